// The account details screen in the browser: the account lines and limits, and an API key made
// in the app that reads the account over the merchant API until it is replaced.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { closeTestDb, fund } from '../test/db.js';
import { suite } from '../test/suite.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Takes the password as an argument because these tests sign in with accounts they create, not
 * with the demo ones.
 */
async function signIn(page: Page, number: string, password: string) {
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

async function openDetails(page: Page, username: string) {
  // Changing the hash moves between screens without loading the page again, so the running app and
  // its session are kept.
  await page.evaluate(() => {
    window.location.hash = '#/login/details';
  });
  // The number appears once the account record has been drawn. Waiting for it lets the tests read
  // the other lines straight away, without polling each one.
  await expect.poll(() => page.locator('#detailsZoltId').innerText()).toBe(username);
}

/**
 * Called from the test process, so no browser session goes along and the key is the sole
 * credential. The response is returned unread, which lets callers check a 401 as well as the body.
 */
function account(key: string) {
  return fetch(`${suite().serverUrl}/api/v1/account`, { headers: { Authorization: `Bearer ${key}` } });
}

describe('account details', () => {
  it('shows the account lines and limits; long values are cut and shown whole on a tap', async () => {
    const address = '12 Bay Street, Kingstown, St. Vincent';
    const u = await createUser({ fname: 'Rhea', lname: 'Ollivierre', address, email: 'rhea.ollivierre@mail.example', country: 'VC' });
    // The amount is in cents: 12_50 shows as $12.50 on the screen.
    await fund(u.username, 12_50);
    const { page, context, problems } = await openApp('/');
    await signIn(page, u.username, 'Test-pass-1');
    await openDetails(page, u.username);

    expect(await page.locator('#detailsBalance').innerText()).toBe('$12.50 EC');
    expect(await page.locator('#detailsAvailable').innerText()).toBe('$12.50 EC');
    expect(await page.locator('#detailsFullName').innerText()).toBe('Rhea Ollivierre');
    // Long values are cut after 25 characters and get three dots: the 28 characters of the email
    // end at "exam", and the address ends at the comma after Kingstown.
    expect(await page.locator('#detailsEmail').innerText()).toBe('rhea.ollivierre@mail.exam...');
    expect(await page.locator('#detailsAddress').innerText()).toBe('12 Bay Street, Kingstown,...');
    // The account was created without a business type, so the business line must be absent from
    // the page, not just empty.
    expect(await page.locator('#detailsBusinessLine').count()).toBe(0);
    expect(await page.locator('#detailsRequestLink').innerText()).toMatch(new RegExp(`/${u.username}$`));
    expect(await page.locator('#detailsSeller').innerText()).toBe('Not Verified');
    expect(await page.locator('#detailsTransfers').innerText()).toBe('$0 of $1000');
    expect(await page.locator('#detailsFee').innerText()).toBe('$0.00');
    // A new account has used nothing, so the full period of 30 days is expected. This text and the
    // version are polled because they may be filled in after the record.
    await expect.poll(() => page.locator('#detailsResetText').innerText()).toBe('in 30 days');
    await expect.poll(() => page.locator('#detailsVersion').innerText()).not.toBe('');

    // The cut line lacks "St. Vincent", so finding the full address in the dialog shows that the
    // stored value was used.
    await page.click('#detailsAddressLine');
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText()).toContain(address);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a key made in the app reads the account; after "Generate a new key" the old one gets 401', async () => {
    const u = await createUser();
    await fund(u.username, 40_00);
    const { page, context, problems } = await openApp('/');
    await signIn(page, u.username, 'Test-pass-1');
    await openDetails(page, u.username);

    await page.click('#detailsGetApiKey');
    await page.locator('#apiKeyBox').waitFor();
    // Before a key exists there is nothing to copy, so the button is absent.
    expect(await page.locator('#apiKeyCopy').count()).toBe(0);
    await page.click('#apiKeyGet');
    // The poll waits for the answer: the prefix and 32 characters from the URL-safe base64
    // alphabet.
    await expect.poll(() => page.locator('#apiKeyValue').innerText()).toMatch(/^tdk_[A-Za-z0-9_-]{32}$/);
    // Kept for the rest of the test: its last four characters must match the masked form, and it
    // must stop working after the replacement.
    const first = await page.locator('#apiKeyValue').innerText();
    expect(await page.locator('#apiKeyGet').count()).toBe(0);
    await page.click('#apiKeyCopy');
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText()).toBe('Key has now been copied to clipboard');
    await page.click('#alertModal .modal-footer .btn-secondary');

    const res = await account(first);
    expect(res.status).toBe(200);
    // The API gives amounts in dollars, so the 4000 cents funded above read as 40. Other fields in
    // the answer are ignored.
    expect(await res.json()).toMatchObject({ username: u.username, balance: 40, available_balance: 40 });

    // After a reload the record has only the masked key: nothing secret to copy, a new key on offer.
    await page.reload();
    await openDetails(page, u.username);
    await page.click('#detailsGetApiKey');
    // The masked form keeps the last four characters: a key ending in "x7Qa" shows as
    // "tdk_********x7Qa".
    await expect.poll(() => page.locator('#apiKeyValue').innerText()).toBe(`tdk_********${first.slice(-4)}`);
    expect(await page.locator('#apiKeyCopy').count()).toBe(0);
    await page.locator('#apiKeyShownOnce').waitFor();
    await page.click('#apiKeyGet');
    const refusal = page.locator('#alertModal.show #Alert');
    // The box for a new key isn't ticked yet, so the press must be refused with a hint and must
    // not replace the working key.
    await expect.poll(() => refusal.innerText()).toMatch(/Generate a new key/);
    expect(await refusal.getAttribute('class')).toContain('alert-danger');
    await page.click('#alertModal .modal-footer .btn-secondary');
    // The dialog lies over the screen, so it has to be gone before the checkbox is used.
    await expect.poll(() => page.locator('#alertModal.show').count()).toBe(0);

    await page.check('#apiKeyGenNew');
    await page.click('#apiKeyGet');
    // Two conditions are needed. The masked key still on screen fails the pattern because of its
    // asterisks, and comparing with the first key rules out the same key being shown again.
    await expect.poll(async () => {
      const shown = await page.locator('#apiKeyValue').innerText();
      return /^tdk_[A-Za-z0-9_-]{32}$/.test(shown) && shown !== first;
    }).toBe(true);
    const second = await page.locator('#apiKeyValue').innerText();
    // Checking both keys tells a replacement from a plain revocation: the old one is refused while
    // the new one works.
    expect((await account(first)).status).toBe(401);
    expect((await account(second)).status).toBe(200);
    expect(problems).toEqual([]);
    await context.close();
  });
});
