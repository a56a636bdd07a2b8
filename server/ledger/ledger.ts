// The only code that changes a balance. Every move is one PostgreSQL transaction: lock the
// accounts it checks (in id order), apply the policy, post one transfer. Posting is one call of
// the database function tandora.post_transfer, and the database refuses whatever breaks the
// books, whoever writes.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { canonicalJson } from '../../contract/canonical.js';
import { cents, type Cents } from './money.js';
import { LedgerRefusal, Policy, usageFrom, type CounterDelta, type Tier, type Usage } from './policy.js';

export { LedgerRefusal } from './policy.js';

export interface AccountRow {
  id: number;
  kind: 'user' | 'system';
  user_id: string | null;
  code: string | null;
  username: string | null;
  display_name: string;
  tier: string;
  /** The row's balance; for a pooled system account always 0 (its balance is the sum of its entries). */
  balance: Cents;
  pooled: boolean;
  /** A suspended user's wallet: no move may pay it. */
  suspended: boolean;
  created_at: Date;
}

export interface Posting {
  kind: string;
  from: number;
  to: number;
  amount: Cents;
  fee?: Cents;
  feeAccount?: number;
  description?: string;
  refundOf?: number;
  metadata?: Record<string, unknown>;
  /** Usage counters moved with the transfer (callers hold those accounts' locks). */
  counters?: CounterDelta[];
}

export interface Posted {
  transferId: number;
  publicId: string;
  createdAt: Date;
  amount: Cents;
  fee: Cents;
  /**
   * The balances after the posting; null for a pooled account, and for a recipient whose credit
   * was queued behind another transaction (its balance is then the row plus the queue).
   */
  fromBalance: Cents | null;
  toBalance: Cents | null;
}

/**
 * A posting sent without waiting for its answer: what is known before the database answers, and
 * the posting itself once it has. The transaction commits right behind it, and only if it succeeded.
 */
export interface Sent {
  publicId: string;
  amount: Cents;
  fee: Cents;
  posted: Promise<Posted>;
}

/** What a move runs in: one transaction, and the ledger that owns it. */
export interface Tx {
  c: pg.PoolClient;
  /** The transaction's client's query, for work beside the money (same transaction). */
  query: pg.PoolClient['query'];
  ledger: Ledger;
  /** One clock for the whole move (cycle, day, expiry checks). */
  now: Date;
  /**
   * Statements already sent on `c` whose answers the move does not wait for: the commit goes out
   * right behind them, and the transaction succeeds only if each of them did.
   */
  sent: Array<Promise<unknown>>;
  /** Set by once(): throws Replayed when the request id had been used already. */
  claimed?: () => Promise<void>;
  /** once()'s request id, claimed by the move's first lock() or, failing that, by once() itself. */
  claim?: Claim;
  /** A posting held back by sendLast() to go out with the transaction's last statement. */
  last?: HeldPosting;
}

interface Claim {
  owner: string;
  requestId: string;
  operation: string;
  hash: string;
  /** Whether the id was new; set once the claim is sent. */
  fresh?: Promise<boolean>;
}

interface HeldPosting {
  values: unknown[];
  kind: string;
  settle(r: { rows: Array<Record<string, unknown>> }): void;
  fail(err: unknown): void;
}

/** The answer once() keeps for its request id, written with the transaction's last statement. */
interface KeptAnswer {
  owner: string;
  requestId: string;
  answer: unknown;
}

/** The request id of once() had been used already: its stored answer is the answer. */
class Replayed extends Error {}

/** A money move: lock, apply the policy, post. */
export type Move<I, O = Posted> = (tx: Tx, input: I) => Promise<O>;

const POST_TRANSFER = 'SELECT * FROM tandora.post_transfer($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)';

const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

function postedFrom(r: Record<string, unknown>, publicId: string, amount: Cents, fee: Cents): Posted {
  return {
    transferId: Number(r.transfer_id),
    publicId,
    createdAt: r.created_at as Date,
    amount,
    fee,
    fromBalance: r.from_balance === null ? null : cents(r.from_balance as string),
    toBalance: r.to_balance === null ? null : cents(r.to_balance as string),
  };
}

export function toRow(r: Record<string, unknown>): AccountRow {
  return { ...(r as unknown as AccountRow), id: Number(r.id), balance: cents(r.balance as string) };
}

export function paramsHash(params: unknown): string {
  return createHash('sha256').update(canonicalJson(params ?? null)).digest('hex');
}

export function newPublicId(): string {
  return `T${Date.now().toString(36).toUpperCase()}${randomBytes(5).toString('hex').toUpperCase()}`;
}

