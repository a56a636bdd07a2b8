// Short payment and money-request links in the browser: /pay/<id> opens the portal with the
// link's amount and merchant, a damaged or unknown id says so, and the old #/pay?res= links work.
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp } from './support.js';
import { call, createUser } from '../test/api.js';
import { closeTestDb } from '../test/db.js';
import { encodeLinkRecord } from '../app/funding/link-record.js';
import { DAMAGED_LINK_TEXT, UNKNOWN_LINK_TEXT } from '../contract/links.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Drops the host from a link the server made, because openApp puts the test server's address in
 * front itself. The input must be an absolute address; new URL throws on a bare path.
 */
const pathOf = (address: string) => new URL(address).pathname;

describe('short links', () => {
  it('a short payment link opens the payment screen with its amount and merchant', async () => {
    // A fresh business per test gives the link a merchant with a known name and username to
    // compare with the screen.
    const shop = await createUser({ type: 'business', bname: 'Harbour Grill' });
    const made = (await call('CreateButton', { use_custom_amount: false, amount: 18.75, description: 'Grilled snapper', recipient_name: 'Harbour Grill' }, shop.token)).result;
    const { page, problems } = await openApp(pathOf(made.short_link));
    await page.locator('#pay_portal').waitFor();
    expect(await page.locator('#payRecipient').innerText()).toBe('Harbour Grill');
    expect(await page.locator('#payRecipientAccount').innerText()).toBe(`(${shop.username})`);
    // The amount sits in an input, so it is read as a value and not as text.
    expect(await page.locator('#payAmount').inputValue()).toBe('18.75');
    expect(await page.locator('#payDescription').innerText()).toBe('Grilled snapper');
    expect(problems).toEqual([]);
  });

  // The first id is the beginning of the unknown one, cut from 22 characters to 15: a wrong shape
  // counts as damaged, while a well-formed id that matches nothing counts as unknown. The encoded
  // row decodes to an img tag.
  it.each([
    ['a damaged id', '/pay/q7Vx2mN0_pLk-3R', DAMAGED_LINK_TEXT],
    ['an id with markup in it', '/pay/%3Cimg%20src%3Dx%3E', DAMAGED_LINK_TEXT],
    ['an unknown id', '/pay/q7Vx2mN0_pLk-3RsT9aBcD', UNKNOWN_LINK_TEXT],
    ['an unknown money request', '/request/q7Vx2mN0_pLk-3RsT9aBcD', UNKNOWN_LINK_TEXT],
  ])('%s says so', async (_what, path, text) => {
    const { page, problems } = await openApp(path);
    await page.locator('#payLinkDamaged').waitFor();
    expect(await page.locator('#payLinkDamaged').innerText()).toContain(text);
    // The notice stands in place of the payment screen, so nobody can pay on a link that failed.
    expect(await page.locator('#pay_portal').count()).toBe(0);
    // For the row with markup this also shows that opening it raised no script error or dialog.
    expect(problems).toEqual([]);
  });

  it('a short money-request link opens the send-money screen for who asked', async () => {
    const asker = await createUser();
    const { short_link } = (await call('GetRequestLink', {}, asker.token)).result;
    const { page } = await openApp(pathOf(short_link));
    // Signed out, the send-money screen first asks for a login and keeps the recipient for after it.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('pending_recipient'))).toBe(asker.username);
    // The hash is matched by its beginning, since the login route may carry more after it.
    await page.waitForURL((url) => url.hash.startsWith('#/login'));
  });

  it('the old #/pay?res= link still works', async () => {
    const shop = await createUser({ type: 'business', bname: 'Old Mill' });
    const { buttonId } = (await call('CreateButton', { use_custom_amount: false, amount: 9, description: 'Bread' }, shop.token)).result;
    // The old link carries the whole record in its address, not just an id, so the fields here
    // have to agree with the button created above.
    const record = { buttonId, recipient: shop.username, recipient_name: 'Old Mill', amount: 9, use_custom_amount: false, description: 'Bread' };
    const { page } = await openApp(`/#/pay?res=${encodeLinkRecord(record)}`);
    await page.locator('#pay_portal').waitFor();
    expect(await page.locator('#payRecipient').innerText()).toBe('Old Mill');
    expect(await page.locator('#payAmount').inputValue()).toBe('9');
    // The address stays as it was opened: the old form is handled in place, without a redirect to
    // a short link.
    expect(page.url()).toBe(appUrl(`/#/pay?res=${encodeLinkRecord(record)}`));
  });
});
