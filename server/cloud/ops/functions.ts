// The operator console's functions. Every one is for staff only and checks, in this order: a
// staff role (a wallet user learns nothing else), the second factor, the idle limit of staff
// sessions, the rate limit, and for a function that acts the operator role. Parameters are read
// after that, with the wallet's readers.
import type { OpsFunctions } from '../../../contract/ops.js';
import { toDollars } from '../../ledger/money.js';
import { OPS_READ_FUNCTIONS } from '../../../contract/ops.js';
import { ResponseCode } from '../../../contract/codes.js';
import { normalizePhoneNumber } from '../../../contract/phone.js';
import type { ResultOf } from '../../../contract/functions.js';
import type { ParseGlobal, ParseUser } from '../parse-global.js';
import type { CloudDeps } from '../deps.js';
import { defineFunction, Refusal } from '../define.js';
import { amount, optionalText, requestId, text, zoltId } from '../params.js';
import { LedgerRefusal } from '../../ledger/ledger.js';
import { checkBooks } from '../../ledger/check.js';
import { listPending, markPayoutFailed, markPayoutPaid } from '../payouts/service.js';
import { approveListing, listingsInReview, rejectListing, ReviewError } from '../listings/review.js';
import { AccountOpsError, findAccounts, recentMoves, setSuspended, setTier } from '../../ops/accounts.js';
import { readAudit, withAudit, writeAudit } from '../../ops/audit.js';
import { staffRole, type StaffRole } from '../../ops/staff.js';
import { issueVouchers } from '../funding/vouchers.js';
import { processorOf } from '../funding/service.js';
import { accountLimits, heldPayments, overviewCounts, serviceFigures, voucherBatches } from './service.js';
import { creditHeldPayment, refundHeldPayment } from './held.js';
import { log } from '../../log.js';

type OpsName = keyof OpsFunctions;
type Raw = Record<string, unknown>;

