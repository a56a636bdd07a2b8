// What the server benchmarks share: the app's headers, a REST call, a signed-in user, and
// interleaved timing.
import { randomBytes } from 'node:crypto';
import type { TestServer } from '../test/harness.js';

/** Bench sessions pay from many at random: none may lock for want of a PIN during a run. */
export const BENCH_UNLOCK_SECONDS = String(24 * 60 * 60);

export const APP = { 'X-Parse-Application-Id': 'tandora', 'X-Parse-Client-Key': 'local-client-key' };

/** POSTs to Parse's REST protocol; a failure throws with the answer. */
export async function parse(server: Pick<TestServer, 'url'>, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/parse${path}`, {
    method: 'POST',
    headers: { ...APP, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** Makes a user as the registration does and signs it in; answers its session token. */
export async function benchUser(server: TestServer, username: string): Promise<string> {
  const password = `Bench-${randomBytes(6).toString('hex')}`;
  await parse(server, '/users', { username, password, fname: 'Bench', lname: username.slice(-4), type: 'personal', status: 'active', emailVerified: true }, {
    'X-Parse-Master-Key': server.masterKey,
  });
  const { sessionToken } = await parse(server, '/login', { username, password });
  // The first account load opens the wallet.
  await parse(server, '/functions/GetAccountData', {}, { 'X-Parse-Session-Token': sessionToken });
  return sessionToken;
}

/**
 * Median time of each function, in ms, after `warmUp` rounds. The functions take turns, so a
 * burst of load from elsewhere on the machine falls on all of them alike.
 */
export async function medians(runs: number, fns: Array<() => Promise<unknown>>, warmUp = 50): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = process.hrtime.bigint();
      await fn();
      times[k]!.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!);
}
