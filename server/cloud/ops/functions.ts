// The operator console's functions. Every one is for staff only and checks, in this order: a
// staff role (a wallet user learns nothing else), the second factor, the idle limit of staff
// sessions, the rate limit, and for a function that acts the operator role. Parameters are read
// after that, through their schemas.
import type { OpsFunctions } from '../../../contract/ops.js';
import { toDollars } from '../../ledger/money.js';
import { OPS_READ_FUNCTIONS } from '../../../contract/ops.js';
import { ResponseCode } from '../../../contract/codes.js';
import type { ResultOf } from '../../../contract/functions.js';
import type { ParseGlobal, ParseUser } from '../parse-global.js';
import type { CloudDeps } from '../deps.js';
import { defineFunction, readParams, Refusal } from '../define.js';
import { FUNCTION_SCHEMAS, type FunctionSchemas } from '../../../contract/calls/index.js';
import type { ReadParams } from '../../../contract/schema.js';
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

/** A staff session unused this long ends. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
/**
 * The count is kept per user id and shared by all console functions, since register makes one
 * limiter and define takes from it for each call.
 */
const CALLS_PER_MINUTE = 120;
/**
 * Staff without a second factor can call only these two. Were OpsSetUpMfa not among them, nobody
 * could set the factor up from the console, because define refuses all other names first.
 */
const BEFORE_SECOND_FACTOR: readonly OpsName[] = ['OpsWhoAmI', 'OpsSetUpMfa'];
/**
 * A function named here is open to any staff role; one that is not needs the operator role, so a
 * new function left out of the contract's list is treated as one that acts.
 */
const readOnly = new Set<string>(OPS_READ_FUNCTIONS);

/**
 * What a handler knows of its caller. define builds it anew for each call from the database, so a
 * changed role or second factor counts from the next call on.
 */
export interface Staff {
  user: ParseUser;
  username: string;
  role: StaffRole;
  mfa: boolean;
}

/**
 * Spread first into the answers, so a handler that sets its own response_text after it replaces
 * the plain OK.
 */
const OK = { response_code: ResponseCode.OK, response_text: 'OK' };

