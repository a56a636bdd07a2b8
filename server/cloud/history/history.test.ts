// The activity history and refunds through the real REST protocol.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb, testLedger } from '../../../test/db.js';

afterAll(closeTestDb);

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Throws when the transfer is refused, so a broken setup shows up here and not as a puzzling
 * mismatch later. The result arrives as JSON text and has to be parsed, unlike the listing's.
 */
async function send(from: User, to: User, amount: number, description = 'history test') {
  const res = await call('TransferFunds', { recipient: to.username, amount, description, request_id: newRequestId() }, from.token);
  if (!res.result) throw new Error(`transfer failed: ${JSON.stringify(res.body)}`);
  return JSON.parse(res.result).transaction_id as string;
}

/**
 * The given parameters are spread last, so a test can replace the default page 0.
 */
const list = (user: User, params: Record<string, unknown> = {}) => call('GetTransactions', { page: 0, ...params }, user.token);
/**
 * The default request id is made anew on each call, so two plain refunds are two separate
 * requests. A test of repeats must pass the same id itself.
 */
const refund = (user: User, transactionId: string, request_id = newRequestId()) =>
  call('RefundTransaction', { transactionId, request_id }, user.token);

async function walletId(username: string): Promise<number> {
  return (await testLedger().accountByUsername(username))!.id;
}

/** Funds a wallet with `count` credits, each at the given time (the ledger always writes now()). */
async function creditsAt(username: string, times: Date[]): Promise<void> {
  const db = testDb();
  const to = await walletId(username);
  const treasury = (await testLedger().systemAccount('treasury')).id;
  // BEGIN and COMMIT must run on the same connection as the inserts, so one client is taken from
  // the pool for all of them.
  const c = await db.connect();
  try {
    await c.query('BEGIN');
    // The position in the list becomes the description ("credit 0", "credit 1" and so on), which
    // is how the tests tell the entries apart. Each credit is 100 cents, shown as 1 in a listing.
    for (const [i, at] of times.entries()) {
      const t = await c.query(
        `INSERT INTO tandora.transfers (public_id, kind, from_account, to_account, amount, description, created_at)
         VALUES ($1, 'seed', $2, $3, 100, $4, $5) RETURNING id`,
        [`TFIX${Date.now().toString(36)}${i}${Math.random().toString(36).slice(2, 8)}`.toUpperCase(), treasury, to, `credit ${i}`, at],
      );
      // Each entry moves its account's balance (a database trigger).
      for (const [account, delta] of [[treasury, -100], [to, 100]] as const) {
        // The two entries are equal and opposite, so the ledger still adds up to 0. They carry the
        // given time themselves, because the listing is ordered by the entry's time.
        await c.query('INSERT INTO tandora.entries (transfer_id, account_id, amount, created_at) VALUES ($1, $2, $3, $4)', [
          t.rows[0].id, account, delta, at,
        ]);
      }
    }
    await c.query('COMMIT');
  } finally {
    c.release();
  }
}

