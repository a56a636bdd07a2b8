// The API key and the read-only merchant API, through the real server.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId, rest, serverUrl } from '../../test/api.js';
import { closeTestDb, fund, testDb } from '../../test/db.js';
import { startIsolatedServer } from '../../test/harness.js';
import { schemaProblems } from '../../test/json-schema.js';
import { suite } from '../../test/suite.js';

// Registered outside every describe block, so it runs once, after the last test of this file has
// finished with the database.
afterAll(closeTestDb);

/**
 * Taken from the helper's own return type, so this file follows when createUser changes what it
 * returns.
 */
type User = Awaited<ReturnType<typeof createUser>>;

/**
 * The result of CreateAPIKey is itself JSON text, hence the second parse. After a refusal there is
 * no result: answer is then undefined, and the spread still gives the test refusal and body to
 * look at.
 */
async function newKey(user: User, generate_new = false) {
  const res = await call('CreateAPIKey', { generate_new }, user.token);
  return { ...res, answer: res.result ? JSON.parse(res.result) : undefined };
}

/**
 * Copies the caller's headers before adding the key, so a Content-Type passed in init survives.
 * The base parameter lets the rate limit test send the same request to its own server.
 */
function api(path: string, key?: string, init: RequestInit = {}, base = serverUrl()) {
  const headers = new Headers(init.headers);
  // Tests for undefined rather than truthiness, so the empty-key case below still sends an
  // Authorization header, while leaving the key out sends none.
  if (key !== undefined) headers.set('Authorization', `Bearer ${key}`);
  return fetch(`${base}/api/v1${path}`, { ...init, headers });
}

describe('CreateAPIKey', () => {
  it('shows the key once, keeps only its hash, and the account record carries the masked form', async () => {
    const u = await createUser();
    const { answer } = await newKey(u);
    expect(answer.api_key).toMatch(/^tdk_[A-Za-z0-9_-]{32}$/);
    // The mask keeps the prefix and the last four characters: a key ending in wxyz is shown as
    // tdk_********wxyz.
    expect(answer.api_key_masked).toBe(`tdk_********${answer.api_key.slice(-4)}`);

    const record = (await call('GetAccount', { build_number: 131 }, u.token)).result;
    expect(record.api_key).toBe(answer.api_key_masked);
    const { rows } = await testDb().query('SELECT * FROM tandora.api_keys WHERE user_id = $1', [u.id]);
    expect(rows).toHaveLength(1);
    // Searches the whole row, whatever its columns are called. The first four characters are cut
    // off because the prefix tdk_ is the same for each key; the 32 that follow are the secret
    // part.
    expect(JSON.stringify(rows)).not.toContain(answer.api_key.slice(4));

    // Without "Generate a new key" the old one stays and nothing secret is answered.
    const again = await newKey(u);
    // generate_new is false here and a key already exists, so the call is refused. The request on
    // the next line then shows that the refusal left the first key working.
    expect(again.refusal?.response_text).toMatch(/Generate a new key/);
    expect((await api('/account', answer.api_key)).status).toBe(200);
  });

  it('"Generate a new key" replaces the key: the old one gets 401 at once, the new one works', async () => {
    const u = await createUser();
    const first = (await newKey(u)).answer.api_key;
    // The first key has to be seen working before it is replaced; otherwise the 401 below could
    // come from a key that was no good to begin with.
    expect((await api('/account', first)).status).toBe(200);
    const second = (await newKey(u, true)).answer.api_key;
    expect(second).not.toBe(first);
    const old = await api('/account', first);
    expect(old.status).toBe(401);
    expect((await old.json()).error.code).toBe('unauthorized');
    expect((await api('/account', second)).status).toBe(200);
    // The masked form in the account record must follow the replacement, so it is compared with
    // the ending of the second key.
    expect((await call('GetAccount', { build_number: 131 }, u.token)).result.api_key).toBe(`tdk_********${second.slice(-4)}`);
  });

  it('refuses a choice that is not true or false, and a signed-out caller', async () => {
    const u = await createUser();
    expect((await call('CreateAPIKey', { generate_new: 'yes' }, u.token)).refusal?.response_text).toMatch(/ticked or not/);
    // No token is passed, and the failure is read from the code in the response body, not from
    // refusal as in the check above.
    expect((await call('CreateAPIKey', { generate_new: false })).body.code).toBe(209);
  });
});

