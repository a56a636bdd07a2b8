// Providers, saved provider accounts, and the payments that go out to them: bills, withdrawals and
// airtime. The money moves are in the ledger; here are identity, ownership and the answers.
import type pg from 'pg';
import { AIRTIME_PRODUCTS, checkNewAccount, INSTITUTION_PROVIDER_TYPE, OBLIGATION_STATUS, SERVICE_PROVIDER_TYPE, type AirtimeProduct, type NewAccount, type WithdrawalMethod } from '../../../contract/bills.js';
import type { PayoutAnswer, Provider, SavedAccount } from '../../../contract/calls/bills.js';
import { ResponseCode } from '../../../contract/codes.js';
import type { AirtimeGateway } from '../../adapters/airtime.js';
import { LedgerRefusal, type AccountRow } from '../../ledger/ledger.js';
import { toDollars } from '../../ledger/money.js';
import { buyAirtime } from '../../ledger/moves/airtime.js';
import { payBill } from '../../ledger/moves/bill-pay.js';
import { markFailed, markPaid } from '../../ledger/moves/settle.js';
import { tellPayoutCreated, tellSettled } from '../tell.js';
import { withdraw } from '../../ledger/moves/withdraw.js';
import { Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import type { ParseUser } from '../parse-global.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { log } from '../../log.js';

type Db = pg.Pool | pg.PoolClient;

/**
 * Null columns become empty lists or text, so callers can read the fields without checks. The
 * bounds go through Number, which leaves numbers as they are and converts any that are stored as
 * text.
 */
function toProvider(r: Record<string, any>): Provider {
  return {
    provider_name: r.provider_name,
    display_name: r.display_name,
    provider_type: r.provider_type,
    id_placeholders: r.id_placeholders ?? [],
    id_validation: (r.id_validation ?? []).map(Number),
    ebilling_portal: r.ebilling_portal ?? '',
  };
}

export async function listProviders(db: Db): Promise<Provider[]> {
  // The descending type order puts "service" before "institution"; the provider name settles ties
  // between equal display names.
  const { rows } = await db.query('SELECT * FROM tandora.providers WHERE active ORDER BY provider_type DESC, display_name, provider_name');
  return rows.map(toProvider);
}

/**
 * Shared by each query that returns a saved account, so toSaved finds the same columns everywhere.
 * The join does not look at the provider's active flag: accounts already saved with a provider
 * that is later switched off still show up, though addAccount takes no new ones for it.
 */
const ACCOUNT_SQL = `
  SELECT s.id, s.user_id, s.provider_name, p.display_name, p.provider_type, s.account_name, s.account_id,
         s.account_comment, p.ebilling_portal
    FROM tandora.saved_accounts s JOIN tandora.providers p ON p.provider_name = s.provider_name`;

function toSaved(r: Record<string, any>): SavedAccount {
  return {
    id: r.id,
    provider_name: r.provider_name,
    display_name: r.display_name,
    provider_type: r.provider_type,
    account_name: r.account_name,
    account_id: r.account_id,
    account_comment: r.account_comment,
    ebilling_portal: r.ebilling_portal,
  };
}

export async function savedAccounts(db: Db, userId: string, type?: string): Promise<SavedAccount[]> {
  // A null type switches the filter off. The cast is needed because Postgres cannot work out the
  // type of a parameter that is merely tested for null.
  const { rows } = await db.query(
    `${ACCOUNT_SQL} WHERE s.user_id = $1 AND ($2::text IS NULL OR p.provider_type = $2) ORDER BY s.created_at, s.id`,
    [userId, type ?? null],
  );
  return rows.map(toSaved);
}

export async function savedAccountCount(db: Db, userId: string): Promise<number> {
  // COUNT gives a bigint, which pg returns as text; the cast makes it a number that addAccount can
  // compare with the limit.
  const { rows } = await db.query('SELECT COUNT(*)::int AS n FROM tandora.saved_accounts WHERE user_id = $1', [userId]);
  return rows[0].n;
}

/** The owner's saved account with this id, or a refusal that says nothing about other users' accounts. */
async function ownAccount(db: Db, userId: string, id: string, type: string): Promise<SavedAccount> {
  const { rows } = await db.query(`${ACCOUNT_SQL} WHERE s.id = $1 AND s.user_id = $2`, [id, userId]);
  const account = rows[0] ? toSaved(rows[0]) : undefined;
  // An account of the wrong type gets the same refusal as an unknown id, so a bank account cannot
  // be paid as a bill, nor a bill account take a withdrawal.
  if (!account || account.provider_type !== type) {
    throw new Refusal(
      type === SERVICE_PROVIDER_TYPE
        ? 'This bill account is not among the saved accounts. Please choose one of the saved accounts.'
        : 'This account is not among your linked accounts. Please choose one of your linked accounts.',
    );
  }
  return account;
}

/** The signed-in user must be an agent. */
export function requireAgent(user: ParseUser): void {
  if (user.get('type') !== 'agent') throw new Refusal('Only Tandora agents can do this.');
}

/** A customer's wallet by number, for an agent; never the agent's own. */
export async function customerWallet(deps: CloudDeps, agentWallet: AccountRow, zoltID: string): Promise<AccountRow> {
  const customer = await deps.ledger.accountByUsername(zoltID);
  if (!customer) throw new Refusal('No Tandora account uses this number.');
  // Keeps billPay from receiving a customer who is the payer, so the agent's own bills go through
  // the path without a customer.
  if (customer.id === agentWallet.id) throw new Refusal('This is your own number. Please enter the customer’s number.');
  return customer;
}

/**
 * Checks that need no lock come first, and a connection is taken once they pass. Lock, count and
 * insert then share one transaction on that connection.
 */
export async function addAccount(
  deps: CloudDeps,
  owner: AccountRow,
  addedBy: string,
  account: NewAccount,
  onlyType?: string,
): Promise<SavedAccount> {
  const { rows } = await deps.db.query('SELECT * FROM tandora.providers WHERE provider_name = $1 AND active', [account.provider_name]);
  if (!rows[0]) throw new Refusal('Please choose one of the service providers.');
  const provider = toProvider(rows[0]);
  // Without this an agent could link a bank account to a customer's wallet.
  if (onlyType && provider.provider_type !== onlyType) throw new Refusal('Agents can add bill accounts only.');
  const checked = checkNewAccount(account, provider);
  if (!checked.ok) throw new Refusal(checked.problem);
  // The owner's tier decides the limit, also when an agent adds the account.
  const limit = deps.ledger.tier(owner.tier).accountsLimit;
  const c = await deps.db.connect();
  try {
    // The advisory lock lasts until the transaction ends, so it has to be taken inside one;
    // outside, it would be released as soon as its own statement finished.
    await c.query('BEGIN');
    // One add at a time per owner, so two at once cannot pass the limit together.
    await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`saved_accounts:${owner.user_id}`]);
    // Counted after the lock is held, so an add that had to wait sees the row the earlier one
    // committed. With a limit of 5 and 4 accounts saved, the first of two simultaneous adds brings
    // the count to 5 and the second is refused.
    const count = await savedAccountCount(c, owner.user_id!);
    if (count >= limit) throw new Refusal(`You can link at most ${limit} accounts. Please remove one first.`);
    const inserted = await c.query(
      `INSERT INTO tandora.saved_accounts (user_id, provider_name, account_name, account_id, account_comment, added_by)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
      [owner.user_id, provider.provider_name, String(account.account_name).trim(), checked.account_id, checked.account_comment, addedBy],
    );
    // A duplicate makes the insert skip its row and return nothing, so the row count is 0 here and
    // no database error has to be interpreted.
    if (!inserted.rowCount) throw new Refusal('This account is already saved.');
    await c.query('COMMIT');
    // The insert returns just the id; reading through the join adds the provider's display name,
    // type and portal to the answer.
    const saved = await deps.db.query(`${ACCOUNT_SQL} WHERE s.id = $1`, [inserted.rows[0].id]);
    return toSaved(saved.rows[0]);
  } catch (err) {
    // A failing rollback is swallowed so that the caller gets the original error. If the read
    // after the commit is what failed, there is no open transaction to undo and the account stays
    // saved.
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

export async function removeAccount(db: Db, userId: string, id: string): Promise<void> {
  // Someone else's id deletes nothing and gets the same refusal as an unknown one. An account
  // added by an agent is stored under the customer's user id, so the agent cannot remove it with
  // this call.
  const { rowCount } = await db.query('DELETE FROM tandora.saved_accounts WHERE id = $1 AND user_id = $2', [id, userId]);
  if (!rowCount) throw new Refusal('This account is not among your saved accounts.');
}

/** What the history keeps of the account a payment went to. */
function snapshot(a: SavedAccount) {
  // The values are copied because removeAccount deletes the row itself, and a payment must still
  // show where it went.
  return {
    id: a.id,
    provider_name: a.provider_name,
    display_name: a.display_name,
    provider_type: a.provider_type,
    account_name: a.account_name,
    account_id: a.account_id,
    account_comment: a.account_comment,
    account_balance: null,
  };
}

/**
 * Takes amount and fee in cents and gives them out in dollars: 1250 becomes 12.5.
 */
function answer(text: string, publicId: string, amount: number, fee: number, status: PayoutAnswer['status']): PayoutAnswer {
  return {
    response_code: ResponseCode.OK,
    response_text: text,
    transaction_id: publicId,
    amount: toDollars(amount),
    fee: toDollars(fee),
    status,
  };
}

/**
 * Turns the ledger's refusals into the kind the cloud functions answer with, keeping message and
 * response code; other errors pass through unchanged.
 */
async function money<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch
    // below.
    return await fn();
  } catch (err) {
    if (err instanceof LedgerRefusal) throw new Refusal(err.message, err.responseCode);
    throw err;
  }
}

/**
 * Two roles are kept apart: the payer, whose wallet is passed to the ledger, and the owner, in
 * whose saved accounts the bill is looked up. They are the same person unless an agent pays for a
 * customer.
 */
export async function billPay(
  deps: CloudDeps,
  payer: ParseUser,
  req: { accountId: string; amountCents: number; customer?: string; requestId: string },
): Promise<PayoutAnswer> {
  refuseIfSuspended(payer);
  const wallet = await walletOf(deps, payer);
  let owner = wallet;
  let customer: { username: string; name: string } | undefined;
  if (req.customer !== undefined) {
    requireAgent(payer);
    owner = await customerWallet(deps, wallet, req.customer);
    customer = { username: owner.username!, name: owner.display_name };
  }
  const account = await ownAccount(deps.db, owner.user_id!, req.accountId, SERVICE_PROVIDER_TYPE);
  // Built from the request's own values and not from loaded rows, so repeating a request yields
  // the same params even if the account's name or comment has changed since.
  const params = { account: req.accountId, amount: req.amountCents, customer: req.customer ?? '' };
  return money(() =>
    deps.ledger.once(payer.id!, req.requestId, 'BillPay', params, async (tx) => {
      // The payer is the signed-in user's wallet even when the account belongs to a customer.
      const posted = await payBill(tx, {
        payerId: wallet.id,
        amount: req.amountCents,
        account: snapshot(account),
        customer,
        commissionRate: deps.settings.bills.agentCommissionRate,
      });
      // Dollars are shown with two decimals, so 2550 cents reads as $25.50. The status is pending
      // because the ledger has recorded the payment but its settlement is still to come.
      return answer(
        `Your payment of $${toDollars(req.amountCents).toFixed(2)} EC to ${account.display_name || account.provider_name.toUpperCase()} is on its way.`,
        posted.publicId,
        req.amountCents,
        0,
        OBLIGATION_STATUS.pending,
      );
    }),
  );
}

export async function withdrawFunds(
  deps: CloudDeps,
  user: ParseUser,
  req: { method: WithdrawalMethod; accountId?: string; amountCents: number; requestId: string },
): Promise<PayoutAnswer> {
  refuseIfSuspended(user);
  const wallet = await walletOf(deps, user);
  // Cash needs no account, so none is loaded and an accountId sent along with it is ignored. For
  // an institution the account must belong to the user and be of the institution type.
  const account = req.method === 'institutions' ? await ownAccount(deps.db, user.id!, req.accountId ?? '', INSTITUTION_PROVIDER_TYPE) : undefined;
  const params = { method: req.method, account: account?.id ?? '', amount: req.amountCents };
  return money(() =>
    deps.ledger.once(user.id!, req.requestId, 'Withdraw', params, async (tx) => {
      const posted = await withdraw(tx, {
        walletId: wallet.id,
        method: req.method,
        amount: req.amountCents,
        account: account ? snapshot(account) : undefined,
      });
      // Runs inside the ledger callback with the same tx, so an error while telling also fails the
      // withdrawal's callback.
      await tellPayoutCreated(tx, wallet.id, posted);
      return answer(
        req.method === 'cash'
          ? 'Your cash withdrawal was accepted. Collect it at our office with your ID.'
          : `Your withdrawal to ${account!.display_name || account!.provider_name} ${account!.account_id} was accepted.`,
        posted.publicId,
        req.amountCents,
        posted.fee,
        OBLIGATION_STATUS.pending,
      );
    }),
  );
}

/**
 * Works in stages: the ledger records the purchase, the gateway delivers outside any ledger
 * transaction, and a second transaction settles the result. The answer is then read from the
 * stored obligation, so a repeated request reports the current state instead of buying again.
 */
export async function mobileTopup(
  deps: CloudDeps,
  gateway: AirtimeGateway,
  user: ParseUser,
  req: { product: AirtimeProduct; recipient: string; amountCents: number; requestId: string },
): Promise<PayoutAnswer> {
  refuseIfSuspended(user);
  const wallet = await walletOf(deps, user);
  const network = AIRTIME_PRODUCTS[req.product];
  const params = { product: req.product, recipient: req.recipient, amount: req.amountCents };
  const first = await money(() =>
    deps.ledger.once(user.id!, req.requestId, 'MobileTopup', params, async (tx) => {
      const posted = await buyAirtime(tx, {
        walletId: wallet.id,
        amount: req.amountCents,
        product: req.product,
        network,
        recipient: req.recipient,
      });
      // Just the id is returned, as the delivery has not been tried at this point.
      return { transaction_id: posted.publicId };
    }),
  );
  const id = first.transaction_id;
  // Only one call sends the delivery, however often the request is repeated.
  const claimed = await deps.db.query(
    "UPDATE tandora.obligations SET delivery_claimed = true WHERE public_id = $1 AND status = 'pending' AND NOT delivery_claimed RETURNING 1",
    [id],
  );
  // The update matches a row once. Of two simultaneous calls the second waits for the first, finds
  // the claim set and gets a count of 0, then goes straight to reading the status. The claim is
  // not taken back when the gateway fails, so a repeat does not send the airtime twice.
  if (claimed.rowCount) {
    let outcome;
    try {
      outcome = await gateway.deliver({ reference: id, product: req.product, recipient: req.recipient, amountCents: req.amountCents, currency: 'XCD' });
    } catch (err) {
      // No answer: it may have been delivered, so it stays pending for the operator to settle.
      log().warn({ err, delivery: id }, 'an airtime delivery has no outcome');
    }
    const by = `airtime:${gateway.kind}`;
    // Without an outcome neither settlement runs. Marking it failed would tell the user the money
    // is back although the airtime may have arrived.
    if (outcome) {
      await deps.ledger.tx(async (tx) => tellSettled(tx.c, outcome.delivered ? await markPaid(tx, id, by) : await markFailed(tx, id, outcome.reason, by)));
    }
  }
  // Read again because this call may not be the one that delivered, and the obligation may have
  // been settled since.
  const { rows } = await deps.db.query('SELECT status, reason FROM tandora.obligations WHERE public_id = $1', [id]);
  const status = rows[0].status as PayoutAnswer['status'];
  // Repeating a failed request lands here again and gets the same reason; a new attempt needs a
  // new request id.
  if (status === OBLIGATION_STATUS.failed) {
    throw new Refusal(`Your Mobile Topup could not be delivered: ${rows[0].reason}. The money is back in your wallet.`);
  }
  return answer(
    status === OBLIGATION_STATUS.paid
      ? `Mobile Topup of $${toDollars(req.amountCents).toFixed(2)} EC sent to ${req.recipient}.`
      : 'Your Mobile Topup is being processed. Please check your activity for its outcome.',
    id,
    req.amountCents,
    0,
    status,
  );
}
