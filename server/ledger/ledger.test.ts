// Every move against the real database, with the books proven after each; races, a deadlock, and
// postings written behind the ledger's back.
import { randomBytes } from 'node:crypto';
import { createPool } from '../db/pool.js';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDb, testDb, testLedger } from '../../test/db.js';
import { INSUFFICIENT_FUNDS_TEXT } from '../../contract/codes.js';
import { checkBooks } from './check.js';
import { LedgerRefusal, type AccountRow, type Tx } from './ledger.js';
import { cents, type Cents } from './money.js';
import { creditCard } from './moves/card-credit.js';
import { payLink } from './moves/pay-link.js';
import { refund } from './moves/refund.js';
import { collectSubscription } from './moves/subscription.js';
import { transfer } from './moves/transfer.js';
import { redeemVoucher } from './moves/voucher.js';
import { withdraw } from './moves/withdraw.js';
import { markFailed, markPaid } from './moves/settle.js';
import { payBill } from './moves/bill-pay.js';
import { loadTiers } from './policy.js';
import { transactionPage } from '../cloud/history/service.js';
import { Ledger } from './ledger.js';
import { suite } from '../../test/suite.js';

// The shared test connections serve the tests down to the last one and close once. Pools that a
// test makes for itself are ended by that test or by its describe block.
afterAll(closeTestDb);

const ledger = testLedger();
const db = testDb();
/**
 * Twelve hex characters, new on each call. Rows stay committed after a test, so ids must not meet
 * those of an earlier case or run.
 */
const uid = () => randomBytes(6).toString('hex');

async function wallet(tier = 'standard'): Promise<AccountRow> {
  // Twelve digits: 1784, then seven padded with zeros, then one more. Draws of 42 and 5 give
  // 178400000425. Without the padding a small draw would make a shorter number.
  const number = `1784${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}${Math.floor(Math.random() * 10)}`;
  return ledger.ensureUserAccount({ userId: `u-${uid()}`, username: number, displayName: `Test ${number.slice(-4)}`, tier });
}

/**
 * Opens the wallet with money from the treasury by a real posting, so the books still balance
 * afterwards. A bare UPDATE of the balance would be refused, as the forged cases further down
 * show. The wallet's row is locked before the post.
 */
async function fund(id: number, amount: number): Promise<void> {
  await ledger.tx(async (tx) => {
    await ledger.lock(tx, [id]);
    await ledger.post(tx, { kind: 'seed', from: await ledger.systemAccountId('treasury'), to: id, amount: cents(amount) });
  });
}

/**
 * Reads account_balances rather than accounts, because credits still waiting in the queue must
 * count too. Number() covers a driver that hands a bigint back as text.
 */
async function balance(id: number): Promise<number> {
  const { rows } = await db.query('SELECT balance FROM tandora.account_balances WHERE id = $1', [id]);
  return Number(rows[0].balance);
}

async function expectBooks(): Promise<void> {
  expect((await checkBooks(db)).problems).toEqual([]);
}

/**
 * Each call is a transaction of its own, so a later step of a case builds on what the earlier one
 * committed.
 */
const run = <T>(fn: (tx: Tx) => Promise<T>) => ledger.tx(fn);

