// The only code that changes a balance. Every move is one PostgreSQL transaction that locks its
// accounts in id order, checks funds and limits, and writes one transfer with its entries.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { INSUFFICIENT_FUNDS_TEXT } from '../../contract/codes.js';
import type { LimitsRecord } from '../../contract/functions.js';
import { feeCents, formatDollars, toDollars } from './money.js';
import type { Tier } from './tiers.js';

export const CYCLE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A refusal the user can act on; nothing was moved. */
export class LedgerRefusal extends Error {
  constructor(
    message: string,
    public readonly responseCode = 2,
  ) {
    super(message);
  }
}

export interface AccountRow {
  id: number;
  kind: 'user' | 'system';
  user_id: string | null;
  code: string | null;
  username: string | null;
  display_name: string;
  tier: string;
  balance: number;
  created_at: Date;
}

export interface Posting {
  kind: string;
  from: number;
  to: number;
  amount: number;
  fee?: number;
  feeAccount?: number;
  description?: string;
  refundOf?: number;
  metadata?: Record<string, unknown>;
}

export interface Posted {
  transferId: number;
  publicId: string;
  createdAt: Date;
  balances: Map<number, number>;
}

/** Cents used per kind of transfer in the current cycle, and the cycle's bounds. */
export interface Usage {
  cycleStart: Date;
  cycleEnd: Date;
  transferred: number;
  withdrawn: number;
  cashWithdrawnToday: number;
  subscriptionPaid: boolean;
}

const RETRY_CODES = new Set(['40001', '40P01']);

function toRow(r: Record<string, unknown>): AccountRow {
  return { ...(r as unknown as AccountRow), id: Number(r.id), balance: Number(r.balance) };
}

export function paramsHash(params: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v as object)
          .sort()
          .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return createHash('sha256').update(JSON.stringify(canonical(params) ?? null)).digest('hex');
}

export function newPublicId(): string {
  return `T${Date.now().toString(36).toUpperCase()}${randomBytes(5).toString('hex').toUpperCase()}`;
}

/** Start of the 30-day cycle that holds `now`, counted from the account's opening. */
export function cycleStart(opened: Date, now: Date): Date {
  const elapsed = Math.max(0, now.getTime() - opened.getTime());
  return new Date(opened.getTime() + Math.floor(elapsed / (CYCLE_DAYS * DAY_MS)) * CYCLE_DAYS * DAY_MS);
}

export class Ledger {
  constructor(
    private readonly db: pg.Pool,
    private readonly tiers: Record<string, Tier>,
  ) {}

  tier(name: string): Tier {
    return this.tiers[name] ?? this.tiers.standard!;
  }

