// Signup, e-mail verification and password reset through the real REST protocol and the local
// outboxes (mail and SMS) that stand in for inboxes and phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { call, rest, serverUrl } from '../../../test/api.js';
import { closeTestDb, testDb } from '../../../test/db.js';
import { startIsolatedServer, type TestServer } from '../../../test/harness.js';
import { readMailOutbox, type OutboxMail } from '../../adapters/mail.js';
import { readSmsOutbox } from '../../adapters/sms.js';
import { suite } from '../../../test/suite.js';

// Registered at file level, so the pool behind testDb stays open until the last describe block has
// finished.
afterAll(closeTestDb);

/**
 * Counts the numbers handed out in this run, so that two equal random draws close together still
 * give different phone numbers.
 */
let seq = 0;
/**
 * Builds 1784 plus seven digits. The sum runs from 2,000,000 to at most 9,000,998, so it keeps
 * seven digits and the result has eleven: a random part of 1,234,567 with seq at 3 gives
 * 17843234570.
 */
const newNumber = () => `1784${String(2_000_000 + Math.floor(Math.random() * 7_000_000) + (seq++ % 1000))}`.slice(0, 11);
/**
 * The domain is in mixed case on purpose: the server stores and mails the lower-case form, so
 * tests must lower the address before they look for it.
 */
const newEmail = (tag = 'user') => `${tag}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@Example.com`;

/**
 * Throws when no token comes back, so a broken or rate-limited token call shows up here and not
 * later as a puzzling signup refusal.
 */
async function captcha(base?: string): Promise<string> {
  const res = await call('IssueCaptchaToken', {}, undefined, base);
  if (!res.result?.token) throw new Error(`no captcha token: ${JSON.stringify(res.body)}`);
  return res.result.token;
}

/**
 * Gives a form that registers as it stands; a test overrides just the fields it is about. The
 * overrides are spread last and so win. A token is fetched only if the captcha_response key is
 * absent, which lets a test pass an empty or used token without spending a request on a new one.
 * Pass base so that the token comes from the server the form is posted to.
 */
async function form(overrides: Record<string, unknown> = {}, base?: string) {
  return {
    zoltID: newNumber(),
    password: 'Fresh-pass-7',
    fname: 'Ana',
    lname: 'Baptiste',
    bname: '',
    birthdate: '1990-04-12',
    sex: 'Female',
    address: '12 Bay Street',
    email: newEmail(),
    country: 'St. Vincent',
    username: '',
    type: 1,
    captcha_response: 'captcha_response' in overrides ? overrides.captcha_response : await captcha(base),
    code: '',
    ...overrides,
  };
}

/**
 * Looks the user up over REST with the master key, as the username of an account is its full phone
 * number. Gives undefined when nobody matches, which the refusal tests rely on. A server other
 * than the shared one needs both its base and its own master key.
 */
async function userByNumber(username: string, base?: string, masterKey = suite().masterKey) {
  const where = encodeURIComponent(JSON.stringify({ username }));
  const res = await rest('GET', `/users?where=${where}`, undefined, { base, headers: { 'X-Parse-Master-Key': masterKey } });
  return res.body.results?.[0] as Record<string, unknown> | undefined;
}

/**
 * Expects the address in lower case, the form in which it is stored; a mixed-case one would find
 * nothing and make a "no user" check pass for the wrong reason.
 */
async function usersWithEmail(email: string) {
  const where = encodeURIComponent(JSON.stringify({ email }));
  const res = await rest('GET', `/users?where=${where}`, undefined, { headers: { 'X-Parse-Master-Key': suite().masterKey } });
  return (res.body.results ?? []) as unknown[];
}

/**
 * Polls the outbox until more than `after` matching mails are there, then returns the last one.
 * With `after` at 1, the first mail is passed over and the second awaited. Give `subject` no g
 * flag: test() would then keep its position between mails and skip matches.
 */
