// Payment links, their sites and the sales balance, through the real server.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund, testDb } from '../../../test/db.js';
import { PAY_LINK_PATH } from '../../../contract/merchant.js';

// Runs once after the last test, because the funding, balance and query helpers need the database
// until then.
afterAll(closeTestDb);

/**
 * Derived from the helper's resolved value, so it follows createUser when that changes.
 */
type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Has the 'data:' start that payLinkPhotos demands; what the picture shows does not matter to the
 * tests.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The fields are spread last, so a test changes one thing about a valid $10 link; an explicit
 * undefined also replaces the 10. The whole response is returned because some tests read the
 * refusal.
 */
async function makeLink(owner: User, fields: Record<string, unknown> = {}) {
  const res = await call('CreateButton', { use_custom_amount: false, amount: 10, description: 'Lunch special', ...fields }, owner.token);
  return res;
}

async function buttonsOf(owner: User) {
  return (await call('GetButtons', {}, owner.token)).result;
}

/**
 * Each call makes a new request id, so paying the same link twice means two payments and not one
 * repeated request. A fixed link is paid without an amount.
 */
const pay = (payer: User, buttonId: string, amount?: number) =>
  call('PayLink', { buttonId, ...(amount === undefined ? {} : { amount }), request_id: newRequestId() }, payer.token);