  /** Runs fn in one transaction, retried a few times on serialization failures and deadlocks. */
  async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const c = await this.db.connect();
      try {
        await c.query('BEGIN');
        const result = await fn(c);
        await c.query('COMMIT');
        return result;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        if (attempt < 4 && RETRY_CODES.has((err as { code?: string }).code ?? '')) continue;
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
  async once<T>(
    owner: string,
    requestId: string,
    operation: string,
    params: unknown,
    fn: (c: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const hash = paramsHash(params);
    return this.tx(async (c) => {
      const inserted = await c.query(
        `INSERT INTO tandora.requests (user_id, request_id, operation, params_hash, answer)
         VALUES ($1, $2, $3, $4, 'null') ON CONFLICT DO NOTHING RETURNING 1`,
        [owner, requestId, operation, hash],
      );
      if (!inserted.rowCount) {
        const { rows } = await c.query(
          'SELECT operation, params_hash, answer FROM tandora.requests WHERE user_id = $1 AND request_id = $2',
          [owner, requestId],
        );
        const prior = rows[0];
        if (!prior || prior.operation !== operation || prior.params_hash !== hash) {
          throw new LedgerRefusal('This request was already used for a different operation. Please try again.');
        }
        return JSON.parse(prior.answer) as T;
      }
      const answer = await fn(c);
      await c.query('UPDATE tandora.requests SET answer = $3 WHERE user_id = $1 AND request_id = $2', [
        owner,
        requestId,
        JSON.stringify(answer),
      ]);
      return answer;
    });
  }

  async ensureUserAccount(user: { userId: string; username: string; displayName: string; tier?: string }): Promise<AccountRow> {
    const { rows } = await this.db.query(
      `INSERT INTO tandora.accounts (kind, user_id, username, display_name, tier)
       VALUES ('user', $1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET display_name = EXCLUDED.display_name
       RETURNING *`,
      [user.userId, user.username, user.displayName, user.tier ?? 'standard'],
    );
    return toRow(rows[0]);
  }

  async accountByUser(userId: string, c: pg.Pool | pg.PoolClient = this.db): Promise<AccountRow | undefined> {
    const { rows } = await c.query('SELECT * FROM tandora.accounts WHERE user_id = $1', [userId]);
    return rows[0] ? toRow(rows[0]) : undefined;
  }

  async accountByUsername(username: string, c: pg.Pool | pg.PoolClient = this.db): Promise<AccountRow | undefined> {
    const { rows } = await c.query("SELECT * FROM tandora.accounts WHERE username = $1 AND kind = 'user'", [username]);
    return rows[0] ? toRow(rows[0]) : undefined;
  }

  async systemAccount(code: string, c: pg.Pool | pg.PoolClient = this.db): Promise<AccountRow> {
    const { rows } = await c.query('SELECT * FROM tandora.accounts WHERE code = $1', [code]);
    if (!rows[0]) throw new Error(`system account ${code} is missing`);
    return toRow(rows[0]);
  }

  /** Locks the accounts in id order (the one order every move uses) and returns them by id. */
  async lock(c: pg.PoolClient, ids: number[]): Promise<Map<number, AccountRow>> {
    const unique = [...new Set(ids)].sort((a, b) => a - b);
    const { rows } = await c.query('SELECT * FROM tandora.accounts WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE', [
      unique,
    ]);
    return new Map(rows.map((r) => [Number(r.id), toRow(r)]));
  }

  /** Writes one transfer and its entries. The accounts must be locked by the caller's transaction. */
  async post(c: pg.PoolClient, p: Posting): Promise<Posted> {
    const fee = p.fee ?? 0;
    if (!Number.isSafeInteger(p.amount) || p.amount <= 0 || !Number.isSafeInteger(fee) || fee < 0) {
      throw new Error('a posting needs a positive whole number of cents');
    }
    if (fee > 0 && p.feeAccount === undefined) throw new Error('a fee needs a fee account');
    const { rows } = await c.query(
      `INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, fee, description, refund_of, metadata)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id, public_id, created_at`,
      [newPublicId(), p.kind, p.from, p.to, p.amount, fee, p.description ?? '', p.refundOf ?? null, JSON.stringify(p.metadata ?? {})],
    );
    const transferId = Number(rows[0].id);
    const legs: Array<[number, number]> = [
      [p.from, -(p.amount + fee)],
      [p.to, p.amount],
    ];
    if (fee > 0) legs.push([p.feeAccount!, fee]);
    const balances = new Map<number, number>();
    for (const [account, delta] of legs) {
      const updated = await c.query('UPDATE tandora.accounts SET balance = balance + $2 WHERE id = $1 RETURNING balance', [
        account,
        delta,
      ]);
      const after = Number(updated.rows[0].balance);
      balances.set(account, after);
      await c.query(
        'INSERT INTO tandora.entries (transfer_id, account_id, amount, balance_after, created_at) VALUES ($1, $2, $3, $4, $5)',
        [transferId, account, delta, after, rows[0].created_at],
      );
    }
    return { transferId, publicId: rows[0].public_id, createdAt: rows[0].created_at, balances };
  }

  async usage(account: AccountRow, now = new Date(), c: pg.Pool | pg.PoolClient = this.db): Promise<Usage> {
    const start = cycleStart(account.created_at, now);
    const dayStart = new Date(now);
    dayStart.setUTCHours(0, 0, 0, 0);
    const { rows } = await c.query(
      `SELECT
         COALESCE(SUM(amount) FILTER (WHERE kind = 'transfer'), 0) AS transferred,
         COALESCE(SUM(amount) FILTER (WHERE kind = 'withdrawal'), 0) AS withdrawn,
         COALESCE(SUM(amount) FILTER (WHERE kind = 'withdrawal' AND metadata->>'method' = 'cash' AND created_at >= $3), 0) AS cash_today,
         COUNT(*) FILTER (WHERE kind = 'subscription') AS subscriptions
       FROM tandora.transfers
       WHERE from_account = $1 AND created_at >= $2
         AND NOT EXISTS (SELECT 1 FROM tandora.transfers r WHERE r.refund_of = transfers.id)`,
      [account.id, start, dayStart],
    );
    const r = rows[0];
    return {
      cycleStart: start,
      cycleEnd: new Date(start.getTime() + CYCLE_DAYS * DAY_MS),
      transferred: Number(r.transferred),
      withdrawn: Number(r.withdrawn),
      cashWithdrawnToday: Number(r.cash_today),
      subscriptionPaid: Number(r.subscriptions) > 0,
    };
  }

  /** This cycle's subscription fee still to be paid, in cents. */
  subscriptionDue(account: AccountRow, usage: Usage): number {
    const fee = this.tier(account.tier).subscriptionFee;
    return fee > 0 && !usage.subscriptionPaid ? fee : 0;
  }

  /** The fee of a transfer of `amount` cents given what was already transferred this cycle. */
  transferFee(account: AccountRow, usage: Usage, amount: number): number {
    const t = this.tier(account.tier);
    return usage.transferred + amount >= t.freeTransfers ? feeCents(amount, t.transferFee.dynamic, t.transferFee.fixed) : 0;
  }

  limitsRecord(account: AccountRow, usage: Usage, counts: { accounts?: number; products?: number } = {}): LimitsRecord {
    const t = this.tier(account.tier);
    return {
      last_reset_date: usage.cycleStart.toISOString(),
      next_reset_date: usage.cycleEnd.toISOString(),
      subscription_fee: toDollars(this.subscriptionDue(account, usage)),
      transfer: {
        used: toDollars(usage.transferred),
        limit: toDollars(t.freeTransfers),
        max: toDollars(t.transferMax),
        fee: { dynamic: t.transferFee.dynamic, fixed: toDollars(t.transferFee.fixed) },
      },
      withdraw: {
        used: toDollars(usage.withdrawn),
        limit: toDollars(t.withdrawLimit),
        cash: { used: toDollars(usage.cashWithdrawnToday), limit: toDollars(t.cashWithdrawLimit) },
        fee: { dynamic: t.withdrawFee.dynamic, fixed: toDollars(t.withdrawFee.fixed) },
      },
      accounts: { used: counts.accounts ?? 0, limit: t.accountsLimit },
      products: { used: counts.products ?? 0, limit: t.productsLimit },
      verified_seller: false,
      agent: { commissions: 0 },
    };
  }

  /**
   * A transfer between two users' wallets, with the fee beyond the free-transfer limit. The
   * caller has checked who the sender is; here the money rules are checked under lock.
   */
  async transferBetweenUsers(
    c: pg.PoolClient,
    senderId: number,
    recipientId: number,
    amount: number,
    description: string,
    metadata: Record<string, unknown> = {},
  ): Promise<Posted & { fee: number }> {
    const fees = await this.systemAccount('fees', c);
    const locked = await this.lock(c, [senderId, recipientId, fees.id]);
    const sender = locked.get(senderId)!;
    const usage = await this.usage(sender, new Date(), c);
    const t = this.tier(sender.tier);
    // Funds first: a payment the balance cannot cover gets the notice that offers a top-up.
    const fee = this.transferFee(sender, usage, amount);
    const spendable = sender.balance - this.subscriptionDue(sender, usage);
    if (amount + fee > spendable) throw new LedgerRefusal(INSUFFICIENT_FUNDS_TEXT);
    if (usage.transferred + amount > t.transferMax) {
      const left = Math.max(0, t.transferMax - usage.transferred);
      throw new LedgerRefusal(
        `This transfer would go over your transfer limit of $${formatDollars(t.transferMax)} EC for this 30-day period. You can still send $${formatDollars(left)} EC.`,
      );
    }
    const posted = await this.post(c, {
      kind: 'transfer',
      from: senderId,
      to: recipientId,
      amount,
      fee,
      feeAccount: fees.id,
      description,
      metadata,
    });
    return { ...posted, fee };
  }

  /** The sum of every balance; zero whenever no transaction is half done. */
  async total(): Promise<number> {
    const { rows } = await this.db.query('SELECT COALESCE(SUM(balance), 0) AS total FROM tandora.accounts');
    return Number(rows[0].total);
  }
}