async function mailTo(dataDir: string, address: string, subject: RegExp, after = 0, timeoutMs = 10_000): Promise<OutboxMail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = readMailOutbox(dataDir).filter((m) => m.to === address && subject.test(m.subject));
    if (found.length > after) return found[found.length - 1]!;
    // The deadline is checked after a read, so the outbox is looked at once at least, even with a
    // tiny timeout.
    if (Date.now() > until) throw new Error(`no mail "${subject}" to ${address}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The link of a mail, pointed at the server under test (the mail names PUBLIC_URL). */
function linkIn(mail: OutboxMail, base = serverUrl()): string {
  // The match ends at a blank, quote or angle bracket, so text around the link does not become
  // part of its token.
  const m = /https?:\/\/[^\s"<>]+\/parse\/apps\/[^\s"<>]+/.exec(mail.text);
  if (!m) throw new Error(`no link in ${mail.text}`);
  // Only path and query are kept. They carry the app id and the token, while the host is replaced
  // by the base.
  const url = new URL(m[0]);
  return `${base}${url.pathname}${url.search}`;
}

/**
 * Returns the raw response and does not throw on a refusal, because tests check the status of
 * failed logins too.
 */
const login = (username: string, password: string, base?: string) => rest('POST', '/login', { username, password }, { base });

describe('registration without SMS (local mode)', () => {
  it('makes the user and the wallet, mails the verification link, and allows login only after it', async () => {
    const params = await form({ fname: 'Ana', lname: 'Baptiste', code: '' });
    const res = await call('RegisterUser', params);
    expect(res.result).toMatchObject({ response_code: 1 });
    expect(res.result.response_text).toMatch(/confirm your e-mail/i);

    const user = await userByNumber(params.zoltID);
    expect(user).toMatchObject({ username: params.zoltID, email: params.email.toLowerCase(), emailVerified: false, type: 'personal', fname: 'Ana' });
    const wallet = await testDb().query('SELECT balance, display_name FROM tandora.accounts WHERE username = $1', [params.zoltID]);
    expect(wallet.rows[0]).toMatchObject({ display_name: 'Ana Baptiste' });
    // pg returns bigint and numeric columns as strings, so the balance is converted before it is
    // compared with 0.
    expect(Number(wallet.rows[0].balance)).toBe(0);

    // The password is right here, so the refusal can come only from the unconfirmed address; the
    // same call succeeds further down once the link was visited.
    const before = await login(params.zoltID, params.password);
    expect(before.status).toBeGreaterThanOrEqual(400);
    expect(before.body.error).toMatch(/not verified/i);
    expect(before.body.sessionToken).toBeUndefined();

    const mail = await mailTo(suite().dataDir, params.email.toLowerCase(), /verify/i);
    expect(mail.html).toContain('Verify Account');
    expect(mail.html).toContain('click here.');
    // Without manual redirects fetch would follow the 303 and hide both the status and the target
    // page that tell success from a stale link.
    const visit = await fetch(linkIn(mail), { redirect: 'manual' });
    expect(visit.status).toBe(303);
    expect(visit.headers.get('location')).toMatch(/\/system\/verify_email_success\.html/);

    const after = await login(params.zoltID, params.password);
    expect(after.status).toBe(200);
    // Uses the session token from the login, which shows that it works for cloud functions and
    // that the wallet side sees the verification as well.
    const account = await call('GetAccountData', {}, after.body.sessionToken);
    expect(account.result).toMatchObject({ username: params.zoltID, verified: true });

    // A used link is stale.
    const again = await fetch(linkIn(mail), { redirect: 'manual' });
    expect(again.headers.get('location')).toMatch(/\/system\/invalid_link\.html/);
  });

  it('registers a business account under its business name', async () => {
    const params = await form({ type: 2, bname: 'Kingstown Bakery' });
    const res = await call('RegisterUser', params);
    expect(res.result).toMatchObject({ response_code: 1 });
    const wallet = await testDb().query('SELECT display_name, tier FROM tandora.accounts WHERE username = $1', [params.zoltID]);
    // toEqual compares the whole row, and the display name must be the business name even though
    // the form also carries a first and last name.
    expect(wallet.rows[0]).toEqual({ display_name: 'Kingstown Bakery', tier: 'business' });
  });

  // Each entry rewrites an eleven-digit number the way a person may type it. For 17842345678 they
  // give "784 234 5678", "2345678" and "+1784-234-5678"; all three must end up under the username
  // 17842345678.
  it.each([
    ['with its area code and blanks', (n: string) => `${n.slice(1, 4)} ${n.slice(4, 7)} ${n.slice(7)}`],
    ['as seven local digits', (n: string) => n.slice(4)],
    ['with a plus and dashes', (n: string) => `+${n.slice(0, 4)}-${n.slice(4, 7)}-${n.slice(7)}`],
  ])('keys a number typed %s as login will send it', async (_what, typed) => {
    const number = newNumber();
    const params = await form({ zoltID: typed(number) });
    expect((await call('RegisterUser', params)).result).toMatchObject({ response_code: 1 });
    expect(await userByNumber(number)).toMatchObject({ username: number });
  });

  it('sends the verification mail again with the same link while it is valid, and the same answer for anyone', async () => {
    const params = await form();
    expect((await call('RegisterUser', params)).result).toMatchObject({ response_code: 1 });
    const email = params.email.toLowerCase();
    const first = await mailTo(suite().dataDir, email, /verify/i);
    const again = await call('SendVerificationEmail', { email });
    const unknown = await call('SendVerificationEmail', { email: newEmail('nobody').toLowerCase() });
    // The answer must not depend on whether the address has an account, or the function could be
    // used to find out who is registered.
    expect(again.result).toEqual(unknown.result);
    // Passing 1 skips the mail from the registration; without it the first mail would be returned
    // at once and compared with itself.
    const second = await mailTo(suite().dataDir, email, /verify/i, 1);
    expect(linkIn(second)).toBe(linkIn(first));
  });

  // Each entry turns a valid form into one with a single problem, so the expected text points to
  // the check under test. The phone number 17845550101 and the demo address belong to seeded
  // accounts.
  const refusals: Array<[string, (p: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>, RegExp]> = [
    ['a made-up CAPTCHA token', (p) => ({ ...p, captcha_response: 'not-a-token' }), /CAPTCHA was not solved/i],
    ['a forged CAPTCHA token', (p) => ({ ...p, captcha_response: `${String(p.captcha_response).slice(0, -2)}AA` }), /CAPTCHA was not solved/i],
    ['no CAPTCHA', (p) => ({ ...p, captcha_response: '' }), /solve the CAPTCHA/i],
    ['a number that has an account', (p) => ({ ...p, zoltID: '17845550101' }), /already has a Tandora account/i],
    ['an e-mail address in use (in other case)', (p) => ({ ...p, email: 'Kezia.Charles@demo.tandora.local' }), /already used by another account/i],
    ['a malformed e-mail address', (p) => ({ ...p, email: 'ana@nowhere' }), /valid e-mail/i],
    ['a password without a digit', (p) => ({ ...p, password: 'onlyletters' }), /at least one letter and one number/i],
    ['a short password', (p) => ({ ...p, password: 'ab1' }), /8 to 128 characters/i],
    ['a business without its name', (p) => ({ ...p, type: 2, bname: 'AB' }), /business name/i],
    ['a date that does not exist', (p) => ({ ...p, birthdate: '1990-02-30' }), /real birth date/i],
    ['a birth date in the future', (p) => ({ ...p, birthdate: '2999-01-01' }), /real birth date/i],
    ['an unknown account type', (p) => ({ ...p, type: 3 }), /personal or a business/i],
    ['a number too short', (p) => ({ ...p, zoltID: '12345' }), /phone number/i],
  ];

  it.each(refusals)('refuses %s with a clear text and makes no user', async (_what, change, text) => {
    // Built anew for each case, with its own number, e-mail address and unused token, so one
    // refusal cannot influence the next.
    const base = await form();
    const params = await change(base);
    const res = await call('RegisterUser', params);
    expect(res.refusal?.response_text).toMatch(text);
    // The seeded number is left out because its account exists already; a lookup would find that
    // user, not one made by this call.
    if (params.zoltID !== '17845550101') expect(await userByNumber(String(params.zoltID))).toBeUndefined();
    // The seeded address is skipped for the same reason. The others are lowered first, since that
    // is how a wrongly made user would be stored.
    if (!/demo\.tandora\.local/i.test(String(params.email))) expect(await usersWithEmail(String(params.email).toLowerCase())).toHaveLength(0);
  });

  it('refuses a CAPTCHA token used once already', async () => {
    const token = await captcha();
    const first = await call('RegisterUser', await form({ captcha_response: token, password: 'short' }));
    expect(first.refusal?.response_text).toMatch(/8 to 128/);
    // The password check comes before the CAPTCHA, so the token is still unused here.
    const ok = await form({ captcha_response: token });
    // This registration succeeds and thereby spends the token.
    expect((await call('RegisterUser', ok)).result).toMatchObject({ response_code: 1 });
    // A new number and address leave the token as the one thing repeated, so the refusal cannot
    // come from a duplicate account.
    const reused = await form({ captcha_response: token });
    const res = await call('RegisterUser', reused);
    expect(res.refusal?.response_text).toMatch(/used already/i);
    expect(await userByNumber(reused.zoltID)).toBeUndefined();
  });

  it('refuses a direct sign-up through the users endpoint and sends no mail', async () => {
    const email = newEmail('direct').toLowerCase();
    const number = newNumber();
    const res = await rest('POST', '/users', { username: number, password: 'Fresh-pass-7', email });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.sessionToken).toBeUndefined();
    expect(await userByNumber(number)).toBeUndefined();
    // The absence of a mail cannot be polled for, so the test gives a late one time to arrive
    // before it looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(readMailOutbox(suite().dataDir).filter((m) => m.to === email)).toHaveLength(0);
  });

  // Neither VerifySMSCode call sends a verification id, yet the answers are about the code: its
  // presence and its six digits are checked before the id matters.
  it('refuses SMS functions without a number and a six-digit code', async () => {
    expect((await call('SendSMSCode', { zoltID: 'abc' })).refusal?.response_text).toMatch(/phone number/i);
    expect((await call('VerifySMSCode', { zoltID: newNumber(), code: '12ab' })).refusal?.response_text).toMatch(/6 digits/);
    expect((await call('VerifySMSCode', { zoltID: newNumber() })).refusal?.response_text).toMatch(/enter the code/i);
  });
});

describe('password reset', () => {
  // Registers and follows the verification link, because login is refused until then. The address
  // is returned in lower case, ready to be matched against the outbox.
  async function verifiedUser() {
    const params = await form();
    expect((await call('RegisterUser', params)).result).toMatchObject({ response_code: 1 });
    const email = params.email.toLowerCase();
    await fetch(linkIn(await mailTo(suite().dataDir, email, /verify/i)), { redirect: 'manual' });
    return { ...params, email };
  }

  // A test that asks for a second reset of one address must pass the number of earlier reset mails
  // as `after`, or it gets the old link back.
  async function resetLink(email: string, after = 0): Promise<string> {
    const res = await rest('POST', '/requestPasswordReset', { email });
    expect(res.status).toBe(200);
    return linkIn(await mailTo(suite().dataDir, email, /reset/i, after));
  }

  /** Follows the mail's link to the new-password page and posts its form as a browser would. */
  async function submitNewPassword(link: string, newPassword: string) {
    // Opening the link changes no password: it redirects to the form page, whose query carries the
    // token and app id that the post has to send back.
    const open = await fetch(link, { redirect: 'manual' });
    expect(open.status).toBe(303);
    const page = new URL(open.headers.get('location')!);
    expect(page.pathname).toBe('/system/choose_password.html');
    const token = page.searchParams.get('token')!;
    const id = page.searchParams.get('appId')!;
    const post = await fetch(`${serverUrl()}/parse/apps/${id}/request_password_reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ new_password: newPassword, 'utf-8': '✓', username: '', token }),
      redirect: 'manual',
    });
    // Returns the page the server redirects to, which is how the outcome is told. A missing
    // location header becomes the path "/", so the caller's path check fails plainly instead of
    // the URL constructor throwing.
    return new URL(post.headers.get('location') ?? 'http://none/');
  }

  it('changes the password through the mailed link once, refusing a weak one on the way', async () => {
    const user = await verifiedUser();
    const link = await resetLink(user.email);
    const mail = await mailTo(suite().dataDir, user.email, /reset/i);
    expect(mail.html).toContain('Reset Password');
    expect(mail.html).toContain('To recover your Tandora account and reset your password, please');

    // A refused password sends the user back to the form with the reason in the query, and must
    // leave the token usable.
    const weak = await submitNewPassword(link, 'weak');
    expect(weak.pathname).toBe('/system/choose_password.html');
    expect(weak.searchParams.get('error')).toMatch(/at least one letter and one number/);

    // The same link is opened and posted a second time, which proves that neither the earlier
    // visit nor the weak attempt spent it.
    const done = await submitNewPassword(link, 'Other-pass-9');
    expect(done.pathname).toBe('/system/password_reset_success.html');
    expect((await login(user.zoltID, 'Other-pass-9')).status).toBe(200);
    // The old password must stop working too; otherwise the reset would only have added a second
    // one.
    expect((await login(user.zoltID, user.password)).status).toBeGreaterThanOrEqual(400);

    const stale = await fetch(link, { redirect: 'manual' });
    expect(new URL(stale.headers.get('location')!).pathname).toBe('/system/invalid_link.html');
  });

  it('answers an unknown address like a known one and mails nobody', async () => {
    const email = newEmail('ghost').toLowerCase();
    const res = await rest('POST', '/requestPasswordReset', { email });
    expect(res.status).toBe(200);
    // Waits as above, since a mail sent in the background could otherwise arrive after the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(readMailOutbox(suite().dataDir).filter((m) => m.to === email)).toHaveLength(0);
  });

  it('stops mailing one address after its hourly share, answering the same', async () => {
    const user = await verifiedUser();
    // Six requests against a share of five: the sixth is answered with 200 like the rest, so the
    // caller cannot tell that no mail went out.
    for (let i = 0; i < 6; i++) {
      expect((await rest('POST', '/requestPasswordReset', { email: user.email })).status).toBe(200);
    }
    await new Promise((r) => setTimeout(r, 500));
    // The subject filter leaves out the verification mail that verifiedUser caused, which would
    // otherwise make the count six.
    const mails = readMailOutbox(suite().dataDir).filter((m) => m.to === user.email && /reset/i.test(m.subject));
    expect(mails).toHaveLength(5);
  });
});