describe('GetTransactions', () => {
  it('shows both sides of a transfer from each user\'s own side, newest first', async () => {
    const a = await createUser({ fname: 'Asha', lname: 'Payer' });
    const b = await createUser({ fname: 'Ben', lname: 'Payee' });
    await fund(a.username, 100_00);
    // The quotes and the line break are there to show that a description comes back unchanged.
    const id = await send(a, b, 25, 'rent, "March"\nthanks');

    const payee = (await list(b)).result;
    // A single entry fits on a page of 20, so there is no further page and the cursor is empty.
    expect(payee).toMatchObject({ response_code: 1, page: 0, page_size: 20, next_cursor: '' });
    expect(payee.transactions).toHaveLength(1);
    expect(payee.transactions[0]).toMatchObject({
      transaction_id: id,
      type: 'receivable',
      amount: 25,
      total: 25,
      balance: 25,
      fee: 0,
      status: 'completed',
      description: 'rent, "March"\nthanks',
      sender: a.username,
      sender_name: 'Asha Payer',
      recipient: b.username,
      recipient_name: 'Ben Payee',
      third_party_account: '',
      refund_of: '',
    });
    expect(Date.parse(payee.transactions[0].created_at)).toBeLessThanOrEqual(Date.now());

    const payer = (await list(a)).result.transactions;
    // The payer's own credit of 100 came before the transfer, so it is listed second.
    expect(payer.map((t: any) => t.type)).toEqual(['debit', 'credit']);
    // The balance is the one right after that entry, from this user's side: 100 - 25 = 75, while
    // the payee's side of the same transfer shows 25.
    expect(payer[0]).toMatchObject({ transaction_id: id, balance: 75, sender: a.username });
    // The operator's top-up comes from the service itself, not from a phone number.
    expect(payer[1]).toMatchObject({ amount: 100, sender: 'TNDR-TREASURY', sender_name: 'Tandora Treasury' });
  });

  it('answers 245 when there is nothing to show', async () => {
    const fresh = await createUser();
    const res = await list(fresh);
    // An empty listing is an ordinary result with its own code, not a refusal.
    expect(res.result).toMatchObject({ response_code: 245, transactions: [] });
  });

  it('never shows another user\'s transactions, whatever cursor is sent', async () => {
    const a = await createUser();
    const b = await createUser();
    const outsider = await createUser();
    await fund(a.username, 50_00);
    await fund(outsider.username, 1_00);
    await creditsAt(a.username, Array.from({ length: 25 }, () => new Date()));
    await send(a, b, 5);
    // The top-up, 25 credits and the transfer make 27 entries, more than a page of 20, so there is
    // a real cursor to pass to someone else.
    const aPage = (await list(a)).result;
    expect(aPage.next_cursor).not.toBe('');

    const mine = (await list(outsider)).result.transactions;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ recipient: outsider.username, amount: 1 });

    const stolen = await list(outsider, { page: 1, cursor: aPage.next_cursor });
    // Another user's genuine cursor gets the same refusal as a made-up one.
    expect(stolen.refusal?.response_text).toMatch(/no longer valid/);
    // Goes up to 10, the highest page allowed. The outsider has a single entry, so each page after
    // the first must be empty.
    for (let page = 1; page <= 10; page++) {
      const res = await list(outsider, { page });
      expect(res.result.response_code).toBe(245);
    }
  });

  it('pages by time and id: no entry is skipped or repeated, even among entries of the same instant', async () => {
    const u = await createUser();
    const base = Date.now() - 60_000;
    // 30 credits at one instant (what one database transaction writes) among 15 at distinct times.
    const same = new Date(base);
    // Newest first, the 7 later credits come at the top, then the 30 of one instant, then the 8
    // earlier ones. Page 0 therefore holds 7 + 13 and page 1 holds 17 + 3, so the first page break
    // falls among entries with equal times, where paging by time alone would skip or repeat some.
    const times = [
      ...Array.from({ length: 8 }, (_, i) => new Date(base - (i + 1) * 1000)),
      ...Array.from({ length: 30 }, () => same),
      ...Array.from({ length: 7 }, (_, i) => new Date(base + (i + 1) * 1000)),
    ];
    await creditsAt(u.username, times);

    const seen: string[] = [];
    let cursor = '';
    const byIndex: string[][] = [];
    for (let page = 0; page < 3; page++) {
      // The cursor starts empty, which asks for the first page, and afterwards each answer
      // supplies the next one.
      const res = (await list(u, { page, cursor })).result;
      expect(res.response_code).toBe(1);
      seen.push(...res.transactions.map((t: any) => t.transaction_id));
      cursor = res.next_cursor;
      byIndex.push((await list(u, { page })).result.transactions.map((t: any) => t.transaction_id));
    }
    // The third page holds the last 5 of the 45, so it must not offer another.
    expect(cursor).toBe('');
    expect(seen).toHaveLength(45);
    expect(new Set(seen).size).toBe(45);
    // Asked by index alone, a page is the same as when reached through the cursor.
    expect(byIndex.flat()).toEqual(seen);
    // The expected order is read straight from the tables, with the entry id settling ties, so the
    // listing is not checked only against itself.
    const { rows } = await testDb().query(
      `SELECT t.public_id FROM tandora.entries e JOIN tandora.transfers t ON t.id = e.transfer_id
        WHERE e.account_id = $1 ORDER BY e.created_at DESC, e.id DESC`,
      [await walletId(u.username)],
    );
    expect(seen).toEqual(rows.map((r) => r.public_id));
    expect((await list(u, { page: 3 })).result.response_code).toBe(245);
  });

  it('lists a custom range by local days, and ignores dates on an ordinary listing', async () => {
    const u = await createUser();
    // 23:30 on 10 January in the operator's time (UTC-4) is already 11 January in UTC.
    await creditsAt(u.username, [new Date('2025-01-11T03:30:00Z'), new Date('2025-01-12T16:00:00Z'), new Date('2025-01-20T12:00:00Z')]);
    // Keeps the order of the answer, so the checks below cover the sorting as well as the range.
    const descriptions = async (startDate: string, endDate: string) =>
      (await list(u, { getBy: 'custom', startDate, endDate })).result.transactions.map((t: any) => t.description);
    // The end day counts in full. 10 January at UTC-4 runs until 04:00 UTC on the 11th, so the
    // credit at 03:30 UTC still belongs to it.
    expect(await descriptions('2025-01-10', '2025-01-10')).toEqual(['credit 0']);
    // Credit 0 has 11 January as its UTC date, yet stays out of this range because its local day
    // is the 10th.
    expect(await descriptions('2025-01-11', '2025-01-12')).toEqual(['credit 1']);
    expect(await descriptions('2025-01-01', '2025-01-31')).toEqual(['credit 2', 'credit 1', 'credit 0']);
    expect((await list(u, { getBy: 'custom', startDate: '2025-02-01', endDate: '2025-02-28' })).result.response_code).toBe(245);
    // The handler drops the dates unless the kind is "custom"; had they been applied, only one
    // credit would be listed.
    const ordinary = await list(u, { getBy: '', startDate: '2025-01-10', endDate: '2025-01-10' });
    expect(ordinary.result.transactions).toHaveLength(3);
  });

  // Each case breaks a single rule and is recognised by its message. 30 February has the right
  // form but is no real day, while 01/02/2025 already fails on its form. The cursor with quotes
  // must be turned down as a cursor.
  it.each([
    ['a page above 10', { page: 11 }, /from 0 to 10/],
    ['a negative page', { page: -1 }, /from 0 to 10/],
    ['a fractional page', { page: 1.5 }, /from 0 to 10/],
    ['an unknown listing kind', { getBy: 'all' }, /listing kind/],
    ['a custom range without an end date', { getBy: 'custom', startDate: '2025-01-01' }, /start and an end date/],
    ['a custom range without dates', { getBy: 'custom' }, /start and an end date/],
    ['a date that does not exist', { getBy: 'custom', startDate: '2025-02-30', endDate: '2025-03-01' }, /not a valid date/],
    ['a date in another form', { getBy: 'custom', startDate: '01/02/2025', endDate: '2025-03-01' }, /such as/],
    ['a start after the end', { getBy: 'custom', startDate: '2025-03-02', endDate: '2025-03-01' }, /not be after/],
    ['a made-up cursor', { page: 1, cursor: "1' OR '1'='1" }, /no longer valid/],
  ])('refuses %s', async (_label, params, message) => {
    const u = await createUser();
    const res = await list(u, params);
    expect(res.refusal?.response_text).toMatch(message);
  });

  it('needs a signed-in user', async () => {
    const res = await call('GetTransactions', { page: 0 });
    // 209 is Parse's own code for an invalid session, so this comes as an error in the body and
    // not as one of the service's refusals.
    expect(res.body.code).toBe(209);
  });
});

