// A staff member of the console, signed in with the second factor set up, for server tests.
import type pg from 'pg';
import { expect } from 'vitest';
import { addStaff } from '../server/ops/staff.js';
import { call, createUser, rest } from './api.js';
import { testDb } from './db.js';
import { newTotpSecret, totp } from './totp.js';

const PASSWORD = 'Test-pass-1';

/** On the suite's server, or on another one when given. */
export async function staff(role: 'operator' | 'auditor', on?: { base: string; db: pg.Pool }) {
  const base = on?.base;
  const u = await createUser({}, base);
  await addStaff(on?.db ?? testDb(), u.username, role, 'test');
  const secret = newTotpSecret();
  const setUp = await call('OpsSetUpMfa', { secret, token: totp(secret) }, u.token, base);
  expect(setUp.result?.response_code, JSON.stringify(setUp.body)).toBe(1);
  // Sessions from before the second factor are ended.
  expect((await call('OpsWhoAmI', {}, u.token, base)).status).not.toBe(200);
  const withoutCode = await rest('POST', '/login', { username: u.username, password: PASSWORD }, { base });
  expect(withoutCode.status).not.toBe(200);
  const login = await rest('POST', '/login', { username: u.username, password: PASSWORD, authData: { mfa: { token: totp(secret) } } }, { base });
  expect(login.status, JSON.stringify(login.body)).toBe(200);
  return { ...u, token: login.body.sessionToken as string, secret };
}