type Queryable = pg.Pool | pg.PoolClient;

// A request's record (tandora.requests): claimed with no answer, answered in the transaction of its
// effect. once() keeps it within one transaction; a call that must ask an outside service between
// two transactions (the operators' card refund) keeps it across them with the same three steps.

/** Claims a request id in c's transaction: false when it was used already (that use has committed). */
export async function claimRequest(c: pg.PoolClient, owner: string, requestId: string, operation: string, hash: string): Promise<boolean> {
  const { rowCount } = await c.query({
    name: 'tandora-claim-request',
    text: `INSERT INTO tandora.requests (user_id, request_id, operation, params_hash, answer)
           VALUES ($1, $2, $3, $4, 'null') ON CONFLICT DO NOTHING RETURNING 1`,
    values: [owner, requestId, operation, hash],
  });
  return Boolean(rowCount);
}

/** What a used request id answered (null while its answer is not kept yet); refused for another operation. */
export async function priorAnswer<T>(c: Queryable, owner: string, requestId: string, operation: string, hash: string): Promise<T | null> {
  const { rows } = await c.query('SELECT operation, params_hash, answer FROM tandora.requests WHERE user_id = $1 AND request_id = $2', [
    owner,
    requestId,
  ]);
  const prior = rows[0];
  if (!prior || prior.operation !== operation || prior.params_hash !== hash) {
    throw new LedgerRefusal('This request was already used for a different operation. Please try again.');
  }
  return JSON.parse(prior.answer) as T | null;
}

/** The statement that keeps a request's answer. */
export function keepAnswer(owner: string, requestId: string, answer: unknown): pg.QueryConfig {
  return {
    name: 'tandora-answer-request',
    text: 'UPDATE tandora.requests SET answer = $3 WHERE user_id = $1 AND request_id = $2',
    values: [owner, requestId, JSON.stringify(answer)],
  };
}

/**
 * An account row with its whole balance: a wallet's row plus its queued credits, a pooled
 * account's entries. (The later `balance` column wins over the row's own.)
 */
export const WITH_BALANCE = 'SELECT a.*, b.balance FROM tandora.accounts a JOIN tandora.account_balances b ON b.id = a.id';

/**
 * Marks a user's account as a verified seller (its listings need no review), or not. The
 * accounts table is the ledger's; this is its one write of that flag. False when no account uses
 * the number.
 */
export async function setVerifiedSeller(c: Queryable, username: string, verified: boolean): Promise<boolean> {
  const { rows } = await c.query('SELECT tandora.set_verified_seller($1, $2) AS found', [username, verified]);
  return rows[0].found === true;
}

/**
 * Copies a user's suspension onto the wallet, in the caller's transaction (the one that changes
 * the Parse user's status). The wallet's row is locked by it, so a payment in flight finishes first.
 */
export async function setWalletSuspended(c: Queryable, userId: string, suspended: boolean): Promise<void> {
  await c.query('SELECT tandora.set_wallet_suspended($1, $2)', [userId, suspended]);
}

/**
 * Sets a user's tier: its limits and fees from the next move on, which reads it under the
 * wallet's lock. Returns the tier it had; undefined when the user has no wallet.
 */
export async function setWalletTier(c: Queryable, userId: string, tier: string): Promise<string | undefined> {
  const { rows } = await c.query('SELECT tandora.set_wallet_tier($1, $2) AS tier', [userId, tier]);
  return rows[0].tier ?? undefined;
}

/**
 * Who counts what the ledger did (the server's metrics): told of each posting as its answer
 * arrives, and whether the transaction around it committed. The ledger imports no one.
 */
export interface LedgerObserver {
  posted(c: pg.PoolClient, kind: string, seconds: number): void;
  ended(c: pg.PoolClient, committed: boolean): void;
}

/** A test hook: runs at named points of a move; may throw to simulate a failure there. */
export type FaultHook = (point: string, owner: string, operation: string) => void;

export class Ledger {
  readonly policy: Policy;
  private readonly systemIds = new Map<string, number>();
  private readonly walletIds = new Map<string, number>();
  /** Set by the local-mode test hooks only. */
  faults: FaultHook | undefined;

  constructor(
    readonly db: pg.Pool,
    tiers: Record<string, Tier>,
    private readonly observer?: LedgerObserver,
  ) {
    this.policy = new Policy(tiers);
  }

  tier(name: string): Tier {
    return this.policy.tier(name);
  }

