// A new user's first minutes: the login page, a wrong password, signing in, a reload, signing out.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { rest } from '../test/api.js';

// Runs after the test whether it passed or failed, so the browser also goes when the test's own
// context.close() was not reached.
afterAll(closeBrowser);

describe('login', () => {
  it('refuses a wrong password, signs in, survives a reload and signs out with the token revoked', async () => {
    const { page, context, problems } = await openApp('/');
    // The move to the login route happens in the page after loading, so the address is polled
    // rather than read once.
    await expect.poll(() => page.url()).toContain('#/login');
    // Signed out, the bar offers only the three signed-out entries.
    await expect.poll(() => page.locator('#mainNav').innerText()).toMatch(/Login[\s\S]*Password Reset[\s\S]*Signup/);

    await page.fill('#loginNumber', '784 555 0101');
    await page.fill('#loginPassword', 'not-the-password');
    await page.click('#loginSubmit');
    const box = page.locator('#alertModal.show #Alert');
    await box.waitFor();
    expect(await box.getAttribute('class')).toContain('alert-danger');
    expect(await box.innerText()).toMatch(/Invalid username\/password/);
    // A refusal leaves both fields as typed. The second attempt below depends on it: only the
    // password is filled again, and the number kept here is the one that signs in.
    expect(await page.inputValue('#loginNumber')).toBe('784 555 0101');
    expect(await page.inputValue('#loginPassword')).toBe('not-the-password');
    await page.click('#alertModal .modal-footer .btn-secondary');

    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);
    await expect.poll(() => page.locator('body').innerText()).toContain('17845550101');

    await page.reload();
    await page.waitForURL(/#\/login\/profile/);
    await expect.poll(() => page.locator('body').innerText()).toContain('17845550101');
    // The token is taken while still signed in, to be tried against the server after signing out.
    // A missing entry gives an empty string, which the next check refuses.
    const token = await page.evaluate(() => {
      const raw = localStorage.getItem('Parse/tandora/currentUser');
      return raw ? (JSON.parse(raw).sessionToken as string) : '';
    });
    expect(token).toMatch(/^r:/);
    // Shows that the token works before the logout; otherwise the 209 below could come from one
    // that never did.
    expect((await rest('GET', '/users/me', undefined, { token })).status).toBe(200);

    await page.click('#menuButton');
    await page.locator('#menuModal.show #menuLogout').click();
    // The end of the pattern keeps #/login/profile, the page being left, from matching.
    await page.waitForURL(/#\/login(\?|$)/);
    await page.locator('#loginNumber').waitFor();
    // 209 is Parse's code for an invalid session token. It is polled, as the login form can appear
    // before the server has ended the session.
    await expect.poll(async () => (await rest('GET', '/users/me', undefined, { token })).body.code).toBe(209);
    expect(problems).toEqual([]);
    await context.close();
  });
});
