// A new user signs up as they would on their phone: the form, the CAPTCHA, the e-mail link,
// then the first login. Once with the local build (no SMS) and once with the production build
// against a server that asks for the SMS code.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../server/build-app.js';
import { readMailOutbox } from '../server/adapters/mail.js';
import { readSmsOutbox } from '../server/adapters/sms.js';
import { freePort, startIsolatedServer, type TestServer } from '../test/harness.js';
import { closeBrowser, launch, openApp } from './support.js';
import { suite } from '../test/suite.js';

// These journeys open no database connection of their own, so the browser is all there is to
// close.
afterAll(closeBrowser);

const PASSWORD = 'Island-pass-4';

/**
 * The local part runs from 2000000 to 8999999, so it has seven digits and no leading zero, and the
 * full number has eleven. The e-mail tag joins the time with a few random characters, which lets
 * waitForMail recognise this person's mail by address alone.
 */
function newPerson() {
  const local = String(2_000_000 + Math.floor(Math.random() * 7_000_000));
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return { local, number: `1784${local}`, email: `new.${tag}@example.com` };
}

/**
 * Polls the outbox for about ten seconds, 100 tries 100 ms apart, as the mail may be written after
 * the page has answered. When several mails match, as after a resend, the first in the outbox is
 * returned.
 */
