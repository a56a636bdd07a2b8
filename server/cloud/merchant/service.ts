// Payment links of the signed-in merchant, the sites they may send payers back to, the sales
// balance and the webhook endpoints. Every query names the owner: another user's id reaches nothing.
import type pg from 'pg';
import { ResponseCode } from '../../../contract/codes.js';
import { MERCHANT_SITES_MAX } from '../../../contract/merchant.js';
import type { PaymentButton, SalesBalance } from '../../../contract/calls/merchant.js';
import { withdrawableCents, type WithdrawalFigures } from '../../ledger/policy.js';
import { PURCHASE_KIND } from '../../ledger/moves/purchase.js';
import { toDollars, type Cents } from '../../ledger/money.js';
import type { AccountRow } from '../../ledger/ledger.js';
import { shortLinks } from '../links/service.js';
import { linkPath } from './link-record.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { storeDataUrlPhotos } from '../listings/service.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { isWebAddress } from '../paylink/outcome.js';
import { randomBytes } from 'node:crypto';

/**
 * The fields as createPayLink stores them. For a variable link the amount is ignored and 0 is
 * written.
 */
export interface NewPayLink {
  variable: boolean;
  amount: Cents;
  description: string;
  photos: string[];
  recipientName: string;
  redirect: string;
  useRedirect: boolean;
}

/**
 * The complete new state of a link, not a patch: description, recipient name and archived flag are
 * all overwritten, and only the amount can be left as it is.
 */
export interface ButtonChange {
  buttonId: string;
  description: string;
  recipientName: string;
  /** null: keep the price (and always for a variable amount). */
  amount: Cents | null;
  archived: boolean;
}

/**
 * Shared by switching and editing, whose queries cannot tell a missing link from a deleted one or
 * from another owner's.
 */
const NO_LINK = 'No such payment link of yours. It may have been removed.';

/** The site a redirect goes to must be one the merchant registered; only http and https. */
async function checkRedirect(db: pg.Pool | pg.PoolClient, accountId: number, redirect: string): Promise<void> {
  // Comes before the parse below, because the URL constructor throws on text it cannot read and
  // the merchant would then miss this explanation.
  if (!isWebAddress(redirect)) throw new Refusal('The redirect must be a web address starting with https:// or http://.');
  // Brings the host to the form sites are looked up in: 'Shop.Example.com.' becomes
  // 'shop.example.com'. A port is not part of hostname, so it plays no role in the match.
  const host = new URL(redirect).hostname.toLowerCase().replace(/\.$/, '');
  const { rows } = await db.query('SELECT 1 FROM tandora.merchant_sites WHERE account_id = $1 AND hostname = $2', [accountId, host]);
  if (!rows.length) throw new Refusal(`${host} is not one of your registered sites. Add it in your account details first.`);
}

export async function createPayLink(deps: CloudDeps, user: ParseUser, p: NewPayLink): Promise<{ buttonId: string; link: string; short_link: string }> {
  refuseIfSuspended(user);
  const wallet = await walletOf(deps, user);
  // An address that is sent but not switched on is checked too, since it is stored with the link.
  // Switching the redirect on without a usable address is refused by the same call.
  if (p.useRedirect || p.redirect) await checkRedirect(deps.db, wallet.id, p.redirect);
  // Has to precede the insert, which writes the stored list and not the data URLs. As the files
  // are not part of the database statement, the catch below removes them when the insert fails.
  const photos = p.photos.length ? await storeDataUrlPhotos(deps, p.photos) : [];
  // Ten random bytes make 20 hex characters, so an id is 24 characters long with its prefix.
  const buttonId = `btn_${randomBytes(10).toString('hex')}`;
  try {
    const { rows } = await deps.db.query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, variable_amount,
                                    photos, recipient_name, redirect, use_redirect)
       VALUES ($1, $2, $3, 'button', '', $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
      [buttonId, user.id, wallet.username, p.description, p.variable ? 0 : p.amount, p.variable, JSON.stringify(photos), p.recipientName, p.redirect, p.useRedirect],
    );
    const short = await shortLinks(deps, 'pay', [buttonId]);
    return { buttonId, link: linkPath(rows[0], wallet.display_name), short_link: short.get(buttonId)! };
  } catch (err) {
    await deps.photos.remove(photos);
    throw err;
  }
}

