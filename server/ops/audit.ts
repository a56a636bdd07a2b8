// The staff audit log: one row per action that changed something, written with the client of
// the transaction that made the change, so a change and its record commit or fail together.
import type pg from 'pg';
import type { OpsAuditRecord } from '../../contract/ops.js';
import { inTransaction } from '../db/pool.js';

type Queryable = Pick<pg.PoolClient, 'query'>;

export interface AuditEntry {
  /** Who acted: a staff account's number, or `ops:<login>` for the command line. */
  actor: string;
  action: string;
  target: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

export type AuditRow = OpsAuditRecord;

export async function writeAudit(c: Queryable, e: AuditEntry): Promise<void> {
  await c.query(
    // The app's login may only append, through the log's own function.
    'SELECT tandora.write_audit($1, $2, $3, $4, $5, $6)',
    [e.actor, e.action, e.target, e.reason ?? '', e.before === undefined ? null : JSON.stringify(e.before), e.after === undefined ? null : JSON.stringify(e.after)],
  );
}

/** Newest first; `beforeId` pages on from the last row shown. */
export async function readAudit(db: Queryable, opts: { limit: number; beforeId?: number; action?: string }): Promise<AuditRow[]> {
  const { rows } = await db.query(
    `SELECT id, at, actor, action, target, reason, before, after FROM tandora.ops_audit
      WHERE ($1::bigint IS NULL OR id < $1) AND ($2::text IS NULL OR action = $2)
      ORDER BY id DESC LIMIT $3`,
    [opts.beforeId ?? null, opts.action ?? null, opts.limit],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), at: new Date(r.at).toISOString() }));
}

/** In a transaction of its own, for changes that are a single statement. */
export function withAudit<T>(db: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(db, fn);
}
