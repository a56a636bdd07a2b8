// The person behind a session: money refused on a locked session until a PIN, the password or a
// passkey unlocks it; the PIN's rules and its try limit; devices signed out from another.
import { pushesTo } from '../../../test/push.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, DEMO_PASSWORD, login, newRequestId, rest } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../../../test/db.js';
import { startSuiteProcess, type TestServer } from '../../../test/harness.js';
import { staff } from '../../../test/staff.js';
import { totp } from '../../../test/totp.js';
import { ResponseCode } from '../../../contract/codes.js';
import { UNLOCK_FUNCTIONS } from '../../../contract/functions.js';
import { SESSION_LOCKED_TEXT } from '../../../contract/security.js';
import { readSmsOutbox } from '../../adapters/sms.js';
import { DEMO_PIN } from '../../seed.js';
import { PUSH_QUEUE } from '../../notifications/notify.js';
import { suite } from '../../../test/suite.js';

/**
 * The password that accounts from createUser() and staff() sign in with throughout these tests.
 */
const PASSWORD = 'Test-pass-1';
/**
 * Passes pinProblem(): its steps between digits are 3, 3 and 2, so it is neither a repeat nor a
 * run.
 */
const PIN = '2580';
/**
 * Seconds, given to the quick server as its unlock window and used by idle() to outwait it, so the
 * two cannot drift apart.
 */
const IDLE = 3;

