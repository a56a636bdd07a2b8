// Refunding a held card payment when the processor's answer is lost or is a failed refund: the
// card is refunded once, and the payment is never both refunded and credited.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDb, testDb, testLedger } from '../../../test/db.js';
import { CardProcessorError, type CardProcessor, type CardRefund } from '../../adapters/card.js';
import { LocalCardProcessor } from '../../adapters/card-local.js';
import { creditHeldPayment, refundHeldPayment } from './held.js';

afterAll(closeTestDb);

const db = testDb();
const ledger = testLedger();
const local = new LocalCardProcessor(db, { localWebhookSecret: 'unused', localWebhookUrl: 'http://127.0.0.1:9/unused' });
const by = { userId: `staff-${randomBytes(4).toString('hex')}`, username: '17845550000' };

async function held(): Promise<string> {
  const id = `pi_local_${randomBytes(12).toString('hex')}`;
  const number = `1784${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const wallet = await ledger.ensureUserAccount({ userId: `u-${randomBytes(6).toString('hex')}`, username: number, displayName: 'Held Test' });
  await db.query(
    `INSERT INTO tandora.local_card_intents (intent_id, client_secret_hash, amount, currency, status) VALUES ($1, 'x', 1852, 'usd', 'succeeded')`,
    [id],
  );
  await db.query(
    `INSERT INTO tandora.card_intents (intent_id, processor, user_id, account_id, account_name, amount, currency, exchange_rate, total, status, note)
     VALUES ($1, 'local', $2, $3, 'Held Test', 5000, 'usd', 2.7, 1852, 'held', 'the card holder name differs from the account name')`,
    [id, wallet.user_id, wallet.id],
  );
  return id;
}

/** The local processor, with the answer of its next refund replaced. */
function processorWith(next: (real: CardRefund) => CardRefund | never): CardProcessor & { keys: string[] } {
  const keys: string[] = [];
  let once = true;
  return Object.assign(Object.create(local) as CardProcessor, {
    keys,
    async refund(id: string, key: string) {
      keys.push(key);
      const real = await local.refund(id, key);
      if (!once) return real;
      once = false;
      return next(real);
    },
  });
}

const status = async (id: string) => (await db.query('SELECT status, refund_attempt FROM tandora.card_intents WHERE intent_id = $1', [id])).rows[0];
const localRefunds = async (id: string) => Number((await db.query('SELECT count(*) FROM tandora.local_card_refunds WHERE intent_id = $1', [id])).rows[0].count);

describe('a held payment refund', () => {
  it('whose answer was lost stays claimed, cannot be credited, and is refunded once when asked again', async () => {
    const id = await held();
    const processor = processorWith(() => {
      throw new CardProcessorError('the connection was reset');
    });
    const deps = { db, ledger, processor };
    await expect(refundHeldPayment(deps, by, id, 'Fraud', 'req-lost-1')).rejects.toThrow(/did not confirm the refund/);
    expect(await status(id)).toEqual({ status: 'refunding', refund_attempt: 0 });
    await expect(creditHeldPayment(deps, by, id, 'Changed my mind', 'req-credit-1')).rejects.toThrow(/being refunded/);
    const done = await refundHeldPayment(deps, by, id, 'Fraud', 'req-lost-1');
    expect(done).toMatchObject({ status: 'refunded', changed: true });
    expect(processor.keys).toEqual([`tandora-refund-${id}-0`, `tandora-refund-${id}-0`]);
    expect(await localRefunds(id)).toBe(1);
    expect(await status(id)).toEqual({ status: 'refunded', refund_attempt: 0 });
  });

  it('that the processor reports failed is held again, and the next refund is a new attempt', async () => {
    const id = await held();
    // The refund the processor made is reported failed: as a processor would, nothing went back.
    const processor = processorWith((real) => ({ ...real, status: 'failed' }));
    const deps = { db, ledger, processor };
    await expect(refundHeldPayment(deps, by, id, 'Fraud', 'req-failed-1')).rejects.toThrow(/refused the refund \(failed\)/);
    expect(await status(id)).toEqual({ status: 'held', refund_attempt: 1 });
    const actions = (await db.query('SELECT action FROM tandora.ops_audit WHERE target = $1 ORDER BY id', [id])).rows.map((r) => r.action);
    expect(actions).toEqual(['card.refund-started', 'card.refund-failed']);
    await db.query('DELETE FROM tandora.local_card_refunds WHERE intent_id = $1', [id]);
    expect(await refundHeldPayment(deps, by, id, 'Fraud', 'req-failed-1')).toMatchObject({ status: 'refunded', changed: true });
    expect(processor.keys).toEqual([`tandora-refund-${id}-0`, `tandora-refund-${id}-1`]);
  });
});