/** A staff session unused this long ends. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
const CALLS_PER_MINUTE = 120;
const BEFORE_SECOND_FACTOR: readonly OpsName[] = ['OpsWhoAmI', 'OpsSetUpMfa'];
const readOnly = new Set<string>(OPS_READ_FUNCTIONS);

export interface Staff {
  user: ParseUser;
  username: string;
  role: StaffRole;
  mfa: boolean;
}

const OK = { response_code: ResponseCode.OK, response_text: 'OK' };

export function registerOpsFunctions(P: ParseGlobal, deps: CloudDeps): void {
  const limit = deps.limits.limit('ops:calls', CALLS_PER_MINUTE, 60_000);

  async function hasSecondFactor(userId: string): Promise<boolean> {
    // Parse adds the column with the first account that sets the factor up.
    const { rows } = await deps.db.query(
      `SELECT (to_jsonb(u) -> 'authData' -> 'mfa' ->> 'secret') IS NOT NULL AS on FROM "_User" u WHERE "objectId" = $1`,
      [userId],
    );
    return rows[0]?.on === true;
  }

  // Parse keeps sessions for long; a staff session also ends after a quiet spell.
  async function touchSession(user: ParseUser): Promise<void> {
    const token = user.getSessionToken();
    const { rows } = await deps.db.query(
      `SELECT s."objectId", greatest(s."createdAt", ss.last_seen) AS seen
         FROM "_Session" s LEFT JOIN tandora.staff_sessions ss ON ss.session_id = s."objectId"
        WHERE s."sessionToken" = $1`,
      [token],
    );
    const session = rows[0];
    if (!session) throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    if (Date.now() - new Date(session.seen).getTime() > STAFF_IDLE_MS) {
      await deps.db.query('DELETE FROM "_Session" WHERE "objectId" = $1', [session.objectId]);
      throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Your staff session has ended. Please sign in again.');
    }
    await deps.db.query(
      `INSERT INTO tandora.staff_sessions (session_id) VALUES ($1)
       ON CONFLICT (session_id) DO UPDATE SET last_seen = now()`,
      [session.objectId],
    );
  }

  function define<N extends OpsName>(name: N, handler: (raw: Raw, staff: Staff) => Promise<ResultOf<N>>): void {
    defineFunction(
      P,
      name,
      (raw) => raw,
      async ({ params, user }) => {
        const u = user as ParseUser;
        const role = await staffRole(deps.db, u.id!);
        if (!role) {
          log().info({ function: name, user: u.id }, 'console function refused: not staff');
          throw new Refusal('This is for Tandora staff only.');
        }
        const mfa = await hasSecondFactor(u.id!);
        if (!mfa && !BEFORE_SECOND_FACTOR.includes(name)) throw new Refusal('Set up the second sign-in step first.');
        await touchSession(u);
        if (!(await limit.take(u.id!))) throw new Refusal('Too many requests. Please wait a minute.');
        if (!readOnly.has(name) && role !== 'operator') throw new Refusal('Your role can read but not change anything.');
        return handler(params, { user: u, username: String(u.get('username')), role, mfa });
      },
    );
  }

  /** Refusals of the shared services, as console refusals. */
  async function refusing<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      if (err instanceof LedgerRefusal || err instanceof ReviewError || err instanceof AccountOpsError) throw new Refusal(err.message);
      throw err;
    }
  }

  define('OpsWhoAmI', async (_raw, staff) => ({ ...OK, role: staff.role, username: staff.username, mfa: staff.mfa }));

  define('OpsSetUpMfa', async (raw, staff) => {
    if (staff.mfa) throw new Refusal('The second sign-in step is already set up.');
    const secret = typeof raw.secret === 'string' ? raw.secret : '';
    const token = typeof raw.token === 'string' ? raw.token.replace(/\s/g, '') : '';
    if (!/^[A-Z2-7]{32,128}$/.test(secret)) throw new Refusal('Scan the code shown and try again.');
    if (!/^\d{6}$/.test(token)) throw new Refusal('Type the six digits your authenticator app shows.');
    try {
      // Parse's own multi-factor adapter checks the code against the secret and keeps the secret.
      staff.user.set('authData', { mfa: { secret, token } });
      await staff.user.save(null, { useMasterKey: true });
    } catch (err) {
      log().info({ err: String((err as Error).message ?? err) }, 'second factor set-up refused');
      throw new Refusal('That code is not right. Type the code your app shows now.');
    }
    await withAudit(deps.db, (c) => writeAudit(c, { actor: staff.username, action: 'staff.second-factor', target: staff.username }));
    // Sessions made before the second factor end: the next sign-in asks for the code.
    // Each console call looks its session up, so a session gone here ends at once.
    await deps.db.query('DELETE FROM "_Session" WHERE "user" = $1', [staff.user.id]);
    return { ...OK, response_text: 'The second sign-in step is set up. Please sign in again with a code.' };
  });

  define('OpsLedgerCheck', async () => {
    const [books, counts, figures] = await Promise.all([checkBooks(deps.db), overviewCounts(deps.db), serviceFigures()]);
    return {
      ...OK,
      ok: books.problems.length === 0,
      problems: books.problems,
      accounts: books.counts.accounts,
      transfers: books.counts.transfers,
      ...counts,
      pending_payouts: figures.pending_payouts,
      held_payments: figures.held_payments,
    };
  });

  define('OpsMetrics', async () => ({ ...OK, samples: (await serviceFigures()).samples }));

  const PAYOUT_KINDS = ['bill', 'withdrawal', 'airtime'];
  define('OpsPendingPayouts', async (raw) => {
    const kind = optionalText(raw, 'kind', 'The kind', 20);
    if (kind && !PAYOUT_KINDS.includes(kind)) throw new Refusal(`The kind must be one of: ${PAYOUT_KINDS.join(', ')}.`);
    const provider = optionalText(raw, 'provider', 'The provider', 60).toLowerCase();
    const hours = raw.older_than_hours;
    if (hours !== undefined && hours !== null && (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0 || hours > 24 * 365)) {
      throw new Refusal('The age must be a number of hours.');
    }
    const LIMIT = 500;
    const all = await listPending(deps.db, LIMIT);
    const cutoff = typeof hours === 'number' ? Date.now() - hours * 3600_000 : Infinity;
    const payouts = all.filter(
      (p) => (!kind || p.kind === kind) && (!provider || p.destination.toLowerCase().includes(provider)) && new Date(p.created_at).getTime() <= cutoff,
    );
    return { ...OK, payouts, more: all.length >= LIMIT };
  });

  define('OpsMarkPayout', async (raw, staff) => {
    const ids = raw.ids;
    if (!Array.isArray(ids) || !ids.length || ids.length > 100 || !ids.every((i) => typeof i === 'string')) {
      throw new Refusal('Choose 1 to 100 payouts.');
    }
    const outcome = raw.outcome;
    if (outcome !== 'paid' && outcome !== 'failed') throw new Refusal('Mark them paid or failed.');
    const reference = optionalText(raw, 'reference', 'The reference', 100);
    const reason = outcome === 'failed' ? text(raw, 'reason', 'The reason', 200) : '';
    if (outcome === 'paid' && !reference) throw new Refusal("Give the bank's or the receipt's reference.");
    const results = [];
    for (const id of new Set(ids as string[])) {
      try {
        const s =
          outcome === 'paid'
            ? await markPayoutPaid(deps.ledger, id, staff.username, reference)
            : await markPayoutFailed(deps.ledger, id, reason, staff.username);
        results.push({ id: s.obligation.public_id, ok: true, text: s.changed ? `Marked ${outcome}.` : `Already ${outcome}; nothing changed.` });
      } catch (err) {
        if (!(err instanceof LedgerRefusal)) throw err;
        results.push({ id, ok: false, text: err.message });
      }
    }
    return { ...OK, results };
  });

  define('OpsListingsInReview', async () => {
    const items = await listingsInReview(deps.db);
    return {
      ...OK,
      listings: items.map((l) => ({
        listing_id: l.buttonId,
        title: l.title,
        type: l.type,
        category: l.category,
        amount: l.amount,
        seller: l.seller,
        seller_name: l.sellerName,
        photos: l.photos,
        description: l.description,
        created_at: l.createdAt.toISOString(),
      })),
    };
  });

  define('OpsReviewListing', async (raw, staff) => {
    const id = text(raw, 'listing_id', 'The listing', 60);
    const decision = raw.decision;
    if (decision !== 'approve' && decision !== 'reject') throw new Refusal('Approve or reject the listing.');
    if (decision === 'approve') await refusing(() => approveListing(deps.db, id, staff.username));
    else await refusing(() => rejectListing(deps.db, id, text(raw, 'reason', 'The reason', 500), staff.username));
    return { ...OK, response_text: decision === 'approve' ? 'Approved: the listing is in the market.' : 'Rejected: the seller sees the reason.' };
  });

  define('OpsHeldPayments', async () => ({ ...OK, payments: await heldPayments(deps.db, processorOf(deps)) }));

  for (const [name, release] of [
    ['OpsCreditHeldPayment', creditHeldPayment],
    ['OpsRefundHeldPayment', refundHeldPayment],
  ] as const) {
    define(name, async (raw, staff) => {
      const intentId = text(raw, 'intent_id', 'The payment', 100);
      if (!/^pi_[A-Za-z0-9_]+$/.test(intentId)) throw new Refusal(`No card payment has the id ${intentId}.`);
      const reason = text(raw, 'reason', 'The reason', 500);
      const id = requestId(raw);
      const by = { userId: staff.user.id!, username: staff.username };
      return refusing(() => release({ db: deps.db, ledger: deps.ledger, processor: processorOf(deps) }, by, intentId, reason, id));
    });
  }

  define('OpsFindAccount', async (raw) => {
    const query = text(raw, 'query', 'The search', 100);
    const accounts = await refusing(() => findAccounts(deps.db, query));
    // One match: its recent moves and limits too.
    const one = accounts.length === 1 ? accounts[0]! : undefined;
    const moves = one ? await recentMoves(deps.db, one.user_id) : [];
    const limits = one ? await accountLimits(deps, one.user_id) : null;
    return { ...OK, accounts, moves, limits, tiers: deps.ledger.policy.tierNames() };
  });

  define('OpsSetTier', async (raw, staff) => {
    const username = zoltId({ username: normalizePhoneNumber(String(raw.username ?? '')) }, 'username', 'The number');
    const tier = text(raw, 'tier', 'The tier', 40);
    const reason = text(raw, 'reason', 'The reason', 500);
    if (username === staff.username) throw new Refusal('Staff cannot change the tier of their own account.');
    const done = await refusing(() => setTier(deps.db, username, tier, reason, staff.username, deps.ledger.policy.tierNames()));
    return { ...OK, response_text: done.changed ? `The account is now on the ${tier} tier.` : 'Nothing changed.', tier };
  });

  define('OpsSuspendAccount', async (raw, staff) => {
    const username = zoltId({ username: normalizePhoneNumber(String(raw.username ?? '')) }, 'username', 'The number');
    if (typeof raw.suspend !== 'boolean') throw new Refusal('Say whether to suspend or resume the account.');
    const reason = text(raw, 'reason', 'The reason', 500);
    if (username === staff.username) throw new Refusal('Staff cannot suspend their own account.');
    const done = await refusing(() => setSuspended(deps.db, username, raw.suspend as boolean, reason, staff.username));
    return {
      ...OK,
      response_text: done.changed ? (raw.suspend ? 'The account is suspended.' : 'The account is active again.') : 'Nothing changed.',
      status: raw.suspend ? 'suspended' : 'active',
    };
  });

  define('OpsIssueVouchers', async (raw, staff) => {
    const cents = amount(raw, 'amount', 100, 'The amount');
    const count = raw.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) throw new Refusal('The count must be 1 to 1000.');
    const batch = text(raw, 'batch', 'The batch name', 60);
    const codes = await withAudit(deps.db, async (c) => {
      const made = await issueVouchers(c, deps.settings.funding.voucherSecret, { amountCents: cents, count, batch, expiresAt: null });
      await writeAudit(c, { actor: staff.username, action: 'vouchers.issued', target: batch, after: { count, amount: toDollars(cents) } });
      return made;
    });
    return { ...OK, codes };
  });

  define('OpsVoucherBatches', async () => ({ ...OK, batches: await voucherBatches(deps.db) }));

  define('OpsAuditLog', async (raw) => {
    const before = raw.before_id;
    if (before !== undefined && (typeof before !== 'number' || !Number.isSafeInteger(before) || before < 1)) throw new Refusal('Page from a record id.');
    const n = raw.limit ?? 100;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 1000) throw new Refusal('Ask for 1 to 1000 records.');
    return { ...OK, records: await readAudit(deps.db, { limit: n, beforeId: before as number | undefined }) };
  });
}
