// The marketplace as a new user would try it on a phone: a category, a search, a product bought
// with a note after accepting the seller's policy, both histories showing it, the stock lower;
// and the seller editing the price, cancelling, and saving.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal, testDb } from '../test/db.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Accounts are looked up in the database by the full number with its leading 1, while the tests
 * type the shorter, spaced form, such as 784 555 0102, at login.
 */
const BUYER = '17845550102';
const SELLER = '17845550103';
const LISTING = 'demo-breadfruit';
/**
 * When this is unset, shot() does nothing and the tests run without writing pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

/**
 * Returns only once the profile route is reached, so callers can go on as a signed-in user; a
 * refused login ends here as a timeout.
 */
async function logIn(page: Page, typed: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', typed);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/market-${name}.png`, fullPage: false });
}

/**
 * The route changes before the screen is drawn, so the category icons are awaited too before a
 * caller touches the filters.
 */
async function openMarket(page: Page): Promise<void> {
  await page.locator('#mainNav').getByText('MARKETPLACE').click();
  await page.waitForURL(/#\/login\/market/);
  await page.locator('#marketIcons').waitFor();
}

/**
 * Reads the listing from the database, so that the checks compare what was stored with what the
 * screen says. Number() gives plain numbers even where the driver returns a column as a string.
 * The listing must exist, since a missing row throws here.
 */
async function stored(): Promise<{ quantity: number; amount: number }> {
  const { rows } = await testDb().query('SELECT quantity, amount FROM tandora.buttons WHERE button_id = $1', [LISTING]);
  return { quantity: Number(rows[0].quantity), amount: Number(rows[0].amount) };
}

/**
 * Waits until the window has left the page, because the steps that follow look for
 * #alertModal.show again and must not find the one being closed.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.click('#alertModal.show .modal-footer .btn-secondary');
  await page.locator('#alertModal.show').waitFor({ state: 'detached' });
}

/**
 * Takes the first row with the title, as Playwright refuses to click a locator that matches
 * several, and returns when the product window is shown.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await page.locator('#marketList .market-row', { hasText: title }).first().locator('.market-row-text').click();
  await page.locator('#productModal.show #productTitle').waitFor();
}

/**
 * Changes only the hash, so the app moves to the activity screen without a reload and the session
 * stays as it is. The heading can be there before the entries, so the text is polled for the
 * purchase before it is returned.
 */
async function historyText(page: Page): Promise<string> {
  await page.evaluate(() => {
    window.location.hash = '#/login/activity';
  });
  await page.locator('#activityHeading').waitFor();
  await expect.poll(() => page.locator('body').innerText()).toContain('Roasted Breadfruit');
  return page.locator('body').innerText();
}

describe('the marketplace', () => {
  it('784 555 0102 finds, buys 2 with a note, and both histories show it; the seller edits the price', async () => {
    await fund(BUYER, 50_00);
    // Stock, price and both balances are read after the funding and before the purchase. The later
    // checks are differences from these, so they do not depend on what the demo accounts held at
    // the start.
    const before = await stored();
    const buyerBefore = await balanceOf(BUYER);
    const sellerBefore = await balanceOf(SELLER);
    const { page, context, problems } = await openApp('/');
    await logIn(page, '784 555 0102');
    await openMarket(page);
    await shot(page, 'feed');

    await page.selectOption('#marketCategory', 'Food & Drinks');
    await expect.poll(() => page.locator('#marketList').innerText()).toContain('Roasted Breadfruit');
    expect(await page.locator('#marketList').innerText()).not.toContain('Island Boat Tour');

    await page.fill('#marketSearch', 'saltfish');
    await page.click('#marketSearchButton');
    // The category chosen above is still set, so the search works within it. The one hit is opened
    // below as Roasted Breadfruit, so the word was found somewhere other than in that title.
    await expect.poll(() => page.locator('#marketList .market-row').count()).toBe(1);
    await shot(page, 'search');

    await openRow(page, 'Roasted Breadfruit');
    expect(await page.locator('#productStock').innerText()).toBe(`Stock: ${before.quantity}`);
    await page.click('#productAddNote');
    await page.fill('#productNote', 'Pick up Saturday');
    // The zero is typed after the note, so that this refused attempt also shows whether the note
    // outlives it.
    await page.fill('#productQuantity', '0');
    await page.click('#productBuy');
    // A typed 0 is refused, not bought as 1.
    await page.locator('#alertModal.show').getByText('Quantity not available').waitFor();
    await closeAlert(page);
    // The refusal is checked in the database as well: the stock there has not moved.
    expect((await stored()).quantity).toBe(before.quantity);

    // The note typed before is still there.
    await openRow(page, 'Roasted Breadfruit');
    expect(await page.inputValue('#productNote')).toBe('Pick up Saturday');
    await page.fill('#productQuantity', '2');
    await shot(page, 'product');
    await page.click('#productBuy');
    // A locator is looked up again at each use, so this one serves for the wait, the disabled
    // check and the click.
    const confirm = page.locator('#alertModal.show #confirmPurchase');
    await confirm.waitFor();
    expect(await page.locator('#alertModal.show #Alert').innerText()).toContain('(2) Roasted Breadfruit');
    // The purchase cannot be confirmed until the seller's policy is accepted; ticking the box
    // below is what turns the button on.
    expect(await confirm.isDisabled()).toBe(true);
    await page.check('#acceptSellerPolicy');
    await shot(page, 'confirm');
    await confirm.click();
    await page.locator('#alertModal.show #Alert.alert-success').waitFor();
    expect(await page.locator('#alertModal.show #Alert').innerText()).toContain('Your Payment to Demo Store was successful.');
    // The reference is a T followed by digits and capital letters only. Its value differs with
    // each purchase, so just the form is checked.
    expect(await page.locator('#alertModal.show #successReference').innerText()).toMatch(/^T[0-9A-Z]+$/);
    await shot(page, 'success');

    const price = before.amount;
    // The buyer pays exactly two pieces and the seller receives the same sum, with nothing kept in
    // between: at a price of 1500 cents, 3000 leaves one balance and reaches the other.
    expect(await balanceOf(BUYER)).toBe(buyerBefore - 2 * price);
    expect(await balanceOf(SELLER)).toBe(sellerBefore + 2 * price);
    expect((await stored()).quantity).toBe(before.quantity - 2);
    // The entries of the whole ledger cancel out, the funding at the top included, so no money was
    // made or lost by the purchase.
    expect(await ledgerTotal()).toBe(0);

    await closeAlert(page);
    await openRow(page, 'Roasted Breadfruit');
    // The page was not reloaded since the purchase, so the lower stock has to reach the open
    // market by itself.
    expect(await page.locator('#productStock').innerText()).toBe(`Stock: ${before.quantity - 2}`);
    await page.click('#productClose');

    const buyerHistory = await historyText(page);
    // A history entry is built from the quantity in round brackets, the title, and the note in
    // square brackets.
    expect(buyerHistory).toContain('(2) Roasted Breadfruit [ Pick up Saturday ]');

    // The seller sees the same purchase, then edits the listing's price.
    const seller = await openApp('/');
    // The seller signs in on a page of their own, while the buyer's stays open until the end.
    await logIn(seller.page, '784 555 0103');
    expect(await historyText(seller.page)).toContain('(2) Roasted Breadfruit [ Pick up Saturday ]');
    await openMarket(seller.page);
    await seller.page.click('#marketMyItems');
    await expect.poll(() => seller.page.locator('#marketHeading').innerText()).toBe('Demo Store');
    // A search while the own items are shown stays among them.
    await seller.page.fill('#marketSearch', 'breadfruit');
    await seller.page.click('#marketSearchButton');
    await expect.poll(() => seller.page.locator('#marketList').innerText()).toContain('Roasted Breadfruit');
    // One row shows that the search did not widen to other sellers' listings.
    expect(await seller.page.locator('#marketList .market-row').count()).toBe(1);
    await openRow(seller.page, 'Roasted Breadfruit');
    await seller.page.click('#productManage');
    await seller.page.fill('#editPrice', '99');
    await shot(seller.page, 'edit');
    await seller.page.click('#editCancel');
    // After Cancel the window shows the stored price again and not the 99 typed into the field.
    // The stored price is in cents, so 1500 would read $15.00.
    expect(await seller.page.locator('#productPrice').innerText()).toBe(`$${(price / 100).toFixed(2)}`);
    expect((await stored()).amount).toBe(price);

    await seller.page.click('#productManage');
    // The form opens again with the stored price, so the cancelled 99 is not kept as a draft. The
    // field holds the plain number without padding: 1500 cents gives 15, and 1750 would give 17.5.
    expect(await seller.page.inputValue('#editPrice')).toBe(String(price / 100));
    await seller.page.fill('#editPrice', '17.50');
    await seller.page.click('#editSave');
    await seller.page.locator('#alertModal.show').getByText('Listing saved').waitFor();
    // The 17.50 typed in dollars is stored as 1750 cents.
    expect((await stored()).amount).toBe(17_50);
    await closeAlert(seller.page);
    await expect.poll(() => seller.page.locator('#marketList').innerText()).toContain('$17.50');

    expect(problems).toEqual([]);
    expect(seller.problems).toEqual([]);
    await seller.context.close();
    await context.close();
  });

  it('the store showcase leads into the market with the listing open, and a short balance is offered a card recharge', async () => {
    // A new user holds exactly the $6.00 funded on the next line, which fixes the shortfall worked
    // out below.
    const buyer = await createUser({ fname: 'Nia', lname: 'Quashie' });
    await fund(buyer.username, 6_00);
    const { page, context, problems } = await openApp('/');
    await logIn(page, buyer.username, 'Test-pass-1');
    // Only the hash is changed, so the signed-in page goes to the showcase without loading again.
    await page.evaluate(() => {
      window.location.hash = '#/store';
    });
    const entry = page.locator('#storeList .market-row', { hasText: 'Woven Straw Basket' });
    await entry.waitFor();
    await shot(page, 'store');
    await entry.click();
    await page.waitForURL(/#\/login\/market/);
    // The listing clicked in the showcase must be the one opened in the market, so the title is
    // part of what is awaited.
    await page.locator('#productModal.show #productTitle', { hasText: 'Woven Straw Basket' }).waitFor();

    // $45 against $6: the shortfall is offered as a card recharge, and nothing is bought.
    await page.click('#productBuy');
    await page.locator('#alertModal.show #purchaseRecharge').waitFor();
    // The basket costs 4500 cents and the balance is 600, so 3900 are missing.
    expect(await page.locator('#alertModal.show #Alert').innerText()).toContain('$39.00 EC short');
    await page.click('#purchaseRecharge');
    await page.locator('#cardModal.show').waitFor();
    // Opening the card window neither buys the basket nor adds money: the balance is still the
    // funded sum.
    expect(await balanceOf(buyer.username)).toBe(6_00);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a hostile title and seller name are shown as text in the product window and the confirmation', async () => {
    // Holds a template expression and an image tag. Either would call alert if the page evaluated
    // or parsed the title instead of showing it as text.
    const hostile = "{{constructor.constructor('alert(1)')()}}<img src=x onerror=alert(1)>";
    // The names get the same treatment: evaluated, {{1+1}} would read 2, and parsed, the b tags
    // would vanish from the text.
    const seller = await createUser({ fname: '<b>Evil</b>', lname: '{{1+1}}' });
    const buyer = await createUser();
    await fund(buyer.username, 20_00);
    // Written straight to the table, so the title is stored exactly as given. The made-up word in
    // the description lets the search find this listing, and the price of 500 cents is within the
    // buyer's 20_00, so the confirmation comes up and not the recharge offer.
    await testDb().query(
      `INSERT INTO tandora.buttons (button_id, owner_user_id, recipient, kind, title, description, amount, quantity, category)
       VALUES ($1, $2, $3, 'product', $4, 'hostilewordtest item', 500, 3, 'Other')`,
      [`hostile-${seller.username}`, seller.id, seller.username, hostile],
    );
    const { page, context, problems } = await openApp('/');
    await logIn(page, buyer.username, 'Test-pass-1');
    await openMarket(page);
    await page.fill('#marketSearch', 'hostilewordtest');
    await page.click('#marketSearchButton');
    await page.locator('#marketList .market-row').first().locator('.market-row-text').click();
    await page.locator('#productModal.show #productTitle').waitFor();
    // The whole title has to come back character for character; a part that was evaluated or
    // parsed would be missing or changed.
    expect(await page.locator('#productTitle').innerText()).toBe(hostile);
    await page.click('#productBuy');
    await page.locator('#alertModal.show #confirmPurchase').waitFor();
    const text = await page.locator('#alertModal.show #Alert').innerText();
    expect(text).toContain(hostile);
    expect(text).toContain('<b>Evil</b> {{1+1}}');
    // The text alone does not show which elements exist, so images in the confirmation are counted
    // as well.
    expect(await page.locator('#alertModal.show #Alert img').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