describe('GetTransactions search', () => {
  it('searches the whole history on the server, by the other party, reference, description and amount', async () => {
    const a = await createUser({ fname: 'Asha', lname: 'Searcher' });
    const b = await createUser({ fname: 'Ben', lname: 'Found' });
    await fund(a.username, 100_00);
    // The amount, the word "fence" and the percent sign each occur in this transfer alone, so a
    // search can single it out.
    const fence = await send(a, b, 12.34, 'Garden fence 100%');
    await send(a, b, 5, 'lunch');
    // 45 newer credits push the transfers to the third page of the ordinary listing.
    await creditsAt(b.username, Array.from({ length: 45 }, (_, i) => new Date(Date.now() + 60_000 + i * 1000)));
    // There are 47 entries: two pages of 20 credits, then 5 more credits followed by the two
    // transfers. A search limited to the first page would miss them.
    const third = (await list(b, { page: 2 })).result.transactions.map((t: any) => t.transaction_id);
    expect(third).toContain(fence);

    const ids = async (search: string) => ((await list(b, { search })).result.transactions ?? []).map((t: any) => t.transaction_id);
    // "both" stands for the two transfers, newest first. The cases cover letter case, a lower-case
    // reference, an amount with and without the dollar sign, part of a full name, and a phone
    // number typed with a plus and blanks.
    const cases: Array<[string, string[] | 'both']> = [
      ['fence', [fence]],
      ['GARDEN', [fence]],
      [fence.toLowerCase(), [fence]],
      ['12.34', [fence]],
      ['$12.34', [fence]],
      ['asha search', 'both'],
      [a.username.replace(/^(\d{4})(\d{3})/, '+$1 $2 '), 'both'],
      ['100%', [fence]],
    ];
    // The lunch transfer's id was not kept when it was sent, so it is found by its description.
    const lunch = (await ids('lunch'))[0];
    for (const [search, want] of cases) {
      // An exact match, so none of the 45 credits may slip in. The search text is passed as the
      // message to show which case failed.
      expect(await ids(search), search).toEqual(want === 'both' ? [lunch, fence] : want);
    }
  });

  it('says when nothing matches, treats wildcards as text, and never matches on the user\'s own number', async () => {
    const a = await createUser({ fname: 'Cleo', lname: 'Alone' });
    const b = await createUser();
    await fund(a.username, 50_00);
    await send(a, b, 3, 'plain');
    // As wildcards, "%" and "_" would match practically any text. The user's own number stands on
    // both of their entries, as sender of one and recipient of the other, so matching it would
    // return everything.
    for (const search of ['%', '_', 'nothing like it', a.username]) {
      const res = (await list(a, { search })).result;
      expect(res.response_code, search).toBe(245);
      expect(res.transactions).toEqual([]);
    }
    // Money from the service is found by its code.
    expect((await list(a, { search: 'treasury' })).result.transactions.map((t: any) => t.type)).toEqual(['credit']);
  });

  it('pages through the matches by cursor and by index, and combines with a date range', async () => {
    const b = await createUser();
    // One minute apart, so credit 24 is the newest. Page 0 holds credits 24 to 5, and page 1 the
    // last five, 4 to 0.
    const times = Array.from({ length: 25 }, (_, i) => new Date(Date.parse('2025-03-10T12:00:00Z') + i * 60_000));
    await creditsAt(b.username, times);
    const first = (await list(b, { search: 'credit' })).result;
    expect(first.transactions).toHaveLength(20);
    const byCursor = (await list(b, { search: 'credit', page: 1, cursor: first.next_cursor })).result;
    const byIndex = (await list(b, { search: 'credit', page: 1 })).result;
    expect(byCursor.transactions.map((t: any) => t.description)).toEqual(['credit 4', 'credit 3', 'credit 2', 'credit 1', 'credit 0']);
    // Reaching the page by index or by cursor must give the same entries while a search is on,
    // too.
    expect(byIndex.transactions).toEqual(byCursor.transactions);
    // The search finds parts of words: "credit 1" also matches credits 10 to 19, which makes 11.
    // Both sides are sorted because only the set matters here.
    const ranged = (await list(b, { getBy: 'custom', startDate: '2025-03-10', endDate: '2025-03-10', search: 'credit 1' })).result;
    expect(ranged.transactions.map((t: any) => t.description).sort()).toEqual(
      ['credit 1', ...Array.from({ length: 10 }, (_, i) => `credit ${10 + i}`)].sort(),
    );
  });

  it('refuses a search text that is not text or too long, moving nothing', async () => {
    const b = await createUser();
    // 42 is refused for being a number, the other for its length. Both messages start with the
    // label the handler gives this field.
    for (const search of [42, 'x'.repeat(61)]) {
      const res = await list(b, { search });
      expect(res.refusal?.response_text, String(search)).toMatch(/The search text/);
    }
  });
});

