// The outside-service adapters on their own: local CAPTCHA tokens, the SMS gateway's request,
// and the refusal to run production on local stand-ins.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { createOnboardingServices } from '../cloud/onboarding/outside-services.js';
import { LocalCaptcha } from './captcha.js';
import { GatewaySms } from './sms.js';
import { createMailer, readMailOutbox } from './mail.js';

describe('local CAPTCHA tokens', () => {
  // A clock in milliseconds that the tests move by hand. Both instances read it at each call, so
  // expiry is tested without waiting.
  let now = 1_800_000_000_000;
  const captcha = new LocalCaptcha(Buffer.alloc(32, 7), 120_000, () => now);
  // Differs from the first only in its key, so a refusal of its tokens can come only from the
  // signature.
  const other = new LocalCaptcha(Buffer.alloc(32, 8), 120_000, () => now);

  it('accepts its own fresh token and refuses it once expired', async () => {
    const { token, expiresIn } = captcha.issue();
    // The lifetime is given in milliseconds and reported in seconds: 120,000 becomes 120.
    expect(expiresIn).toBe(120);
    expect(await captcha.verify(token)).toBe('ok');
    // One millisecond more than the lifetime. The clock stays moved for the tests that follow,
    // which issue their own tokens.
    now += 120_001;
    expect(await captcha.verify(token)).toBe('invalid');
  });

  // Each row holds a function, not a token, because the table is built before the tests run.
  // Issuing inside the test gives the token the current clock, so it is refused for the named
  // defect and not for its age.
  it.each([
    ['signed with another key', () => other.issue().token],
    ['with a later expiry than it was signed for', () => captcha.issue().token.replace(/^\d{13}/, (t) => String(Number(t) + 60_000))],
    ['with its signature altered', () => {
      const t = captcha.issue().token;
      // The replacement always differs from the last character: "A" becomes "B" and anything else
      // becomes "A".
      return t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A');
    }],
    ['empty', () => ''],
    ['of another shape', () => 'abc.def.ghi'],
  ])('refuses a token %s', async (_what, make) => {
    expect(await captcha.verify(make())).toBe('invalid');
  });
});

