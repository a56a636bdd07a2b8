// The lean route for money calls answers exactly as Parse's own dispatch does. Each case is sent
// twice: as the app sends it (the lean route's form) and with an empty X-Parse-Cloud-Context
// header, which only Parse's dispatch reads, so that one always goes to Parse. The counter of
// the lean route says which of the two served (each server here is this file's own, so no other
// test's calls move it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, CLIENT_KEY, call, createUser, newRequestId, rest } from '../../test/api.js';
import { balanceOf, closeTestDb, fund, testDb } from '../../test/db.js';
import { startSuiteProcess, type TestServer } from '../../test/harness.js';
import { ResponseCode } from '../../contract/codes.js';

/**
 * Seconds without use before a session locks on the quick server; short so that the lock test can
 * wait it out.
 */
const IDLE = 2;
let plain: TestServer;
let quick: TestServer;
beforeAll(async () => {
  // Only quick has the short lock, so slow steps in the other tests cannot lock a session on
  // plain.
  [plain, quick] = await Promise.all([startSuiteProcess(), startSuiteProcess({ SESSION_UNLOCK_SECONDS: String(IDLE) })]);
}, 180_000);
afterAll(async () => {
  await Promise.all([plain?.stop(), quick?.stop()]);
  await closeTestDb();
});

interface Sent {
  name: string;
  params: unknown;
  headers: Record<string, string>;
  base?: string;
}

async function served(base: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // A counter line that is not there yet counts as 0, so the first lean call still shows as a
  // rise.
  return Number(/^tandora_lean_calls_total\{outcome="lean"\} (\d+)/m.exec(text)?.[1] ?? 0);
}