export async function ownButtons(deps: CloudDeps, user: ParseUser): Promise<PaymentButton[]> {
  const wallet = await walletOf(deps, user);
  // Supplies the start of the current cycle, from which the sales of each link are summed.
  const usage = await deps.ledger.usage(wallet);
  // The lateral subquery sums each link's payments and subtracts their refunds: two payments of 40
  // with one refunded give 80 - 40 = 40. A link without payments yields null, which the outer
  // coalesce turns into 0. The date test is on the payment, so a refund counts against the
  // payment's cycle, whenever it was made.
  const { rows } = await deps.db.query(
    `SELECT b.*, coalesce(s.sales, 0) AS sales
       FROM tandora.buttons b
       LEFT JOIN LATERAL (
         SELECT sum(t.amount) - coalesce(sum(r.amount), 0) AS sales
           FROM tandora.transfers t
           LEFT JOIN tandora.transfers r ON r.refund_of = t.id
          WHERE t.to_account = $3 AND t.kind = 'payment' AND t.created_at >= $4 AND t.metadata->>'button_id' = b.button_id
       ) s ON true
      WHERE b.owner_user_id = $1 AND b.recipient = $2 AND b.kind = 'button' AND NOT b.archived
      ORDER BY b.created_at DESC, b.button_id DESC`,
    [user.id, wallet.username, wallet.id, usage.cycleStart],
  );
  // Asked for once with all the ids, so the mapping below only looks them up.
  const short = await shortLinks(deps, 'pay', rows.map((r) => r.button_id as string));
  // A link without its own recipient name takes the wallet's current display name on each read,
  // both in the field and inside the long address.
  return rows.map((r) => ({
    buttonId: r.button_id,
    link: linkPath(r, wallet.display_name),
    short_link: short.get(r.button_id)!,
    amount: toDollars(r.amount),
    use_custom_amount: r.variable_amount,
    recipient_name: r.recipient_name || wallet.display_name,
    description: r.description,
    photos: Array.isArray(r.photos) ? r.photos : [],
    active: r.active,
    archived: r.archived,
    use_redirect: r.use_redirect,
    redirect: r.redirect,
    sales: toDollars(r.sales),
  }));
}

export async function setButtonActive(deps: CloudDeps, user: ParseUser, buttonId: string, active: boolean): Promise<string> {
  refuseIfSuspended(user);
  // The row is matched by id and owner, not by its present state, so enabling a link that is
  // already enabled still counts one row and succeeds.
  const { rowCount } = await deps.db.query(
    `UPDATE tandora.buttons SET active = $3 WHERE button_id = $1 AND owner_user_id = $2 AND kind = 'button' AND NOT archived`,
    [buttonId, user.id, active],
  );
  if (!rowCount) throw new Refusal(NO_LINK);
  return JSON.stringify({
    response_code: ResponseCode.OK,
    response_text: active ? 'The link is enabled: it takes payments again.' : 'The link is disabled: it takes no payments until you enable it.',
  });
}

export async function updateButton(deps: CloudDeps, user: ParseUser, ch: ButtonChange): Promise<void> {
  refuseIfSuspended(user);
  // A price of 1000 becomes 1250 when 1250 is sent and stays 1000 on null; a variable link keeps
  // its amount whatever is sent. The casts give Postgres a type for a parameter that may be null.
  // Once archived, a link no longer matches, so this function cannot restore it.
  const { rowCount } = await deps.db.query(
    `UPDATE tandora.buttons
        SET description = $3, recipient_name = $4, archived = $5,
            amount = CASE WHEN variable_amount OR $6::bigint IS NULL THEN amount ELSE $6::bigint END
      WHERE button_id = $1 AND owner_user_id = $2 AND kind = 'button' AND NOT archived`,
    [ch.buttonId, user.id, ch.description, ch.recipientName, ch.archived, ch.amount],
  );
  if (!rowCount) throw new Refusal(NO_LINK);
}

