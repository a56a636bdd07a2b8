// Card top-ups through the local card processor and its signed webhook, and vouchers, through the
// real server's REST protocol and database.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId, serverUrl } from '../../../test/api.js';
import { balanceOf, closeTestDb, ledgerTotal, testDb } from '../../../test/db.js';
import { CARD_WEBHOOK_PATH, LOCAL_CARD_CONFIRM_PATH } from '../../../contract/funding.js';
import { LOCAL_SIGNATURE_HEADER, signLocalEvent } from '../../adapters/card-local.js';
import { LOCAL_CARD_WEBHOOK_SECRET, LOCAL_VOUCHER_SECRET } from '../../funding-settings.js';
import { issueVouchers } from './vouchers.js';

afterAll(closeTestDb);

/**
 * The currency defaults to xcd but comes before the spread, so a test's own currency replaces it,
 * and a case with empty params lacks just the amount.
 */
async function createIntent(token: string, params: Record<string, unknown>) {
  return call('CreatePaymentIntent', { currency: 'xcd', ...params }, token);
}

/**
 * Plays the part of the card form: no session token is sent, so the client secret alone ties the
 * request to an intent. The expiry year is counted from today so that the card never goes out of
 * date, and the billing name matters because a mismatch with the account holder puts the payment
 * on hold.
 */
async function confirm(clientSecret: string, number: string, name: string) {
  const res = await fetch(`${serverUrl()}${LOCAL_CARD_CONFIRM_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      client_secret: clientSecret,
      card: { number, exp_month: 12, exp_year: new Date().getFullYear() + 2, cvc: '123' },
      billing_details: { name, email: 'x@example.com', address: { country: 'VC' } },
    }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Each call draws a new event id, so a test of duplicate delivery must build the body once and
 * send that same string again. The amount defaults to 1, far from any real charge, yet the tests
 * expect the full top-up: the credit does not come from the event's own figure.
 */
function succeededEvent(intentId: string, amount = 1) {
  return JSON.stringify({
    id: `evt_test_${Math.random().toString(36).slice(2)}`,
    object: 'event',
    type: 'payment_intent.succeeded',
    created: Math.floor(Date.now() / 1000),
    data: { object: { id: intentId, object: 'payment_intent', status: 'succeeded', amount, currency: 'xcd' } },
  });
}

/**
 * The signature is computed over the exact body string that is sent, so the body must not be
 * serialised again in between. Tests pass their own signature to replay one or to have it refused.
 */
async function deliver(body: string, signature = signLocalEvent(body, LOCAL_CARD_WEBHOOK_SECRET)) {
  const res = await fetch(`${serverUrl()}${CARD_WEBHOOK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [LOCAL_SIGNATURE_HEADER]: signature },
    body,
  });
  return res.status;
}

/**
 * Polls every 100 ms and returns at the first true answer; after ten seconds it throws with the
 * name of what was awaited. An error inside the check is not caught and ends the wait at once. It
 * can only wait for something to appear, so tests that nothing happened use a fixed pause instead.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}


async function creditsOf(intentId: string): Promise<number> {
  // The cast to int matters: pg returns a plain COUNT, a bigint, as a string, and the toBe(1)
  // comparisons would then fail.
  const { rows } = await testDb().query('SELECT COUNT(*)::int AS n FROM tandora.card_credits WHERE intent_id = $1', [intentId]);
  return rows[0].n;
}

/**
 * The tests use this name as the billing name of payments they mark paid, since a payer who does
 * not match the account holder would be held instead of credited.
 */
async function accountNameOf(username: string): Promise<string> {
  const { rows } = await testDb().query('SELECT display_name FROM tandora.accounts WHERE username = $1', [username]);
  return rows[0].display_name;
}

/** Marks a local intent paid without the processor sending its own event. */
async function markPaid(intentId: string, billingName: string) {
  // Changes just the local processor's own table. The matching row in card_intents stays as it
  // was, so a credit still has to come through the webhook or a look-up by the server.
  await testDb().query(
    "UPDATE tandora.local_card_intents SET status = 'succeeded', billing_name = $2 WHERE intent_id = $1",
    [intentId, billingName],
  );
}