  /** Runs fn in one transaction, retried a few times on serialization failures and deadlocks. */
  async tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => ({ value: await fn(tx) }));
  }

  /**
   * One transaction, retried as tx() is. BEGIN goes out with the body's first statement, and the
   * body's last statement (a held-back posting, the kept answer: writeLast) with COMMIT: on a
   * pipelining connection each pair is one round trip, which keeps the locked section short. (A
   * pool without pipelining sends them in turn.)
   */
  private async transaction<T>(body: (tx: Tx) => Promise<{ value: T; keep?: KeptAnswer }>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const c = await this.db.connect();
      const tx: Tx = { c, query: c.query.bind(c) as pg.PoolClient['query'], ledger: this, now: new Date(), sent: [] };
      try {
        const begun = c.query('BEGIN');
        // Awaited below; until then a failure here fails the statements that follow it.
        begun.catch(() => undefined);
        const { value, keep } = await body(tx);
        await begun;
        const wrote = this.writeLast(tx, keep);
        wrote?.catch(() => undefined);
        const committed = c.query('COMMIT');
        committed.catch(() => undefined);
        // What was sent unawaited failed first if anything did: its error is the cause.
        await Promise.all(tx.sent);
        await wrote;
        // A transaction that failed unseen would answer COMMIT with ROLLBACK.
        if ((await committed).command !== 'COMMIT') throw new Error('the transaction was rolled back at commit');
        this.observer?.ended(c, true);
        return value;
      } catch (err) {
        this.observer?.ended(c, false);
        // A posting held back and never sent fails with the move, and is never sent.
        const held = tx.last;
        tx.last = undefined;
        held?.fail(err);
        await c.query('ROLLBACK').catch(() => undefined);
        if (attempt < MAX_ATTEMPTS && RETRY_CODES.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        c.release();
      }
    }
  }

  /**
   * Exactly once per request id: the first call runs fn and stores its answer in the same
   * transaction; the same id again answers that, and the same id with other parameters is refused.
   * A refusal rolls back, so a refused request may be sent again.
   */
  async once<T>(owner: string, requestId: string, operation: string, params: unknown, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const hash = paramsHash(params);
    let answer: { answer: T; fresh: boolean };
    try {
      answer = await this.transaction(async (tx) => {
        // Claimed first: the same id sent twice at once waits at its claim for the first to end.
        // A move whose first statement is its lock() claims in that same call; any other move
        // has the claim sent right behind its first statements, in the same round trip. Either
        // way it is checked as it answers, before the move does anything with what it read.
        const claim: Claim = { owner, requestId, operation, hash };
        tx.claim = claim;
        tx.claimed = async () => {
          if (!(await claim.fresh!)) throw new Replayed();
        };
        let result: T;
        try {
          const running = fn(tx);
          if (!claim.fresh) {
            claim.fresh = claimRequest(tx.c, owner, requestId, operation, hash);
            claim.fresh.catch(() => undefined);
          }
          result = await running;
          await tx.claimed();
        } catch (err) {
          // A failed claim explains whatever failed behind it; a used id answers as it did.
          await tx.claimed();
          throw err;
        }
        return { value: { answer: result, fresh: true }, keep: { owner, requestId, answer: result } };
      });
    } catch (err) {
      if (!(err instanceof Replayed)) throw err;
      // The claim found the id only once its first use had committed: its answer is there to read.
      return (await priorAnswer<T>(this.db, owner, requestId, operation, hash)) as T;
    }
    if (answer.fresh) this.faults?.('after-commit', owner, operation);
    return answer.answer;
  }

  async ensureUserAccount(user: { userId: string; username: string; displayName: string; tier?: string }): Promise<AccountRow> {
    const { rows } = await this.db.query(
      // An existing wallet answers its whole balance, queued credits included.
      'SELECT * FROM tandora.open_wallet($1, $2, $3, $4)',
      [user.userId, user.username, user.displayName, user.tier ?? 'standard'],
    );
    return toRow(rows[0]);
  }

  async accountByUser(userId: string, c: Queryable = this.db): Promise<AccountRow | undefined> {
    const { rows } = await c.query(`${WITH_BALANCE} WHERE a.user_id = $1`, [userId]);
    return rows[0] ? toRow(rows[0]) : undefined;
  }

  async accountByUsername(username: string, c: Queryable = this.db): Promise<AccountRow | undefined> {
    const { rows } = await c.query(`${WITH_BALANCE} WHERE a.username = $1 AND a.kind = 'user'`, [username]);
    return rows[0] ? toRow(rows[0]) : undefined;
  }

  /**
   * A wallet's id by its owner's user id or by its number. A wallet's id never changes, so each
   * is read once per process; a move reads the row itself again under its lock.
   */
  async walletId(by: 'user' | 'number', key: string, c: Queryable = this.db): Promise<number | undefined> {
    const cacheKey = `${by}:${key}`;
    const known = this.walletIds.get(cacheKey);
    if (known !== undefined) return known;
    const { rows } = await c.query(
      by === 'user'
        ? 'SELECT id FROM tandora.accounts WHERE user_id = $1'
        : "SELECT id FROM tandora.accounts WHERE username = $1 AND kind = 'user'",
      [key],
    );
    if (!rows[0]) return undefined;
    const id = Number(rows[0].id);
    if (this.walletIds.size >= 100_000) this.walletIds.clear();
    this.walletIds.set(cacheKey, id);
    return id;
  }

  /** The id of a system account; ids never change, so each is looked up once per process. */
  async systemAccountId(code: string, c: Queryable = this.db): Promise<number> {
    const known = this.systemIds.get(code);
    if (known !== undefined) return known;
    const { rows } = await c.query('SELECT id FROM tandora.accounts WHERE code = $1', [code]);
    if (!rows[0]) throw new Error(`system account ${code} is missing`);
    const id = Number(rows[0].id);
    this.systemIds.set(code, id);
    return id;
  }

  /** A system account with its balance (summed from its entries when pooled: not for every move). */
  async systemAccount(code: string, c: Queryable = this.db): Promise<AccountRow> {
    const { rows } = await c.query(
      `${WITH_BALANCE} WHERE a.code = $1`,
      [code],
    );
    if (!rows[0]) throw new Error(`system account ${code} is missing`);
    return toRow(rows[0]);
  }

  /**
   * Locks the accounts in id order (the one order every move uses), folds the credits queued for
   * them into their rows, and returns them by id with their usage of the current periods. Fails
   * when an id is not an account. Pooled system accounts are never locked: their side of a
   * posting needs no check. `read` names accounts returned as they stand, not locked (a payee
   * whose flags are checked but whose balance is not): their balance is not theirs to trust.
   */
  async lock(tx: Tx, ids: number[], read: number[] = []): Promise<Map<number, AccountRow & { usage: Usage }>> {
    const unique = [...new Set(ids)].sort((a, b) => a - b);
    const others = [...new Set(read)].filter((id) => !unique.includes(id));
    const claim = tx.claim && !tx.claim.fresh ? tx.claim : undefined;
    const locking = claim
      ? tx.c.query({
          name: 'tandora-claim-and-lock',
          text: 'SELECT fresh, account, counters, locked FROM tandora.claim_and_lock($1, $2, $3, $4, $5::bigint[], $6, $7::bigint[])',
          values: [claim.owner, claim.requestId, claim.operation, claim.hash, unique, tx.now, others],
        })
      : tx.c.query({
          name: 'tandora-lock',
          text: 'SELECT account, counters, locked FROM tandora.lock_accounts($1::bigint[], $2, $3::bigint[])',
          values: [unique, tx.now, others],
        });
    locking.catch(() => undefined);
    if (claim) claim.fresh = locking.then(({ rows }) => rows[0]?.fresh !== false);
    // A request id used already (or a failed claim) stops the move before it acts on the lock.
    await tx.claimed?.();
    const { rows } = await locking;
    const found = new Map<number, AccountRow & { usage: Usage }>();
    const seen = new Set<number>();
    for (const r of rows) {
      const a = r.account as Record<string, unknown>;
      const row = { ...toRow(a), created_at: new Date(a.created_at as string) };
      seen.add(row.id);
      if (row.pooled) continue;
      found.set(row.id, { ...row, usage: usageFrom(row.created_at, tx.now, r.counters) });
    }
    const missing = [...unique, ...others].filter((id) => !seen.has(id));
    if (missing.length) throw new Error(`no account with id ${missing.join(', ')}`);
    return found;
  }

  /** Writes one transfer and its entries in one round trip. Checked accounts must be locked first. */
  async post(tx: Tx, p: Posting): Promise<Posted> {
    return this.send(tx, p).posted;
  }

  /**
   * Sends a posting without waiting for the database's answer (see Sent): a move whose answer
   * needs nothing the database decides lets its commit follow at once.
   */
  send(tx: Tx, p: Posting): Sent {
    const { publicId, fee, values } = this.postingValues(p);
    const started = performance.now();
    const posting = tx.c.query({
      name: 'tandora-post',
      text: POST_TRANSFER,
      values,
    });
    const posted = posting.then(({ rows }): Posted => {
      this.observer?.posted(tx.c, p.kind, (performance.now() - started) / 1000);
      return postedFrom(rows[0]!, publicId, p.amount, fee);
    });
    posted.catch(() => undefined);
    tx.sent.push(posted);
    return { publicId, amount: p.amount, fee, posted };
  }

  /**
   * send(), with the posting held back to go out with the transaction's last statement: in
   * once(), one call that posts and keeps the answer (tandora.post_and_answer), right before
   * COMMIT. Whatever the move sends meanwhile (a notification's job) goes out in the same round
   * trip. A move that waits for `posted` has the posting sent on its own then.
   */
  sendLast(tx: Tx, p: Posting): Sent {
    if (tx.last) throw new Error('one posting per transaction is held back at most');
    const { publicId, fee, values } = this.postingValues(p);
    let settle!: (r: { rows: Array<Record<string, unknown>> }) => void;
    let fail!: (err: unknown) => void;
    const answered = new Promise<{ rows: Array<Record<string, unknown>> }>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const started = performance.now();
    const posted = answered.then((r): Posted => {
      this.observer?.posted(tx.c, p.kind, (performance.now() - started) / 1000);
      return postedFrom(r.rows[0]!, publicId, p.amount, fee);
    });
    posted.catch(() => undefined);
    tx.sent.push(posted);
    const held: HeldPosting = { values, kind: p.kind, settle, fail };
    tx.last = held;
    const sendNow = () => {
      if (tx.last !== held) return;
      tx.last = undefined;
      tx.c.query({ name: 'tandora-post', text: POST_TRANSFER, values }).then(settle, fail);
    };
    // Waiting for the posting sends it: a move that needs its figures does not wait forever.
    const waited: Promise<Posted> = {
      then: (ok, failed) => {
        sendNow();
        return posted.then(ok, failed);
      },
      catch: (failed) => {
        sendNow();
        return posted.catch(failed);
      },
      finally: (done) => {
        sendNow();
        return posted.finally(done);
      },
      [Symbol.toStringTag]: 'Promise',
    };
    return { publicId, amount: p.amount, fee, posted: waited };
  }

  /** The transaction's last statement before COMMIT: a held-back posting and the kept answer. */
  private writeLast(tx: Tx, keep: KeptAnswer | undefined): Promise<unknown> | undefined {
    const held = tx.last;
    tx.last = undefined;
    if (held && keep) {
      const both = tx.c.query({
        name: 'tandora-post-and-answer',
        text: 'SELECT * FROM tandora.post_and_answer($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)',
        values: [...held.values, keep.owner, keep.requestId, JSON.stringify(keep.answer)],
      });
      both.then(held.settle, held.fail);
      return both;
    }
    if (held) {
      tx.c.query({ name: 'tandora-post', text: POST_TRANSFER, values: held.values }).then(held.settle, held.fail);
    }
    return keep ? tx.c.query(keepAnswer(keep.owner, keep.requestId, keep.answer)) : undefined;
  }

  private postingValues(p: Posting): { publicId: string; fee: Cents; values: unknown[] } {
    const fee = p.fee ?? cents(0);
    if (!Number.isSafeInteger(p.amount) || p.amount <= 0 || !Number.isSafeInteger(fee) || fee < 0) {
      throw new Error('a posting needs a positive whole number of cents');
    }
    if (fee > 0 && p.feeAccount === undefined) throw new Error('a fee needs a fee account');
    const publicId = newPublicId();
    return {
      publicId,
      fee,
      values: [
        publicId,
        p.kind,
        p.from,
        p.to,
        p.amount,
        fee,
        fee > 0 ? p.feeAccount : null,
        p.description ?? '',
        p.refundOf ?? null,
        JSON.stringify(p.metadata ?? {}),
        JSON.stringify(p.counters ?? []),
      ],
    };
  }

  /** The usage of an account in the current periods (read without a lock, for showing). */
  async usage(account: AccountRow, now = new Date(), c: Queryable = this.db): Promise<Usage> {
    const { rows } = await c.query('SELECT name, period, amount FROM tandora.usage_counters WHERE account_id = $1', [account.id]);
    return usageFrom(account.created_at, now, rows);
  }

  /** The sum of every balance, pooled accounts included; zero whenever no transaction is half done. */
  async total(): Promise<number> {
    const { rows } = await this.db.query('SELECT COALESCE(SUM(balance), 0) AS total FROM tandora.account_balances');
    return Number(rows[0].total);
  }
}
