// Sessions and the closed data model, through the REST protocol any client can speak.
import { describe, expect, it } from 'vitest';
import { call, login, rest, serverUrl } from '../test/api.js';
import { startIsolatedServer } from '../test/harness.js';

describe('sessions', () => {
  // One token is followed from login to logout. It is used successfully just before the logout, so
  // a session still remembered by the server afterwards would show up as a missing 209.
  it('logs in, reads the user, and revokes the token at logout', async () => {
    const { token, id } = await login('17845550101');
    const me = await rest('GET', '/users/me', undefined, { token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ objectId: id, username: '17845550101', fname: 'Kezia' });

    const out = await rest('POST', '/logout', {}, { token });
    expect(out.status).toBe(200);
    const after = await rest('GET', '/users/me', undefined, { token });
    // 209 is Parse's code for an invalid session token. It is expected from a plain REST read and
    // from a Cloud Code function, since both take the token.
    expect(after.body.code).toBe(209);
    const fn = await call('StorePushToken', { token: 'device-1' }, token);
    expect(fn.body.code).toBe(209);
  });

  it('refuses a wrong password with a message and no token', async () => {
    const res = await rest('POST', '/login', { username: '17845550101', password: 'wrong-one' });
    // Parse answers a failed login with its "object not found" code, 101, sent as HTTP 404 rather
    // than 401.
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 101 });
    expect(res.body.sessionToken).toBeUndefined();
  });

  it('hides one user from another', async () => {
    const a = await login('17845550101');
    const b = await login('17845550102');
    const other = await rest('GET', `/users/${b.id}`, undefined, { token: a.token });
    // The fields are checked rather than the status, so an error answer and an object stripped of
    // private fields both pass.
    expect(other.body.email).toBeUndefined();
    expect(other.body.fname).toBeUndefined();
    const list = await rest('GET', '/users', undefined, { token: a.token });
    // An error answer has no results, which counts as an empty list here; what matters is that no
    // user comes back, not even the caller.
    expect(list.body.results ?? []).toHaveLength(0);
  });
});

