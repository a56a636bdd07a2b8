// What a faulty world and a careless caller meet: logs without secrets, names that read as they
// are, JSON for every error, local mode only when asked for, and exact amounts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_CARD_CONFIRM_PATH } from '../contract/funding.js';
import { call, createUser, newRequestId, rest, serverUrl } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../test/db.js';
import { startTestServer } from '../test/harness.js';
import { suite } from '../test/suite.js';

afterAll(closeTestDb);

/**
 * Returns full paths and expects a flat directory, since the caller reads each entry as a file.
 */
function logFiles(): string[] {
  const dir = path.join(suite().dataDir, 'logs');
  return readdirSync(dir).map((f) => path.join(dir, f));
}

describe('logs', () => {
  it('keep no voucher code, SMS code, API key or session token, and only the service may read them', async () => {
    const u = await createUser();
    // A 9 followed by the last 13 digits of the millisecond clock, so a match in the logs can
    // hardly come from another run.
    const voucher = `9${String(Date.now()).slice(-13)}`;
    const refused = await call('RedeemVoucher', { voucher_key: voucher, request_id: newRequestId() }, u.token);
    expect(refused.refusal?.response_text).toMatch(/not valid/);
    // Gives 100000 to 999998, so the code has six digits and no leading zero to lose.
    const smsCode = String(100_000 + Math.floor(Math.random() * 899_999));
    await call('VerifySMSCode', { zoltID: '17845559876', code: smsCode, verification_id: 'v'.repeat(32) });
    // The function's result is itself a JSON string, hence the second parse. The key is then sent
    // as a bearer token to an unknown route, to give request logging a chance to write it down.
    const key = JSON.parse((await call('CreateAPIKey', { generate_new: true }, u.token)).result).api_key as string;
    await fetch(`${serverUrl()}/api/v1/nothing`, { headers: { Authorization: `Bearer ${key}` } });
    await call('TransferFunds', { recipient: 'nobody', amount: 1, request_id: newRequestId() }, u.token);

    const dir = path.join(suite().dataDir, 'logs');
    // The mask drops the file-type bits of the mode and keeps the permissions: 0700 lets only the
    // owner enter the directory.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const text = logFiles()
      .map((f) => {
        // 0600 means only the owner reads and writes. Being inside the map, the check covers each
        // file whose text is searched below.
        expect(statSync(f).mode & 0o777).toBe(0o600);
        return readFileSync(f, 'utf8');
      })
      .join('\n');
    // The refusal was logged, as one JSON line with its request id, and without its parameters.
    const line = text.split('\n').find((l) => l.includes('RedeemVoucher'));
    // Parsing fails if no line was found or if the line is not JSON by itself. The match allows
    // further fields, so parameters are ruled out by the searches that follow.
    expect(JSON.parse(line!)).toMatchObject({ source: 'parse', function: 'RedeemVoucher', req_id: expect.any(String) });
    // The key and the token are also searched for without their first characters, so a log that
    // strips or masks only the prefix still fails.
    for (const secret of [voucher, smsCode, key, key.slice(4), u.token, u.token.slice(2)]) expect(text).not.toContain(secret);
    expect(text).not.toContain(u.username);
  });

  it('name every answer with the request id the caller gave, or a new one', async () => {
    const given = await fetch(`${serverUrl()}/health/live`, { headers: { 'X-Request-Id': 'req-0123456789' } });
    // An acceptable id comes back unchanged, which lets a caller tie its own records to the
    // server's.
    expect(given.headers.get('x-request-id')).toBe('req-0123456789');
    const made = await fetch(`${serverUrl()}/health/live`, { headers: { 'X-Request-Id': 'bad id with spaces' } });
    // An id with spaces is replaced, not cleaned up: the answer carries 36 characters of hex
    // digits and dashes, the shape of a UUID.
    expect(made.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('user-given names', () => {
  // Builds a complete registration with a random 11-digit username and a random email, so cases do
  // not collide. The given fields are spread last and override the defaults, leaving the name as
  // the odd part of each request.
  const registration = (fields: Record<string, unknown>) => ({
    zoltID: `1784${Math.floor(1_000_000 + Math.random() * 8_999_999)}`,
    password: 'Fresh-pass-7',
    fname: 'Ana',
    lname: 'Baptiste',
    bname: '',
    birthdate: '1990-04-12',
    email: `names-${Math.random().toString(36).slice(2)}@example.com`,
    type: 1,
    captcha_response: 'not-checked-first',
    ...fields,
  });

  // U+202E makes the text after it display right to left, so the first name would show as "Demo
  // Store". U+2067 and U+2069 open and close a right-to-left isolate. The Cyrillic letter in the
  // last case looks like a Latin o.
  it.each([
    ['a business name written backwards', { type: 2, bname: '\u202EerotS omeD' }, /The business name contains invisible or direction-changing/],
    ['a zero-width space in a first name', { fname: 'An\u200Ba' }, /Your first name contains invisible/],
    ['an isolate in a family name', { lname: '\u2067Baptiste\u2069' }, /Your family name contains invisible/],
    ['Cyrillic letters among Latin ones', { type: 2, bname: 'Dem\u043E St\u043Ere' }, /The business name mixes letters of different alphabets/],
  ])('refuses %s and makes no account', async (_, fields, text) => {
    // Kept in a variable because the account query needs the same random username; a second call
    // would draw another.
    const params = registration(fields);
    const res = await call('RegisterUser', params);
    expect(res.refusal?.response_text).toMatch(text);
    const { rowCount } = await testDb().query('SELECT 1 FROM tandora.accounts WHERE username = $1', [params.zoltID]);
    expect(rowCount).toBe(0);
  });

  it('refuses a transfer description that hides characters, moving nothing', async () => {
    const a = await createUser();
    const b = await createUser();
    // Funding and balances are in cents, so 10_00 is 1000 cents, and the same figure must remain
    // after the refusal.
    await fund(a.username, 10_00);
    const res = await call('TransferFunds', { recipient: b.username, amount: 1, description: 'rent\u202Etnuoma', request_id: newRequestId() }, a.token);
    expect(res.refusal?.response_text).toMatch(/The description contains invisible/);
    expect(await balanceOf(a.username)).toBe(10_00);
  });

  // Null means the name is fine. The fourth name mixes alphabets within one word and is reported,
  // while the last has a Latin word beside a Cyrillic one and passes. The fifth writes its accent
  // as a separate combining mark, which counts as not composed.
  it.each([
    ['Demo Store', null],
    ['\u202EerotS omeD', 'invisible'],
    ['Demo\u200DStore', 'invisible'],
    ['P\u0430yPal', 'scripts'],
    ['Jose\u0301', 'not composed'],
    ['José Магазин', null],
  ])('the stored-names check reads %j as %s', async (name, problem) => {
    const { rows } = await testDb().query('SELECT tandora.name_problem($1) AS p', [name]);
    expect(rows[0].p).toBe(problem);
  });

  it('reports a stored name that hides characters, once', async () => {
    const u = await createUser();
    const db = testDb();
    // Writes straight to the table, since registration refuses such a name.
    await db.query('UPDATE tandora.accounts SET display_name = $2 WHERE username = $1', [u.username, '\u202EerotS omeD']);
    await db.query('SELECT tandora.report_name_findings()');
    // The second run finds the same name again and must not add a row.
    await db.query('SELECT tandora.report_name_findings()');
    const { rows } = await db.query(
      "SELECT problem FROM tandora.name_findings f JOIN tandora.accounts a ON f.record_id = a.id::text WHERE f.source = 'accounts' AND a.username = $1",
      [u.username],
    );
    // Comparing the whole array makes a duplicate finding fail, not just a missing one.
    expect(rows).toEqual([{ problem: 'invisible' }]);
  });
});

describe('errors', () => {
  // Traces of the inside: HTML error pages, stack frames, source paths and the JavaScript engine's
  // own error wording. Case is ignored.
  const internals = /<html|<pre|at [\w.]+ \(|\/work\/|node_modules|Cannot read properties|Expected property|SyntaxError/i;

  // The large body is not valid JSON either, so expecting 413 and not 400 shows that size is
  // judged before parsing.
  it.each([
    ['malformed JSON', '{"amount": ', 400, 'bad_request'],
    ['a 50 MB body', 'x'.repeat(50 * 1024 * 1024), 413, 'too_large'],
  ])('answers %s on our own routes as JSON, without internals', async (_, body, status, code) => {
    const res = await fetch(`${serverUrl()}${LOCAL_CARD_CONFIRM_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    // A response body can be read only once, so the text is kept for both the parse and the
    // search.
    const text = await res.text();
    // Exact equality on the keys means an extra field, such as a stack, would fail.
    expect(JSON.parse(text)).toEqual({ error: { code, message: expect.any(String) } });
    expect(text).not.toMatch(internals);
  });

  it('answers an unknown address with JSON', async () => {
    const res = await fetch(`${serverUrl()}/no/such/place`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });

  // The encoded %7B is a lone opening brace, so the query's where is JSON that never closes.
  it.each([
    ['a batch call without a function body', '/batch', { requests: [{ method: 'POST', path: '/parse/functions/GetAds', body: 'x' }] }],
    ['a batch query with a broken where', '/batch', { requests: [{ method: 'GET', path: '/parse/classes/_User?where=%7B' }] }],
  ])('lets Parse name no internal error for %s', async (_, route, body) => {
    const res = await rest('POST', route, body);
    // Searches the whole answer, because a batch can report a failure inside its body instead of
    // in the status.
    expect(JSON.stringify(res.body)).not.toMatch(internals);
  });

  it('lets Parse name no parser error for a malformed body', async () => {
    const res = await fetch(`${serverUrl()}/parse/functions/GetAds`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': 'tandora', 'Content-Type': 'application/json' },
      body: '{bad',
    });
    // Accepts any error status, as the wording of the answer is what matters here.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.text()).not.toMatch(internals);
  });
});

describe('health', () => {
  it('answers live and ready, ready naming the database and Parse', async () => {
    expect(await (await fetch(`${serverUrl()}/health/live`)).json()).toEqual({ ok: true });
    const ready = await fetch(`${serverUrl()}/health/ready`);
    expect(ready.status).toBe(200);
    // Exact equality: a failed dependency or an extra detail in the answer would both show.
    expect(await ready.json()).toEqual({ ok: true, database: true, parse: true });
  });
});

describe('an outside database', () => {
  it('is never run in local mode unless that is asked for', async () => {
    // Left without await so that the matcher below receives the promise and can inspect its
    // rejection.
    const start = startTestServer({ DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: '' });
    // It stops before it touches the database: no migration, no seed, no listening.
    await expect(start).rejects.toThrow(/DATABASE_URL is set but ENVIRONMENT_MODE is not/);
  });
});

describe('amounts', () => {
  // Covers an amount sent as a number and as a string. Rounding would turn 5.00000001 into 5.00
  // and 1.005 into 1.00 or 1.01, so the sender would move a sum other than the one asked for.
  it.each([[5.00000001], ['5.00000001'], [1.005]])('refuses %j instead of rounding it, moving nothing', async (amount) => {
    const a = await createUser();
    const b = await createUser();
    await fund(a.username, 10_00);
    const res = await call('TransferFunds', { recipient: b.username, amount, request_id: newRequestId() }, a.token);
    expect(res.refusal?.response_text).toMatch(/at most 2 decimals/);
    expect(await balanceOf(a.username)).toBe(10_00);
    expect(await balanceOf(b.username)).toBe(0);
    // Each movement takes from one account what it gives another, so the sum over the ledger stays
    // zero; a one-sided entry would show here even if both balances looked right.
    expect(await ledgerTotal()).toBe(0);
  });
});