/** The status, body and header names of one call, and whether the lean route served it. */
async function send({ name, params, headers, base = plain.url }: Sent, viaParse: boolean) {
  const before = await served(base);
  // The presence of the context header alone sends a call to Parse, whatever its value.
  const res = await fetch(`${base}/parse/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers, ...(viaParse ? { 'X-Parse-Cloud-Context': '{}' } : {}) },
    body: JSON.stringify(params),
  });
  const body = await res.json();
  // Names only, without those that differ per answer or follow from the body, which the tests
  // compare themselves.
  const names = [...res.headers.keys()].filter((h) => !['date', 'x-request-id', 'etag', 'content-length'].includes(h)).sort();
  // Any rise between the two readings is credited to this call, so calls to one server must run
  // one after another.
  return { status: res.status, body, headers: names, lean: (await served(base)) > before };
}

/**
 * Both sends carry the same parameters, request id included, so the second is a repeat of the
 * first and not a new payment.
 */
async function bothWays(s: Sent, lean: boolean) {
  const direct = await send(s, false);
  const parse = await send(s, true);
  // Had this call been served lean too, the comparison would hold the lean route against itself
  // and prove nothing.
  expect(parse.lean).toBe(false);
  expect(direct.lean, 'served by the lean route').toBe(lean);
  expect(direct.headers).toEqual(parse.headers);
  return { direct, parse };
}

/**
 * Without a token the session header is left out altogether, and the lean route then hands the
 * call on.
 */
const app = (token?: string): Record<string, string> => ({
  'X-Parse-Application-Id': APP_ID,
  'X-Parse-Client-Key': CLIENT_KEY,
  ...(token ? { 'X-Parse-Session-Token': token } : {}),
});

const transferTo = (recipient: string, amount = 1) => ({ recipient, amount, description: 'lean', request_id: newRequestId() });

describe('money calls on the lean route', () => {
  // Each setup is a function because the table is built before beforeAll has started the servers.
  // The lean flag means that the route found the session and ran the handler, so a call the
  // handler refuses still counts as lean.
  it.each<[string, () => Promise<Sent>, { lean: boolean; status: number; code?: number; response_code?: number }]>([
    ['no application id', async () => ({ name: 'TransferFunds', params: transferTo('17840000001'), headers: { 'X-Parse-Client-Key': CLIENT_KEY } }), { lean: false, status: 403 }],
    ['a wrong application id', async () => ({ name: 'TransferFunds', params: transferTo('17840000001'), headers: { ...app(), 'X-Parse-Application-Id': 'other' } }), { lean: false, status: 403 }],
    ['a wrong client key', async () => ({ name: 'TransferFunds', params: transferTo('17840000001'), headers: { ...app(), 'X-Parse-Client-Key': 'guess' } }), { lean: false, status: 403 }],
    ['no session', async () => ({ name: 'TransferFunds', params: transferTo('17840000001'), headers: app() }), { lean: false, status: 400, code: 209 }],
    ['a made-up session', async () => ({ name: 'TransferFunds', params: transferTo('17840000001'), headers: app('r:0123456789abcdef0123456789abcdef') }), { lean: false, status: 400, code: 209 }],
    [
      'an expired session',
      async () => {
        const u = await createUser({}, plain.url);
        await testDb().query(`UPDATE "_Session" SET "expiresAt" = now() - interval '1 minute' WHERE "sessionToken" = $1`, [u.token]);
        // Every process's session cache forgets what it held (it may hold this one since the wallet's first load).
        await testDb().query("SELECT pg_notify('tandora_cache', '*')");
        // Notifications arrive asynchronously; the pause lets the servers drop the session before
        // it is used.
        await new Promise((r) => setTimeout(r, 300));
        return { name: 'TransferFunds', params: transferTo('17840000001'), headers: app(u.token) };
      },
      { lean: false, status: 400, code: 209 },
    ],
    [
      'a revoked session (logged out)',
      async () => {
        const u = await createUser({}, plain.url);
        expect((await rest('POST', '/logout', {}, { token: u.token, base: plain.url })).status).toBe(200);
        return { name: 'TransferFunds', params: transferTo('17840000001'), headers: app(u.token) };
      },
      { lean: false, status: 400, code: 209 },
    ],
    [
      'a parameter refused',
      async () => {
        const u = await createUser({}, plain.url);
        // The string "ten" is still a plain value, so the lean route keeps the call and the
        // function's own check refuses it.
        return { name: 'TransferFunds', params: { ...transferTo('17840000001'), amount: 'ten' }, headers: app(u.token) };
      },
      { lean: true, status: 400, code: 141, response_code: ResponseCode.REFUSED },
    ],
    [
      'a locked session',
      async () => {
        const u = await createUser({}, quick.url);
        // Waits 3 seconds against a limit of 2, leaving a second to spare.
        await new Promise((r) => setTimeout(r, (IDLE + 1) * 1000));
        return { name: 'TransferFunds', params: transferTo('17840000001'), headers: app(u.token), base: quick.url };
      },
      { lean: true, status: 400, code: 141, response_code: ResponseCode.SESSION_LOCKED },
    ],
    [
      'a body Parse cannot read',
      async () => {
        const u = await createUser({}, plain.url);
        // An object among the parameters fails the plain-value check, so the call moves on to
        // Parse after its body has been read.
        return { name: 'PayLink', params: { buttonId: { __type: 'Pointer', className: 'X', objectId: 'y' }, request_id: newRequestId() }, headers: app(u.token) };
      },
      { lean: false, status: 400, code: 141, response_code: ResponseCode.REFUSED },
    ],
  ])('%s: the same answer and code as Parse', async (_what, setup, want) => {
    const s = await setup();
    const { direct, parse } = await bothWays(s, want.lean);
    expect(direct.status).toBe(want.status);
    expect(direct.body).toEqual(parse.body);
    if (want.code !== undefined) expect(direct.body.code).toBe(want.code);
    // The function's own code sits in a JSON string inside Parse's error field, hence the second
    // parse.
    if (want.response_code !== undefined) expect(JSON.parse(direct.body.error).response_code).toBe(want.response_code);
  }, 30_000);

  it('refuses past the rate limit as Parse does', async () => {
    const u = await createUser({}, plain.url);
    // A new request id per try makes each a fresh attempt and not a repeat of an earlier one.
    const tries = () => ({ name: 'RedeemVoucher', params: { voucher_key: '98765432101', request_id: newRequestId() }, headers: app(u.token) });
    let last = await send(tries(), false);
    // At most 13 sends in all; the loop ends early at the first "Too many" or at any status other
    // than 400.
    for (let i = 0; i < 12 && last.status === 400 && !/Too many/i.test(last.body.error); i++) last = await send(tries(), false);
    expect(last.lean).toBe(true);
    expect(last.body.error).toMatch(/Too many|wait/i);
    const { direct, parse } = await bothWays(tries(), true);
    expect(direct.body).toEqual(parse.body);
    // The refusal text must be identical across calls, so it cannot hold anything that changes
    // from one try to the next.
    expect(direct.body).toEqual(last.body);
  }, 30_000);

  it('pays once per request id whichever way it comes, with one answer', async () => {
    const [payer, payee] = [await createUser({}, plain.url), await createUser({}, plain.url)];
    // Funds and balances are in cents, while the amount of a transfer is in dollars: 10_00 is ten
    // dollars.
    await fund(payer.username, 10_00);
    const params = transferTo(payee.username, 2);
    const { direct, parse } = await bothWays({ name: 'TransferFunds', params, headers: app(payer.token) }, true);
    expect(direct.status).toBe(200);
    expect(JSON.parse(direct.body.result)).toMatchObject({ response_code: ResponseCode.OK, amount: 2 });
    expect(parse.body).toEqual(direct.body);
    // Two calls were sent but 2 dollars moved once, leaving 8_00 and 2_00; a second payment would
    // have left 6_00 and 4_00.
    expect([await balanceOf(payer.username), await balanceOf(payee.username)]).toEqual([8_00, 2_00]);
    // And a third time, as the app sends it.
    const again = await call('TransferFunds', params, payer.token, plain.url);
    // The whole body must match, so a repeat returns the first answer and not a fresh one.
    expect(again.body).toEqual(direct.body);
  }, 30_000);
});