describe('merchant API', () => {
  it('reads the account: balance, available balance and limits', async () => {
    const u = await createUser({ fname: 'Mina', lname: 'Shop' });
    // fund takes cents: 123_45 is 12345 cents, which the API reports as 123.45 dollars.
    await fund(u.username, 123_45);
    const key = (await newKey(u)).answer.api_key;
    const res = await api('/account', key);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    // Nothing has been spent or sent yet, so the spendable amount equals the full balance.
    expect(body).toMatchObject({ username: u.username, name: 'Mina Shop', currency: 'XCD', balance: 123.45, available_balance: 123.45 });
    expect(body.limits.transfer).toMatchObject({ used: 0, limit: expect.any(Number) });
  });

  it('lists the same pages as GetTransactions, and only the key owner\'s', async () => {
    const u = await createUser();
    const other = await createUser();
    await fund(u.username, 50_00);
    // With the funding above this makes 1 + 22 = 23 rows for the user, enough to fill one page of
    // 20 and leave 3 for the next. The 50 dollars cover the 22 transfers of 1 dollar.
    for (let i = 0; i < 22; i++) {
      await call('TransferFunds', { recipient: other.username, amount: 1, description: `item ${i}`, request_id: newRequestId() }, u.token);
    }
    // The amount 7 is used nowhere else in this test, so a row carrying it in the user's list
    // would have to come from the other account.
    await fund(other.username, 7_00);
    const key = (await newKey(u)).answer.api_key;
    // The app's own answer serves as the expected value, so the two ways of reading history are
    // held to the same rows, order and cursor.
    const app0 = (await call('GetTransactions', { page: 0 }, u.token)).result;
    const api0 = await (await api('/transactions', key)).json();
    expect(api0).toEqual({ page: 0, page_size: 20, next_cursor: app0.next_cursor, transactions: app0.transactions });
    // The cursor is encoded because it travels in a query string, where characters such as + or &
    // would change its meaning.
    const api1 = await (await api(`/transactions?page=1&cursor=${encodeURIComponent(api0.next_cursor)}`, key)).json();
    const app1 = (await call('GetTransactions', { page: 1 }, u.token)).result;
    expect(api1.transactions).toEqual(app1.transactions);
    expect(api1.transactions).toHaveLength(3);
    expect(api1.next_cursor).toBe('');
    const all = [...api0.transactions, ...api1.transactions];
    // The transfers name both users, so a row passes when the key owner stands on either side of
    // it.
    expect(all.every((t: any) => t.sender === u.username || t.recipient === u.username)).toBe(true);
    expect(all.some((t: any) => t.amount === 7)).toBe(false);

    // A page past the end is an ordinary answer with an empty list, not an error, so a client can
    // page until nothing comes back.
    const empty = await api('/transactions?page=2', key);
    expect(await empty.json()).toMatchObject({ page: 2, transactions: [], next_cursor: '' });
    // Taken after the transfers, so the range reaches past all 23 rows. The answer still holds 20,
    // since a date range does not lift the page size.
    const today = new Date().toISOString();
    const ranged = await api(`/transactions?start_date=2000-01-01T00:00:00Z&end_date=${encodeURIComponent(today)}`, key);
    expect((await ranged.json()).transactions).toHaveLength(20);
  });

  // The first two rows fail on the form of the header; the last two pass it, as any text without
  // spaces does, and fail at the key lookup. Each row also uses up one of the 20 failures an
  // address may make in 15 minutes, so many more rows like these would start to answer 429.
  it.each([
    ['no Authorization header', undefined, 401],
    ['an empty key', '', 401],
    ['a key of the wrong form', 'not-a-key', 401],
    ['a well-formed unknown key', `tdk_${'A'.repeat(32)}`, 401],
  ])('answers %s with %i and a JSON error', async (_label, key, status) => {
    const res = await api('/account', key);
    expect(res.status).toBe(status);
    // Only the start is matched because the challenge differs: plain Bearer when the header is
    // unusable, Bearer with error="invalid_token" when the key is unknown.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    const body = await res.json();
    expect(body.error).toMatchObject({ code: 'unauthorized', message: expect.any(String) });
  });

  it('refuses bad query parameters with 400, writes with 405, unknown paths with 404', async () => {
    const u = await createUser();
    const key = (await newKey(u)).answer.api_key;
    // A page number that is refused though numeric, one that is not a number, a start date without
    // an end date, a month 13 and an unreadable cursor. Whether the schema or the later page query
    // refuses them, the merchant sees the same 400.
    for (const q of ['page=11', 'page=abc', 'start_date=2025-01-01', 'start_date=2025-13-01&end_date=2025-12-01', 'cursor=zzz']) {
      const res = await api(`/transactions?${q}`, key);
      // The query is passed as the message, so a failure inside the loop says which one caused it.
      expect(res.status, q).toBe(400);
      expect((await res.json()).error.code).toBe('bad_request');
    }
    // POST matches no GET route and falls through to the catch-all for known paths, which names
    // the allowed methods. The unknown path further down falls one step further, to the 404.
    const post = await api('/account', key, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toMatch(/GET/);
    expect((await api('/transfers', key)).status).toBe(404);
  });

  it('refuses a suspended account with 403', async () => {
    const u = await createUser();
    const key = (await newKey(u)).answer.api_key;
    // The key is made while the account is still active, so the 403 below is caused by the status
    // and not by the key.
    await rest('PUT', `/users/${u.id}`, { status: 'suspended' }, { headers: { 'X-Parse-Master-Key': suite().masterKey } });
    const res = await api('/account', key);
    expect(res.status).toBe(403);
  });

  it('describes itself in an OpenAPI document', async () => {
    // Sent without a key: the description is public, so a client can read it before it has one.
    const res = await api('/openapi.json');
    expect(res.status).toBe(200);
    const doc = await res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // Compares the order as well as the names, so adding or moving a path in the document means
    // changing this list too.
    expect(Object.keys(doc.paths)).toEqual(['/account', '/transactions', '/events', '/webhook_endpoints', '/webhook_endpoints/{id}']);
    expect(doc.components.schemas.Event.properties.type.enum).toContain('payment.received');
    expect(doc.components.securitySchemes.apiKey).toMatchObject({ type: 'http', scheme: 'bearer' });
  });
});

describe('the OpenAPI document against the real answers', () => {
  it('describes every answer of every route, errors included, exactly', async () => {
    const doc = await (await api('/openapi.json')).json();
    // Filled only after an answer has passed its schema check, and counted at the end.
    const checked: string[] = [];
    /** The answer must be one the document lists for this route, and match its schema. */
    const expectDescribed = async (path: string, method: string, res: Response) => {
      // path is the template as the document writes it, such as /webhook_endpoints/{id}, and
      // method is in lower case; the real address is requested by the caller.
      const described = doc.paths[path]?.[method]?.responses?.[String(res.status)];
      expect(described, `${method} ${path} answered ${res.status}, which the document does not list`).toBeDefined();
      const schema = described.content?.['application/json']?.schema;
      expect(schema, `${method} ${path} ${res.status} has no JSON schema`).toBeDefined();
      const body = await res.json();
      // schemaProblems gives a list, so an empty one means the body fits. The message carries the
      // first 300 characters of the body to show what was wrong.
      expect(schemaProblems(doc, schema, body), `${method} ${path} ${res.status}: ${JSON.stringify(body).slice(0, 300)}`).toEqual([]);
      checked.push(`${method} ${path} ${res.status}`);
      // Hands the parsed body back because a response can be read only once, and later steps need
      // values from it, such as the endpoint's id.
      return body;
    };

    // A shop with every kind of row: payments in, a refund, a transfer out, a withdrawal, an event of each.
    const shop = await createUser({ type: 'business', bname: 'Schema Shop' });
    const buyer = await createUser();
    await fund(buyer.username, 100_00);
    // The payment of 12.5 is refunded, so the shop's own 50 dollars have to cover the 2 it sends
    // and the 20 it withdraws.
    await fund(shop.username, 50_00);
    const key = (await newKey(shop)).answer.api_key;
    // The time in the path makes the address differ from one run to the next.
    const receiver = `http://127.0.0.1:9/hook-${Date.now()}`;
    const made = await expectDescribed('/webhook_endpoints', 'post', await api('/webhook_endpoints', key, { method: 'POST', body: JSON.stringify({ url: receiver }), headers: { 'Content-Type': 'application/json' } }));
    const link = (await call('CreateButton', { use_custom_amount: true, description: 'Order' }, shop.token)).result.buttonId;
    // PayLink answers with JSON text and has to be parsed, while the CreateButton result above is
    // already an object.
    const paid = JSON.parse((await call('PayLink', { buttonId: link, amount: 12.5, request_id: newRequestId() }, buyer.token)).result);
    await call('RefundTransaction', { transactionId: paid.transaction_id, request_id: newRequestId() }, shop.token);
    await call('TransferFunds', { recipient: buyer.username, amount: 2, description: 'change', request_id: newRequestId() }, shop.token);
    const withdrawn = await call('Withdraw', { account: 'cash', method: 'cash', withdrawal_amount: 20, request_id: newRequestId() }, shop.token);
    // Stops here with the server's answer if the withdrawal was refused, rather than later at a
    // row count that does not say why.
    expect(withdrawn.result, JSON.stringify(withdrawn.body)).toBeDefined();

    await expectDescribed('/account', 'get', await api('/account', key));
    const page = await expectDescribed('/transactions', 'get', await api('/transactions', key));
    // The five are the funding, the payment, its refund, the transfer and the withdrawal.
    expect(page.transactions.length).toBeGreaterThanOrEqual(5);
    const events = await expectDescribed('/events', 'get', await api('/events?limit=2', key));
    // Events come oldest first, so limit=2 gives the payment and its refund and stops before the
    // later transfer and withdrawal.
    expect(events.events.map((e: { type: string }) => e.type)).toEqual(['payment.received', 'payment.refunded']);
    await expectDescribed('/webhook_endpoints', 'get', await api('/webhook_endpoints', key));
    await expectDescribed('/webhook_endpoints/{id}', 'delete', await api(`/webhook_endpoints/${made.endpoint.id}`, key, { method: 'DELETE' }));

    // The errors the document lists, each in its shape.
    await expectDescribed('/account', 'get', await api('/account', 'tdk_not-a-key'));
    await expectDescribed('/transactions', 'get', await api('/transactions?page=abc', key));
    await expectDescribed('/events', 'get', await api('/events?limit=0', key));
    await expectDescribed('/webhook_endpoints', 'post', await api('/webhook_endpoints', key, { method: 'POST', body: JSON.stringify({ url: 'ftp://x.example/' }), headers: { 'Content-Type': 'application/json' } }));
    // The same delete a second time: the endpoint is already gone, so this is how the 404 comes
    // about.
    await expectDescribed('/webhook_endpoints/{id}', 'delete', await api(`/webhook_endpoints/${made.endpoint.id}`, key, { method: 'DELETE' }));
    // One registration, five good answers and five errors make 11. A check added or removed above
    // has to change this number.
    expect(checked).toHaveLength(11);
  });

  it('refuses a request part of the wrong type naming the field', async () => {
    const key = (await newKey(await createUser())).answer.api_key;
    // The content type is needed for the server to parse the body at all; without it the url would
    // be missing whatever was sent.
    const post = (body: unknown) => api('/webhook_endpoints', key, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    // All four requests are sent while this list is built, before the first expectation runs. A
    // parameter given twice reaches the server as a list, not as text, which is why page=1&page=2
    // has the wrong type.
    for (const [what, res] of [
      ['a number for url', await post({ url: 42 })],
      ['no url', await post({})],
      ['page twice', await api('/transactions?page=1&page=2', key)],
      ['limit not a number', await api('/events?limit=ten', key)],
    ] as const) {
      expect(res.status, what).toBe(400);
      const { error } = await res.json();
      expect(error.code, what).toBe('bad_request');
      expect(error.message, what).toMatch(/\b(url|page|limit)\b/);
    }
  });
});

describe('merchant API rate limit', () => {
  it('limits requests per key, not per caller', async () => {
    // A server of its own, so that a limit of 3 requests in 600 seconds does not hold back the
    // other tests on the shared one.
    const server = await startIsolatedServer({ API_RATE_COUNT: '3', API_RATE_WINDOW_SECONDS: '600', SEED_DEMO: 'false', MASTER_KEY: suite().masterKey });
    try {
      const a = await createUser({}, server.url);
      const b = await createUser({}, server.url);
      // Calls the function directly because newKey has no way to name another server; users and
      // keys have to be made on the one under test.
      const keyA = JSON.parse((await call('CreateAPIKey', { generate_new: false }, a.token, server.url)).result).api_key;
      const keyB = JSON.parse((await call('CreateAPIKey', { generate_new: false }, b.token, server.url)).result).api_key;
      const statuses = [];
      // Sent one after the other, so the order of the statuses is fixed: three are let through and
      // the fourth is over the limit.
      for (let i = 0; i < 4; i++) statuses.push((await api('/account', keyA, {}, server.url)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const limited = await api('/account', keyA, {}, server.url);
      // The header gives the whole configured window of 600 seconds, not what is left of it.
      expect(limited.headers.get('retry-after')).toBe('600');
      expect((await limited.json()).error.code).toBe('rate_limited');
      // Same address, other key: it passes because requests are counted by key.
      expect((await api('/account', keyB, {}, server.url)).status).toBe(200);
    } finally {
      // In finally, so the extra server is stopped even when an expectation fails.
      await server.stop();
    }
  }, 120_000);
});