/**
 * Turns an expected refusal into its text. Only a LedgerRefusal counts: a database or programming
 * error is thrown on, and a promise that resolves fails the test, so a move that wrongly went
 * through cannot pass as refused.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof LedgerRefusal) return err.message;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('every move keeps the books', () => {
  // Each case sets up what it needs, runs its move, and says which balances changed by how much.
  const cases: Array<[string, () => Promise<Array<[number, number]>>]> = [
    [
      'a transfer within the free allowance',
      async () => {
        const [a, b] = [await wallet(), await wallet()];
        await fund(a.id, 100_00);
        await run((tx) => transfer(tx, { from: a.id, to: b.id, amount: cents(40_00), description: 'rent' }));
        // The pairs hold the final balance of an account in cents, not the difference: 100_00 less
        // 40_00 leaves 60_00. The runner compares them with the stored balances as they are.
        return [[a.id, 60_00], [b.id, 40_00]];
      },
    ],
    [
      'a transfer that reaches the free allowance pays the fee',
      async () => {
        const [a, b] = [await wallet(), await wallet()];
        await fund(a.id, 2000_00);
        const posted = await run((tx) => transfer(tx, { from: a.id, to: b.id, amount: cents(1000_00), description: '' }));
        // The fee is charged on top of the amount and to the sender alone: 2000_00 - 1000_00 -
        // 10_50 leaves 989_50, while the recipient gets the full 1000_00.
        expect(posted.fee).toBe(10_50);
        return [[a.id, 2000_00 - 1000_00 - 10_50], [b.id, 1000_00]];
      },
    ],
    [
      'a link payment, then its refund by the merchant',
      async () => {
        const [payer, shop] = [await wallet(), await wallet('business')];
        await fund(payer.id, 50_00);
        const buttonId = `b-${uid()}`;
        await db.query(
          `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, title, amount) VALUES ($1, $2, $3, 'Cake', 1250)`,
          [buttonId, shop.user_id, shop.username],
        );
        // With amount null the price comes from the button's row: 1250 there is the 12_50 checked
        // next.
        const paid = await run((tx) => payLink(tx, { payer: payer.id, buttonId, amount: null, note: 'for Sunday', recipient: '' }));
        expect(paid.amount).toBe(12_50);
        await run((tx) => refund(tx, { wallet: shop.id, transactionId: paid.publicId }));
        // The second refund must be refused, not merely ignored. Had it paid again, the payer
        // would hold 62_50 instead of the 50_00 returned below.
        expect(await refusal(run((tx) => refund(tx, { wallet: shop.id, transactionId: paid.publicId })))).toMatch(/already been refunded/);
        return [[payer.id, 50_00], [shop.id, 0]];
      },
    ],
    [
      'a refunded transfer no longer counts against the sender',
      async () => {
        const [a, b] = [await wallet(), await wallet()];
        await fund(a.id, 100_00);
        const sent = await run((tx) => transfer(tx, { from: a.id, to: b.id, amount: cents(30_00), description: '' }));
        await run((tx) => refund(tx, { wallet: b.id, transactionId: sent.publicId }));
        // Usage is asked for after the refund: the 30_00 must leave the sender's cycle total as
        // well as come back as money, or refunded transfers would use up the limit.
        expect((await ledger.usage(a)).transferred).toBe(0);
        return [[a.id, 100_00], [b.id, 0]];
      },
    ],
    [
      'a voucher, redeemed once',
      async () => {
        const w = await wallet();
        const codeHash = `test-${uid()}`;
        // The voucher is written straight into its table, and the move finds it by code_hash
        // alone. Its 2500 are cents, the 25_00 expected at the end.
        await db.query('INSERT INTO tandora.vouchers (code_hash, amount, batch) VALUES ($1, 2500, $2)', [codeHash, 'ledger-test']);
        await run((tx) => redeemVoucher(tx, { wallet: w.id, codeHash, userId: w.user_id! }));
        expect(await refusal(run((tx) => redeemVoucher(tx, { wallet: w.id, codeHash, userId: w.user_id! })))).toMatch(/already been used/);
        return [[w.id, 25_00]];
      },
    ],
    [
      'a card credit with its processing fee and the subscription collected with it',
      async () => {
        const w = await wallet();
        const intentId = `pi_test_${uid()}`;
        // The columns are cents: 5000 and the fee of 230 make 5230, which at 2.7 is 1937.04, and
        // total holds the next whole cent, 1938. The wallet ends with the amount alone, 50_00, as
        // the fee stands beside it and the subscription is 0.
        await db.query(
          `INSERT INTO tandora.card_intents (intent_id, processor, user_id, account_id, account_name, amount, subscription, fee, currency, exchange_rate, total)
           VALUES ($1, 'local', $2, $3, 'Test', 5000, 0, 230, 'usd', 2.7, 1938)`,
          [intentId, w.user_id, w.id],
        );
        const credit = await run((tx) => creditCard(tx, { intentId }));
        expect(credit.status).toBe('credited');
        // Crediting the same intent again answers credited instead of refusing, so a repeated
        // notice gets the same reply. The final 50_00, not 100_00, shows that the second call
        // moved nothing.
        expect((await run((tx) => creditCard(tx, { intentId }))).status).toBe('credited');
        return [[w.id, 50_00]];
      },
    ],
    [
      'a subscription fee, collected up to what is due',
      async () => {
        // A ledger with tiers of its own on the same database. The setting is in dollars, so 5
        // becomes 5_00 cents. Both the transaction and the lock below go through this ledger,
        // since the shared one does not carry this price.
        const priced = new Ledger(db, loadTiers(JSON.stringify({ standard: { subscriptionFee: 5 } })));
        const w = await wallet();
        await fund(w.id, 20_00);
        const once = await priced.tx(async (tx) => {
          // lock answers with a map from account id to the row as read under the lock. The move
          // takes that row, not the one wallet() returned, which still shows the balance from
          // before the funding.
          const locked = (await priced.lock(tx, [w.id])).get(w.id)!;
          return collectSubscription(tx, { wallet: locked, upTo: cents(100_00) });
        });
        const again = await priced.tx(async (tx) => {
          const locked = (await priced.lock(tx, [w.id])).get(w.id)!;
          return collectSubscription(tx, { wallet: locked, upTo: cents(100_00) });
        });
        // upTo is a ceiling, not the sum to take: of 100_00 allowed only the 5_00 due is
        // collected. With nothing left due the second call answers null and the wallet stays at
        // 15_00.
        expect([once?.amount, again]).toEqual([5_00, null]);
        return [[w.id, 15_00]];
      },
    ],
    [
      'a withdrawal, failed and returned once with its fee',
      async () => {
        const w = await wallet();
        await fund(w.id, 300_00);
        const posted = await run((tx) => withdraw(tx, { walletId: w.id, method: 'cash', amount: 100_00 }));
        // The withdrawn total counts the amount without the fee, so it is 100_00 here whatever the
        // fee was.
        expect((await ledger.usage(w)).withdrawn).toBe(100_00);
        await run((tx) => markFailed(tx, posted.publicId, 'no cash at the agent', 'test'));
        // Failing a withdrawal twice is not an error but reports changed: false. A second return
        // of the money would lift the wallet above the 300_00 it started with.
        expect((await run((tx) => markFailed(tx, posted.publicId, 'again', 'test'))).changed).toBe(false);
        const usage = await ledger.usage(w);
        // Two counters have to be given back, the one for the cycle and the one for cash taken
        // today. Either left standing would hold a failed withdrawal against the wallet's limits.
        expect([usage.withdrawn, usage.cashWithdrawnToday]).toEqual([0, 0]);
        return [[w.id, 300_00]];
      },
    ],
    [
      'a bill payment, paid out once',
      async () => {
        const w = await wallet();
        await fund(w.id, 80_00);
        const account = { provider_name: 'lucelec', display_name: 'LUCELEC', account_id: '12345' };
        const posted = await run((tx) => payBill(tx, { payerId: w.id, amount: 30_00, account, commissionRate: 0 }));
        await run((tx) => markPaid(tx, posted.publicId, 'test'));
        // Marking a paid bill again changes nothing, so the wallet is charged 30_00 once and 50_00
        // remains.
        expect((await run((tx) => markPaid(tx, posted.publicId, 'test'))).changed).toBe(false);
        return [[w.id, 50_00]];
      },
    ],
  ];

  it.each(cases)('%s', async (_name, move) => {
    const before = new Map<number, number>();
    const changes = await move();
    for (const [id] of changes) before.set(id, 0);
    for (const [id, expected] of changes) expect(await balance(id)).toBe(expected);
    await expectBooks();
  });

  it.each([
    ['more than the balance', 100_01, INSUFFICIENT_FUNDS_TEXT],
    ['over the transfer maximum of the cycle', 5000_01, /transfer limit of \$5,000\.00 EC/],
  ])('refuses a transfer of %s and moves nothing', async (_what, amount, text) => {
    const [a, b] = [await wallet(), await wallet()];
    // Funding is chosen so that only the limit under test can refuse. 100_01 against 100_00 is one
    // cent short, while 5000_01 against 6000_00 is well covered and can fail only on the cycle's
    // maximum.
    await fund(a.id, amount === 100_01 ? 100_00 : 6000_00);
    const before = [await balance(a.id), await balance(b.id)];
    const said = await refusal(run((tx) => transfer(tx, { from: a.id, to: b.id, amount: cents(amount), description: '' })));
    if (typeof text === 'string') expect(said).toBe(text);
    else expect(said).toMatch(text);
    expect([await balance(a.id), await balance(b.id)]).toEqual(before);
    await expectBooks();
  });

  it('refuses to lock an account that does not exist', async () => {
    // 2 ** 52 is far above the ids in use, yet still an exact number in JavaScript and within a
    // bigint, so the refusal is about the missing account and not about the value.
    await expect(run((tx) => ledger.lock(tx, [2 ** 52]))).rejects.toThrow(/no account/);
  });
});

describe('concurrency', () => {
  it('runs transfers both ways between two wallets at once without losing or making a cent', async () => {
    const [a, b] = [await wallet('agent'), await wallet('agent')];
    await fund(a.id, 1000_00);
    await fund(b.id, 1000_00);
    // The server's own pool (pipelining), as the moves run in production.
    const pool = createPool(suite().databaseUrl, 10);
    const racer = new Ledger(pool, loadTiers(undefined));
    const send = (from: number, to: number) =>
      racer.tx((tx) => transfer(tx, { from, to, amount: cents(1_00) as Cents, description: 'race' }));
    // 200 pairs make 400 transfers in alternating directions, all started together and sharing ten
    // connections. allSettled waits for the last one even when some fail, so the pool is not ended
    // under a running transfer and the failures can be listed.
    const results = await Promise.allSettled(
      Array.from({ length: 200 }, () => [send(a.id, b.id), send(b.id, a.id)]).flat(),
    );
    await pool.end();
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Each wallet sent and received 200_00, so both must end where they began. A lost update would
    // show here, and a fee as well.
    expect([await balance(a.id), await balance(b.id)]).toEqual([1000_00, 1000_00]);
    expect([(await ledger.usage(a)).transferred, (await ledger.usage(b)).transferred]).toEqual([200_00, 200_00]);
    await expectBooks();
  });

  it('retries a transaction that the database ended as a deadlock', async () => {
    const [a, b] = [await wallet(), await wallet()];
    let attempts = 0;
    let release!: () => void;
    // The executor runs at once, so release is set before either transaction can call it.
    const bothLocked = new Promise<void>((r) => (release = r));
    let locked = 0;
    // Each takes one row, waits until the other has its row, then asks for the other's.
    const pool = createPool(suite().databaseUrl, 4);
    const piped = new Ledger(pool, loadTiers(undefined));
    const runs: Promise<void>[] = [];
    const cross = (first: number, second: number) =>
      piped.tx(async (tx) => {
        // The retry starts once the survivor has committed: started sooner, it could take its
        // first row back before the survivor's wait wakes, and deadlock again.
        if (++attempts > 2) await Promise.race(runs);
        await tx.c.query('SELECT 1 FROM tandora.accounts WHERE id = $1 FOR UPDATE', [first]);
        // On the retry the count goes to 3 and release is not called again. It need not be, as
        // bothLocked has long been resolved and the retry passes straight through.
        if (++locked === 2) release();
        await bothLocked;
        await tx.c.query('SELECT 1 FROM tandora.accounts WHERE id = $1 FOR UPDATE', [second]);
      });
    // The opposite order of ids closes the circle: one holds a and wants b, the other holds b and
    // wants a, so the database must end one of them.
    runs.push(cross(a.id, b.id), cross(b.id, a.id));
    await Promise.all(runs);
    await pool.end();
    // Two first attempts and one retry. A count of 2 would mean that no deadlock took place and
    // the test proved nothing.
    expect(attempts).toBe(3);
  });
});

describe('a request id', () => {
  // The claim goes out with the lock, and a transfer's commit right behind its posting: what
  // that saves must not let an id pay twice or a failed posting keep the id.
  const pool = createPool(suite().databaseUrl, 12);
  const piped = new Ledger(pool, loadTiers(undefined));
  afterAll(() => pool.end());
  // The object with recipient and amount goes along with the id, so that an id sent again with
  // other values can be told from a plain repeat.
  const pay = (from: AccountRow, to: AccountRow, id: string, amount = 5_00) =>
    piped.once(from.user_id!, id, 'TransferFunds', { to: to.id, amount }, async (tx) => {
      const sent = await transfer(tx, { from: from.id, to: to.id, amount: cents(amount), description: '' });
      return { id: sent.publicId };
    });

  it('sent ten times at once pays once, and each answer is the first', async () => {
    const [a, b] = [await wallet(), await wallet()];
    await fund(a.id, 100_00);
    const id = uid();
    const answers = await Promise.all(Array.from({ length: 10 }, () => pay(a, b, id)));
    // One distinct id among ten answers shows that the nine others were given the first one's
    // result. The balances then show a single payment: 95_00 and 5_00.
    expect(new Set(answers.map((x) => x.id)).size).toBe(1);
    expect([await balance(a.id), await balance(b.id)]).toEqual([95_00, 5_00]);
    // The same id with 6_00 instead of 5_00 is another operation. Answering with the old result
    // would tell the caller that a payment was made which never was.
    expect(await refusal(pay(a, b, id, 6_00))).toMatch(/already used for a different operation/);
    await expectBooks();
  });

  it.each([
    ['sent at once', 'send'],
    ['held back for the answer', 'sendLast'],
  ] as const)('is not spent by a posting the database refuses (%s), and pays when sent again', async (_how, how) => {
    const [a, b] = [await wallet(), await wallet()];
    await fund(a.id, 100_00);
    const id = uid();
    // The posting is not awaited: its publicId is there at once, so the callback returns an answer
    // before the database has refused. once must still reject rather than hand out that answer.
    const refused = piped.once(a.user_id!, id, 'TransferFunds', { to: b.id, amount: 5_00 }, async (tx) => {
      await piped.lock(tx, [a.id]);
      // An account that does not exist: refused by the database, after the answer was made.
      return { id: piped[how](tx, { kind: 'transfer', from: a.id, to: 2 ** 52, amount: cents(5_00) }).publicId };
    });
    // 23503 is PostgreSQL's code for a foreign key violation, here the account that does not
    // exist.
    await expect(refused).rejects.toMatchObject({ code: '23503' });
    // The claim on the id must roll back together with the posting. If its row stayed, the retry
    // below would be taken for a repeat and never pay.
    expect((await db.query('SELECT 1 FROM tandora.requests WHERE request_id = $1', [id])).rowCount).toBe(0);
    await pay(a, b, id);
    expect([await balance(a.id), await balance(b.id)]).toEqual([95_00, 5_00]);
    await expectBooks();
  });

  it('sends a held-back posting when the move waits for it, and keeps the answer once', async () => {
    const [a, b] = [await wallet(), await wallet()];
    await fund(a.id, 100_00);
    const id = uid();
    const move = () =>
      piped.once(a.user_id!, id, 'TransferFunds', { to: b.id, amount: 3_00 }, async (tx) => {
        const sent = await transfer(tx, { from: a.id, to: b.id, amount: cents(3_00), description: '' });
        // transferId comes from the database, so this wait forces the posting out before the
        // callback ends. If it were held until the callback returned, the two would wait for each
        // other forever.
        return { id: (await sent.posted).transferId };
      });
    const first = await move();
    expect(first.id).toBeGreaterThan(0);
    // The second call gets the stored answer, transferId included, and pays nothing: the wallets
    // differ by one payment of 3_00.
    expect(await move()).toEqual(first);
    expect([await balance(a.id), await balance(b.id)]).toEqual([97_00, 3_00]);
    await expectBooks();
  });
});

describe('credits to a wallet that another transaction holds', () => {
  const queued = async (id: number) =>
    Number((await db.query('SELECT COUNT(*) AS n FROM tandora.queued_credits WHERE account_id = $1', [id])).rows[0].n);

  it('lands at once without waiting, counts in every balance and is spent under the wallet\'s lock', async () => {
    const [payer, shop] = [await wallet('agent'), await wallet()];
    await fund(payer.id, 100_00);
    const holder = await db.connect();
    try {
      await holder.query('BEGIN');
      // NO KEY UPDATE blocks other writers of the row but not the key share lock that a foreign
      // key check takes. Entries that refer to the shop can therefore still be inserted, while a
      // plain FOR UPDATE would make them wait.
      await holder.query('SELECT 1 FROM tandora.accounts WHERE id = $1 FOR NO KEY UPDATE', [shop.id]);
      // The shop's row is held, and still the payment commits.
      const paid = await run((tx) => transfer(tx, { from: payer.id, to: shop.id, amount: cents(30_00), description: 'queued' }));
      // The shop's new balance is null because it cannot be known without the shop's lock. Callers
      // of a transfer must be ready for that.
      expect((await paid.posted).toBalance).toBeNull();
      expect(paid.recipientName).toBe(shop.display_name);
      expect(await queued(shop.id)).toBe(1);
      expect(await balance(shop.id)).toBe(30_00);
      expect((await ledger.accountByUser(shop.user_id!))!.balance).toBe(30_00);
      const page = await transactionPage(db, shop.id, { page: 0 }, 10);
      // The page shows dollars, 30, where the ledger holds 30_00 cents, and it already gives a
      // running balance for the credit still in the queue.
      expect(page.transactions.map((t) => [t.transaction_id, t.balance])).toEqual([[paid.publicId, 30]]);
      await expectBooks();
    } finally {
      // In finally, so that a failed check does not leave the row locked and stall what comes
      // after.
      await holder.query('ROLLBACK');
      holder.release();
    }
    // Reading the account again includes the queued 30_00 without folding it, so the queue still
    // holds one credit.
    const again = await ledger.ensureUserAccount({ userId: shop.user_id!, username: shop.username!, displayName: shop.display_name });
    expect([again.balance, await queued(shop.id)]).toEqual([30_00, 1]);
    // Only the queued money covers this: the spendable check sees it.
    await run((tx) => transfer(tx, { from: shop.id, to: payer.id, amount: cents(25_00), description: 'spent' }));
    // Spending takes the shop's lock and folds the queue into the row: 30_00 less 25_00 leaves
    // 5_00 and nothing waits. The page then lists the newest first, 5 before 30.
    expect(await queued(shop.id)).toBe(0);
    expect(await balance(shop.id)).toBe(5_00);
    const page = await transactionPage(db, shop.id, { page: 0 }, 10);
    expect(page.transactions.map((t) => t.balance)).toEqual([5, 30]);
    await expectBooks();
  });

  it('keeps the queue of a wallet that only receives short', async () => {
    const [payer, shop] = [await wallet('agent'), await wallet()];
    await fund(payer.id, 100_00);
    // The payments run one after another and no one holds the shop's row, yet they queue. A wallet
    // that never spends would never fold them, so the paying side has to.
    for (let i = 0; i < 40; i++) await run((tx) => transfer(tx, { from: payer.id, to: shop.id, amount: cents(1_00), description: 'sale' }));
    // The 33rd payment found 32 waiting and folded them; the 7 after it wait.
    expect(await queued(shop.id)).toBe(7);
    expect(await balance(shop.id)).toBe(40_00);
    const page = await transactionPage(db, shop.id, { page: 0 }, 50);
    // Newest first, the running balances go 40, 39 and so on down to 1. Folded and waiting credits
    // must form one series without a gap or a repeat, and a page of 50 shows it whole.
    expect(page.transactions.map((t) => t.balance)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
    await expectBooks();
  });

  it('takes many payments while the wallet spends, losing and doubling nothing', async () => {
    const shop = await wallet('agent');
    const friend = await wallet();
    // 50_00 covers the 46 spends of 1_00 even if no payment has landed yet, so a refusal for lack
    // of funds cannot blur the result.
    await fund(shop.id, 50_00);
    const payers = await Promise.all(Array.from({ length: 40 }, () => wallet('agent')));
    for (const p of payers) await fund(p.id, 10_00);
    // A pool of its own: spends waiting on the held row must leave connections for the payers.
    const racing = createPool(suite().databaseUrl, 20);
    const racer = new Ledger(racing, loadTiers(undefined));
    const send = (from: number, to: number, n: number) =>
      Promise.all(Array.from({ length: n }, () => racer.tx((tx) => transfer(tx, { from, to, amount: cents(1_00), description: 'busy' }))));
    // The shop's row is held at the start, so payments queue; its spends fold them as more arrive.
    const holder = await db.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM tandora.accounts WHERE id = $1 FOR NO KEY UPDATE', [shop.id]);
    // 40 payers with 3 payments each against 45 spends, started but not awaited, because the
    // spends cannot finish until the holder lets go.
    const race = Promise.allSettled([...payers.map((p) => send(p.id, shop.id, 3)), send(shop.id, friend.id, 45)]);
    // Polls every 10 ms, up to 500 times, until 20 credits wait. The check after it fails the test
    // if the queue never built up, as the race would then prove little.
    for (let i = 0; i < 500 && (await queued(shop.id)) < 20; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await queued(shop.id)).toBeGreaterThanOrEqual(20);
    await holder.query('ROLLBACK');
    holder.release();
    const results = await race;
    await racing.end();
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // One more spend folds whatever still waits.
    await run((tx) => transfer(tx, { from: shop.id, to: friend.id, amount: cents(1_00), description: 'last' }));
    expect(await queued(shop.id)).toBe(0);
    // 50_00 plus 120 credits less 46 spends of 1_00 is 124_00 for the shop, and the friend holds
    // the 46_00.
    expect([await balance(shop.id), await balance(friend.id)]).toEqual([50_00 + 120_00 - 46_00, 46_00]);
    const { rows } = await db.query(
      `SELECT COUNT(*) FILTER (WHERE balance_after IS NULL) AS unset, COUNT(DISTINCT balance_after) FILTER (WHERE amount > 0) AS distinct_credits,
              COUNT(*) FILTER (WHERE amount > 0) AS credits
         FROM tandora.entries WHERE account_id = $1`,
      [shop.id],
    );
    // Credits that queued had no running balance when written; folding must have filled in the
    // last of them.
    expect(Number(rows[0].unset)).toBe(0);
    // The 120 payments and the funding posting at the start.
    expect(Number(rows[0].credits)).toBe(121);
    await expectBooks();
  });
});

describe('the database refuses postings behind the ledger', () => {
  // COMMIT is inside the try because some rules can only be judged once the transaction is
  // complete, and their errors come at that point. After a successful COMMIT the ROLLBACK has
  // nothing to undo, and its own failure is swallowed so it cannot hide the first error.
  async function inTransaction(sqls: Array<[string, unknown[]]>): Promise<void> {
    const c = await db.connect();
    try {
      await c.query('BEGIN');
      for (const [sql, params] of sqls) await c.query(sql, params);
      await c.query('COMMIT');
    } finally {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }

  // Each case is a name and a function from the wallet to the statements to run. Forged transfers
  // get a fresh public id, so that a refusal cannot come merely from an id used before.
  it.each([
    ['a raw update of a balance', (w: AccountRow) => [['UPDATE tandora.accounts SET balance = balance + 100 WHERE id = $1', [w.id]]]],
    [
      'a one-sided entry',
      (w: AccountRow) => [
        [
          `WITH t AS (INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount)
                      SELECT $2, 'seed', (SELECT id FROM tandora.accounts WHERE code = 'treasury'), $1, 100 RETURNING id)
           INSERT INTO tandora.entries (transfer_id, account_id, amount) SELECT id, $1, 100 FROM t`,
          [w.id, `TFORGED${uid()}`],
        ],
      ],
    ],
    ['a transfer without entries', (w: AccountRow) => [
      [
        `INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount)
         SELECT $2, 'seed', (SELECT id FROM tandora.accounts WHERE code = 'treasury'), $1, 100`,
        [w.id, `TFORGED${uid()}`],
      ],
    ]],
    ['an edited entry', () => [['UPDATE tandora.entries SET amount = amount + 1 WHERE id = (SELECT MAX(id) FROM tandora.entries)', []]]],
    ['a deleted transfer', () => [['DELETE FROM tandora.transfers WHERE id = (SELECT MAX(id) FROM tandora.transfers)', []]]],
    ['a rewritten running balance', (w: AccountRow) => [
      ['UPDATE tandora.entries SET balance_after = balance_after + 100 WHERE id = (SELECT MAX(id) FROM tandora.entries WHERE account_id = $1)', [w.id]],
    ]],
    ['an entry added to an earlier transfer', (w: AccountRow) => [
      [
        `INSERT INTO tandora.entries (transfer_id, account_id, amount)
         SELECT MAX(transfer_id), $1, 100 FROM tandora.entries WHERE account_id = $1`,
        [w.id],
      ],
    ]],
    ['a deleted wallet', (w: AccountRow) => [['DELETE FROM tandora.accounts WHERE id = $1', [w.id]]]],
    ['a renumbered wallet', (w: AccountRow) => [['UPDATE tandora.accounts SET id = id + 1000000 WHERE id = $1', [w.id]]]],
    ['a transfer to no account', (w: AccountRow) => [
      [
        `WITH t AS (INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount)
                    VALUES ($2, 'seed', $1, 4503599627370496, 100) RETURNING id)
         INSERT INTO tandora.entries (transfer_id, account_id, amount)
         SELECT id, $1, -100 FROM t UNION ALL SELECT id, 4503599627370496, 100 FROM t`,
        [w.id, `TFORGED${uid()}`],
      ],
    ]],
    ['a queued credit written by hand', (w: AccountRow) => [
      [
        'INSERT INTO tandora.queued_credits (entry_id, account_id, amount) SELECT MAX(id), $1, 100 FROM tandora.entries WHERE account_id = $1',
        [w.id],
      ],
    ]],
    ['a wallet opened with money', () => [
      [`INSERT INTO tandora.accounts (kind, user_id, username, balance) VALUES ('user', $1, $2, 500)`, [`u-${uid()}`, `1784${Date.now()}`]],
    ]],
  ] as Array<[string, (w: AccountRow) => Array<[string, unknown[]]>]>)('%s', async (_what, sqls) => {
    const w = await wallet();
    // The funding gives the wallet an entry and a transfer, so the cases that pick the row with
    // MAX(id) have something real to change. Without it they would touch no row and might raise no
    // error.
    await fund(w.id, 10_00);
    await expect(inTransaction(sqls(w))).rejects.toThrow();
    expect(await balance(w.id)).toBe(10_00);
    await expectBooks();
  });
});

describe('the books check', () => {
  it('names each account and transfer that does not add up', async () => {
    const w = await wallet();
    await fund(w.id, 10_00);
    const c = await db.connect();
    try {
      await c.query('BEGIN');
      // Triggers off for this transaction only, to write what the database would refuse.
      await c.query("SET LOCAL session_replication_role = 'replica'");
      // One cent is added with no entry behind it: the stored balance becomes 1001 against entries
      // of 1000.
      await c.query('UPDATE tandora.accounts SET balance = balance + 1 WHERE id = $1', [w.id]);
      const t = await c.query(
        `INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount)
         SELECT $2, 'seed', (SELECT id FROM tandora.accounts WHERE code = 'treasury'), $1, 500 RETURNING public_id`,
        [w.id, `TFORGED${uid()}`],
      );
      // Only the recipient's half is written. The wallet's entries now sum to 1500, and the whole
      // ledger is off by the same 500, since the treasury has no entry of -500 to match.
      await c.query("INSERT INTO tandora.entries (transfer_id, account_id, amount) SELECT id, $1, 500 FROM tandora.transfers WHERE public_id = $2", [
        w.id,
        t.rows[0].public_id,
      ]);
      // The check must run on this same connection, as no other one can see the uncommitted rows.
      const { problems } = await checkBooks(c);
      // arrayContaining asks for these four and lets further problems stand beside them, in any
      // order. One forged transfer shows up from several sides: the total, the account, the number
      // of entries and the sender's share.
      expect(problems).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^all entries sum to 500/),
          expect.stringMatching(new RegExp(`^account ${w.id} .* balance of 1001 but entries summing to 1500`)),
          `transfer ${t.rows[0].public_id} has 1 entries summing to 500`,
          expect.stringMatching(new RegExp(`^transfer ${t.rows[0].public_id} of 500 \\(fee 0\\) has entries of 0 from its sender`)),
        ]),
      );
    } finally {
      await c.query('ROLLBACK');
      c.release();
    }
    // After the rollback the books must be whole again, which shows that the forged rows did not
    // outlive the test.
    await expectBooks();
  });
});