// A process of its own on the suite's database whose sessions lock after 3 s.
let quick: TestServer;
beforeAll(async () => {
  // Tests reach this process by passing quick.url as the base. Those that pass no base use the
  // suite's usual server.
  quick = await startSuiteProcess({ SESSION_UNLOCK_SECONDS: String(IDLE) });
}, 180_000);
afterAll(async () => {
  // If the start failed, `quick` is still undefined; the optional call lets the database
  // connection be closed all the same.
  await quick?.stop();
  await closeTestDb();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * One second more than the window, 4 s for 3, so that a check made exactly at the limit does not
 * decide the test.
 */
const idle = () => sleep((IDLE + 1) * 1000);

/**
 * Creates an account and sets its PIN, which takes the password as well. The answer is checked
 * here with its body as the message, so a failed setup shows at its cause and not in a later
 * unlock.
 */
async function withPin(base?: string, fields: Record<string, unknown> = {}) {
  const u = await createUser(fields, base);
  const set = await call('SetPin', { pin: PIN, password: PASSWORD }, u.token, base);
  expect(set.result?.response_code, JSON.stringify(set.body)).toBe(1);
  return u;
}

/**
 * Each call gets a new request id unless one is passed, so plain calls are separate payments.
 * Passing the same id again is how a test repeats one payment.
 */
function transfer(token: string, recipient: string, amount: number, requestId = newRequestId(), base?: string) {
  return call('TransferFunds', { request_id: requestId, recipient, amount, description: 'unlock test' }, token, base);
}

/**
 * Brings three forms of answer to one code: a refusal, a result that is JSON text, and a result
 * that is an object. A refusal is looked at first, since there is then no result to read.
 */
const answerCode = (r: Awaited<ReturnType<typeof call>>) =>
  r.refusal?.response_code ?? (typeof r.result === 'string' ? JSON.parse(r.result).response_code : r.result?.response_code);

describe('a locked session', () => {
  it('pays right after login, is refused after the idle time, counts five wrong PINs, and pays the refused request once after the password', async () => {
    const base = quick.url;
    const payer = await withPin(base);
    const payee = await createUser({}, base);
    await fund(payer.username, 100_00);
    // A login of its own after the setup, so the idle time is measured on a session that has done
    // nothing else.
    const fresh = await login(payer.username, PASSWORD, base);

    // Amounts are sent in whole units while balances are read in hundredths: this 5 is the 5_00
    // the payee holds below.
    expect(answerCode(await transfer(fresh.token, payee.username, 5, newRequestId(), base))).toBe(1);
    await idle();
    // Kept in a variable because this same id is sent four times: refused twice, then paid, then
    // repeated.
    const requestId = newRequestId();
    const refused = await transfer(fresh.token, payee.username, 7, requestId, base);
    expect(refused.refusal).toEqual({ response_code: ResponseCode.SESSION_LOCKED, response_text: SESSION_LOCKED_TEXT });
    const payerBefore = await balanceOf(payer.username);
    // An upper bound and not an exact sum: from 100_00 less 5_00 the payer has at most 95_00, and
    // a charge on top of the amount would still pass.
    expect(payerBefore).toBeLessThan(95_00 + 1);
    expect(await balanceOf(payee.username)).toBe(5_00);
    // The refusal must leave no record under this id. Otherwise the retry after the unlock could
    // be taken for a repeat and answered without paying.
    expect((await testDb().query('SELECT 1 FROM tandora.requests WHERE request_id = $1', [requestId])).rows).toHaveLength(0);

    const texts: string[] = [];
    // Five is the whole allowance: the first wrong PIN leaves 4 tries, the fourth leaves 1, and
    // the fifth starts the pause.
    for (let i = 0; i < 5; i++) {
      const wrong = await call('UnlockSession', { pin: '9137' }, fresh.token, base);
      expect(wrong.status).not.toBe(200);
      texts.push(wrong.refusal!.response_text);
    }
    expect(texts[0]).toMatch(/not correct.*4 tries left/);
    expect(texts[3]).toMatch(/1 try left/);
    expect(texts[4]).toMatch(/paused for 15 minutes/);
    // The right PIN no longer opens it; the session is still locked.
    expect((await call('UnlockSession', { pin: PIN }, fresh.token, base)).refusal?.response_text).toMatch(/paused for 1[45] minutes/);
    expect((await transfer(fresh.token, payee.username, 7, requestId, base)).refusal?.response_code).toBe(ResponseCode.SESSION_LOCKED);
    expect(await balanceOf(payer.username)).toBe(payerBefore);

    // The pause holds for the PIN alone: the password still opens the session while the PIN is
    // refused.
    const unlocked = await call('UnlockSession', { password: PASSWORD }, fresh.token, base);
    expect(unlocked.result).toMatchObject({ response_code: 1, has_pin: true, unlock_window_seconds: IDLE });
    expect(unlocked.result.unlocked_seconds).toBeGreaterThan(0);
    // The id refused earlier now goes through as a first payment.
    const paid = await transfer(fresh.token, payee.username, 7, requestId, base);
    expect(answerCode(paid)).toBe(1);
    const payerAfter = await balanceOf(payer.username);
    // The same id once more must give back the identical result and move nothing. The payee ends
    // with 5_00 + 7_00 = 12_00, where a second payment would make 19_00.
    const again = await transfer(fresh.token, payee.username, 7, requestId, base);
    expect(again.result).toBe(paid.result);
    expect(await balanceOf(payer.username)).toBe(payerAfter);
    expect(await balanceOf(payee.username)).toBe(12_00);
  }, 60_000);

  it('an old session never used for money is locked from its first call, and a money move keeps a session unlocked', async () => {
    const base = quick.url;
    const payer = await withPin(base);
    const payee = await createUser({}, base);
    await fund(payer.username, 100_00);
    // Two sessions of one user: `old` stays unused while `busy` keeps paying, which shows that the
    // window belongs to the session and not to the account.
    const old = await login(payer.username, PASSWORD, base);
    const busy = await login(payer.username, PASSWORD, base);
    // The first calls of a new session, at once and through two server processes: all let through.
    const first = await Promise.all(
      Array.from({ length: 20 }, (_, i) => transfer(busy.token, payee.username, 1, newRequestId(), i % 2 ? base : undefined)),
    );
    expect(first.map(answerCode)).toEqual(Array.from({ length: 20 }, () => 1));
    // Three waits of 1.5 s make 4.5 s, longer than the 3 s window, yet no single gap reaches it.
    // The later payments pass only if each money move starts the window again.
    for (let i = 0; i < 3; i++) {
      await sleep(1500);
      expect(answerCode(await transfer(busy.token, payee.username, 1, newRequestId(), base))).toBe(1);
    }
    // By now `old` has been idle for at least 4.5 s since its login, and its very first money call
    // is refused.
    expect((await transfer(old.token, payee.username, 1, newRequestId(), base)).refusal?.response_code).toBe(ResponseCode.SESSION_LOCKED);
    expect((await call('GetSessionState', {}, old.token, base)).result).toMatchObject({ unlocked_seconds: 0, has_pin: true });
    // The right PIN unlocks and pays.
    expect((await call('UnlockSession', { pin: PIN }, old.token, base)).result?.response_code).toBe(1);
    // The unlock is proved by a payment, not just by the answer of the unlock call.
    expect(answerCode(await transfer(old.token, payee.username, 1, newRequestId(), base))).toBe(1);
  }, 60_000);

  // Parameters each function would take; on a locked session none of them is even read.
  const plausible: Record<string, (payee: string) => Record<string, unknown>> = {
    // The keys must be exactly the names in UNLOCK_FUNCTIONS. Each entry is a function because
    // some parameters need the payee, who is created only once the test runs.
    TransferFunds: (payee) => ({ recipient: payee, amount: 5, description: 'x' }),
    PayLink: (payee) => ({ buttonId: 'demo-button', amount: 5, recipient: payee }),
    RedeemVoucher: () => ({ voucher_key: '1234567890123456' }),
    RefundTransaction: () => ({ transactionId: 'tx-1' }),
    PurchaseProduct: () => ({ buttonId: 'demo-product', quantity: 1, amount: 5 }),
    PayRequest: () => ({ requestId: 'rq-1' }),
    BillPay: () => ({ third_party_account: 'acct-1', amount: 20, currency: 'XCD' }),
    Withdraw: () => ({ account: 'acct-1', method: 'cash', withdrawal_amount: 20 }),
    MobileTopup: (payee) => ({ service_provider: 'digicel', amount: 10, currency: 'XCD', recipient: payee, zoltID: payee }),
    CreateStore: () => ({ name: 'A store', package: 'basic' }),
    CreatePaymentIntent: () => ({ amount: 20, currency: 'XCD' }),
  };

  it('refuses every money function on a locked session, moving nothing', async () => {
    const base = quick.url;
    const payer = await withPin(base);
    const payee = await createUser({}, base);
    await fund(payer.username, 100_00);
    const old = await login(payer.username, PASSWORD, base);
    // Nothing was paid on this session, so the wait locks it on the login time alone.
    await idle();
    // Both balances are read after the funding, so the comparison at the end sees only what the
    // refused calls might have moved.
    const before = [await balanceOf(payer.username), await balanceOf(payee.username)];
    // Compared as sorted lists, so a function added to UNLOCK_FUNCTIONS without parameters here
    // fails with a readable difference, before the loop calls a missing entry.
    expect(Object.keys(plausible).sort()).toEqual([...UNLOCK_FUNCTIONS].sort());
    for (const name of UNLOCK_FUNCTIONS) {
      // The request id is filled in for each function alike. PayRequest's own `requestId` is a
      // different key and does not replace it.
      const res = await call(name, { request_id: newRequestId(), ...plausible[name]!(payee.username) }, old.token, base);
      expect(res.refusal, name).toEqual({ response_code: ResponseCode.SESSION_LOCKED, response_text: SESSION_LOCKED_TEXT });
    }
    expect([await balanceOf(payer.username), await balanceOf(payee.username)]).toEqual(before);
    // Checked besides the two balances because a stray entry might fall on neither account.
    expect(await ledgerTotal()).toBe(0);
    // Reading is not money: the account still loads.
    expect((await call('GetAccountData', {}, old.token, base)).status).toBe(200);
  }, 60_000);
});

describe('the phone\'s device secret', () => {
  it('unlocks only the session that registered it, never with another user\'s, and is registered only on an unlocked session', async () => {
    const base = quick.url;
    const payer = await withPin(base);
    const other = await withPin(base);
    const payee = await createUser({}, base);
    await fund(payer.username, 20_00);
    // Two sessions of the same user, so the test can tell a secret bound to the session from one
    // bound to the account.
    const phone = await login(payer.username, PASSWORD, base);
    const tablet = await login(payer.username, PASSWORD, base);
    const mine = await call('RegisterDeviceSecret', {}, phone.token, base);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(mine.result?.device_secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const theirs = (await call('RegisterDeviceSecret', {}, other.token, base)).result.device_secret as string;
    const { rows } = await testDb().query('SELECT secret_hash FROM tandora.device_secrets WHERE user_id = $1', [payer.id]);
    // One row, though the user has several sessions: only the phone has registered a secret.
    expect(rows).toHaveLength(1);
    // The secret itself must not appear in what is stored; the caller sees it in the answer to the
    // registration.
    expect(rows[0].secret_hash).not.toContain(mine.result.device_secret);

    // Locks the phone, the tablet and the other user's session together. The steps below need the
    // first two locked.
    await idle();
    // A locked session may not register a secret, or it could use the new one to unlock itself.
    expect((await call('RegisterDeviceSecret', {}, tablet.token, base)).refusal?.response_code).toBe(ResponseCode.SESSION_LOCKED);
    // The four cases share one refusal text, so the answer does not show whether a secret exists
    // elsewhere. The last sends a number, which must be refused like a wrong secret and not fail
    // in some other way.
    for (const [what, token, secret] of [
      ["another user's", phone.token, theirs],
      ['of another session', tablet.token, mine.result.device_secret],
      ['made up', phone.token, 'A'.repeat(43)],
      ['not one at all', phone.token, 42],
    ] as const) {
      expect((await call('UnlockSession', { device_secret: secret }, token, base)).refusal?.response_text, what).toMatch(/not set up on this device/);
    }
    // The failed attempts must have left the phone locked; otherwise the unlock that follows would
    // prove nothing.
    expect((await transfer(phone.token, payee.username, 2, newRequestId(), base)).refusal?.response_code).toBe(ResponseCode.SESSION_LOCKED);
    // The same secret that was refused from the tablet works from the phone, so the session made
    // the difference.
    expect((await call('UnlockSession', { device_secret: mine.result.device_secret }, phone.token, base)).result?.response_code).toBe(1);
    expect(answerCode(await transfer(phone.token, payee.username, 2, newRequestId(), base))).toBe(1);

    // A logout takes the secret along.
    await rest('POST', '/logout', {}, { token: phone.token, base });
    expect((await testDb().query('SELECT 1 FROM tandora.device_secrets WHERE user_id = $1', [payer.id])).rows).toHaveLength(0);
  }, 60_000);
});

describe('the payment PIN', () => {
  it('refuses PINs that are not 4 to 6 digits or are easy to guess, and a wrong password, setting nothing', async () => {
    // The username doubles as the mobile number: 1784 and seven digits from 5000000 to 8999999,
    // random so that runs do not collide on a name.
    const u = await createUser({ username: `1784${Math.floor(5_000_000 + Math.random() * 4_000_000)}` });
    // The last four digits are random and may themselves be a repeat or a run such as 4444.
    // pinProblem() tests for that first, so the case below accepts either text.
    const ofNumber = u.username.slice(-4);
    // The easy PINs follow pinProblem(): 1111 has only step 0, 1234 only step 1, and 98765 only
    // step 9, which is one down modulo 10. The number 2580 has acceptable digits but is not a
    // string. The last case pairs a good PIN with a wrong password.
    const cases: [string, unknown, string, RegExp][] = [
      ['letters', 'abcd', PASSWORD, /4 to 6 digits/],
      ['3 digits', '258', PASSWORD, /4 to 6 digits/],
      ['7 digits', '2580741', PASSWORD, /4 to 6 digits/],
      ['empty', '', PASSWORD, /4 to 6 digits/],
      ['a number', 2580, PASSWORD, /4 to 6 digits/],
      ['one digit', '1111', PASSWORD, /too easy/],
      ['a run up', '1234', PASSWORD, /too easy/],
      ['a run down', '98765', PASSWORD, /too easy/],
      ['the number', ofNumber, PASSWORD, /part of your mobile number|too easy/],
      ['wrong password', PIN, 'Wrong-pass-9', /password is not correct/],
    ];
    for (const [what, pin, password, text] of cases) {
      const res = await call('SetPin', { pin, password }, u.token);
      expect(res.refusal?.response_text, what).toMatch(text);
    }
    // Checked once after all the cases: neither the session state nor the table may show a PIN
    // from any of them.
    expect((await call('GetSessionState', {}, u.token)).result).toMatchObject({ has_pin: false });
    expect((await testDb().query('SELECT 1 FROM tandora.payment_pins WHERE user_id = $1', [u.id])).rows).toHaveLength(0);
  });

  it('is the demo PIN for the demo users', async () => {
    // The demo accounts come from the seed with their own password, so this one is not made with
    // createUser().
    const demo = await login('17845550102', DEMO_PASSWORD);
    expect((await call('UnlockSession', { pin: DEMO_PIN }, demo.token)).result).toMatchObject({ response_code: 1, has_pin: true });
  });

  it('keeps only a salted slow hash of the PIN', async () => {
    // Both users have the same PIN, so hashes that differ must come from their salts.
    const a = await withPin();
    const b = await withPin();
    // The outer array is the parameter list and the inner one its single array parameter, as
    // ANY($1) needs.
    const { rows } = await testDb().query('SELECT pin_hash FROM tandora.payment_pins WHERE user_id = ANY($1) ORDER BY user_id', [[a.id, b.id]]);
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      // The cost N is left open so it can be raised, while r and p are pinned to 8 and 1. With the
      // present cost, 1 << 15, a hash starts with scrypt$32768$8$1$.
      expect(r.pin_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
      expect(r.pin_hash).not.toContain(PIN);
    }
    expect(rows[0].pin_hash).not.toBe(rows[1].pin_hash);
  });

  it('refuses unclear unlocks, each counted against the PIN', async () => {
    const u = await withPin();
    // The order matters, since one account runs through all the cases. The first three use up no
    // try: 'letters' after them still finds 4 left, and the 7 digits then find 3. A malformed PIN
    // therefore counts as a wrong one, an empty one does not.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['nothing', {}, /unlock with your PIN, your password or a passkey/],
      ['two ways', { pin: PIN, password: PASSWORD }, /unlock with your PIN, your password or a passkey/],
      ['an empty PIN', { pin: '' }, /enter your PIN/],
      ['letters', { pin: 'abcd' }, /4 to 6 digits. You have 4 tries left/],
      ['7 digits', { pin: '2580741' }, /4 to 6 digits. You have 3 tries left/],
      ['a device secret of no device', { device_secret: 'x'.repeat(43) }, /not set up on this device/],
      ['a wrong password', { password: 'Wrong-pass-9' }, /password is not correct/],
    ];
    for (const [what, params, text] of cases) {
      expect((await call('UnlockSession', params, u.token)).refusal?.response_text, what).toMatch(text);
    }
    // The malformed PINs used two of the five tries, which is not enough for a pause, so the right
    // PIN still works.
    expect((await call('UnlockSession', { pin: PIN }, u.token)).result?.response_code).toBe(1);
    // A right PIN starts the count again.
    expect((await call('UnlockSession', { pin: '0000' }, u.token)).refusal?.response_text).toMatch(/4 tries left/);
  });

  it('counts wrong PINs sent at once against the one limit', async () => {
    const u = await withPin();
    // Twelve at once, more than the five allowed. If each call read the count before the others
    // had written theirs, wrong PINs would be lost from it and the limit might not be reached.
    const answers = await Promise.all(Array.from({ length: 12 }, () => call('UnlockSession', { pin: '7391' }, u.token)));
    expect(answers.every((a) => a.status !== 200)).toBe(true);
    // The pause is read from the row itself, because the twelve answers arrive in no fixed order
    // and their texts cannot be matched to a try.
    const { rows } = await testDb().query('SELECT locked_until > now() AS locked FROM tandora.payment_pins WHERE user_id = $1', [u.id]);
    expect(rows[0].locked).toBe(true);
    // The right PIN is refused too, so the pause applies before the PIN can open anything.
    expect((await call('UnlockSession', { pin: PIN }, u.token)).refusal?.response_text).toMatch(/paused/);
  });

  it('is reset with an SMS code to the number and the password', async () => {
    const u = await withPin();
    // The password is wrong and no code is given: the refusal names the password.
    const noCode = await call('ResetPin', { password: 'Wrong-pass-9' }, u.token);
    expect(noCode.refusal?.response_text).toMatch(/password is not correct/);
    // The same function serves both steps: with the password alone it sends a code and returns a
    // verification id, and with code, id and new PIN it sets the PIN.
    const sent = await call('ResetPin', { password: PASSWORD }, u.token);
    expect(sent.result?.verification_id, JSON.stringify(sent.body)).toEqual(expect.any(String));
    // The outbox is shared by the suite, so it is narrowed to this number, and the last message is
    // taken as the newest.
    const texts = readSmsOutbox(suite().dataDir).filter((m) => m.to === u.username);
    const code = /\b(\d{6})\b/.exec(texts[texts.length - 1]?.text ?? '')?.[1];
    expect(code).toBeDefined();
    const verification_id = sent.result.verification_id;
    // The next code, wrapped to stay within six digits: 123456 gives 123457, and 999999 gives
    // 100000. It is well formed and sure to differ, so only its value can be the reason for the
    // refusal.
    const wrongCode = String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);
    expect((await call('ResetPin', { password: PASSWORD, code: wrongCode, verification_id, pin: '3691' }, u.token)).refusal?.response_text).toMatch(
      /SMS code is not correct/,
    );
    // The same verification id still works after one wrong code.
    expect((await call('ResetPin', { password: PASSWORD, code, verification_id, pin: '3691' }, u.token)).result?.response_code).toBe(1);
    // The old PIN must stop working as well; a new PIN that merely opens the session would not
    // show that it was replaced.
    expect((await call('UnlockSession', { pin: PIN }, u.token)).refusal?.response_text).toMatch(/not correct/);
    expect((await call('UnlockSession', { pin: '3691' }, u.token)).result?.response_code).toBe(1);
  });
});

/**
 * Waits until the user has exactly `count` push jobs and all are completed. A job too many or one
 * that failed never meets both conditions, so the wait ends after 20 s with an error showing the
 * counts. The table is read at least once before the deadline is looked at.
 */
async function pushJobsDone(userId: string, count: number): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    const { rows } = await testDb().query(
      "SELECT count(*) FILTER (WHERE state = 'completed')::int AS done, count(*)::int AS n FROM pgboss.job WHERE name = $1 AND data->>'userId' = $2",
      [PUSH_QUEUE, userId],
    );
    if (rows[0].n === count && rows[0].done === count) return;
    if (Date.now() > end) throw new Error(`push jobs of ${userId}: ${JSON.stringify(rows[0])}`);
    await sleep(100);
  }
}

