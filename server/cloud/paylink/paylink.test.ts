// Link payments, the signed outcome, the payment result page and the exchange-rate endpoint.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId, serverUrl } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../../test/db.js';
import { INSUFFICIENT_FUNDS_TEXT } from '../../../contract/codes.js';
import { RESULT_CHECK_PATH, RESULT_PAGE_PATH } from '../../../contract/funding.js';
import { DEMO_BUTTONS, DEMO_STORE } from '../funding/seed.js';

// Runs once after the last test, because the tests read balances and insert buttons through the
// test database until the end.
afterAll(closeTestDb);

/**
 * Two buttons made in the same millisecond get the same time part, so this counter keeps their ids
 * apart.
 */
let buttonCounter = 0;
/**
 * Writes a button row straight into the table and returns its id, so a test can set up states such
 * as archived or a non-web redirect directly. The stored amount is in cents: the default 1000 is a
 * price of $10.00.
 */
async function button(recipient: string, fields: Partial<Record<string, unknown>> = {}): Promise<string> {
  buttonCounter += 1;
  const id = `test-button-${Date.now().toString(36)}-${buttonCounter}`;
  // The caller's fields are spread last and win over the defaults, which describe an open,
  // fixed-price button without a redirect.
  const f = { amount: 1000, variable_amount: false, active: true, archived: false, use_redirect: false, redirect: '', ...fields };
  await testDb().query(
    `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, title, description, amount, variable_amount, active, archived, use_redirect, redirect)
     VALUES ($1, 'owner', $2, 'Test item', 'A test item', $3, $4, $5, $6, $7, $8)`,
    [id, recipient, f.amount, f.variable_amount, f.active, f.archived, f.use_redirect, f.redirect],
  );
  return id;
}

/**
 * Sends a payment with a fresh request id unless the link brings its own, which wins because it is
 * spread later. The outcome arrives as JSON text and is parsed here; without a text result
 * `outcome` is undefined, so refusal tests read `res.refusal` instead.
 */
async function pay(token: string, link: Record<string, unknown>) {
  const res = await call('PayLink', { request_id: newRequestId(), ...link }, token);
  return { ...res, outcome: typeof res.result === 'string' ? JSON.parse(res.result) : undefined };
}

/**
 * Base64 can contain +, / and =, which have their own meaning in a query string, so the result is
 * percent-encoded as well.
 */
const encode = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('base64'));

/**
 * Puts the parameter into the address exactly as given. Callers encode good outcomes themselves,
 * which leaves room to send deliberately broken text.
 */
async function check(outcomeParam: string) {
  const res = await fetch(`${serverUrl()}${RESULT_CHECK_PATH}?outcome=${outcomeParam}`);
  return (await res.json()) as { verified: boolean; forward: string | null };
}