describe('CreatePaymentIntent', () => {
  it('computes every figure of the charge on the server', async () => {
    const u = await createUser();
    // For 50 dollars at rate 1 the converted amount is 5000 cents; the fee is 3.9% of that, 195,
    // plus the fixed 80, making 275. The total is 5275, and total_debit is in cents while the
    // other amounts are in dollars.
    const xcd = await createIntent(u.token, { amount: 50 });
    expect(xcd.result).toMatchObject({
      response_code: 1,
      status: 'requires_payment_method',
      processor: 'local',
      amount: 50,
      currency: 'xcd',
      exchange_rate: 1,
      converted_amount: 50,
      fee_rate_fixed: 0.8,
      fee_rate_dynamic: 0.039,
      processing_fee: 2.75,
      subscription_fee: 0,
      total_debit: 5275,
    });
    expect(xcd.result.id).toMatch(/^pi_local_/);
    expect(xcd.result.client_secret).toMatch(new RegExp(`^${xcd.result.id}_secret_`));

    // The amount as text and the currency in capitals are both accepted. 5000 / 2.7 is 1851.85,
    // rounded up to 1852 cents; with the fee of 102 the card is charged 1954.
    const usd = await createIntent(u.token, { amount: '50', currency: 'USD' });
    expect(usd.result).toMatchObject({ currency: 'usd', exchange_rate: 2.7, converted_amount: 18.52, processing_fee: 1.02, total_debit: 1954 });
  });

  it.each([
    [{ amount: 9.99 }, /at least \$10\.00 EC/],
    [{ amount: 10.001 }, /at most 2 decimals/],
    [{ amount: 'ten' }, /must be a number/],
    [{ amount: -20 }, /cannot be negative/],
    [{}, /amount is required/],
    [{ amount: 20, currency: 'jpy' }, /cannot be charged in JPY/],
    [{ amount: 20, currency: '' }, /currency of your card/],
    [{ amount: 5001 }, /over your card top-up limit of \$5,000\.00 EC/],
    [{ amount: 20, id: "pi_x' OR 1=1" }, /payment id is not valid/],
  ])('refuses %j', async (params, text) => {
    const u = await createUser();
    const res = await createIntent(u.token, params);
    expect(res.refusal?.response_text).toMatch(text);
  });

  it('counts open intents against the card top-up limit, and never credits past it', async () => {
    const u = await createUser();
    const name = await accountNameOf(u.username);
    const first = (await createIntent(u.token, { amount: 3000 })).result;
    // The first intent is unpaid but already takes 3000 of the 5000 limit, so the refusal offers
    // the remaining 2000.
    const second = await createIntent(u.token, { amount: 3000 });
    expect(second.refusal?.response_text).toMatch(/You can still add \$2,000\.00 EC by card/);

    // Two opened at the same moment may each fit alone; the credit checks again under the lock.
    const racing = await Promise.all([createIntent(u.token, { amount: 2000 }), createIntent(u.token, { amount: 2000 })]);
    // One or both of the racing intents may have opened, so refused ones are filtered out and the
    // later count compares with the number actually opened.
    const opened = [first, ...racing.filter((r) => r.result).map((r) => r.result)];
    for (const intent of opened) {
      await markPaid(intent.id, name);
      expect(await deliver(succeededEvent(intent.id))).toBe(200);
    }
    // Both end states count as settled. If all three intents opened, 3000 and one 2000 fill the
    // limit and the other 2000 must be held; if just two opened, both are credited. Either way the
    // balance ends at 5000_00.
    await until(async () => {
      const { rows } = await testDb().query(
        "SELECT COUNT(*)::int AS n FROM tandora.card_intents WHERE user_id = $1 AND status IN ('credited', 'held')",
        [u.id],
      );
      return rows[0].n === opened.length;
    }, 'every intent settled');
    expect(await balanceOf(u.username)).toBe(5000_00);
  });

  it('updates its own open intent instead of making another, and never touches another user’s', async () => {
    const a = await createUser();
    const b = await createUser();
    const first = (await createIntent(a.token, { amount: 20 })).result;
    const again = (await createIntent(a.token, { amount: 30, id: first.id, client_secret: first.client_secret })).result;
    // The same id and client secret must come back, because the card form already holds them. The
    // new charge is 3000 + 117 + 80 = 3197 cents.
    expect(again).toMatchObject({ id: first.id, client_secret: first.client_secret, amount: 30, total_debit: 3197 });
    const { rows } = await testDb().query('SELECT amount FROM tandora.local_card_intents WHERE intent_id = $1', [first.id]);
    // The processor's row stores the whole charge, fee included, while card_intents stores the
    // wallet amount, 3000 below. Both are compared as strings because that is how pg returns these
    // columns.
    expect(rows[0].amount).toBe('3197');

    // The second user sends a valid id and secret that belong to someone else. The call still
    // succeeds but with a new intent, and the owner's row must keep its amount and user.
    const foreign = (await createIntent(b.token, { amount: 40, id: first.id, client_secret: first.client_secret })).result;
    expect(foreign.id).not.toBe(first.id);
    const mine = await testDb().query('SELECT amount, user_id FROM tandora.card_intents WHERE intent_id = $1', [first.id]);
    expect(mine.rows[0]).toEqual({ amount: '3000', user_id: a.id });
  });

  it('makes a new intent when the stored one no longer awaits a payment method', async () => {
    const u = await createUser();
    const first = (await createIntent(u.token, { amount: 20 })).result;
    // The status is changed in the processor's table alone, so the server has to ask the processor
    // to learn that this intent can no longer be updated.
    await testDb().query("UPDATE tandora.local_card_intents SET status = 'processing' WHERE intent_id = $1", [first.id]);
    const next = (await createIntent(u.token, { amount: 20, id: first.id, client_secret: first.client_secret })).result;
    expect(next.id).not.toBe(first.id);
  });

  it('needs a signed-in user', async () => {
    const res = await call('CreatePaymentIntent', { amount: 20, currency: 'xcd' });
    // 209 is Parse's invalid session code. defineFunction throws it before reading any parameters,
    // so it arrives as the error code of the body and not as a refusal text.
    expect(res.body.code).toBe(209);
  });
});