describe('SMS gateway', () => {
  const seen: Array<{ headers: IncomingMessage['headers']; body: string }> = [];
  // What the stub gateway answers. A test sets it before sending, and the value stays until it is
  // changed again.
  let status = 200;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so the entry is there
      // by the time send() settles.
      seen.push({ headers: req.headers, body });
      res.statusCode = status;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun. The
  // tests therefore await the address.
  const url = new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/send`)),
  );
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the message as JSON with the bearer token', async () => {
    await new GatewaySms(await url, 'tok-1', 'Tandora').send('17845551234', 'Your code is 123456');
    const last = seen.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer tok-1');
    // The number is passed in without a plus sign, and the adapter is expected to add it.
    expect(JSON.parse(last.body)).toEqual({ to: '+17845551234', from: 'Tandora', text: 'Your code is 123456' });
  });

  it('rejects when the gateway refuses, without echoing its answer', async () => {
    status = 503;
    await expect(new GatewaySms(await url, '', 'Tandora').send('17845551234', 'x')).rejects.toThrow('SMS gateway answered 503');
  });

  it('accepts only an http(s) address', () => {
    // The constructor itself must throw, so a wrong address shows up before any message is sent.
    expect(() => new GatewaySms('file:///etc/passwd', '', 'T')).toThrow(/http/);
  });
});

describe('outside services by mode', () => {
  // Everything else a production server needs, so that only the services named here differ.
  const base = {
    CLIENT_KEY: 'ck',
    MASTER_KEY: 'mk',
    SETTINGS_FILE: '/nonexistent.json',
    STRIPE_SECRET_KEY: 'sk_test_x',
    STRIPE_WEBHOOK_SECRET: 'whsec_x',
    VOUCHER_SECRET: 'v',
    RESULT_SIGNING_SECRET: 'r',
    WEBHOOK_SECRET_KEY: 'w',
  };
  const real = { SMS_GATEWAY_URL: 'https://sms.example/send', RECAPTCHA_SECRET: 's', RECAPTCHA_SITE_KEY: 'k', SMTP_HOST: 'smtp.example' };

  it.each([
    ['no SMS gateway', { SMS_GATEWAY_URL: '' }, /SMS_GATEWAY_URL/],
    ['no reCAPTCHA secret', { RECAPTCHA_SECRET: '' }, /RECAPTCHA_SECRET/],
    ['no SMTP host', { SMTP_HOST: '' }, /SMTP_HOST/],
  ])('production refuses to start with %s', (_what, change, message) => {
    // The change is spread after the real services, so its empty value replaces the working one.
    // Loading stands outside the expectation because it must succeed: the refusal has to come from
    // creating the services.
    const settings = loadSettings({ ...base, ...real, ...change, ENVIRONMENT_MODE: '1' });
    expect(() => createOnboardingServices(settings)).toThrow(message);
  });

  it('production with every real service starts, and always asks for SMS codes', () => {
    // Asks for "optional" on purpose: production must override it.
    const settings = loadSettings({ ...base, ...real, ENVIRONMENT_MODE: '1', SMS_VERIFICATION: 'optional' });
    expect(settings.onboarding.smsRequired).toBe(true);
    const s = createOnboardingServices(settings);
    // The kinds are compared by position: SMS, CAPTCHA, mail.
    expect([s.sms.kind, s.captcha.kind, s.mailer.kind]).toEqual(['gateway', 'recaptcha', 'smtp']);
  });

  it.each([
    ['local', '3', undefined, ['outbox', 'local', 'outbox'], false],
    ['local with SMS required', '3', 'required', ['outbox', 'local', 'outbox'], true],
    ['sandbox', '2', undefined, ['none', 'local', 'outbox'], false],
  ])('%s uses the stand-ins', (_what, mode, rule, kinds, required) => {
    // When the row has no rule, the key is left out altogether, so the default for that mode is
    // what gets tested.
    const settings = loadSettings({ ...base, ENVIRONMENT_MODE: mode, ...(rule ? { SMS_VERIFICATION: rule } : {}) });
    const s = createOnboardingServices(settings);
    expect([s.sms.kind, s.captcha.kind, s.mailer.kind]).toEqual(kinds);
    expect(settings.onboarding.smsRequired).toBe(required);
  });

  it('sandbox refuses to require SMS codes it cannot send', () => {
    const settings = loadSettings({ ...base, ENVIRONMENT_MODE: '2', SMS_VERIFICATION: 'required' });
    // The settings themselves load, and the contradiction is found only when the services are
    // created. An unknown value, as in the next test, already fails while loading.
    expect(() => createOnboardingServices(settings)).toThrow(/SMS_GATEWAY_URL/);
  });

  it('refuses an unknown SMS_VERIFICATION value', () => {
    expect(() => loadSettings({ ...base, SMS_VERIFICATION: 'sometimes' })).toThrow(/SMS_VERIFICATION/);
  });
});

describe('local mail outbox', () => {
  // A fresh directory for this suite, so the outbox holds only the mail sent below.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tandora-mail-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the rendered mail and escapes what it is given', async () => {
    // The tagline carries markup so that text from the settings is tested for escaping, just like
    // the link.
    const settings = loadSettings({ ENVIRONMENT_MODE: '3', DATA_DIR: dir, SETTINGS_FILE: '/nonexistent.json', OPERATOR_TAGLINE: '<b>Pay</b> easy' });
    const mailer = createMailer(settings);
    // The quote and the angle bracket would close an attribute and its tag if the link went into
    // the HTML unescaped.
    const link = 'http://localhost:1337/parse/apps/tandora/request_password_reset?token=abc&x="><script>';
    // A minimal user object that answers only for the email field.
    await mailer.sendPasswordResetEmail({ link, appName: 'Tandora', user: { get: (f: string) => (f === 'email' ? 'ana@example.com' : undefined) } });
    const [mail] = readMailOutbox(dir);
    expect(mail).toMatchObject({ to: 'ana@example.com', subject: 'Reset your Tandora password' });
    expect(mail!.html).toContain('<title>My Email</title>');
    expect(mail!.html).toContain('&lt;b&gt;Pay&lt;/b&gt; easy');
    expect(mail!.html).not.toContain('<script>');
    // The plain text part must carry the link unchanged, since HTML escapes would show there
    // literally and break it.
    expect(mail!.text).toContain(link);
  });
});
