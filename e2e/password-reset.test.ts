// A user who forgot the password: the reset screen, the mail, the new-password page, the first
// login with the new password. And the new-password page given hostile query values.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readMailOutbox } from '../server/adapters/mail.js';
import { createUser } from '../test/api.js';
import { appUrl, closeBrowser, openApp } from './support.js';
import { suite } from '../test/suite.js';

afterAll(closeBrowser);

/**
 * Looks in the outbox up to 100 times with a 100 ms pause between looks, so it gives up after
 * roughly ten seconds and names the address in the error. The address comparison is exact, so a
 * mail sent to the same address in capitals would not be found.
 */
async function waitForResetMail(to: string) {
  for (let i = 0; i < 100; i++) {
    const mail = readMailOutbox(suite().dataDir).find((m) => m.to === to && /reset/i.test(m.subject));
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no reset mail to ${to}`);
}

/**
 * Returns right after the click without waiting for a result: the test uses it once for a login
 * that must be refused and once for one that must succeed, and each caller waits for its own
 * outcome.
 */
async function logIn(page: Page, number: string, password: string): Promise<void> {
  await page.goto(appUrl('/#/login'));
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
}

describe('password reset', () => {
  it('mails a link to the address in lower case, changes the password on its page, and the new one logs in', async () => {
    // The time in base 36 plus a few random characters gives each run its own address, so a mail
    // left in the outbox by an earlier run cannot match. It is all lower case, which the
    // comparison with the mail's recipient relies on.
    const email = `forgot.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
    const user = await createUser({ email });
    const { page, context, problems } = await openApp('/#/reset');

    await page.locator('#resetEmail').waitFor();
    expect(await page.locator('.reset-screen').innerText()).toContain(
      'Please wait 2-5 minutes then check your inbox, junk or spam folder, ensure the email is from ',
    );
    await page.fill('#resetEmail', email.toUpperCase());
    await page.click('#resetSubmit');
    const box = page.locator('#alertModal.show #Alert');
    // A read that fails counts as empty text, so the poll tries again instead of ending the test.
    // The locator is looked up afresh on each use, which is why the same one also serves for the
    // refused login further down.
    await expect.poll(() => box.innerText().catch(() => '')).toMatch(/on its way/);
    expect(await box.getAttribute('class')).toContain('alert-success');

    const mail = await waitForResetMail(email);
    expect(mail.to).toBe(email);
    // The token runs up to the next white space in the mail's text. A mail without such a link
    // fails the test on this line.
    const link = /https?:\/\/\S+\/request_password_reset\?token=\S+/.exec(mail.text)![0];
    await page.goto(link);
    await page.waitForURL(/\/system\/choose_password\.html/);
    expect(await page.title()).toBe('Tandora Password Reset');
    expect(await page.locator('h1').innerText()).toBe('Reset Your Tandora Password for Tandora');

    await page.fill('#password', 'Brand-new-pass-5');
    await page.click('button[type=submit]');
    await page.waitForURL(/\/system\/password_reset_success\.html/);
    expect(await page.locator('h1').innerText()).toContain('Successfully updated your password!');

    // The password the account was created with must stop working, otherwise the reset would only
    // have added a second one.
    await logIn(page, user.username, 'Test-pass-1');
    await expect.poll(() => box.innerText().catch(() => '')).toMatch(/Invalid username\/password/);
    await page.click('#alertModal .modal-footer .btn-secondary');
    // The closing dialog has to be gone before the next login, or it could still cover the form
    // and take its click.
    await expect.poll(() => page.locator('#alertModal.show').count()).toBe(0);
    await logIn(page, user.username, 'Brand-new-pass-5');
    await page.waitForURL(/#\/login\/profile/);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the new-password page', () => {
  const hostileName = '<script>alert(1)</script>';
  const hostileError = '<img src=x onerror=alert(1)>';

  // The second form leaves the "=" signs inside the img tag bare, so the value comes back whole
  // only if the page splits each pair at its first "=".
  it.each([
    ['percent-encoded', `username=${encodeURIComponent(hostileName)}&error=${encodeURIComponent(hostileError)}`],
    ['as typed in the address bar', `username=${hostileName}&error=${hostileError}`],
  ])('shows markup in username and error %s as text and runs nothing', async (_how, query) => {
    const { page, context, problems } = await openApp(`/system/choose_password.html?id=tandora&token=abc&${query}`);
    await expect.poll(() => page.locator('label[for=password]').innerText()).toBe(`New password for ${hostileName}`);
    expect(await page.locator('#error').innerText()).toBe(hostileError);
    expect(await page.locator('#error img, #error script, label script').count()).toBe(0);
    expect(await page.inputValue('#username')).toBe(hostileName);
    expect(await page.getAttribute('#password_form', 'action')).toMatch(/\/parse\/apps\/tandora\/request_password_reset$/);
    // An image's onerror handler runs only after its load has failed, so the page gets a moment
    // before the problems are read.
    await page.waitForTimeout(200);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reads "+" as a blank, a name without "=" as empty, and names the app only when asked', async () => {
    const { page, context, problems } = await openApp('/system/choose_password.html?id=tandora&token=t1&username=Ana+Baptiste&error');
    await expect.poll(() => page.locator('label[for=password]').innerText()).toBe('New password for Ana Baptiste');
    expect(await page.isVisible('#error')).toBe(false);
    expect(await page.locator('h1').innerText()).toBe('Reset Your Tandora Password');
    expect(await page.inputValue('#token')).toBe('t1');

    await page.goto(appUrl('/system/choose_password.html?id=tandora&app=Tandora+Sandbox'));
    await expect.poll(() => page.locator('h1').innerText()).toBe('Reset Your Tandora Password for Tandora Sandbox');
    expect(problems).toEqual([]);
    await context.close();
  });
});
