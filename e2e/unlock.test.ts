// A payment needs the person: at phone size a new user signs in, creates the PIN offered, waits
// past the idle time and sends money: the PIN pad appears at the confirmation and the right PIN
// pays once. Reopened after the idle time the app shows the unlock screen. Another device is
// signed out from the account screen and its next call fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, closeBrowser } from './support.js';
import { call, createUser, login } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../test/db.js';
import { startSuiteProcess, type TestServer } from '../test/harness.js';
import { ResponseCode } from '../contract/codes.js';

/**
 * The password of the accounts made by `createUser`, which is why `logIn` here takes just the
 * number.
 */
const PASSWORD = 'Test-pass-1';
/**
 * It has to pass the app's own test for easy PINs, which the first test shows refusing 1234; a
 * simpler value here would stop the tests at the setup.
 */
const PIN = '3580';
/**
 * In seconds. The server's setting and the wait in `idle` both come from this number, so they stay
 * in step when it is changed.
 */
const IDLE = 3;

// A process of its own on the suite's database whose sessions lock after 3 s; it serves the app
// the suite built.
let quick: TestServer;
// Starting a whole server process can take far longer than a hook normally may, hence the limit of
// three minutes.
beforeAll(async () => {
  quick = await startSuiteProcess({ SESSION_UNLOCK_SECONDS: String(IDLE) });
}, 180_000);
// The browser goes first, so no open page is left calling a stopped server. If the start failed,
// `quick` is still undefined; the `?.` lets the database be closed even then.
afterAll(async () => {
  await closeBrowser();
  await quick?.stop();
  await closeTestDb();
});

/**
 * Waits one second longer than the lock time, (3 + 1) * 1000 = 4000 ms, so that a session is past
 * its limit and not right on it.
 */
const idle = () => new Promise((r) => setTimeout(r, (IDLE + 1) * 1000));

/**
 * Opens the app from the quick server at phone size. A new context has empty storage, so no
 * sign-in carries over from another test. `host` swaps the name in the address and keeps the port,
 * as the passkey test needs.
 */
async function openQuick(path = '/', host = '127.0.0.1') {
  const b = await launch();
  const context = await b.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Collects uncaught errors of the page without stopping the test; each test compares the list
  // with an empty one at its end.
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  // Once a listener is set, Playwright leaves the dialog to it, and an unanswered one would block
  // the page. It is therefore noted as a problem and dismissed.
  page.on('dialog', async (d) => {
    problems.push(`dialog: ${d.message()}`);
    await d.dismiss();
  });
  await page.goto(`${quick.url.replace('127.0.0.1', host)}${path}`);
  return { context, page, problems };
}