describe('card top-up through the local processor', () => {
  it('credits the wallet once on success, with card clearing and fees on the other side', async () => {
    const u = await createUser({ fname: 'Mary Ann', lname: 'Smith' });
    const intent = (await createIntent(u.token, { amount: 50 })).result;
    // The account is "Mary Ann Smith" and the payer types "maryann smith": differences in case and
    // blanks must not cause a hold. The blanks in the card number are accepted too.
    const res = await confirm(intent.client_secret, '4242 4242 4242 4242', 'maryann smith');
    expect(res.status).toBe(200);
    expect(res.body.paymentIntent).toMatchObject({ id: intent.id, status: 'succeeded', amount: 5275 });
    await until(async () => (await balanceOf(u.username)) === 50_00, 'the credit');
    // The legs of this credit (other tests move the system accounts at the same time).
    const { rows } = await testDb().query(
      `SELECT a.code, e.amount FROM tandora.entries e
         JOIN tandora.accounts a ON a.id = e.account_id
         JOIN tandora.card_credits cc ON cc.transfer_id = e.transfer_id
        WHERE cc.intent_id = $1 AND a.kind = 'system' ORDER BY a.code`,
      [intent.id],
    );
    // The query leaves out the wallet's leg because it keeps system accounts only. With it the
    // transfer sums to zero: -5275 from clearing, 275 to fees and 5000 to the wallet.
    expect(rows.map((r) => [r.code, Number(r.amount)])).toEqual([
      ['card_clearing', -52_75],
      ['fees', 2_75],
    ]);
    // Confirming again changes nothing.
    const twice = await confirm(intent.client_secret, '4242424242424242', 'MaryAnn Smith');
    expect(twice.status).toBe(409);
    // A second credit would come after the answer, so the test gives it time to show before
    // checking that the balance and the single credit row still stand.
    await new Promise((r) => setTimeout(r, 300));
    expect(await balanceOf(u.username)).toBe(50_00);
    expect(await creditsOf(intent.id)).toBe(1);
    expect(await ledgerTotal()).toBe(0);
  });

  // The first three cards are refused with 402; the last differs from the accepted number in its
  // final digit alone and gets 400. In each case the intent must stay at requires_payment_method,
  // so the payer can try another card on it.
  it.each([
    ['4000 0000 0000 0002', 402, 'Your card was declined.'],
    ['4000 0000 0000 9995', 402, 'Your card has insufficient funds.'],
    ['4000 0000 0000 3220', 402, 'We are unable to authenticate your payment method.'],
    ['4242 4242 4242 4241', 400, 'Your card number is incorrect.'],
  ])('card %s: %i "%s" and nothing credited', async (number, status, message) => {
    const u = await createUser();
    const intent = (await createIntent(u.token, { amount: 25 })).result;
    const res = await confirm(intent.client_secret, number, `Test ${u.username}`);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toContain(message);
    await new Promise((r) => setTimeout(r, 500));
    expect(await balanceOf(u.username)).toBe(0);
    const { rows } = await testDb().query('SELECT status FROM tandora.local_card_intents WHERE intent_id = $1', [intent.id]);
    expect(rows[0].status).toBe('requires_payment_method');
  });

  it('holds a payment whose card holder is not the account holder', async () => {
    const u = await createUser({ fname: 'Rhea', lname: 'Ollivierre' });
    const intent = (await createIntent(u.token, { amount: 15 })).result;
    // The processor accepts this payment, so confirming answers 200; the hold is decided
    // afterwards on our side. Waiting for the held status first makes the zero balance a final
    // result and not one read too early.
    expect((await confirm(intent.client_secret, '4242424242424242', 'Someone Else')).status).toBe(200);
    await until(async () => {
      const { rows } = await testDb().query('SELECT status FROM tandora.card_intents WHERE intent_id = $1', [intent.id]);
      return rows[0].status === 'held';
    }, 'the hold');
    expect(await balanceOf(u.username)).toBe(0);
  });

  it('refuses a confirmation with a wrong client secret', async () => {
    const u = await createUser();
    const intent = (await createIntent(u.token, { amount: 15 })).result;
    // The secret keeps the real intent id and the usual form, so knowing the id is not enough to
    // confirm a payment.
    const res = await confirm(`${intent.id}_secret_${'0'.repeat(32)}`, '4242424242424242', 'Test X');
    expect(res.status).toBe(404);
  });
});