describe('devices', () => {
  it('lists the signed-in devices and signs one out at once, only the owner\'s', async () => {
    const u = await createUser();
    const phone = await login(u.username, PASSWORD);
    const other = await createUser();
    const listed = await call('ListDevices', {}, u.token);
    // At least two: the session that createUser() returned and the phone's login.
    expect(listed.result.devices.length).toBeGreaterThanOrEqual(2);
    // The calling session comes first and is the only one marked current, so a user can tell which
    // entry is the device in hand.
    expect(listed.result.devices[0]).toMatchObject({ current: true, name: expect.any(String) });
    expect(listed.result.devices.filter((d: { current: boolean }) => d.current)).toHaveLength(1);
    // A device id is the session's objectId. It is looked up by token here to be sure which
    // session is meant.
    const phoneId = (await testDb().query('SELECT "objectId" FROM "_Session" WHERE "sessionToken" = $1', [phone.token])).rows[0].objectId;
    const otherId = (await testDb().query('SELECT "objectId" FROM "_Session" WHERE "sessionToken" = $1', [other.token])).rows[0].objectId;

    // A real id belonging to someone else is answered as if that session were gone, so the caller
    // does not learn that it exists. The next line shows it was not signed out.
    expect((await call('SignOutDevice', { device_id: otherId }, u.token)).refusal?.response_text).toMatch(/no longer signed in/);
    expect((await call('GetAccountData', {}, other.token)).status).toBe(200);
    // An id of the wrong form gets a different refusal from an id that is not found.
    expect((await call('SignOutDevice', { device_id: 'x; DROP' }, u.token)).refusal?.response_text).toMatch(/choose a device/);

    // The phone works just before the sign-out, so the invalid session afterwards can only come
    // from it.
    expect((await call('GetAccountData', {}, phone.token)).status).toBe(200);
    const out = await call('SignOutDevice', { device_id: phoneId }, u.token);
    expect(out.result?.response_code, JSON.stringify(out.body)).toBe(1);
    // The very next call with the phone's token must fail: a session remembered by the server may
    // not outlive the sign-out.
    const after = await call('GetAccountData', {}, phone.token);
    expect(after.body.code).toBe(ResponseCode.INVALID_SESSION);
    // Signing out another device leaves the calling one signed in.
    expect((await call('GetAccountData', {}, u.token)).status).toBe(200);
  });

  it('signs out every other device, keeping this one', async () => {
    const u = await createUser();
    const a = await login(u.username, PASSWORD);
    const b = await login(u.username, PASSWORD);
    const res = await call('SignOutOtherDevices', {}, u.token);
    // Exactly two: `a` and `b`. The calling session is neither signed out nor counted.
    expect(res.result).toMatchObject({ response_code: 1, signed_out: 2 });
    for (const s of [a, b]) expect((await call('GetAccountData', {}, s.token)).body.code).toBe(ResponseCode.INVALID_SESSION);
    expect((await call('GetAccountData', {}, u.token)).status).toBe(200);
  });

  it('sends nothing to the push token of a session that logged out or was signed out', async () => {
    const payer = await createUser();
    await fund(payer.username, 20_00);
    const payee = await createUser();
    const phone = await login(payee.username, PASSWORD);
    const tablet = await login(payee.username, PASSWORD);
    // The process id and the time keep the tokens apart from those of other runs. The endings a
    // and b tell the two devices apart when both are made in the same millisecond.
    const phoneToken = `fcm-unlock-${process.pid}-${Date.now()}-a`;
    const tabletToken = `fcm-unlock-${process.pid}-${Date.now()}-b`;
    expect((await call('StorePushToken', { token: phoneToken, platform: 'android' }, phone.token)).result?.response_code).toBe(1);
    expect((await call('StorePushToken', { token: tabletToken, platform: 'android' }, tablet.token)).result?.response_code).toBe(1);

    // The two ways a session can end are tried side by side: the phone logs out by itself, and the
    // tablet is signed out from the payee's first session.
    expect((await rest('POST', '/logout', {}, { token: phone.token })).status).toBe(200);
    const tabletId = (await testDb().query('SELECT "objectId" FROM "_Session" WHERE "sessionToken" = $1', [tablet.token])).rows[0].objectId;
    expect((await call('SignOutDevice', { device_id: tabletId }, payee.token)).result?.response_code).toBe(1);
    // The stored tokens must be gone before any payment is made, whatever the sending side would
    // do with them.
    expect((await testDb().query('SELECT 1 FROM tandora.push_tokens WHERE token = ANY($1)', [[phoneToken, tabletToken]])).rows).toHaveLength(0);

    expect(answerCode(await transfer(payer.token, payee.username, 3))).toBe(1);
    // Without this wait the checks below could pass just because nothing had been sent yet. One
    // job is expected for the payee even though no push token is left.
    await pushJobsDone(payee.id, 1);
    expect(pushesTo(phoneToken)).toHaveLength(0);
    expect(pushesTo(tabletToken)).toHaveLength(0);
  });
});

describe('staff authenticator codes', () => {
  it('signs in once with a code; the same code again is refused', async () => {
    const s = await staff('auditor');
    // The code travels with the username and password in one login request, so a refused code
    // means no session at all.
    const signIn = (code: string) => rest('POST', '/login', { username: s.username, password: PASSWORD, authData: { mfa: { token: code } } });
    // staff() signed in with this step's code; the next step's is within the drift allowed.
    const next = totp(s.secret, Date.now() + 30_000);
    const first = await signIn(next);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // Only the use of the code has changed since the first sign-in: the account, the password and
    // the code are the same.
    expect((await signIn(next)).status).not.toBe(200);
    // Nor does an earlier step's code work after a later one.
    expect((await signIn(totp(s.secret))).status).not.toBe(200);
    // The session from the first sign-in still works after the two refused attempts, and it
    // carries the staff role.
    expect((await call('OpsWhoAmI', {}, first.body.sessionToken)).result?.role).toBe('auditor');
  });
});