async function waitForMail(dataDir: string, to: string) {
  for (let i = 0; i < 100; i++) {
    const mail = readMailOutbox(dataDir).find((m) => m.to === to && /verify/i.test(m.subject));
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${to}`);
}

/**
 * The match runs to the next white space, so it needs the plain text of the mail; in HTML it would
 * swallow the quote and markup after the address.
 */
function linkIn(text: string): string {
  const m = /https?:\/\/\S+\/parse\/apps\/\S+/.exec(text);
  if (!m) throw new Error(`no link in ${text}`);
  return m[0];
}

/**
 * Waits for an alert with the expected words, so a different notice still on screen is not taken
 * for it. The class is returned too, because it tells an error from a success.
 */
async function alertText(page: Page, pattern: RegExp): Promise<{ text: string; type: string }> {
  const box = page.locator('#alertModal.show #Alert');
  // A read that fails counts as empty text, so the poll goes on instead of ending the test.
  await expect.poll(() => box.innerText().catch(() => ''), { timeout: 15_000 }).toMatch(pattern);
  return { text: await box.innerText(), type: (await box.getAttribute('class')) ?? '' };
}

async function closeAlert(page: Page): Promise<void> {
  await page.click('#alertModal .modal-footer .btn-secondary');
  // An error from this wait is ignored; the poll below decides whether the alert has really gone.
  await page.locator('#alertModal.show').waitFor({ state: 'detached' }).catch(() => undefined);
  await expect.poll(() => page.locator('#alertModal.show').count()).toBe(0);
}

/** Fills the form as a person would, up to (not including) the SMS code. */
async function fillForm(page: Page, person: ReturnType<typeof newPerson>): Promise<void> {
  await page.locator('#signupForm').waitFor();
  await page.fill('#signupFname', 'jOHN');
  await page.fill('#signupLname', 'de freitas');
  await page.fill('#signupEmail', person.email);
  await page.fill('#signupEmail2', person.email);
  await page.fill('#signupAddress', 'villa road');
  await page.selectOption('#signupCountry', 'St. Vincent and the Grenadines');
  await page.selectOption('#signupSex', 'Male');
  await page.selectOption('#signupMonth', '3');
  await page.selectOption('#signupDay', '21');
  await page.fill('#signupYear', '1988');
  await page.selectOption('#signupCc', { label: 'St. Vincent.. (+1784)' });
  // Choosing the country code fills in the prefix and the example number. Both must be checked
  // here, before the next fill replaces the content.
  expect(await page.inputValue('#signupNumber')).toBe('1784');
  expect(await page.getAttribute('#signupNumber', 'placeholder')).toBe('1784-1234567');
  // Typed with spaces: local part 2345678 becomes '1784 234 5678'. The production journey later
  // checks that the form turns this into plain digits.
  await page.fill('#signupNumber', `1784 ${person.local.slice(0, 3)} ${person.local.slice(3)}`);
  await page.fill('#signupPassword', PASSWORD);
  await page.fill('#signupPassword2', PASSWORD);
}

/**
 * Works for a first and for a repeated attempt on the same form: the CAPTCHA is solved anew, while
 * the agreement is ticked only if it is not ticked already.
 */
async function solveCaptchaAndRegister(page: Page): Promise<void> {
  const check = page.locator('#localCaptchaCheck');
  await check.check();
  // The tick alone is not the solution; the box reports it a moment later, and Register must wait
  // for that.
  await expect.poll(() => check.getAttribute('data-solved')).toBe('true');
  if (!(await page.isChecked('#signupAgree'))) await page.check('#signupAgree');
  await page.click('#signupRegister');
}

/**
 * Does not wait for the profile, because the first login is meant to be refused; the caller checks
 * the outcome. The base address is a parameter since the two journeys run against different
 * servers.
 */
async function logIn(page: Page, base: string, number: string, password: string): Promise<void> {
  await page.goto(`${base}/#/login`);
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
}

describe('signup in the local build', () => {
  it('registers, refuses login until the e-mail link is opened, then logs in', async () => {
    const person = newPerson();
    const { page, context, problems } = await openApp('/#/signup');
    await fillForm(page, person);

    // No SMS in this build: "Send SMS Code" only says so, and any code does.
    await page.click('#signupSendSms');
    await alertText(page, /sends no SMS/);
    await closeAlert(page);
    await page.fill('#signupSmsCode', '111111');
    await solveCaptchaAndRegister(page);
    await alertText(page, /Your account is registered/);
    // The pattern accepts the login route alone or with a query, but not deeper ones such as
    // #/login/profile.
    await page.waitForURL(/#\/login(\?|$)/, { timeout: 10_000 });

    await logIn(page, suite().serverUrl, person.number, PASSWORD);
    // Refused with a way out: the verification e-mail can be sent again from the notice.
    await alertText(page, /Please verify your e-mail address/);
    // The user gets the app's own wording, not the raw message about the unverified address.
    expect(await page.locator('#alertModal.show #Alert').innerText()).not.toContain('User email is not verified');
    // The login was by phone number, so the e-mail address has to be typed again here.
    await page.fill('#resendEmail', person.email);
    await page.click('#resendVerification');
    await expect.poll(() => page.locator('#alertModal.show #resendDone').count()).toBe(1);
    expect(await page.locator('#resendDone').innerText()).toMatch(/verification e-mail is on its way/);
    await closeAlert(page);

    const mail = await waitForMail(suite().dataDir, person.email);
    expect(mail.html).toContain('To verify your Tandora account, please');
    await page.goto(linkIn(mail.text));
    await expect.poll(() => page.locator('h1').innerText()).toContain('Successfully verified your email!');
    expect(await page.locator('h1 a').innerText()).toBe('Sign In');

    // The same number and password as before: opening the link is what turns the refusal into a
    // login.
    await logIn(page, suite().serverUrl, person.number, PASSWORD);
    await page.waitForURL(/#\/login\/profile/);
    await expect.poll(() => page.locator('body').innerText()).toContain(person.number);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('signup in the production build with SMS codes required', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The port is fixed before the build, because the build takes the server address in and the
    // server must later listen on that very port.
    const port = await freePort();
    const address = `http://127.0.0.1:${port}`;
    // The production build talks to its production servers; here both are the test server.
    process.env.VITE_PRODUCTION_SERVER_1 = address;
    process.env.VITE_PRODUCTION_SERVER_2 = address;
    // A folder of its own keeps this build, tied to a temporary port, away from the app the other
    // tests use.
    const outDir = 'dist/app-production-e2e';
    try {
      await ensureAppBuilt('production', outDir);
    } finally {
      // Removed even when the build fails, so that a later build in this process does not pick up
      // the temporary address.
      delete process.env.VITE_PRODUCTION_SERVER_1;
      delete process.env.VITE_PRODUCTION_SERVER_2;
    }
    server = await startIsolatedServer({ PORT: String(port), STATIC_DIR: path.resolve(outDir), SMS_VERIFICATION: 'required' });
  });
  afterAll(async () => {
    // If the build or the start failed, there is no server to stop.
    await server?.stop();
  });

  it('sends the SMS code, refuses a wrong one, and registers with the right one', async () => {
    const person = newPerson();
    // openApp would open the suite's server, so the page is set up by hand, with the same
    // recording of page errors and dialogs.
    const browser = await launch();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    page.on('dialog', async (d) => {
      problems.push(`dialog: ${d.message()}`);
      // With a listener attached, a dialog blocks the page until it is answered, so it is
      // dismissed once noted.
      await d.dismiss();
    });
    await page.goto(`${server.url}/#/signup`);
    await fillForm(page, person);

    await page.click('#signupSendSms');
    await alertText(page, /We sent a verification code/);
    await closeAlert(page);
    // The number is now in the form the account ID has.
    expect(await page.inputValue('#signupNumber')).toBe(person.number);
    // Read from the isolated server's own data folder. One message proves that one click sent one
    // code.
    const sms = readSmsOutbox(server.dataDir).filter((m) => m.to === person.number);
    expect(sms).toHaveLength(1);
    const code = /\b(\d{6})\b/.exec(sms[0]!.text)![1]!;
    // Must differ from the real code, even in the rare case that this is 999999 itself.
    const wrong = code === '999999' ? '999998' : '999999';

    await page.fill('#signupSmsCode', wrong);
    await solveCaptchaAndRegister(page);
    const refused = await alertText(page, /not correct/);
    expect(refused.type).toContain('alert-danger');
    await closeAlert(page);
    // A failed registration asks for the CAPTCHA again.
    expect(await page.isChecked('#localCaptchaCheck')).toBe(false);

    // The rest of the form is still filled in after the refusal, so just the code is replaced.
    await page.fill('#signupSmsCode', code);
    await solveCaptchaAndRegister(page);
    await alertText(page, /Your account is registered/);
    await page.waitForURL(/#\/login(\?|$)/, { timeout: 10_000 });

    const mail = await waitForMail(server.dataDir, person.email);
    await page.goto(linkIn(mail.text));
    await expect.poll(() => page.locator('h1').innerText()).toContain('Successfully verified your email!');
    await logIn(page, server.url, person.number, PASSWORD);
    await page.waitForURL(/#\/login\/profile/);
    expect(problems).toEqual([]);
    await context.close();
  });
});