describe('card webhook', () => {
  it('credits once for the same event delivered twice, twice at once, and beside our own look-ups', async () => {
    const u = await createUser();
    const name = await accountNameOf(u.username);
    const intent = (await createIntent(u.token, { amount: 40 })).result;
    await markPaid(intent.id, name);
    // Body and signature are made once, so both deliveries are identical, event id included. The
    // second must also answer 200, and the balance stays at 40_00.
    const event = succeededEvent(intent.id);
    const signature = signLocalEvent(event, LOCAL_CARD_WEBHOOK_SECRET);

    expect(await deliver(event, signature)).toBe(200);
    expect(await deliver(event, signature)).toBe(200);
    expect(await balanceOf(u.username)).toBe(40_00);

    const u2 = await createUser();
    const name2 = await accountNameOf(u2.username);
    const second = (await createIntent(u2.token, { amount: 60 })).result;
    await markPaid(second.id, name2);
    const event2 = succeededEvent(second.id);
    const sig2 = signLocalEvent(event2, LOCAL_CARD_WEBHOOK_SECRET);
    // Four requests compete to credit one paid intent: two deliveries and two calls that look it
    // up by id. Each look-up is mapped to 200 or 500 so that all four outcomes fit one comparison.
    // All must succeed, with just one credit row and 60_00 in the wallet.
    const statuses = await Promise.all([
      deliver(event2, sig2),
      deliver(event2, sig2),
      // The app's next card payment looks the paid intent up on the server as well.
      createIntent(u2.token, { amount: 20, id: second.id, client_secret: second.client_secret }).then((r) => (r.result ? 200 : 500)),
      createIntent(u2.token, { amount: 20, id: second.id, client_secret: second.client_secret }).then((r) => (r.result ? 200 : 500)),
    ]);
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect(await balanceOf(u2.username)).toBe(60_00);
    expect(await creditsOf(second.id)).toBe(1);
    expect(await ledgerTotal()).toBe(0);
  });

  // The stale case signs with the right secret but dates the signature 301 seconds back, so its
  // age is the only reason to refuse it.
  it.each([
    ['a forged signature', (body: string) => signLocalEvent(body, 'not-the-secret')],
    ['a stale signature', (body: string) => signLocalEvent(body, LOCAL_CARD_WEBHOOK_SECRET, Math.floor(Date.now() / 1000) - 301)],
    ['no signature', () => ''],
  ])('answers 400 and credits nothing for %s', async (_what, sign) => {
    const u = await createUser();
    const intent = (await createIntent(u.token, { amount: 30 })).result;
    // The intent is really paid under the right name, so the signature is the one thing standing
    // between this event and a credit.
    await markPaid(intent.id, await accountNameOf(u.username));
    const body = succeededEvent(intent.id);
    expect(await deliver(body, sign(body))).toBe(400);
    expect(await balanceOf(u.username)).toBe(0);
    expect(await creditsOf(intent.id)).toBe(0);
  });

  it('answers 400 for an event about an intent we never made', async () => {
    // This event is correctly signed; it is the unknown intent that earns the 400.
    expect(await deliver(succeededEvent('pi_local_000000000000000000000000'))).toBe(400);
  });

  it('does not credit on an event claiming success the processor does not confirm', async () => {
    const u = await createUser();
    const intent = (await createIntent(u.token, { amount: 30 })).result;
    // The intent was never marked paid. The event is well signed and answered with 200, but the
    // wallet is credited only if the processor's own record says the payment succeeded.
    expect(await deliver(succeededEvent(intent.id))).toBe(200);
    expect(await balanceOf(u.username)).toBe(0);
  });
});