describe('PayLink', () => {
  // The link's name, redirect and sender are ignored in favour of the stored button, while its
  // amount and recipient must agree with it. The recipient is written with spaces and still
  // accepted. Amounts in the link and outcome are dollars, balances are cents: 100_00 less 25_00
  // leaves 75_00.
  it('pays the stored price of a fixed button to its merchant, whatever names and addresses the link claims', async () => {
    const payer = await createUser();
    const other = await createUser();
    await fund(payer.username, 100_00);
    // The demo store is shared by several tests, so its balance is read first and only the
    // difference is checked.
    const store = await balanceOf(DEMO_STORE);
    const res = await pay(payer.token, {
      buttonId: DEMO_BUTTONS.fixed,
      amount: 25,
      recipient: '1784 555 0103',
      recipient_name: 'Someone Else',
      redirect: 'https://evil.example',
      sender_name: 'Not Me',
      note: 'Table 4',
    });
    expect(res.outcome).toMatchObject({
      response_code: 1,
      recipient_name: 'Demo Store',
      amount: 25,
      use_redirect: true,
      transaction_id: expect.stringMatching(/^T/),
      signature: expect.any(String),
    });
    // The address comes from the stored button, not from the `redirect` in the link.
    expect(res.outcome.redirect).toMatch(/^http:\/\/.*\/merchant-demo$/);
    expect(await balanceOf(payer.username)).toBe(75_00);
    expect(await balanceOf(DEMO_STORE)).toBe(store + 25_00);
    expect(await balanceOf(other.username)).toBe(0);
    // The outcome's transaction id is the transfer's public id, which leads to the ledger row. The
    // payer's note is kept there in square brackets after the button's own text.
    const { rows } = await testDb().query('SELECT description, kind FROM tandora.transfers WHERE public_id = $1', [res.outcome.transaction_id]);
    expect(rows[0]).toEqual({ kind: 'payment', description: 'Demo Store order [ Table 4 ]' });
  });

  // Each case names a link and the words its refusal must contain, so a case cannot pass by being
  // refused for another reason. The limits are tested just outside: 2700.01 dollars and 121
  // characters. The last case asks for 2700, which is within the bounds, so it gets as far as the
  // balance check.
  it.each([
    ['a lower amount on a fixed button', () => ({ buttonId: DEMO_BUTTONS.fixed, amount: 1 }), /does not match the merchant's price of \$25\.00 EC/],
    ['a disabled button', () => ({ buttonId: DEMO_BUTTONS.disabled, amount: 10 }), /disabled/],
    ['a link naming another payee than its button', () => ({ buttonId: DEMO_BUTTONS.fixed, amount: 25, recipient: '17845550101' }), /does not belong to the merchant/],
    ['an unknown button', () => ({ buttonId: 'no-such-button', amount: 10 }), /does not exist/],
    ['a malformed button id', () => ({ buttonId: "x' OR '1'='1", amount: 10 }), /not valid/],
    ['a variable amount below 1', () => ({ buttonId: DEMO_BUTTONS.variable, amount: 0.5 }), /from \$1\.00 to \$2700\.00 EC/],
    ['a variable amount above 2700', () => ({ buttonId: DEMO_BUTTONS.variable, amount: 2700.01 }), /from \$1\.00 to \$2700\.00 EC/],
    ['a variable button without an amount', () => ({ buttonId: DEMO_BUTTONS.variable }), /enter the amount/],
    ['an amount with 3 decimals', () => ({ buttonId: DEMO_BUTTONS.variable, amount: 5.555 }), /at most 2 decimals/],
    ['a note over 120 characters', () => ({ buttonId: DEMO_BUTTONS.variable, amount: 5, note: 'n'.repeat(121) }), /at most 120 characters/],
    ['more than the balance', () => ({ buttonId: DEMO_BUTTONS.variable, amount: 2700 }), new RegExp(INSUFFICIENT_FUNDS_TEXT.slice(0, 20))],
  ])('refuses %s and moves nothing', async (_what, link, text) => {
    const payer = await createUser();
    // $50 covers the $25 fixed price and the small variable amounts, so those cases cannot be
    // refused for lack of funds.
    await fund(payer.username, 50_00);
    const store = await balanceOf(DEMO_STORE);
    const res = await pay(payer.token, link());
    expect(res.refusal?.response_text).toMatch(text);
    expect(await balanceOf(payer.username)).toBe(50_00);
    expect(await balanceOf(DEMO_STORE)).toBe(store);
  });

  it('pays a variable amount within the bounds, including both ends', async () => {
    const payer = await createUser();
    const merchant = await createUser();
    // Exactly the sum of both payments, 1 + 2700 dollars, so the second one also shows that a
    // balance can be spent to the last cent.
    await fund(payer.username, 2701_00);
    const id = await button(merchant.username, { variable_amount: true, amount: 0 });
    expect((await pay(payer.token, { buttonId: id, amount: 1 })).outcome.amount).toBe(1);
    // The amount is sent as text here, and must be accepted like a number.
    expect((await pay(payer.token, { buttonId: id, amount: '2700' })).outcome.amount).toBe(2700);
    expect(await balanceOf(merchant.username)).toBe(2701_00);
  });

  // Neither link names an amount, so the stored $10.00 applies, and the payer's $50 rules out a
  // refusal for funds. The second button is the payer's own because its recipient is the payer.
  it('refuses an archived button and the payer’s own button', async () => {
    const payer = await createUser();
    await fund(payer.username, 50_00);
    const archived = await button(DEMO_STORE, { archived: true });
    const own = await button(payer.username);
    expect((await pay(payer.token, { buttonId: archived })).refusal?.response_text).toMatch(/removed/);
    expect((await pay(payer.token, { buttonId: own })).refusal?.response_text).toMatch(/own payment link/);
    expect(await balanceOf(payer.username)).toBe(50_00);
  });

  it('answers a repeated request with the first answer and pays once', async () => {
    const payer = await createUser();
    const merchant = await createUser();
    await fund(payer.username, 50_00);
    const id = await button(merchant.username);
    // The request id is fixed in the link, so both calls carry the same identity and the same
    // request.
    const link = { buttonId: id, amount: 10, request_id: newRequestId() };
    // Both calls run at the same time, which tests the race and not just a later retry. The raw
    // text is compared, so the signature must be identical too. One payment leaves 50 - 10 = 40
    // dollars; a second would leave 30.
    const [a, b] = await Promise.all([call('PayLink', link, payer.token), call('PayLink', link, payer.token)]);
    expect(a.result).toBe(b.result);
    expect(await balanceOf(payer.username)).toBe(40_00);
    // A total of zero over the ledger shows that what left the payer arrived elsewhere, with
    // nothing created or lost.
    expect(await ledgerTotal()).toBe(0);
  });

  it('never forwards to an address that is not http or https, even from the button', async () => {
    const payer = await createUser();
    const merchant = await createUser();
    await fund(payer.username, 50_00);
    // Inserted directly, so the payment itself has to deal with such an address. It still goes
    // through, but the outcome carries an empty redirect and `use_redirect` turned off.
    const id = await button(merchant.username, { use_redirect: true, redirect: 'javascript:alert(1)' });
    const res = await pay(payer.token, { buttonId: id });
    expect(res.outcome).toMatchObject({ use_redirect: false, redirect: '' });
  });
});

describe('payment result page', () => {
  // Makes a real $25 payment and returns the outcome as the raw text that was signed. Parsing it
  // and writing it again could change the text, and the forwarding test needs it unchanged.
  async function paidOutcome(): Promise<string> {
    const payer = await createUser();
    await fund(payer.username, 30_00);
    const res = await call('PayLink', { buttonId: DEMO_BUTTONS.fixed, amount: 25, request_id: newRequestId() }, payer.token);
    return res.result as string;
  }

  it('forwards a signed outcome to the merchant with the outcome unchanged as res', async () => {
    const text = await paidOutcome();
    const param = encode(text);
    const answer = await check(param);
    expect(answer.verified).toBe(true);
    // The parameter becomes part of a pattern, so its % and + characters are escaped to be matched
    // as they are.
    expect(answer.forward).toMatch(new RegExp(`^http://[^/]+/merchant-demo\\?res=${param.replace(/[%+]/g, (c) => `\\${c}`)}$`));

    // With `manual`, fetch does not follow the redirect, so the 302 and its location can be
    // inspected.
    const page = await fetch(`${serverUrl()}${RESULT_PAGE_PATH}?outcome=${param}`, { redirect: 'manual' });
    expect(page.status).toBe(302);
    expect(page.headers.get('location')).toBe(`/#/thankyou?outcome=${param}`);
  });

  // The expected address holds a second question mark: the text ?res= is appended as it stands and
  // is not merged into the existing query with an ampersand.
  it('appends ?res= to a merchant address that already has a query', async () => {
    const payer = await createUser();
    const merchant = await createUser();
    await fund(payer.username, 20_00);
    const id = await button(merchant.username, { use_redirect: true, redirect: 'https://shop.example/done?order=7' });
    // No amount is sent, so the button's stored $10.00 is paid from the $20 balance.
    const res = await call('PayLink', { buttonId: id, request_id: newRequestId() }, payer.token);
    const param = encode(res.result);
    expect(await check(param)).toEqual({ verified: true, forward: `https://shop.example/done?order=7?res=${param}` });
  });

  // The made-up outcome has every field of a real one, but its signature was not made by the
  // server. The second address is ordinary https, so there the signature alone must stop the
  // forwarding.
  it.each([
    ['javascript:alert(1)'],
    ['https://evil.example'],
  ])('forwards nowhere for a made-up outcome that redirects to %s', async (redirect) => {
    const made = {
      response_code: 1,
      response_text: 'Payment completed.',
      recipient_name: 'Demo Store',
      amount: 25,
      description: 'x',
      use_redirect: true,
      redirect,
      transaction_id: 'TFAKE',
      signature: 'AAAA',
    };
    expect(await check(encode(JSON.stringify(made)))).toEqual({ verified: false, forward: null });
  });

  // The signature is genuine but belongs to the text before the edit, so changing the redirect
  // must make the check fail.
  it('forwards nowhere when a signed outcome was edited', async () => {
    const outcome = JSON.parse(await paidOutcome());
    outcome.redirect = 'https://evil.example';
    expect(await check(encode(JSON.stringify(outcome)))).toEqual({ verified: false, forward: null });
  });

  // These values go into the address without `encode`, so the endpoint meets the broken text
  // itself. It must still answer with JSON, because `check` parses the body.
  it.each([[''], ['%%%'], ['bm90IGpzb24%3D'], ['<script>']])('answers a broken outcome %j without forwarding', async (param) => {
    expect(await check(param)).toEqual({ verified: false, forward: null });
  });

  it('serves the stand-in merchant page with what it received, escaped', async () => {
    const res = await fetch(`${serverUrl()}/merchant-demo?res=${encode('{"recipient_name":"<b>x</b>"}')}`);
    const body = await res.text();
    // Both sides are asserted: the escaped text is present, so the value was shown, and the raw
    // tag is absent.
    expect(body).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(body).not.toContain('<b>x</b>');
  });
});

describe('exchange rate', () => {
  // The path holds the amount, then the target currency, then the source: 27 XCD at 2.7 gives 10
  // USD. Codes are accepted in lower case, and the error shows them in upper case, cut to 10
  // characters. The word `constructor` is tried because every plain JavaScript object inherits a
  // property of that name, which a careless lookup would take for a currency.
  it.each([
    ['/exchange/27/USD/XCD', 200, { amount: 27, fromCurrency: 'XCD', toCurrency: 'USD', rate: 2.7, convertedAmount: 10 }],
    ['/exchange/50.5/xcd/XCD', 200, { amount: 50.5, toCurrency: 'XCD', rate: 1, convertedAmount: 50.5 }],
    ['/exchange/10/usd/EUR', 404, { error: expect.any(String) }],
    ['/exchange/10/zzz/XCD', 400, { error: 'No exchange rate for ZZZ.' }],
    ['/exchange/10/constructor/XCD', 400, { error: 'No exchange rate for CONSTRUCTO.' }],
    ['/exchange/ten/usd/XCD', 400, { error: 'The amount must be a number.' }],
    ['/exchange/1.234/usd/XCD', 400, { error: 'The amount can have at most 2 decimals.' }],
  ])('%s → %i', async (path, status, body) => {
    const res = await fetch(`${serverUrl()}${path}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });
});

describe('GetLinkStatus', () => {
  // Asks for the status first and then tries to pay, so the two answers cannot drift apart in
  // wording.
  it('says before paying whether a link can be paid, in the words the payment would refuse it with', async () => {
    const u = await createUser();
    const archived = `e2e-archived-${Date.now().toString(36)}`;
    // Copies the fixed demo button with `active` set to true, so being archived is the only reason
    // left to refuse it.
    await testDb().query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, title, description, amount, active, archived)
       SELECT $1, owner_user_id, recipient, title, description, amount, true, true FROM tandora.buttons WHERE button_id = $2`,
      [archived, DEMO_BUTTONS.fixed],
    );
    const cases: Array<[string, boolean, string]> = [
      [DEMO_BUTTONS.fixed, true, ''],
      [DEMO_BUTTONS.disabled, false, 'This payment link is disabled. Please ask the merchant for another one.'],
      [archived, false, 'This payment link does not exist or was removed by the merchant.'],
      ['no-such-link', false, 'This payment link does not exist or was removed by the merchant.'],
    ];
    for (const [buttonId, payable, problem] of cases) {
      expect((await call('GetLinkStatus', { buttonId }, u.token)).result, buttonId).toMatchObject({ payable, problem });
      // The user has no funds and the $10 differs from the archived copy's $25 price, yet the
      // refusal must be about the button. This shows that its state is checked before price and
      // balance.
      if (!payable) {
        const paid = await call('PayLink', { buttonId, amount: 10, request_id: newRequestId() }, u.token);
        expect(paid.refusal?.response_text, buttonId).toBe(problem);
      }
    }
    // A malformed id is refused outright, while a well-formed unknown one gets a normal answer
    // with `payable` false.
    expect((await call('GetLinkStatus', { buttonId: "x' OR 1=1 --" }, u.token)).refusal?.response_text).toMatch(/not valid/);
    expect((await call('GetLinkStatus', { buttonId: DEMO_BUTTONS.fixed })).status).not.toBe(200);
  });
});