async function logIn(page: Page, number: string): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/**
 * Clicks the digits one after another, each awaited, so they arrive in order: 3580 makes four
 * clicks, and the submit button then sends them.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  // Through the on-screen pad, as a thumb would.
  for (const d of pin) await page.click(`#unlockGate .unlock-pad button[aria-label="${d}"]`);
  await page.click('#unlockSubmit');
}

describe('unlocking for money', () => {
  it('offers a PIN at the first sign-in, asks it at the confirmation after the idle time, pays once, and locks a reopened app', async () => {
    // Both accounts are made through the quick server. `fund` and `balanceOf` work on the database
    // it shares with the suite, so the two views agree.
    const payer = await createUser({ fname: 'Ayana', lname: 'Pierre' }, quick.url);
    const payee = await createUser({ fname: 'Jalen', lname: 'Frank' }, quick.url);
    await fund(payer.username, 60_00);
    const { page, context, problems } = await openQuick('/');
    await logIn(page, payer.username);

    await page.click('#pinOfferCreate');
    await page.locator('#unlockGate #newPin').waitFor();
    // The sign-in's password is not asked again.
    expect(await page.locator('#unlockGate #pinPassword').count()).toBe(0);
    // An easy PIN is refused and the form stays open; `fill` replaces the old text, so the second
    // attempt starts from clean fields.
    await page.fill('#newPin', '1234');
    await page.fill('#newPinAgain', '1234');
    await page.click('#savePin');
    await expect.poll(() => page.locator('#unlockMessage').innerText()).toMatch(/too easy/);
    await page.fill('#newPin', PIN);
    await page.fill('#newPinAgain', PIN);
    await page.click('#savePin');
    await page.locator('#unlockGate').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#pinOffer').count()).toBe(0);

    // Lets the unlocked time from the sign-in run out. Moving to the transfer screen and filling
    // it in still work after that; the PIN is asked when the payment is confirmed.
    await idle();
    await page.click('#profileTransfer');
    await page.waitForURL(/#\/login\/vendor/);
    await page.fill('#vendorRecipient', payee.username);
    await page.fill('#vendorAmount', '12');
    await page.click('#vendorSend');
    await page.locator('#alertModal.show #confirmTransfer').click();

    await page.locator('#unlockGate .unlock-pad').waitFor();
    expect(await page.locator('#unlockTitle').innerText()).toBe('Enter your PIN to continue.');
    // The confirmation has been clicked, yet nothing may have moved while the PIN is still
    // awaited.
    expect(await balanceOf(payee.username)).toBe(0);
    // The first wrong PIN leaves 4 tries, and the pad stays open for the next one without a new
    // confirmation.
    await enterPin(page, '9999');
    await expect.poll(() => page.locator('#unlockMessage').innerText()).toMatch(/not correct.*4 tries left/);
    expect(await balanceOf(payee.username)).toBe(0);
    // The right PIN lets the waiting transfer go on by itself: the test does not click the
    // confirmation again before the success message.
    await enterPin(page, PIN);
    await page.locator('#alertModal.show #Alert.alert-success').waitFor();
    expect(await page.locator('#alertModal.show #Alert').innerText()).toContain('You sent $12.00 EC');
    // Exactly 1200 cents, where a transfer sent both before and after the unlocking would have
    // left 2400.
    expect(await balanceOf(payee.username)).toBe(12_00);
    expect(await ledgerTotal()).toBe(0);

    // Reopened after the idle time: the unlock screen, with its ways out.
    await idle();
    // The reload keeps the browser's storage, so the app comes back signed in but locked, with a
    // title other than the one shown for a payment.
    await page.reload();
    await page.locator('#unlockGate').waitFor();
    expect(await page.locator('#unlockTitle').innerText()).toBe('Welcome back');
    for (const id of ['#unlockUsePassword', '#unlockSignOut']) expect(await page.locator(id).count()).toBe(1);
    await page.click('#unlockUsePassword');
    await page.fill('#unlockPassword', PASSWORD);
    await page.click('#unlockSubmit');
    await page.locator('#unlockGate').waitFor({ state: 'detached' });
    // Unlocking after the reload must not send the earlier payment again, so the balance is still
    // 1200.
    expect(await balanceOf(payee.username)).toBe(12_00);

    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('signs out another device from the account screen; that device\'s next call fails at once', async () => {
    const user = await createUser({ fname: 'Keon', lname: 'Alexis' }, quick.url);
    // The account now has two sessions, one from `createUser` and this one; the browser's sign-in
    // below adds a third. That is why the list offers two others to sign out.
    const tablet = await login(user.username, PASSWORD, quick.url);
    const { page, context, problems } = await openQuick('/');
    await logIn(page, user.username);
    await page.click('#pinOfferSkip');
    // Changing the hash moves within the running app, without loading the page anew.
    await page.evaluate(() => {
      window.location.hash = '#/login/details';
    });
    const others = page.locator('#deviceList .device-sign-out');
    await expect.poll(() => others.count()).toBe(2);
    await expect.poll(() => page.locator('#deviceList').innerText()).toContain('This device');
    // Counts how many of the two outside sessions the server still answers with 200. The browser's
    // own session is left out, so the count goes 2, 1, 0.
    const alive = async () =>
      (await Promise.all([user.token, tablet.token].map((t) => call('GetAccountData', {}, t, quick.url)))).filter((r) => r.status === 200).length;
    expect(await alive()).toBe(2);

    // Which of the two sessions stands first is not fixed here, so the check below counts the
    // survivors instead of naming one.
    await others.first().click();
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText()).toContain('The device is signed out.');
    expect(await alive()).toBe(1);
    await page.click('#alertModal.show .modal-footer .btn-secondary');
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    await expect.poll(() => others.count()).toBe(1);

    await page.click('#signOutOthers');
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText()).toMatch(/Signed out of 1 other device/);
    expect(await alive()).toBe(0);
    // Checks the reason too: the call must fail because the session is invalid, not through some
    // other error.
    const after = await call('GetAccountData', {}, tablet.token, quick.url);
    expect(after.body.code).toBe(ResponseCode.INVALID_SESSION);
    // This device is still signed in.
    await expect.poll(() => others.count()).toBe(0);
    expect(await page.locator('#deviceList').innerText()).toContain('This device');
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('registers a passkey from the account screen and unlocks with it (Chromium\'s virtual authenticator); its assertion cannot be replayed', async () => {
    const user = await createUser({ fname: 'Nadia', lname: 'Joseph' }, quick.url);
    // Set over the API from the account's first session, before the browser signs in, so this test
    // has no PIN offer to answer.
    expect((await call('SetPin', { pin: PIN, password: PASSWORD }, user.token, quick.url)).result?.response_code).toBe(1);
    // A passkey belongs to a host name, which an address like 127.0.0.1 is not.
    const { page, context, problems } = await openQuick('/', 'localhost');
    // The virtual authenticator must be in place before the page asks for a passkey. It confirms
    // presence and user verification by itself, so no system prompt waits for a person.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await logIn(page, user.username);
    await page.evaluate(() => {
      window.location.hash = '#/login/details';
    });
    await page.click('#securityPasskey');
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText(), { timeout: 15_000 }).toContain('Your passkey is added');
    // Asks the authenticator itself, so the success message is backed by a passkey that was really
    // stored.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);

    // Keeps the passkey part of the latest unlock request as the page sent it. The first attempt
    // below is overwritten by the second, so what remains is the assertion that did unlock.
    let assertion: Record<string, unknown> | undefined;
    page.on('request', (r) => {
      if (r.url().endsWith('/functions/UnlockSession')) assertion = (r.postDataJSON() as { passkey?: Record<string, unknown> }).passkey;
    });
    await idle();
    await page.reload();
    // An assertion claiming another origin (as a look-alike site would send it) unlocks nothing.
    await page.route('**/functions/UnlockSession', async (route) => {
      // The client data is JSON in base64url; just its origin is replaced. The passkey's signature
      // covers a hash of these bytes, so the altered text no longer fits the signature either.
      const body = route.request().postDataJSON() as { passkey: { response: { clientDataJSON: string } } };
      const client = JSON.parse(Buffer.from(body.passkey.response.clientDataJSON, 'base64url').toString('utf8'));
      body.passkey.response.clientDataJSON = Buffer.from(JSON.stringify({ ...client, origin: 'https://tandora-login.example' })).toString('base64url');
      await route.continue({ postData: JSON.stringify(body) });
    });
    await page.locator('#unlockGate #unlockPasskey').click();
    await expect.poll(() => page.locator('#unlockMessage').innerText()).toMatch(/could not be checked/);
    // With the route removed, the next attempt reaches the server unaltered; left in place, it
    // would spoil that one as well.
    await page.unroute('**/functions/UnlockSession');
    await page.locator('#unlockGate #unlockPasskey').click();
    await page.locator('#unlockGate').waitFor({ state: 'detached', timeout: 15_000 });
    expect(assertion).toBeDefined();
    // The browser signed in on its own, so its token differs from `user.token`. It is read from
    // the stored user, found by the end of the key because the start is not fixed here.
    const browserToken = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('/currentUser'))!;
      return JSON.parse(localStorage.getItem(key)!).sessionToken as string;
    });
    expect((await call('GetSessionState', {}, browserToken, quick.url)).result?.unlocked_seconds).toBeGreaterThan(0);

    // The same assertion again, from this account's other session or another account's: refused.
    const replay = await call('UnlockSession', { passkey: assertion }, user.token, quick.url);
    expect(replay.refusal?.response_text).toMatch(/Use passkey" again/);
    // Now an unlock has been begun, but the old assertion was signed for an earlier challenge, so
    // it is refused for a different reason than above.
    await call('BeginPasskeyUnlock', {}, user.token, quick.url);
    expect((await call('UnlockSession', { passkey: assertion }, user.token, quick.url)).refusal?.response_text).toMatch(/could not be checked/);
    // An account without this passkey, and without a begun unlock; here any answer other than 200
    // will do.
    const stranger = await createUser({}, quick.url);
    expect((await call('UnlockSession', { passkey: assertion }, stranger.token, quick.url)).status).not.toBe(200);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});