describe('RedeemVoucher', () => {
  async function voucher(amountCents: number, expiresAt: Date | null = null): Promise<string> {
    // Issues straight into the database, under the secret the local server must also use to
    // recognise the code. The readable code is available only from this return value.
    const [code] = await issueVouchers(testDb(), LOCAL_VOUCHER_SECRET, { amountCents, count: 1, batch: 'test', expiresAt });
    return code!;
  }

  it('credits the amount once; the same request again answers the same; another request is refused', async () => {
    const u = await createUser();
    const code = await voucher(25_00);
    const request_id = newRequestId();
    // The code goes in as a number first and as text the second time; both must mean the same
    // voucher. The repeated request_id returns the first answer in full, while a new one finds the
    // voucher used.
    const first = await call('RedeemVoucher', { voucher_key: Number(code), request_id }, u.token);
    expect(first.result).toMatchObject({ response_code: 1, amount: 25 });
    expect(first.result.response_text).toMatch(/\$25\.00 EC/);
    const again = await call('RedeemVoucher', { voucher_key: code, request_id }, u.token);
    expect(again.result).toEqual(first.result);
    const other = await call('RedeemVoucher', { voucher_key: code, request_id: newRequestId() }, u.token);
    expect(other.refusal?.response_text).toMatch(/not valid or has already been used/);
    expect(await balanceOf(u.username)).toBe(25_00);
  });

  it('credits once when two users redeem one code at the same moment', async () => {
    const code = await voucher(40_00);
    const users = await Promise.all([createUser(), createUser(), createUser()]);
    const answers = await Promise.all(
      users.map((u) => call('RedeemVoucher', { voucher_key: code, request_id: newRequestId() }, u.token)),
    );
    // Three users compete here, so one must win and two be refused. Which one wins is left open,
    // so the balances are added up and the sum must equal one voucher.
    expect(answers.filter((a) => a.result?.response_code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.refusal)).toHaveLength(2);
    const balances = await Promise.all(users.map((u) => balanceOf(u.username)));
    expect(balances.reduce((a, b) => a + b, 0)).toBe(40_00);
    expect(await ledgerTotal()).toBe(0);
  });

  // The last code has the right length but was never issued. It gets the same words as a used
  // voucher, so the answer does not reveal which codes exist. The negative number shows that a
  // minus sign is not simply dropped.
  it.each([
    ['12', /not valid/],
    ['abc', /not valid/],
    [12.5, /not valid/],
    [-10000000002500, /not valid/],
    ['', /enter the voucher code/],
    ['99999999999999', /not valid or has already been used/],
  ])('refuses %j', async (voucher_key, text) => {
    const u = await createUser();
    const res = await call('RedeemVoucher', { voucher_key, request_id: newRequestId() }, u.token);
    expect(res.refusal?.response_text).toMatch(text);
    expect(await balanceOf(u.username)).toBe(0);
  });

  it('refuses an expired voucher and accepts a code typed with blanks', async () => {
    const u = await createUser();
    const old = await voucher(10_00, new Date(Date.now() - 1000));
    expect((await call('RedeemVoucher', { voucher_key: old, request_id: newRequestId() }, u.token)).refusal).toBeDefined();
    const code = await voucher(10_00);
    // Breaks the code with a blank and a hyphen: 10000000002500, for example, would become "1000
    // 00000-02500". Both marks must be ignored when it is read.
    const spaced = `${code.slice(0, 4)} ${code.slice(4, 9)}-${code.slice(9)}`;
    expect((await call('RedeemVoucher', { voucher_key: spaced, request_id: newRequestId() }, u.token)).result.amount).toBe(10);
  });

  it('keeps only a hash of the code', async () => {
    const code = await voucher(5_00);
    // Selects every column of the whole batch, so the plain code would be found in whichever
    // column it had been stored.
    const { rows } = await testDb().query("SELECT * FROM tandora.vouchers WHERE batch = 'test'");
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});
