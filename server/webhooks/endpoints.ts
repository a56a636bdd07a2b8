// A merchant's webhook endpoints, for the account details and the merchant API alike.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { WEBHOOK_ENDPOINTS_MAX, type WebhookEndpoint } from '../../contract/merchant.js';
import { LedgerRefusal } from '../ledger/ledger.js';
import { AddressRefused, checkEndpointUrl } from './address.js';
import { newSigningSecret, sealSecret } from './sign.js';

/**
 * Shared by listing and creation, so both answer the same four fields; the sealed secret and the
 * delivery position stay out of them.
 */
function endpointFromRow(r: { id: string; url: string; created_at: Date; last_error: string }): WebhookEndpoint {
  return { id: r.id, url: r.url, created: new Date(r.created_at).toISOString(), last_error: r.last_error };
}

export async function listEndpoints(db: pg.Pool, accountId: number): Promise<WebhookEndpoint[]> {
  const { rows } = await db.query(
    'SELECT id, url, created_at, last_error FROM tandora.webhook_endpoints WHERE account_id = $1 AND deleted_at IS NULL ORDER BY created_at',
    [accountId],
  );
  return rows.map(endpointFromRow);
}

/** Registers an endpoint; it is told of events from now on. The secret is answered this once. */
export async function createEndpoint(
  db: pg.Pool,
  accountId: number,
  url: unknown,
  opts: { local: boolean; secretKey: string },
): Promise<{ endpoint: WebhookEndpoint; secret: string }> {
  const local = opts.local;
  let address: string;
  try {
    // Checked before a connection is taken, so a refused URL costs no database work. Only
    // AddressRefused becomes a refusal with its message; other errors pass on unchanged.
    address = checkEndpointUrl(url, local);
  } catch (err) {
    if (err instanceof AddressRefused) throw new LedgerRefusal(err.message);
    throw err;
  }
  // The transaction needs one client throughout: pool.query could run each statement on a
  // different connection.
  const c = await db.connect();
  try {
    await c.query('BEGIN');
    // One at a time per account, so the count below holds.
    await c.query('SELECT tandora.hold_account($1)', [accountId]);
    const { rows: live } = await c.query('SELECT count(*)::int AS n FROM tandora.webhook_endpoints WHERE account_id = $1 AND deleted_at IS NULL', [accountId]);
    if (live[0].n >= WEBHOOK_ENDPOINTS_MAX) throw new LedgerRefusal(`You can register at most ${WEBHOOK_ENDPOINTS_MAX} endpoints. Remove one first.`);
    const id = `we_${randomBytes(10).toString('hex')}`;
    const secret = newSigningSecret();
    // Delivery reads events with seq above delivered_seq, so starting at the account's highest
    // skips its past: with a highest of 41, the first event sent is 42. An account without events
    // starts at 0.
    const { rows } = await c.query(
      `INSERT INTO tandora.webhook_endpoints (id, account_id, url, secret, delivered_seq)
       VALUES ($1, $2, $3, $4, (SELECT coalesce(max(seq), 0) FROM tandora.merchant_events WHERE account_id = $2))
       RETURNING id, url, created_at, last_error`,
      [id, accountId, address, sealSecret(secret, opts.secretKey)],
    );
    await c.query('COMMIT');
    return { endpoint: endpointFromRow(rows[0]), secret };
  } catch (err) {
    // A failing rollback is swallowed so the caller still gets the first error, such as the
    // refusal over the limit.
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/**
 * The row is only marked. A run under way notices at its next lease renewal and stops, though a
 * send already begun still finishes; later jobs find no endpoint and end.
 */
export async function deleteEndpoint(db: pg.Pool, accountId: number, id: unknown): Promise<void> {
  const { rowCount } = await db.query(
    'UPDATE tandora.webhook_endpoints SET deleted_at = now() WHERE id = $1 AND account_id = $2 AND deleted_at IS NULL',
    [typeof id === 'string' ? id : '', accountId],
  );
  // An unknown id, another account's endpoint and a repeated removal all get this same answer.
  if (!rowCount) throw new LedgerRefusal('No such endpoint. It may have been removed already.');
}