/** The withdrawal rules' figures of a wallet, in cents, as the withdrawal screen reads them. */
async function withdrawalFigures(deps: CloudDeps, wallet: AccountRow): Promise<{ figures: WithdrawalFigures; cycleStart: Date }> {
  // Figures and cycle start come from one reading of the usage, so the sales and the withdrawal
  // rules speak of the same cycle.
  const usage = await deps.ledger.usage(wallet);
  return { cycleStart: usage.cycleStart, figures: deps.ledger.policy.withdrawalFigures(wallet, usage) };
}

/** Received through links and purchases since the cycle began, less what of it was refunded. */
export async function salesBalance(deps: CloudDeps, user: ParseUser): Promise<SalesBalance> {
  const wallet = await walletOf(deps, user);
  const { figures, cycleStart } = await withdrawalFigures(deps, wallet);
  // Works like the sums in ownButtons, but over the whole account and with purchases included.
  // Both sums need their own coalesce: without sales or without refunds one of them is null, and
  // the subtraction would be null too.
  const { rows } = await deps.db.query<{ sales: string }>(
    `SELECT coalesce(sum(t.amount), 0) - coalesce(sum(r.amount), 0) AS sales
       FROM tandora.transfers t
       LEFT JOIN tandora.transfers r ON r.refund_of = t.id
      WHERE t.to_account = $1 AND t.kind IN ('payment', $3) AND t.created_at >= $2`,
    [wallet.id, cycleStart, PURCHASE_KIND],
  );
  // The driver hands the sum over as a string. Refunds above the receipts would make it negative,
  // so it is held at zero before the withdrawable part is worked out from it.
  const sales = Math.max(0, Number(rows[0]!.sales));
  return {
    response_code: ResponseCode.OK,
    response_text: 'OK',
    amount: toDollars(sales),
    withdrawable: toDollars(withdrawableCents(sales, figures)),
    cycle_start: cycleStart.toISOString(),
  };
}

/**
 * Sorted by name, so the list keeps its order between calls. It reads through the pool and sees
 * committed rows only.
 */
export async function merchantSites(db: pg.Pool, accountId: number): Promise<string[]> {
  const { rows } = await db.query<{ hostname: string }>('SELECT hostname FROM tandora.merchant_sites WHERE account_id = $1 ORDER BY hostname', [accountId]);
  return rows.map((r) => r.hostname);
}

export async function addSite(deps: CloudDeps, user: ParseUser, hostname: string): Promise<string[]> {
  refuseIfSuspended(user);
  const wallet = await walletOf(deps, user);
  // BEGIN, the count and COMMIT must run on one connection; separate pool queries could each land
  // on a different one.
  const c = await deps.db.connect();
  try {
    await c.query('BEGIN');
    // Comes before the count: two requests that each saw one free place could otherwise both
    // insert and exceed the limit.
    await c.query('SELECT tandora.hold_account($1)', [wallet.id]);
    const { rows } = await c.query('SELECT count(*)::int AS n FROM tandora.merchant_sites WHERE account_id = $1', [wallet.id]);
    if (rows[0].n >= MERCHANT_SITES_MAX) throw new Refusal(`You can register at most ${MERCHANT_SITES_MAX} sites. Remove one first.`);
    // Registering the same host again changes nothing and is not an error.
    await c.query('INSERT INTO tandora.merchant_sites (account_id, hostname) VALUES ($1, $2) ON CONFLICT DO NOTHING', [wallet.id, hostname]);
    await c.query('COMMIT');
  } catch (err) {
    // A rollback that fails as well, for instance on a broken connection, is swallowed so that the
    // first error is the one reported.
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    // Runs on success and on failure; a client not given back would be lost to the pool.
    c.release();
  }
  // Read after the commit, since this query uses another connection that could not see the new row
  // earlier.
  return merchantSites(deps.db, wallet.id);
}

export async function removeSite(deps: CloudDeps, user: ParseUser, hostname: string): Promise<string[]> {
  const wallet = await walletOf(deps, user);
  // A host that is not registered deletes nothing, and the caller still gets the current list.
  // Links already made are not touched here; the registration is looked up when a link is created.
  await deps.db.query('DELETE FROM tandora.merchant_sites WHERE account_id = $1 AND hostname = $2', [wallet.id, hostname]);
  return merchantSites(deps.db, wallet.id);
}