describe('RefundTransaction', () => {
  // Leaves the payer with 100 less the amount and the payee with exactly the amount, so a full
  // refund empties the payee's wallet.
  async function paid(amount = 30) {
    const payer = await createUser();
    const payee = await createUser();
    await fund(payer.username, 100_00);
    const id = await send(payer, payee, amount);
    return { payer, payee, id };
  }

  it('sends the amount back as a new transfer that points at the original, which shows "refunded"', async () => {
    const { payer, payee, id } = await paid(30);
    const res = await refund(payee, id);
    // The answer's own transaction id belongs to the new transfer; refund_of names the original.
    expect(res.result).toMatchObject({ response_code: 1, refund_of: id, amount: 30 });
    expect(await balanceOf(payer.username)).toBe(100_00);
    expect(await balanceOf(payee.username)).toBe(0);
    expect(await ledgerTotal()).toBe(0);

    const payeeList = (await list(payee)).result.transactions;
    expect(payeeList[0]).toMatchObject({ transaction_id: res.result.transaction_id, type: 'debit', refund_of: id, amount: 30, balance: 0 });
    // The original entry keeps its type and place in the list; only its status changes, and it
    // does so on both users' sides.
    expect(payeeList[1]).toMatchObject({ transaction_id: id, type: 'receivable', status: 'refunded' });
    const payerList = (await list(payer)).result.transactions;
    // 100 - 30 + 30: the payer is back at the full amount.
    expect(payerList[0]).toMatchObject({ type: 'credit', refund_of: id, balance: 100 });
    expect(payerList[1]).toMatchObject({ transaction_id: id, type: 'debit', status: 'refunded' });
    // A refund received is not itself a payment that can be refunded again.
    const back = await refund(payer, res.result.transaction_id);
    // The payer did receive this money from another user, but as a refund, and refunding it would
    // send the same payment back and forth.
    expect(back.refusal?.response_text).toMatch(/Only payments received from another user/);

    // The refunded transfer no longer counts towards the payer's limits.
    const limits = JSON.parse((await call('GetAccount', { build_number: 131 }, payer.token)).result.limits);
    // The 30 sent earlier would still be counted here if the refund did not release it.
    expect(limits.transfer.used).toBe(0);
  });

  it('refuses the payer, a stranger, a second refund and an unknown id, moving nothing', async () => {
    const { payer, payee, id } = await paid(30);
    const stranger = await createUser();
    const total = await ledgerTotal();
    // The payer can see this transfer in their own history, so they are told the actual reason.
    expect((await refund(payer, id)).refusal?.response_text).toBe('Only the recipient of a payment can refund it.');
    // A stranger gets the same words as for an id that does not exist, so the answer does not
    // reveal that the payment is real.
    expect((await refund(stranger, id)).refusal?.response_text).toBe('No transaction with this ID was found in your account.');
    expect((await refund(payee, 'TNOSUCHTRANSFER1')).refusal?.response_text).toBe('No transaction with this ID was found in your account.');
    expect((await refund(payee, "x' OR 1=1 --")).refusal?.response_text).toMatch(/No transaction/);
    // The one refund that must succeed; it comes before the next line so that there is something
    // to refuse a second time.
    expect((await refund(payee, id)).result.response_code).toBe(1);
    expect((await refund(payee, id)).refusal?.response_text).toBe('This payment has already been refunded.');
    expect(await balanceOf(payer.username)).toBe(100_00);
    expect(await balanceOf(payee.username)).toBe(0);
    expect(await ledgerTotal()).toBe(total);
    const { rows } = await testDb().query(
      'SELECT COUNT(*)::int AS n FROM tandora.transfers r JOIN tandora.transfers o ON o.id = r.refund_of WHERE o.public_id = $1',
      [id],
    );
    // Counts the transfers pointing at the original, which would show a second refund even if the
    // balances happened to agree.
    expect(rows[0].n).toBe(1);
  });

  it('refuses when the payee\'s balance no longer covers the payment', async () => {
    const { payer, payee, id } = await paid(30);
    const third = await createUser();
    // Spends 10 of the 30 received, leaving 20, too little to return the payment. There is no
    // partial refund: both balances stay as they were.
    await send(payee, third, 10);
    const res = await refund(payee, id);
    expect(res.refusal?.response_text).toBe('Your available balance does not cover this refund.');
    expect(await balanceOf(payee.username)).toBe(20_00);
    expect(await balanceOf(payer.username)).toBe(70_00);
    // The transfer to the third user is the newest entry, so the original is second, and the
    // refused refund must not have marked it.
    expect((await list(payee)).result.transactions[1]).toMatchObject({ transaction_id: id, status: 'completed' });
  });

  it('refuses to refund a credit from the service', async () => {
    const u = await createUser();
    await fund(u.username, 10_00);
    // The top-up is this user's only entry, so the first one listed is the credit in question.
    const [credit] = (await list(u)).result.transactions;
    expect((await refund(u, credit.transaction_id)).refusal?.response_text).toMatch(/Only payments received from another user/);
    expect(await balanceOf(u.username)).toBe(10_00);
  });

  it('answers a repeated request id with the first answer and refunds once', async () => {
    const { payer, payee, id } = await paid(30);
    const requestId = newRequestId();
    const first = await refund(payee, id, requestId);
    const again = await refund(payee, id, requestId);
    // The whole answer is the same, including the refund's transaction id. Handled as a new
    // request, the second call would have been refused as already refunded.
    expect(again.result).toEqual(first.result);
    expect(await balanceOf(payer.username)).toBe(100_00);
  });

  it('of ten refunds of one payment at once, exactly one goes through', async () => {
    const { payer, payee, id } = await paid(30);
    // The extra 500 keeps the balance from being the reason for a refusal: without it, the nine
    // losers could fail for lack of money and prove nothing about refunding twice.
    await fund(payee.username, 500_00);
    // Each call has its own request id, so these are ten different requests and not repeats of
    // one.
    const results = await Promise.all(Array.from({ length: 10 }, () => refund(payee, id)));
    const ok = results.filter((r) => r.result?.response_code === 1);
    const refused = results.filter((r) => r.refusal?.response_text === 'This payment has already been refunded.');
    expect(ok).toHaveLength(1);
    expect(refused).toHaveLength(9);
    expect(await balanceOf(payer.username)).toBe(100_00);
    // 500 + 30 - 30: the payee paid the refund a single time.
    expect(await balanceOf(payee.username)).toBe(500_00);
    expect(await ledgerTotal()).toBe(0);
  });

  // Each case leaves out one required field. "T1" is no real transaction, yet the message is about
  // the request id, so the parameters are checked before the payment is looked up.
  it.each([
    ['no transaction id', { request_id: 'abcdefgh12' }, /choose the transaction/],
    ['no request id', { transactionId: 'T1' }, /request id/],
  ])('refuses %s', async (_label, params, message) => {
    const u = await createUser();
    const res = await call('RefundTransaction', params, u.token);
    expect(res.refusal?.response_text).toMatch(message);
  });
});
