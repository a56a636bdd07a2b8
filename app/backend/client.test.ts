// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend, BackendError, CALL_TIMEOUT_MS, CONNECTION_FAILED } from './client';

function answer(status: number, body: string | (() => Promise<string>)) {
  return { ok: status >= 200 && status < 300, status, text: typeof body === 'string' ? async () => body : body } as unknown as Response;
}

beforeEach(() => {
  localStorage.clear();
  Backend.initialize('tandora', 'local-client-key');
  Backend.setServerURL('http://server.test/parse');
});
afterEach(() => vi.unstubAllGlobals());

describe('backend client', () => {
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
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))),
      );
      const pending = Backend.run('TransferFunds', { recipient: '17845551234', amount: 1, request_id: 'r1234567' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
      const err = await pending;
      expect(err).toBeInstanceOf(BackendError);
      expect((err as BackendError).code).toBe(CONNECTION_FAILED);
      expect((err as BackendError).message).toMatch(/did not answer in time/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes a function refusal on with its JSON text, and drops a session the server no longer knows', async () => {
    localStorage.setItem('Parse/tandora/currentUser', JSON.stringify({ objectId: 'u1', username: '1', sessionToken: 'r:old' }));
    Backend.initialize('tandora', 'local-client-key');
    vi.stubGlobal('fetch', vi.fn(async () => answer(400, JSON.stringify({ code: 141, error: '{"response_code":2,"response_text":"No."}' }))));
    const refused = await Backend.run('GetAccountData', {}).catch((e: unknown) => e);
    expect(Backend.parseRefusal(refused)).toEqual({ response_code: 2, response_text: 'No.' });
    expect(Backend.currentUser()).not.toBeNull();

    vi.stubGlobal('fetch', vi.fn(async () => answer(400, JSON.stringify({ code: 209, error: 'Invalid session token' }))));
    const gone = await Backend.run('GetAccountData', {}).catch((e: unknown) => e);
    expect((gone as BackendError).code).toBe(209);
    expect(Backend.currentUser()).toBeNull();
  });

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