export function registerOpsFunctions(P: ParseGlobal, deps: CloudDeps): void {
  const limit = deps.limits.limit('ops:calls', CALLS_PER_MINUTE, 60_000);

  // Reads the stored row as JSON instead of naming the authData column: while the column does not
  // exist, the path gives null and the answer is false, where a named column would make the query
  // fail.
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
    // greatest skips nulls in Postgres, so a session with no staff_sessions row yet is measured
    // from its creation. Created at 09:00 and last seen at 15:00 gives 15:00: a call at 02:00
    // passes after 11 hours, while one at 03:01 would be past the 12.
    const { rows } = await deps.db.query(
      `SELECT s."objectId", greatest(s."createdAt", ss.last_seen) AS seen
         FROM "_Session" s LEFT JOIN tandora.staff_sessions ss ON ss.session_id = s."objectId"
        WHERE s."sessionToken" = $1`,
      [token],
    );
    const session = rows[0];
    if (!session) throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Please log in again.');
    if (Date.now() - new Date(session.seen).getTime() > STAFF_IDLE_MS) {
      // Deleting the Parse session ends the login itself, so the same token cannot come back
      // through another call.
      await deps.db.query('DELETE FROM "_Session" WHERE "objectId" = $1', [session.objectId]);
      throw new P.Error(P.Error.INVALID_SESSION_TOKEN, 'Your staff session has ended. Please sign in again.');
    }
    // Each call that gets this far moves last_seen to now, which keeps a session in use alive
    // however old it is. The rate limit and the operator check come later, so a call they refuse
    // still counts as use.
    await deps.db.query(
      `INSERT INTO tandora.staff_sessions (session_id) VALUES ($1)
       ON CONFLICT (session_id) DO UPDATE SET last_seen = now()`,
      [session.objectId],
    );
  }

  // Registers one console function behind the shared checks. The name ties together the schema,
  // the handler's parameter type and its result type, so a handler that does not fit the contract
  // fails to compile.
  function define<N extends OpsName>(name: N, handler: (params: ReadParams<FunctionSchemas[N]>, staff: Staff) => Promise<ResultOf<N>>): void {
    // The parameters pass through unread here; they are parsed in the handler below, after the
    // checks, so a schema error cannot reach a caller who is not staff.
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
        // Stands before touchSession, so a call refused for the missing factor does not prolong
        // the session.
        if (!mfa && !BEFORE_SECOND_FACTOR.includes(name)) throw new Refusal('Set up the second sign-in step first.');
        await touchSession(u);
        // Keyed by user id and not by session, so signing in twice does not double the allowance.
        if (!(await limit.take(u.id!))) throw new Refusal('Too many requests. Please wait a minute.');
        if (!readOnly.has(name) && role !== 'operator') throw new Refusal('Your role can read but not change anything.');
        // Only now are the parameters read: a caller who is not staff learns nothing of them.
        return handler(readParams(FUNCTION_SCHEMAS[name].params, params), { user: u, username: String(u.get('username')), role, mfa });
      },
    );
  }

  /** Refusals of the shared services, as console refusals. */
  async function refusing<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      // Only these three error types carry text meant for the person at the console. Anything else
      // is rethrown unchanged, so an unexpected failure is not dressed up as a refusal.
      if (err instanceof LedgerRefusal || err instanceof ReviewError || err instanceof AccountOpsError) throw new Refusal(err.message);
      throw err;
    }
  }

  define('OpsWhoAmI', async (_raw, staff) => ({ ...OK, role: staff.role, username: staff.username, mfa: staff.mfa }));

  define('OpsSetUpMfa', async (raw, staff) => {
    // Without this, a signed-in session could replace the secret already in use with one of its
    // own. staff.mfa was read from the database earlier in the same call.
    if (staff.mfa) throw new Refusal('The second sign-in step is already set up.');
    const { secret, token } = raw;
    try {
      // Parse's own multi-factor adapter checks the code against the secret and keeps the secret.
      staff.user.set('authData', { mfa: { secret, token } });
      await staff.user.save(null, { useMasterKey: true });
    } catch (err) {
      // Only the message is logged. Whatever made the save fail, the caller gets the one answer
      // below, and no session is ended because the code after it is not reached.
      log().info({ err: String((err as Error).message ?? err) }, 'second factor set-up refused');
      throw new Refusal('That code is not right. Type the code your app shows now.');
    }
    // Written only once the save has succeeded, so a refused code leaves no record of a set-up.
    await withAudit(deps.db, (c) => writeAudit(c, { actor: staff.username, action: 'staff.second-factor', target: staff.username }));
    // Sessions made before the second factor end: the next sign-in asks for the code.
    // Each console call looks its session up, so a session gone here ends at once.
    await deps.db.query('DELETE FROM "_Session" WHERE "user" = $1', [staff.user.id]);
    return { ...OK, response_text: 'The second sign-in step is set up. Please sign in again with a code.' };
  });

  // Answers OK even when the books do not balance: the verdict is in ok and problems, and callers
  // must read those.
  define('OpsLedgerCheck', async () => {
    // The three reads run side by side, and one failing fails the whole call, so figures are not
    // shown with a part missing.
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

  define('OpsPendingPayouts', async ({ kind, provider, older_than_hours: hours }) => {
    // The limit applies to the read, before the filters below. With 500 rows read and 3 that
    // match, payouts has 3 entries and more is true: further matches may lie beyond the rows read.
    const LIMIT = 500;
    const all = await listPending(deps.db, LIMIT);
    // Without an age the cutoff is Infinity, which every valid date is below. With 24 it is now
    // minus 86,400,000 ms, and only payouts made at or before that moment stay.
    const cutoff = typeof hours === 'number' ? Date.now() - hours * 3600_000 : Infinity;
    // An empty kind or provider filters nothing. The provider is searched for within the
    // lower-cased destination, so it has to arrive in lower case.
    const payouts = all.filter(
      (p) => (!kind || p.kind === kind) && (!provider || p.destination.toLowerCase().includes(provider)) && new Date(p.created_at).getTime() <= cutoff,
    );
    return { ...OK, payouts, more: all.length >= LIMIT };
  });

  define('OpsMarkPayout', async ({ ids, outcome, reference, reason }, staff) => {
    const results = [];
    // The Set drops repeated ids, so each gets one result. They are marked one after another, and
    // a refusal for one does not stop the rest.
    for (const id of new Set(ids)) {
      try {
        const s =
          outcome === 'paid'
            ? await markPayoutPaid(deps.ledger, id, staff.username, reference)
            : await markPayoutFailed(deps.ledger, id, reason, staff.username);
        // Marking a payout the way it already stands counts as ok, so sending the same list again
        // is harmless and the text tells which ones changed.
        results.push({ id: s.obligation.public_id, ok: true, text: s.changed ? `Marked ${outcome}.` : `Already ${outcome}; nothing changed.` });
      } catch (err) {
        // A ledger refusal concerns this one payout and becomes its result. Any other error ends
        // the call, and the ids after it are not tried.
        if (!(err instanceof LedgerRefusal)) throw err;
        results.push({ id, ok: false, text: err.message });
      }
    }
    // The outer answer is OK even if every id was refused; success is told per id in results.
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

  define('OpsReviewListing', async ({ listing_id: id, decision, reason }, staff) => {
    // The reason goes to the rejection only; one sent with an approval is not passed on.
    if (decision === 'approve') await refusing(() => approveListing(deps.db, id, staff.username));
    else await refusing(() => rejectListing(deps.db, id, reason, staff.username));
    return { ...OK, response_text: decision === 'approve' ? 'Approved: the listing is in the market.' : 'Rejected: the seller sees the reason.' };
  });

  define('OpsHeldPayments', async () => ({ ...OK, payments: await heldPayments(deps.db, processorOf(deps)) }));

  // Both functions take the same parameters and differ only in the release they call, so one
  // handler serves the two and their checks cannot drift apart.
  for (const [name, release] of [
    ['OpsCreditHeldPayment', creditHeldPayment],
    ['OpsRefundHeldPayment', refundHeldPayment],
  ] as const) {
    define(name, async ({ intent_id: intentId, reason, request_id: id }, staff) => {
      const by = { userId: staff.user.id!, username: staff.username };
      // The caller's request id is handed on, which lets a repeated call be known as the same
      // request.
      return refusing(() => release({ db: deps.db, ledger: deps.ledger, processor: processorOf(deps) }, by, intentId, reason, id));
    });
  }

  define('OpsFindAccount', async ({ query }) => {
    const accounts = await refusing(() => findAccounts(deps.db, query));
    // One match: its recent moves and limits too.
    const one = accounts.length === 1 ? accounts[0]! : undefined;
    // With no match or several, moves is empty and limits is null, while accounts still lists what
    // was found.
    const moves = one ? await recentMoves(deps.db, one.user_id) : [];
    const limits = one ? await accountLimits(deps, one.user_id) : null;
    return { ...OK, accounts, moves, limits, tiers: deps.ledger.policy.tierNames() };
  });

  define('OpsSetTier', async ({ username, tier, reason }, staff) => {
    if (username === staff.username) throw new Refusal('Staff cannot change the tier of their own account.');
    // The allowed tiers come from the ledger's policy, the same list OpsFindAccount returns as
    // tiers, so the console offers what is accepted here.
    const done = await refusing(() => setTier(deps.db, username, tier, reason, staff.username, deps.ledger.policy.tierNames()));
    return { ...OK, response_text: done.changed ? `The account is now on the ${tier} tier.` : 'Nothing changed.', tier };
  });

  define('OpsSuspendAccount', async ({ username, suspend, reason }, staff) => {
    if (username === staff.username) throw new Refusal('Staff cannot suspend their own account.');
    const done = await refusing(() => setSuspended(deps.db, username, suspend, reason, staff.username));
    // The status follows from what was asked, so it reads the same whether the call changed the
    // account or found it so.
    return {
      ...OK,
      response_text: done.changed ? (suspend ? 'The account is suspended.' : 'The account is active again.') : 'Nothing changed.',
      status: suspend ? 'suspended' : 'active',
    };
  });

  define('OpsIssueVouchers', async ({ amount: cents, count, batch }, staff) => {
    // The vouchers and their audit record are written through the same client c. The record holds
    // the batch, count and amount but not the codes, which appear only in the answer.
    const codes = await withAudit(deps.db, async (c) => {
      const made = await issueVouchers(c, deps.settings.funding.voucherSecret, { amountCents: cents, count, batch, expiresAt: null });
      await writeAudit(c, { actor: staff.username, action: 'vouchers.issued', target: batch, after: { count, amount: toDollars(cents) } });
      return made;
    });
    return { ...OK, codes };
  });

  define('OpsVoucherBatches', async () => ({ ...OK, batches: await voucherBatches(deps.db) }));

  define('OpsAuditLog', async ({ before_id: before, limit: n }) => {
    return { ...OK, records: await readAudit(deps.db, { limit: n, beforeId: before }) };
  });
}