describe('account pages', () => {
  // The page must also be served without its extension. The last check makes sure that the
  // placeholders were replaced before sending, as a browser could not use them.
  it.each(['choose_password.html', 'choose_password', 'invalid_link.html', 'password_reset_success.html', 'verify_email_success.html', 'choose_password.js'])(
    'serves %s with the security headers',
    async (file) => {
      const res = await fetch(`${serverUrl()}/system/${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(await res.text()).not.toMatch(/%PARSE_MOUNT%|%APP_URL%/);
    },
  );

  // The templates are for the server's own rendering and must not be readable. The slash in the
  // third name is encoded because fetch would resolve a plain "../" itself and never send it.
  it.each(['mail_layout.pug', 'reset_email/html.pug', '..%2Fpackage.json', 'nothing.html'])('serves nothing else: %s', async (file) => {
    const res = await fetch(`${serverUrl()}/system/${file}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/block content|"dependencies"/);
  });
});

// Needs a server of its own, as SMS verification is a start-up setting and the shared server runs
// without it.
describe('registration with SMS verification required', () => {
  let server: TestServer;
  let db: pg.Pool;
  // A function, not a constant: the describe body runs before beforeAll has assigned the server.
  const base = () => server.url;
  // Reads the newest text to the number, so fetch a code before causing another send to the same
  // number. The word boundaries demand exactly six digits in a row, which keeps a longer run such
  // as a phone number from matching.
  const codeFor = (number: string): string => {
    const texts = readSmsOutbox(server.dataDir).filter((m) => m.to === number);
    const m = /\b(\d{6})\b/.exec(texts[texts.length - 1]?.text ?? '');
    if (!m) throw new Error(`no SMS to ${number}`);
    return m[1]!;
  };
  // Gives a different six-digit code for codes from 100000 to 999999: 123456 becomes 123457, and
  // 999999 wraps round to 100000. It differs from the input by construction, where a random guess
  // might hit the right code.
  const wrong = (code: string) => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);
  // The form gets the same base, so its CAPTCHA token comes from this server and not from the
  // shared one.
  const register = async (overrides: Record<string, unknown>) => call('RegisterUser', await form(overrides, base()), undefined, base());
  const send = async (number: string): Promise<string> => {
    const sent = await call('SendSMSCode', { zoltID: number }, undefined, base());
    if (!sent.result?.verification_id) throw new Error(`no SMS sent to ${number}: ${JSON.stringify(sent.body)}`);
    return sent.result.verification_id as string;
  };
  const userMade = async (number: string) => Boolean(await userByNumber(number, base(), server.masterKey));

  beforeAll(async () => {
    // The count of 60 leaves room for the tests below, which share one client address, and the
    // last test depends on it. The seed provides the account behind 17845550101.
    server = await startIsolatedServer({ SMS_VERIFICATION: 'required', SIGNUP_RATE_COUNT: '60', SEED_DEMO: 'true' });
    db = new pg.Pool({ connectionString: server.databaseUrl, max: 2 });
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, where neither may have been assigned. The pool
    // ends first, while its server is still up.
    await db?.end();
    await server?.stop();
  });

  it('registers with the code from the SMS; code and verification id are stored only as hashes', async () => {
    const number = newNumber();
    const sent = await call('SendSMSCode', { zoltID: number }, undefined, base());
    expect(sent.result).toMatchObject({ response_code: 1 });
    const id = sent.result.verification_id as string;
    // The id goes to the caller in the clear just this once; together with the code it proves who
    // asked for the SMS.
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const code = codeFor(number);
    const row = await db.query('SELECT id_hash, code_hash FROM tandora.sms_verifications WHERE zolt_id = $1', [number]);
    expect(row.rows[0].code_hash).not.toContain(code);
    // 64 hex digits are 32 bytes, the form of a digest, so reading the table does not reveal a
    // code.
    expect(row.rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.rows[0].id_hash).not.toContain(id);

    const res = await register({ zoltID: number, code, verification_id: id });
    expect(res.result).toMatchObject({ response_code: 1 });
    expect(await userMade(number)).toBe(true);
    // The verification is spent with the registration.
    expect((await db.query('SELECT 1 FROM tandora.sms_verifications WHERE zolt_id = $1', [number])).rowCount).toBe(0);
  });

  // A real code was sent in each case, and the entry then spoils one part. The made-up id has the
  // right length, so it is refused as unknown, not for its shape.
  it.each([
    ['never sent a code', { code: '123456', verification_id: 'x'.repeat(32) }, /ask for an SMS code/i],
    ['sent no verification id', { code: '123456', verification_id: '' }, /ask for an SMS code/i],
    ['sent no code', { code: '' }, /enter the code/i],
  ])('refuses a registration that was %s', async (_, extra, refusal) => {
    const number = newNumber();
    const id = await send(number);
    // `extra` comes after the real id and replaces it where the entry has one; the last entry
    // keeps the real id and lacks only the code.
    const res = await register({ zoltID: number, verification_id: id, ...extra });
    expect(res.refusal?.response_text).toMatch(refusal);
    expect(await userMade(number)).toBe(false);
  });

  it('refuses a wrong code, counting down the tries; a verified number still needs its code to register', async () => {
    const number = newNumber();
    const id = await send(number);
    const code = codeFor(number);
    // One of the five tries is used, hence the four left in the answer.
    const bad = await register({ zoltID: number, code: wrong(code), verification_id: id });
    expect(bad.refusal?.response_text).toMatch(/not correct\. You have 4 tries left/);
    expect(await userMade(number)).toBe(false);

    // Checking the code here does not spend the verification: the registration at the end uses the
    // same id and code again.
    const verify = await call('VerifySMSCode', { zoltID: number, code, verification_id: id }, undefined, base());
    expect(verify.result).toMatchObject({ response_code: 1 });
    // Someone else racing for the number once it is verified gets nowhere without the code.
    const noCode = await register({ zoltID: number, code: '', verification_id: id });
    expect(noCode.refusal?.response_text).toMatch(/enter the code/i);
    const guess = await register({ zoltID: number, code: wrong(code), verification_id: id });
    expect(guess.refusal?.response_text).toMatch(/not correct/);
    // An earlier success is not remembered as a pass for later calls; a wrong code is refused even
    // for a verified number.
    const anyCode = await call('VerifySMSCode', { zoltID: number, code: wrong(code), verification_id: id }, undefined, base());
    expect(anyCode.refusal?.response_text).toMatch(/not correct/);
    expect(await userMade(number)).toBe(false);

    // Three wrong codes were entered by now, fewer than the five that lock a verification, so the
    // right one still registers.
    const res = await register({ zoltID: number, code, verification_id: id });
    expect(res.result).toMatchObject({ response_code: 1 });
    expect(await userMade(number)).toBe(true);
  });

  it("lets nobody but the verification's own caller spend its tries or use its code", async () => {
    const number = newNumber();
    const mine = await send(number);
    // Must be read before the stranger's send below, because codeFor returns the newest text and
    // would then give the stranger's code.
    const code = codeFor(number);
    // A stranger guessing without the id, or with an id of their own, or for another number.
    const stranger = await send(number);
    // Twelve wrong guesses for the number, well over five, but half go to the stranger's id and
    // half to an unknown one. None may count against `mine`.
    for (let i = 0; i < 6; i++) {
      await call('VerifySMSCode', { zoltID: number, code: wrong(code), verification_id: stranger }, undefined, base());
      await call('VerifySMSCode', { zoltID: number, code: wrong(code), verification_id: 'y'.repeat(32) }, undefined, base());
    }
    const elsewhere = newNumber();
    const theirs = await send(elsewhere);
    // The code is right for the number, but the id was issued for another number, so the pair is
    // treated as if no code had been sent.
    const crossed = await call('VerifySMSCode', { zoltID: number, code, verification_id: theirs }, undefined, base());
    expect(crossed.refusal?.response_text).toMatch(/ask for an SMS code/i);
    // The stranger's own verification is locked by the six guesses above, and the lock is reported
    // before the code matters.
    const strangerWithCode = await call('VerifySMSCode', { zoltID: number, code, verification_id: stranger }, undefined, base());
    expect(strangerWithCode.refusal?.response_text).toMatch(/Too many wrong codes/);

    // The owner's verification still has its tries, which shows that they are counted per
    // verification and not per number.
    expect((await call('VerifySMSCode', { zoltID: number, code, verification_id: mine }, undefined, base())).result).toMatchObject({ response_code: 1 });
    expect((await register({ zoltID: number, code, verification_id: mine })).result).toMatchObject({ response_code: 1 });
  });

  it('limits registration attempts per number, whatever network they come from', async () => {
    const number = newNumber();
    const id = await send(number);
    const texts: string[] = [];
    // Runs one after another so that the texts stay in order. Each form has a new e-mail address,
    // so only the limit of ten per number can be reached: attempts 1 to 10 get as far as the
    // missing code, and the eleventh is stopped before it.
    for (let i = 0; i < 11; i++) texts.push((await register({ zoltID: number, code: '', verification_id: id })).refusal?.response_text ?? '');
    expect(texts.slice(0, 10).every((t) => /enter the code/i.test(t))).toBe(true);
    expect(texts[10]).toMatch(/Too many registration attempts for this number/);
    expect(await userMade(number)).toBe(false);
  });

  it('refuses an expired code', async () => {
    const number = newNumber();
    const id = await send(number);
    const code = codeFor(number);
    // Moves the expiry into the past directly in the table, which spares the test a real wait.
    await db.query("UPDATE tandora.sms_verifications SET expires_at = now() - interval '1 second' WHERE zolt_id = $1", [number]);
    const res = await register({ zoltID: number, code, verification_id: id });
    expect(res.refusal?.response_text).toMatch(/expired/i);
    expect(await userMade(number)).toBe(false);
  });

  it('refuses even the right code after 5 wrong tries, until a new code is sent', async () => {
    const number = newNumber();
    const id = await send(number);
    const code = codeFor(number);
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push((await call('VerifySMSCode', { zoltID: number, code: wrong(code), verification_id: id }, undefined, base())).refusal!.response_text);
    }
    // Index 4 is the fifth wrong try, the one that locks the verification and says so.
    expect(answers[4]).toMatch(/can no longer be used/);
    const res = await register({ zoltID: number, code, verification_id: id });
    expect(res.refusal?.response_text).toMatch(/Too many wrong codes/);
    expect(await userMade(number)).toBe(false);

    // A new send makes a new verification with tries of its own, so the lock ends without any
    // waiting.
    const next = await send(number);
    const fresh = codeFor(number);
    expect((await register({ zoltID: number, code: fresh, verification_id: next })).result).toMatchObject({ response_code: 1 });
  });

  it('checks each code only with its own verification and limits the sends per number and hour', async () => {
    const number = newNumber();
    const firstId = await send(number);
    const first = codeFor(number);
    const secondId = await send(number);
    const second = codeFor(number);
    // Two codes drawn at random can be equal; the swapped one would then be correct and the check
    // would fail without cause.
    if (first !== second) {
      const swapped = await call('VerifySMSCode', { zoltID: number, code: first, verification_id: secondId }, undefined, base());
      expect(swapped.refusal?.response_text).toMatch(/not correct/);
    }
    // The older verification stays valid after a second send, so a delayed first SMS can still be
    // used.
    expect((await call('VerifySMSCode', { zoltID: number, code: first, verification_id: firstId }, undefined, base())).result).toMatchObject({ response_code: 1 });
    expect((await call('SendSMSCode', { zoltID: number }, undefined, base())).result).toMatchObject({ response_code: 1 });
    const fourth = await call('SendSMSCode', { zoltID: number }, undefined, base());
    expect(fourth.refusal?.response_text).toMatch(/sent 3 codes in the last hour/);
    // Three sends were accepted, at the start twice and once more just above; exactly three texts
    // prove that the refused fourth sent nothing.
    expect(readSmsOutbox(server.dataDir).filter((m) => m.to === number)).toHaveLength(3);
  });

  it('sends no code to a number that has an account', async () => {
    // Typed with blanks to show that the number is brought to its stored form before the account
    // lookup; the outbox is searched under that form.
    const res = await call('SendSMSCode', { zoltID: '1 784 555 0101' }, undefined, base());
    expect(res.refusal?.response_text).toMatch(/already has a Tandora account/);
    expect(readSmsOutbox(server.dataDir).filter((m) => m.to === '17845550101')).toHaveLength(0);
  });

  it('limits each signup function per client address', async () => {
    let refused: string | undefined;
    // With 60 calls allowed, the 61st must be refused at the latest. Earlier tests have used part
    // of the share from the same address, so it may come sooner. Keep this test last: it uses up
    // the VerifySMSCode limit for whatever follows.
    for (let i = 0; i < 61 && !refused; i++) {
      // A new number in each round keeps limits tied to one number out of play.
      const params = { zoltID: newNumber(), code: '123456', verification_id: 'z'.repeat(32) };
      refused = (await call('VerifySMSCode', params, undefined, base())).refusal?.response_text;
      // The made-up id is refused in each round anyway; such answers are cleared so that the loop
      // goes on until the network limit itself replies.
      if (refused && !/Too many requests/.test(refused)) refused = undefined;
    }
    expect(refused).toMatch(/Too many requests from your network/);
  });
});
