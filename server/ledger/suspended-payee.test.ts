// A suspended wallet is paid by no move: each is refused with the same text (a card credit is held
// instead), and nothing moves, stock included.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDb, testDb, testLedger } from '../../test/db.js';
import { checkBooks } from './check.js';
import { LedgerRefusal, setWalletSuspended, type AccountRow, type Tx } from './ledger.js';
import { cents } from './money.js';
import { SUSPENDED_PAYEE_TEXT } from './policy.js';
import { creditCard } from './moves/card-credit.js';
import { payLink } from './moves/pay-link.js';
import { purchase } from './moves/purchase.js';
import { refund } from './moves/refund.js';
import { transfer } from './moves/transfer.js';
import { redeemVoucher } from './moves/voucher.js';

afterAll(closeTestDb);

const ledger = testLedger();
const db = testDb();
const uid = () => randomBytes(6).toString('hex');
const run = <T>(fn: (tx: Tx) => Promise<T>) => ledger.tx(fn);

async function wallet(): Promise<AccountRow> {
  const number = `1784${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}${Math.floor(Math.random() * 10)}`;
  return ledger.ensureUserAccount({ userId: `u-${uid()}`, username: number, displayName: `Test ${number.slice(-4)}` });
}

async function fund(id: number, amount: number): Promise<void> {
  await run(async (tx) => {
    await ledger.lock(tx, [id]);
    await ledger.post(tx, { kind: 'seed', from: await ledger.systemAccountId('treasury'), to: id, amount: cents(amount) });
  });
}

async function balances(ids: number[]): Promise<number[]> {
  const { rows } = await db.query('SELECT id, balance FROM tandora.account_balances WHERE id = ANY($1::bigint[])', [ids]);
  return ids.map((id) => Number(rows.find((r) => Number(r.id) === id).balance));
}

async function listing(seller: AccountRow, kind: 'button' | 'product'): Promise<string> {
  const buttonId = `b-${uid()}`;
  await db.query(
    `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, amount, quantity) VALUES ($1, $2, $3, $4, 'Cake', 1250, 3)`,
    [buttonId, seller.user_id, seller.username, kind],
  );
  return buttonId;
}

const stock = async (buttonId: string) => (await db.query('SELECT quantity FROM tandora.buttons WHERE button_id = $1', [buttonId])).rows[0].quantity;

interface Case {
  /** Sets up a payer with money and a payee, and returns the move that would pay the payee. */
  setup: () => Promise<{ payee: AccountRow; others: number[]; move: () => Promise<unknown>; unchanged?: () => Promise<unknown> }>;
}

describe('a suspended payee', () => {
  const cases: Array<[string, Case]> = [
    [
      'a transfer (also how a money request is paid)',
      {
        setup: async () => {
          const [payer, payee] = [await wallet(), await wallet()];
          await fund(payer.id, 50_00);
          return { payee, others: [payer.id], move: () => run((tx) => transfer(tx, { from: payer.id, to: payee.id, amount: cents(10_00), description: '' })) };
        },
      },
    ],
    [
      'a payment link',
      {
        setup: async () => {
          const [payer, payee] = [await wallet(), await wallet()];
          await fund(payer.id, 50_00);
          const buttonId = await listing(payee, 'button');
          return { payee, others: [payer.id], move: () => run((tx) => payLink(tx, { payer: payer.id, buttonId, amount: null, note: '', recipient: '' })) };
        },
      },
    ],
    [
      "a listing's payment link, whose stock stays",
      {
        setup: async () => {
          const [payer, payee] = [await wallet(), await wallet()];
          await fund(payer.id, 50_00);
          const buttonId = await listing(payee, 'product');
          return {
            payee,
            others: [payer.id],
            move: () => run((tx) => payLink(tx, { payer: payer.id, buttonId, amount: null, note: '', recipient: '' })),
            unchanged: () => stock(buttonId),
          };
        },
      },
    ],
    [
      'a purchase, whose stock stays',
      {
        setup: async () => {
          const [buyer, seller] = [await wallet(), await wallet()];
          await fund(buyer.id, 50_00);
          const buttonId = await listing(seller, 'product');
          return {
            payee: seller,
            others: [buyer.id],
            move: () => run((tx) => purchase(tx, { buyer: buyer.id, buttonId, quantity: 2, note: '' })),
            unchanged: () => stock(buttonId),
          };
        },
      },
    ],
    [
      'a refund to the payer of a transfer',
      {
        setup: async () => {
          const [payer, shop] = [await wallet(), await wallet()];
          await fund(payer.id, 50_00);
          const sent = await run((tx) => transfer(tx, { from: payer.id, to: shop.id, amount: cents(10_00), description: '' }));
          return { payee: payer, others: [shop.id], move: () => run((tx) => refund(tx, { wallet: shop.id, transactionId: sent.publicId })) };
        },
      },
    ],
    [
      'a voucher',
      {
        setup: async () => {
          const w = await wallet();
          const codeHash = `test-${uid()}`;
          await db.query("INSERT INTO tandora.vouchers (code_hash, amount, batch) VALUES ($1, 2500, 'suspended-test')", [codeHash]);
          return {
            payee: w,
            others: [],
            move: () => run((tx) => redeemVoucher(tx, { wallet: w.id, codeHash, userId: w.user_id! })),
            unchanged: async () => (await db.query('SELECT redeemed_at FROM tandora.vouchers WHERE code_hash = $1', [codeHash])).rows[0],
          };
        },
      },
    ],
  ];

  it.each(cases)('is refused %s and nothing moves', async (_name, { setup }) => {
    const { payee, others, move, unchanged } = await setup();
    await setWalletSuspended(db, payee.user_id!, true);
    const ids = [payee.id, ...others];
    const before = await balances(ids);
    const stayed = await unchanged?.();
    const err = await move().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LedgerRefusal);
    expect((err as Error).message).toBe(SUSPENDED_PAYEE_TEXT);
    expect(await balances(ids)).toEqual(before);
    expect(await unchanged?.()).toEqual(stayed);
    // Resumed, the same move pays.
    await setWalletSuspended(db, payee.user_id!, false);
    await move();
    expect((await balances([payee.id]))[0]).toBeGreaterThan(before[0]!);
  });

  it('has a card top-up held for the operator, not credited', async () => {
    const w = await wallet();
    const intentId = `pi_test_${uid()}`;
    await db.query(
      `INSERT INTO tandora.card_intents (intent_id, processor, user_id, account_id, account_name, amount, currency, exchange_rate, total)
       VALUES ($1, 'local', $2, $3, 'Test', 5000, 'usd', 2.7, 1852)`,
      [intentId, w.user_id, w.id],
    );
    await setWalletSuspended(db, w.user_id!, true);
    expect(await run((tx) => creditCard(tx, { intentId }))).toEqual({ status: 'held' });
    const { rows } = await db.query('SELECT status, note FROM tandora.card_intents WHERE intent_id = $1', [intentId]);
    expect(rows[0]).toEqual({ status: 'held', note: 'the account is suspended' });
    expect(await balances([w.id])).toEqual([0]);
    expect((await checkBooks(db)).problems).toEqual([]);
  });
});