describe('writes with only the client key', () => {
  // None of these requests carries a session token. The role and product rows fill in the columns
  // Parse requires for those classes, so a refusal does not come from an incomplete object.
  it.each([
    ['a new class', 'POST', '/classes/AnyClass', { a: 1 }],
    ['a new user (sign-up)', 'POST', '/users', { username: '17845559999', password: 'Some-pass-1' }],
    ['a role', 'POST', '/classes/_Role', { name: 'admin', ACL: {} }],
    ['an installation', 'POST', '/installations', { deviceType: 'android', installationId: 'x1' }],
    ['a schema', 'POST', '/schemas/Thing', { className: 'Thing' }],
    ['an in-app product', 'POST', '/classes/_Product', {
      productIdentifier: 'p1', order: 1, title: 't', subtitle: 's', downloadName: 'd',
      download: { __type: 'File', name: 'a' }, icon: { __type: 'File', name: 'b' },
    }],
  ])('refuses %s', async (_what, method, path, body) => {
    const res = await rest(method, path, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Parse returns an objectId for a created object, so its absence backs up the error status.
    expect(res.body.objectId).toBeUndefined();
  });

  it('refuses the signed-in user changing their own status or balance-like fields', async () => {
    const { token, id } = await login('17845550101');
    // Each field goes in a request of its own. Sent together, one refused field would hide another
    // that is accepted.
    for (const change of [{ status: 'vip' }, { tier: 'unlimited' }, { balance: 1_000_000 }, { emailVerified: true }]) {
      const res = await rest('PUT', `/users/${id}`, change, { token });
      expect(res.status, JSON.stringify(change)).toBeGreaterThanOrEqual(400);
    }
    // Reading the user back catches a change that was stored even though the request answered with
    // an error.
    const me = await rest('GET', '/users/me', undefined, { token });
    expect(me.body).toMatchObject({ status: 'active', tier: 'standard' });
    expect(me.body.balance).toBeUndefined();
  });

  it('refuses a file upload', async () => {
    // This uses fetch directly because the body is plain text, so the application id and client
    // key have to be set by hand.
    const res = await fetch(`${serverUrl()}/parse/files/a.txt`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': 'tandora', 'X-Parse-Client-Key': 'local-client-key', 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // 130 is Parse's code for a file that could not be saved.
    expect(await res.json()).toMatchObject({ code: 130 });
  });

  it('refuses a made-up master key', async () => {
    // A wrong master key has to fail the request outright, not quietly drop it to the rights of
    // the client key.
    const res = await rest('GET', '/users', undefined, { headers: { 'X-Parse-Master-Key': 'guess' } });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe('push tokens and verification mail', () => {
  it('stores a push token for the signed-in user and refuses a missing one', async () => {
    const { token } = await login('17845550102');
    const ok = await call('StorePushToken', { token: 'fcm-token-abc' }, token);
    expect(ok.result).toMatchObject({ response_code: 1 });
    const bad = await call('StorePushToken', { token: '' }, token);
    // An accepted call would leave no refusal, and toMatch fails on undefined, so the optional
    // chaining cannot hide a success.
    expect(bad.refusal?.response_text).toMatch(/push token is required/i);
  });

  // Equal answers keep a caller from learning which addresses have an account. A malformed address
  // can be refused openly because that says nothing about accounts.
  it('answers the same for a known and an unknown address, and refuses a malformed one', async () => {
    const known = await call('SendVerificationEmail', { email: 'kezia.charles@demo.tandora.local' });
    const unknown = await call('SendVerificationEmail', { email: 'nobody@example.com' });
    expect(known.result).toEqual(unknown.result);
    const bad = await call('SendVerificationEmail', { email: 'not-an-address' });
    expect(bad.refusal?.response_text).toMatch(/valid e-mail/i);
  });
});

describe('the served app', () => {
  it('carries the security headers', async () => {
    const res = await fetch(`${serverUrl()}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['/'],
    ['/ops/'],
    ['/system/choose_password.html'],
    ['/system/verify_email_success.html'],
    ['/system/invalid_link.html'],
    ['/payment/result?res=abc'],
    ['/merchant-demo?res=abc'],
    ['/parse/health'],
    ['/no-such-page'],
  ])('%s allows no eval and no inline script', async (path) => {
    // WebAssembly (the wallet's code scanner) compiles only on the wallet's own page; it evaluates no script.
    const res = await fetch(`${serverUrl()}${path}`, { redirect: 'manual' });
    // Redirects are not followed, so this is the policy of the path itself and not that of a page
    // it points to.
    const csp = res.headers.get('content-security-policy') ?? '';
    // Keeps the directives that govern scripts, such as "default-src 'self'" and "script-src
    // 'self'" out of a longer policy. default-src counts because browsers fall back to it when
    // script-src is absent.
    const scripts = csp.split(';').map((d) => d.trim()).filter((d) => /^(script-src|script-src-elem|script-src-attr|default-src)\b/.test(d));
    // Without this check a missing policy would leave the list empty, and the loop below would
    // pass without testing anything.
    expect(scripts.map((d) => d.split(/\s+/)[0])).toEqual(expect.arrayContaining(['default-src', 'script-src']));
    for (const directive of scripts) {
      // The quotes are part of the search text: 'wasm-unsafe-eval' has no quote right before
      // "unsafe-eval", so it does not trip this line and gets its own check below.
      expect(directive).not.toContain("'unsafe-eval'");
      expect(directive).not.toContain("'unsafe-inline'");
      if (path !== '/') expect(directive).not.toContain("'wasm-unsafe-eval'");
    }
  });
});

describe('password guessing', () => {
  it.each([['/login'], ['/verifyPassword']])('limits %s per client address', async (path) => {
    // Each path gets its own server, so the attempts neither use up the shared server's limit nor
    // carry over from one row to the next.
    const server = await startIsolatedServer({ LOGIN_RATE_COUNT: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Parse counts a request from 127.0.0.1 as its own unless it came through a proxy.
        const res = await rest('POST', path, { username: '17845550101', password: `guess-${i}` }, {
          base: server.url,
          headers: { 'X-Forwarded-For': '203.0.113.7' },
        });
        statuses.push(res.status);
      }
      // The first three guesses may fail in some other way but must not be limited; with a count
      // of 3, the fourth is the first one over.
      expect(statuses.slice(0, 3)).not.toContain(429);
      expect(statuses[3]).toBe(429);
    } finally {
      await server.stop();
    }
  }, 120_000);
});
