import { describe, expect, it } from 'vitest';
import { redact, scrubText } from './log.js';

describe('log redaction', () => {
  it.each([
    ['voucher key by name', { voucher_key: '10000000002500', request_id: 'r1' }, { voucher_key: '[redacted]', request_id: 'r1' }],
    ['SMS code by name, error code kept', { code: '482913', error: { code: 141 } }, { code: '[redacted]', error: { code: 141 } }],
    ['password and session token', { password: 'Demo-pass-1', sessionToken: 'r:abc' }, { password: '[redacted]', sessionToken: '[redacted]' }],
    ['headers of any case', { 'X-Parse-Session-Token': 'r:1', Authorization: 'Bearer tdk_x' }, { 'X-Parse-Session-Token': '[redacted]', Authorization: '[redacted]' }],
    ['card data', { card: { number: '4242424242424242', cvc: '123' } }, { card: '[redacted]' }],
    ['client secret', { client_secret: 'pi_1_secret_2' }, { client_secret: '[redacted]' }],
    ['number masked', { zoltID: '17845550101' }, { zoltID: '*********01' }],
    ['e-mail masked', { email: 'kezia@example.com' }, { email: 'k***@example.com' }],
    ['nested in arrays', { requests: [{ body: { password: 'x' } }] }, { requests: [{ body: { password: '[redacted]' } }] }],
  ])('%s', (_, value, expected) => {
    expect(redact(value)).toEqual(expected);
  });

  it.each([
    // Parse writes a failed call's parameters into its message as JSON text.
    ['Input: {"voucher_key":"10000000005000","request_id":"abc12345"}', '10000000005000'],
    ['Input: {"zoltID":"17845550101","code":"553201"}', '553201'],
    ['Input: {"password":"Secret-pass-9"}', 'Secret-pass-9'],
    ['Result: "tdk_abcDEF123_-xyz"', 'tdk_abcDEF123_-xyz'],
    ['token r:0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['secret pi_3Abc_secret_XyZ in text', 'pi_3Abc_secret_XyZ'],
    ['postgres://tandora:hunter2@127.0.0.1:5432/tandora', 'hunter2'],
    ['Authorization: Bearer tdk_live_key', 'tdk_live_key'],
    ['card 4242424242424242 declined', '4242424242424242'],
    ['mail to kezia@example.com', 'kezia@example.com'],
    ['SMS for 17845550101', '17845550101'],
  ])('scrubs %j', (text, secret) => {
    expect(scrubText(text)).not.toContain(secret);
  });

  it('keeps what is neither secret nor personal', () => {
    const line = 'Failed running cloud function TransferRivoDovi for user abc123XYZ0 with code 141';
    expect(scrubText(line)).toBe(line);
    expect(redact({ amount: 25.5, response_code: 2, function: 'GetAds' })).toEqual({ amount: 25.5, response_code: 2, function: 'GetAds' });
  });

  it('drops the message of an error that carries a secret, keeping its kind', () => {
    const err = Object.assign(new Error('login failed for postgres://u:pw@h/db'), { code: '28P01' });
    const out = redact(err) as { type: string; message: string; code: string };
    expect(out).toMatchObject({ type: 'Error', code: '28P01' });
    expect(out.message).not.toContain('pw@');
  });
});
