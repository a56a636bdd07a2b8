// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerMismatch, Backend, BackendError, CALL_TIMEOUT_MS, CONNECTION_FAILED, checkAnswersWith } from './client';

/**
 * Stands in for a fetch Response with just the members request() reads: ok, status and text().
 * Passing a function as the body lets reading fail after the status has already arrived.
 */
function answer(status: number, body: string | (() => Promise<string>)) {
  return { ok: status >= 200 && status < 300, status, text: typeof body === 'string' ? async () => body : body } as unknown as Response;
}

beforeEach(() => {
  // The client keeps the signed-in user in module memory as well as in storage. Clearing storage
  // and then initializing empties both, so no test starts with the user of the one before.
  localStorage.clear();
  Backend.initialize('tandora', 'local-client-key');
  Backend.setServerURL('http://server.test/parse');
});
afterEach(() => vi.unstubAllGlobals());

describe('backend client', () => {
  // Each case fails at a different step: text() rejects, an empty body leaves no result for
  // runOnce() to find, or fetch itself rejects. All must end in the same code, because the client
  // cannot tell whether the call was carried out.
  it.each([
    ['an answer that breaks off while read', () => answer(200, () => Promise.reject(new TypeError('network error')))],
    ['a success without a body', () => answer(200, '')],
    ['no server at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s as a lost answer, not a refusal', async (_what, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    const err = await Backend.run('GetAccountData', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect((err as BackendError).code).toBe(CONNECTION_FAILED);
  });

  it('gives up on a call that gets no answer in time, as a lost answer', async () => {
    vi.useFakeTimers();
    try {
      // This fetch never settles by itself. It rejects only when the signal it was given aborts,
      // so the test depends on the client's own timer.
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))),
      );
      // The catch is attached before the clock moves; otherwise the rejection would come while
      // nothing handles it.
      const pending = Backend.run('TransferFunds', { recipient: '17845551234', amount: 1, request_id: 'r1234567' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
      const err = await pending;
      expect(err).toBeInstanceOf(BackendError);
      expect((err as BackendError).code).toBe(CONNECTION_FAILED);
      expect((err as BackendError).message).toMatch(/did not answer in time/);
    } finally {
      // Real timers must come back even when an expectation throws, or later tests would wait on a
      // clock that nobody advances.
      vi.useRealTimers();
    }
  });

  it('passes a function refusal on with its JSON text, and drops a session the server no longer knows', async () => {
    // The key must have the form storageKey() builds for this app id, and the value needs a string
    // objectId and sessionToken, or parseUser() answers null.
    localStorage.setItem('Parse/tandora/currentUser', JSON.stringify({ objectId: 'u1', username: '1', sessionToken: 'r:old' }));
    Backend.initialize('tandora', 'local-client-key');
    // The outer 141 only says that the function refused. Its error text becomes the BackendError's
    // message, and parseRefusal() takes the inner code from there, so the result is 2 and not 141.
    // The session is kept.
    vi.stubGlobal('fetch', vi.fn(async () => answer(400, JSON.stringify({ code: 141, error: '{"response_code":2,"response_text":"No."}' }))));
    const refused = await Backend.run('GetAccountData', {}).catch((e: unknown) => e);
    expect(Backend.parseRefusal(refused)).toEqual({ response_code: 2, response_text: 'No.' });
    expect(Backend.currentUser()).not.toBeNull();

    vi.stubGlobal('fetch', vi.fn(async () => answer(400, JSON.stringify({ code: 209, error: 'Invalid session token' }))));
    const gone = await Backend.run('GetAccountData', {}).catch((e: unknown) => e);
    expect((gone as BackendError).code).toBe(209);
    expect(Backend.currentUser()).toBeNull();
  });

  // U+202E reverses the reading direction and U+3164 shows as blank, so neither can be seen in the
  // text. In the second case the character sits inside the JSON text of account, so the check has
  // to look into that parameter too.
  it.each([
    ['SendMessage', { to: '17845551234', text: 'hi \u202Ethere', request_id: 'r1234567' }, /The message contains invisible/],
    ['AddThirdPartyAccount', { account: JSON.stringify({ provider_name: 'vinlec', account_id_1: '1', account_name: 'Ann\u3164' }) }, /The account holder name/],
  ] as const)('refuses typed text in %s as the server would, sending nothing', async (name, params, text) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const refused = await Backend.run(name, params as never).catch((e: unknown) => e);
    expect(Backend.parseRefusal(refused).response_text).toMatch(text);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('a money call on a locked session', () => {
  // A locked session arrives as an ordinary function refusal with 423 inside its JSON text;
  // isLockedRefusal() looks at that inner code.
  const locked = () => answer(400, JSON.stringify({ code: 141, error: '{"response_code":423,"response_text":"Enter your PIN to continue."}' }));
  const paid = () => answer(200, JSON.stringify({ result: '{"response_code":1}' }));
  const params = { recipient: '17845551234', amount: 1, request_id: 'r-locked-1' };
  // These answers stand for any answer: what they hold is not the point here.
  beforeEach(() => checkAnswersWith(() => undefined));
  afterEach(() => {
    // These handlers are module state and would leak into later tests. Clearing the check also
    // makes the next answer load the contract's schemas, which the last block relies on.
    checkAnswersWith(undefined);
    Backend.onSessionLocked(undefined);
    Backend.onPersonCalls(undefined);
  });

  it('is sent again unchanged once the person unlocked, and refused as it was when they gave up', async () => {
    const fetch = vi.fn().mockResolvedValueOnce(locked()).mockResolvedValueOnce(paid());
    vi.stubGlobal('fetch', fetch);
    const unlock = vi.fn(async () => true);
    Backend.onSessionLocked(unlock);
    expect(await Backend.run('TransferFunds', params)).toBe('{"response_code":1}');
    expect(unlock).toHaveBeenCalledTimes(1);
    // The loop in run() passes params on untouched, so the second request carries the same
    // request_id as the first.
    expect(fetch.mock.calls.map((c) => c[1].body)).toEqual([JSON.stringify(params), JSON.stringify(params)]);

    // Every answer is now locked, so the loop ends only because the handler resolves false; the
    // refusal from the server is then thrown on as it came.
    vi.stubGlobal('fetch', vi.fn(async () => locked()));
    Backend.onSessionLocked(async () => false);
    const refused = await Backend.run('TransferFunds', params).catch((e: unknown) => e);
    expect(Backend.parseRefusal(refused)).toEqual({ response_code: 423, response_text: 'Enter your PIN to continue.' });
  });

  it('asks for the person first when the session is about to lock, and sends nothing when they give up', async () => {
    const fetch = vi.fn(async () => paid());
    vi.stubGlobal('fetch', fetch);
    const after = vi.fn();
    Backend.onPersonCalls({ before: async () => false, after });
    const refused = await Backend.run('TransferFunds', params).catch((e: unknown) => e);
    // This 423 is made by the client itself in lockedError(), in the same form as the server's, so
    // callers handle both alike.
    expect(Backend.parseRefusal(refused).response_code).toBe(423);
    expect(fetch).not.toHaveBeenCalled();
    // A call that needs no person is not held up.
    await Backend.run('GetAccountData', {});
    // The before handler still answers false here, yet the call goes out, because this function is
    // not among those that need the person.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(after).not.toHaveBeenCalled();

    Backend.onPersonCalls({ before: async () => true, after });
    await Backend.run('TransferFunds', params);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

// Answers are checked here because import.meta.env.DEV is true under Vitest.
describe('answers checked against the contract', () => {
  const transfer = { response_code: 1, response_text: 'OK', recipient: '17845551234', recipient_name: 'Ann', transaction_id: 'T1', amount: 30, fee: 0 };
  const account = {
    response_code: 1, response_text: 'OK', username: '17845551234', fname: 'Ann', lname: 'Lee', bname: '', email: 'a@b.c', address: '', country: 'VC',
    type: 'personal', status: 'active', currency: 'XCD', agent: false, api_key: '', balance: 12.5, limits: '{}', accounts: [], verified: true,
  };
  const replying = (result: unknown) => vi.stubGlobal('fetch', vi.fn(async () => answer(200, JSON.stringify({ result }))));
  const params = { recipient: '17845551234', amount: 30, request_id: 'r-answer-1' };

  it('passes answers that match their schema', async () => {
    replying(JSON.stringify(transfer));
    expect(await Backend.run('TransferFunds', params)).toBe(JSON.stringify(transfer));
    // A field the schema does not know is let through, while a missing or wrongly typed one is
    // caught below.
    replying({ ...account, some_new_field: 1 });
    expect(await Backend.run('GetAccountData', {})).toMatchObject({ balance: 12.5 });
  });

  // TransferFunds answers with JSON text, so a plain object is already wrong in form. The
  // undefined balance is dropped when replying() serializes the answer, so it arrives as a missing
  // field. Problems inside lists are named by path, with the index in it.
  it.each([
    ['TransferFunds', JSON.stringify({ ...transfer, amount: '30' }), /TransferFunds answered amount/],
    ['TransferFunds', { ...transfer }, /TransferFunds answered something/],
    ['TransferFunds', 'not json', /not JSON text/],
    ['GetAccountData', { ...account, balance: undefined }, /GetAccountData answered balance/],
    ['GetAccountData', { ...account, verified: 'yes' }, /GetAccountData answered verified/],
    ['GetRecentRecipients', { response_code: 1, response_text: 'OK', recipients: [{ recipient: 1 }] }, /answered recipients\.0\.recipient/],
  ] as const)('catches a %s answer that does not match: %j', async (name, result, problem) => {
    replying(result);
    const err = await Backend.run(name, (name === 'TransferFunds' ? params : {}) as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnswerMismatch);
    expect((err as Error).message).toMatch(problem);
  });
});