describe('payment links', () => {
  it('makes a fixed and a variable link whose records open the portal, and lists only its own', async () => {
    const shop = await createUser({ type: 'business', bname: 'Bay Bakery' });
    const other = await createUser();
    // 244 is what GetButtons answers for a merchant without links; later tests use it to show that
    // nothing was made.
    expect((await buttonsOf(shop)).response_code).toBe(244);

    // The angle brackets check that the name comes back exactly as typed, not escaped or cut.
    const fixed = await makeLink(shop, { recipient_name: 'Bay Bakery <Kingstown>', photos: [PIXEL] });
    expect(fixed.result).toMatchObject({ response_code: 1, buttonId: expect.stringMatching(/^btn_/), link: expect.stringContaining(PAY_LINK_PATH) });
    // 99999 is far above the fixed-price cap of 2700, yet it is accepted: a variable link ignores
    // the amount and stores 0, as the listing below shows.
    await makeLink(shop, { use_custom_amount: true, amount: 99999, description: 'Tips' });

    const { links } = await buttonsOf(shop);
    expect(links).toHaveLength(2);
    // Newest first, so the link made second leads.
    const [tips, lunch] = links;
    expect(tips).toMatchObject({ use_custom_amount: true, amount: 0, description: 'Tips', active: true });
    expect(lunch).toMatchObject({ amount: 10, recipient_name: 'Bay Bakery <Kingstown>', photos: [expect.stringMatching(/^\/parse\/files\//)] });
    // Undoes linkPath step by step: cut the path, decode the URI component, decode the base64,
    // parse the JSON.
    const record = JSON.parse(Buffer.from(decodeURIComponent(lunch.link.slice(PAY_LINK_PATH.length)), 'base64').toString('utf8'));
    expect(record).toMatchObject({ buttonId: lunch.buttonId, recipient: shop.username, amount: 10, use_custom_amount: false });

    expect((await buttonsOf(other)).response_code).toBe(244);
  });

  // Each case spoils one field of an otherwise valid link, so only that field can cause the
  // refusal. The numbers sit just past their bounds: 0.99 under 1, 2700.01 over 2700, 256
  // characters over 255, four pictures over three.
  it.each([
    ['a fixed amount below 1', { amount: 0.99 }, /at least \$1\.00/],
    ['a fixed amount above 2700', { amount: 2700.01 }, /at most \$2,700\.00/],
    ['a fixed link without an amount', { amount: undefined }, /amount is required/],
    ['a description over 255 characters', { description: 'd'.repeat(256) }, /at most 255/],
    ['a redirect to an unregistered host', { use_redirect: true, redirect: 'https://elsewhere.example/thanks' }, /not one of your registered sites/],
    ['a javascript: redirect', { use_redirect: true, redirect: 'javascript:alert(1)' }, /must be a web address/],
    ['a redirect to a private address', { use_redirect: true, redirect: 'http://192.168.1.10/thanks' }, /not one of your registered sites/],
    ['a redirect to loopback', { use_redirect: true, redirect: 'http://127.0.0.1:8080/' }, /not one of your registered sites/],
    ['four pictures', { photos: [PIXEL, PIXEL, PIXEL, PIXEL] }, /maximum of 3/],
  ])('refuses %s and makes nothing', async (_what, fields, text) => {
    const shop = await createUser({ type: 'business' });
    const res = await makeLink(shop, fields);
    expect(res.refusal?.response_text).toMatch(text);
    // The refusal text alone would not show that no row was stored, so the list is read as well.
    expect((await buttonsOf(shop)).response_code).toBe(244);
  });

  it('redirects only to a registered site, which is a hostname and never an address', async () => {
    const shop = await createUser({ type: 'business' });
    // One value for each wrong form: a scheme, an IP address, a name without a dot, a path, and
    // nothing at all.
    for (const bad of ['https://shop.example', '10.0.0.1', 'localhost', 'shop.example/path', '']) {
      expect((await call('AddMerchantSite', { hostname: bad }, shop.token)).refusal?.response_text, bad).toMatch(/hostname of your site only/);
    }
    // The host is kept in lower case, which the redirect check relies on when it looks up a
    // lower-cased host.
    expect((await call('AddMerchantSite', { hostname: 'Shop.Example.COM' }, shop.token)).result.sites).toEqual(['shop.example.com']);
    // Only the host is matched against the registered sites; the path and query are free and must
    // come back unchanged after the payment.
    const made = await makeLink(shop, { use_redirect: true, redirect: 'https://shop.example.com/thanks?o=1' });
    expect(made.result.response_code).toBe(1);

    const payer = await createUser();
    // Funding is in cents, while the payment below is in dollars: 20_00 covers the 10.
    await fund(payer.username, 20_00);
    const outcome = JSON.parse((await pay(payer, made.result.buttonId, 10)).result);
    expect(outcome).toMatchObject({ use_redirect: true, redirect: 'https://shop.example.com/thanks?o=1' });

    expect((await call('RemoveMerchantSite', { hostname: 'shop.example.com' }, shop.token)).result.sites).toEqual([]);
    // Removing the site takes effect on the next link made; the link created above is not tested
    // again.
    expect((await makeLink(shop, { use_redirect: true, redirect: 'https://shop.example.com/' })).refusal?.response_text).toMatch(/registered sites/);
  });

  it('lets no other user disable, edit or see a link, and checks every edited field', async () => {
    const shop = await createUser({ type: 'business' });
    const intruder = await createUser();
    const { buttonId } = (await makeLink(shop)).result;

    // The intruder gets the same words as for an id that does not exist.
    expect((await call('DisableButton', { buttonId, active: 'false' }, intruder.token)).refusal?.response_text).toMatch(/No such payment link/);
    const edit = { buttonId, description: 'Mine now', recipient_name: 'Intruder', amount: 1, archived: false };
    expect((await call('UpdateButton', edit, intruder.token)).refusal?.response_text).toMatch(/No such payment link/);
    // Deletion runs through the edit function, so it needs its own attempt by someone else.
    expect((await call('UpdateButton', { ...edit, archived: true }, intruder.token)).refusal).toBeDefined();
    expect((await buttonsOf(intruder)).links).toEqual([]);
    // Read straight from the table, since the refusals do not prove the row is untouched. The
    // amount is in cents and arrives as a string: '1000' is the default $10.
    const { rows } = await testDb().query('SELECT active, archived, description, amount FROM tandora.buttons WHERE button_id = $1', [buttonId]);
    expect(rows[0]).toEqual({ active: true, archived: false, description: 'Lunch special', amount: '1000' });

    // These edits come from the owner and change one field each, so the field and not the
    // ownership is refused. The escape in the last name is the right-to-left override, which would
    // reorder the text on screen.
    for (const [fields, text] of [
      [{ amount: 2701 }, /at most \$2,700/],
      [{ description: 'x'.repeat(256) }, /at most 255/],
      [{ recipient_name: 'a\u202Eb' }, /recipient name/i],
    ] as const) {
      expect((await call('UpdateButton', { ...edit, ...fields }, shop.token)).refusal?.response_text).toMatch(text);
    }
    expect((await call('DisableButton', { buttonId, active: 'maybe' }, shop.token)).refusal?.response_text).toMatch(/enabled or disabled/);

    // Exactly 255 characters is the longest description allowed, the counterpart of the 256
    // refused above.
    const saved = await call('UpdateButton', { buttonId, description: 'x'.repeat(255), recipient_name: 'Bay Bakery', amount: 12.5, archived: false }, shop.token);
    expect(saved.result.response_text).toBe('Successfully Completed.');
    expect((await buttonsOf(shop)).links[0]).toMatchObject({ amount: 12.5, recipient_name: 'Bay Bakery', description: 'x'.repeat(255) });

    // Deleting needs no amount and accepts blank texts; the archived link then drops out of the
    // list.
    await call('UpdateButton', { buttonId, description: '', recipient_name: '', archived: true }, shop.token);
    expect((await buttonsOf(shop)).response_code).toBe(244);
  });

  it('pays nothing through a disabled link, and again once it is enabled; the custom name is the payee shown', async () => {
    const shop = await createUser({ type: 'business' });
    const payer = await createUser();
    await fund(payer.username, 50_00);
    const { buttonId } = (await makeLink(shop, { recipient_name: 'Corner Shop' })).result;

    const off = JSON.parse((await call('DisableButton', { buttonId, active: 'false' }, shop.token)).result);
    expect(off.response_text).toMatch(/disabled/);
    expect((await pay(payer, buttonId, 10)).refusal?.response_text).toMatch(/disabled/);
    // Both sides are checked: the refused payment neither left the payer nor reached the shop.
    expect(await balanceOf(payer.username)).toBe(50_00);
    expect(await balanceOf(shop.username)).toBe(0);

    await call('DisableButton', { buttonId, active: 'true' }, shop.token);
    const paid = JSON.parse((await pay(payer, buttonId, 10)).result);
    // The link's own recipient name is shown instead of the account's name.
    expect(paid).toMatchObject({ response_code: 1, recipient_name: 'Corner Shop' });
    expect(await balanceOf(shop.username)).toBe(10_00);
  });
});

describe('sales balance', () => {
  it('counts link payments and purchases of this cycle less refunds, whatever balance is sent', async () => {
    const shop = await createUser({ type: 'business' });
    const payer = await createUser();
    await fund(payer.username, 200_00);
    // Money that is not a sale: a transfer and a top-up.
    await fund(shop.username, 500_00);
    const variable = (await makeLink(shop, { use_custom_amount: true })).result.buttonId;
    const fixed = (await makeLink(shop, { amount: 40 })).result.buttonId;
    // The sales add up as 12.5 + 40 + 40, less the 40 refunded, which makes 52.5.
    await pay(payer, variable, 12.5);
    const refunded = JSON.parse((await pay(payer, fixed)).result).transaction_id;
    await pay(payer, fixed);
    // A plain transfer to the same shop; if it counted as a sale, the total would read 57.5.
    await call('TransferFunds', { recipient: shop.username, amount: 5, description: 'gift', type: 'transfer', request_id: newRequestId() }, payer.token);
    expect((await call('RefundTransaction', { transactionId: refunded, request_id: newRequestId() }, shop.token)).result).toBeDefined();

    // Missing, too large, text and negative: the answer has to be the same for all four.
    for (const balance of [undefined, 99999, '1000000', -5]) {
      const res = await call('GetSalesBalance', balance === undefined ? {} : { balance }, shop.token);
      expect(res.result).toMatchObject({ response_code: 1, amount: 52.5 });
      // Withdrawable in steps of 20 with room for the fee.
      expect(res.result.withdrawable % 20).toBe(0);
      // Together with the step of 20, this leaves 40 as the largest figure that passes.
      expect(res.result.withdrawable).toBeLessThanOrEqual(52.5);
    }
    const { links } = await buttonsOf(shop);
    // Per link, the variable one keeps 12.5 and the fixed one 80 less 40. The plain sort compares
    // as text, which gives the right order for these two values.
    expect(links.map((l: { sales: number }) => l.sales).sort()).toEqual([12.5, 40]);
  });
});
