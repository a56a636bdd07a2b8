// Selling as a new user would try it on a phone: a personal seller lists a product with two photos,
// swaps them, submits and is told it waits for review; the operator approves it from the command
// line; another user finds it in the market with both photos in the chosen order. A business opens
// its store on a package and sees its limits change.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { call, login } from '../test/api.js';
import { closeTestDb, testDb } from '../test/db.js';
import { suite } from '../test/suite.js';

/**
 * The promise rejects when the child exits with a non-zero code, so a failing operator command
 * fails the test without an explicit check.
 */
const run = promisify(execFile);
/**
 * Screenshots are off unless this variable names a folder; shot then writes files such as
 * sell-editor.png there.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sell-${name}.png`, fullPage: true });
}

/**
 * Takes the number the way a person types it, with spaces and without the leading 1: '784 555
 * 0101' reaches the account stored as 17845550101. It returns once the profile route is reached,
 * so callers can use the menu at once.
 */
async function logIn(page: Page, typed: string): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', typed);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

async function closeAlert(page: Page): Promise<void> {
  await page.click('#alertModal.show .modal-footer .btn-secondary');
  // The selector includes the show class, so the wait ends as soon as no open alert matches.
  // Without it the next click could land on the closing dialog.
  await page.locator('#alertModal.show').waitFor({ state: 'detached' });
}

/** The mean colour of a served photo, to tell the two apart after re-encoding. */
async function colourOf(url: string): Promise<'red' | 'blue'> {
  // Photo addresses may be relative to the server, as an img src or a database row holds them;
  // resolving against the app address turns them into something fetch accepts, and leaves absolute
  // ones unchanged.
  const data = Buffer.from(await (await fetch(new URL(url, appUrl()).toString())).arrayBuffer());
  const { channels } = await sharp(data).stats();
  // Channel 0 is red and channel 2 is blue. The file made from #d22 averages about 221 against 34,
  // the one from #23d about 34 against 221, so the small shifts of re-encoding cannot turn the
  // answer round.
  return channels[0]!.mean > channels[2]!.mean ? 'red' : 'blue';
}

describe('selling', () => {
  it('lists a product with two reordered photos that the market shows after review', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sell-'));
    const red = path.join(dir, 'red.jpg');
    const blue = path.join(dir, 'blue.png');
    // The two files differ in format and shape as well as colour, so a JPEG and a PNG both go
    // through the upload.
    writeFileSync(red, await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#d22' } }).jpeg().toBuffer());
    writeFileSync(blue, await sharp({ create: { width: 800, height: 800, channels: 3, background: '#23d' } }).png().toBuffer());
    // The time in base 36 makes the title unique to this run, so the later lookups by title cannot
    // hit a listing left by an earlier one.
    const title = `Hand Painted Calabash ${Date.now().toString(36)}`;

    const seller = await openApp('/');
    const page = seller.page;
    await logIn(page, '784 555 0101');
    await page.locator('#mainNav').getByText('MARKETPLACE').click();
    await page.locator('#marketSell').click();
    await page.waitForURL(/#\/login\/market-create-product/);
    await page.locator('#listingForm').waitFor();

    await page.setInputFiles('#uploadImages', [red, blue]);
    // The previews appear some time after the files are chosen. Both must be there before the
    // swap, because the first photo needs a right-hand neighbour to change places with.
    await expect.poll(() => page.locator('.editor-photo').count()).toBe(2);
    // ">" on the first photo swaps it with the second: blue first.
    await page.locator('.editor-photo[data-photo="0"] .photo-right').click();
    // Typed in lower case on purpose. The lookups still find it: hasText ignores case and the SQL
    // compares lower(title) on both sides, so neither depends on how the app capitalises titles.
    await page.fill('#listingTitle', title.toLowerCase());
    await page.selectOption('#listingType', 'product');
    await page.selectOption('#listingCondition', 'New');
    await page.selectOption('#listingShipping', 'Pickup');
    await page.selectOption('#listingCategory', 'Art & Craft');
    await page.fill('#listingPrice', '45');
    await page.fill('#listingQuantity', '3');
    await page.fill('#tagInput', 'Art & Craft');
    await page.click('#addTag');
    await page.fill('#tagInput', 'calabash');
    await page.click('#addTag');
    await page.fill('#listingDescription', 'A calabash bowl painted by hand in Layou.');
    await shot(page, 'editor');
    await page.click('#listingSubmit');
    await page.locator('#alertModal.show').waitFor();
    expect(await page.locator('#alertModal.show').innerText()).toContain('Your item will be listed publicly after it has been reviewed by our team.');
    await shot(page, 'review-notice');
    await closeAlert(page);

    // After the reload the seller sees it waiting for review.
    await page.locator('#myListings .my-listing', { hasText: title }).waitFor();
    expect(await page.locator('#myListings .my-listing', { hasText: title }).innerText()).toContain('In review');
    await page.locator('#myListings').scrollIntoViewIfNeeded();
    await shot(page, 'my-listings');
    // The database supplies the id that the operator commands need, and a single row shows that
    // one submit made one listing.
    const { rows } = await testDb().query("SELECT button_id, photos FROM tandora.buttons WHERE lower(title) = lower($1)", [title]);
    expect(rows).toHaveLength(1);
    const id: string = rows[0].button_id;
    // Promise.all keeps the order of the stored array, so this compares the saved order and not
    // the order in which the downloads finish. Chosen as red, blue and swapped once, the photos
    // must be stored as blue, red.
    expect(await Promise.all((rows[0].photos as string[]).map(colourOf))).toEqual(['blue', 'red']);

    // The child process must work on the suite's own database, so its address overrides whatever
    // DATABASE_URL the environment carries.
    const env = { ...process.env, DATABASE_URL: suite().databaseUrl, ENVIRONMENT_MODE: 'local' };
    // Runs the TypeScript source through tsx, with no build step. The script path is relative, so
    // the tests have to be started from the project root.
    const waiting = await run(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', 'listings'], { env });
    expect(waiting.stdout).toContain(id);
    // Approval has to finish before the buyer searches, since the market is opened just once and
    // is not polled for a late listing.
    await run(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', 'approve', id], { env });

    // A second browser context has its own storage, so the buyer and the seller stay logged in
    // side by side.
    const buyer = await openApp('/');
    await logIn(buyer.page, '784 555 0102');
    await buyer.page.locator('#mainNav').getByText('MARKETPLACE').click();
    await buyer.page.locator('#marketIcons').waitFor();
    await buyer.page.fill('#marketSearch', 'calabash');
    await buyer.page.click('#marketSearchButton');
    // The search word may match other calabash listings too; filtering on the unique title picks
    // the one made here.
    const row = buyer.page.locator('#marketList .market-row', { hasText: title });
    await row.waitFor();
    await row.locator('.market-row-text').click();
    await buyer.page.locator('#productModal.show #productTitle').waitFor();
    const first = await buyer.page.locator('#productModal.show .product-photo img').getAttribute('src');
    await shot(buyer.page, 'market-photo-1');
    await buyer.page.click('#productPhotoNext');
    // The next photo replaces the first in the same img element. Reading src straight after the
    // click could return the old address, so this waits until it differs from the one remembered.
    await expect.poll(() => buyer.page.locator('#productModal.show .product-photo img').getAttribute('src')).not.toBe(first);
    const second = await buyer.page.locator('#productModal.show .product-photo img').getAttribute('src');
    expect([await colourOf(first!), await colourOf(second!)]).toEqual(['blue', 'red']);

    // A rejected listing shows its reason to its seller.
    const { token } = await login('17845550101');
    // The second listing is made through the API as the same account the seller page is logged in
    // to, because only its rejection matters here. The blue file is shrunk to 200 pixels wide and
    // sent inline as a base64 data URL.
    const other = await call(
      'CreateButton',
      {
        photos: [`data:image/png;base64,${(await sharp(blue).resize(200).toBuffer()).toString('base64')}`],
        title: 'Price Sticker Bowl',
        type: 'service',
        category: 'Art & Craft',
        amount: 10,
        quantity: 1,
        tags: [],
        description: 'A bowl.',
      },
      token,
    );
    // No shell is involved, so the reason with its spaces arrives as one argument.
    await run(process.execPath, ['--import', 'tsx', 'server/ops-cli.ts', 'reject', other.result.buttonId, 'The photo shows a price sticker.'], { env });
    // The rejection happened outside the browser; reloading makes the page fetch the seller's
    // listings again.
    await page.reload();
    const rejected = page.locator('#myListings .my-listing', { hasText: 'Price Sticker Bowl' });
    await rejected.waitFor();
    // \s+ accepts a line break as well as a space between the status and the reason, so the layout
    // may change freely.
    expect(await rejected.innerText()).toMatch(/Rejected\s+The photo shows a price sticker\./);

    // Checked last, so it covers everything both users did.
    expect([...seller.problems, ...buyer.problems]).toEqual([]);
    await seller.context.close();
    await buyer.context.close();
  });
});

describe('opening a store', () => {
  // Later journeys expect the Demo Store as seeded: a business without a store.
  afterAll(async () => {
    // Runs even when the test fails, and before the file's own afterAll closes the database. Both
    // changes are undone: the tier that the package raised and the store row.
    await testDb().query("UPDATE tandora.accounts SET tier = 'business' WHERE username = '17845550103'");
    await testDb().query("DELETE FROM tandora.stores WHERE username = '17845550103'");
  });

  it('opens the Demo Store on Level 2, and its products and withdrawal limits change in the account details', async () => {
    const { page, problems, context } = await openApp('/');
    await logIn(page, '784 555 0103');
    // Reads the limits from the rendered text, so it can be called before and after the purchase.
    // A pattern that does not match yields undefined rather than an error.
    const limits = async () => {
      await page.evaluate(() => {
        window.location.hash = '#/login/details';
      });
      await page.locator('#detailsSeller').waitFor();
      const text = await page.locator('body').innerText();
      // Only the limit is captured, not the amount used: '3 of 30 used' gives '30', and '$0.00 of
      // $4000' gives '4000'.
      return {
        items: /Marketplace Items\s*\d+ of (\d+) used/.exec(text)?.[1],
        withdraw: /Monthly Withdraw\s*\$[\d.]+ of \$(\d+)/.exec(text)?.[1],
      };
    };
    const before = await limits();
    // Without this, a changed wording on the details screen would leave the first reading
    // undefined, and the closing comparison with it would prove nothing.
    expect(before.items).toBeDefined();

    await page.locator('#mainNav').getByText('MARKETPLACE').click();
    await page.locator('#marketSell').click();
    await page.locator('#editorStore').click();
    await page.waitForURL(/#\/login\/store-editor/);
    await page.locator('#storeForm').waitFor();

    const dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const front = path.join(dir, 'front.jpg');
    writeFileSync(front, await sharp({ create: { width: 1000, height: 700, channels: 3, background: '#1a7' } }).jpeg().toBuffer());
    await page.setInputFiles('#uploadImages', [front]);
    await expect.poll(() => page.locator('.editor-photo').count()).toBe(1);
    // Level-1 is picked first to see the explanation follow the selection, from 15 items to 30.
    // Level-2 is chosen last and is therefore what gets submitted.
    await page.selectOption('#storePackage', 'Level-1');
    expect(await page.locator('#storePackageExplanation').innerText()).toContain('List upto 15');
    await page.selectOption('#storePackage', 'Level-2');
    expect(await page.locator('#storePackageExplanation').innerText()).toContain('List upto 30');
    await page.fill('#storeName', 'Demo Store Kingstown');
    await page.selectOption('#storeRegistered', 'Yes');
    await page.selectOption('#storeType', 'products-services');
    await page.selectOption('#storeShipping', 'Pickup-Delivery');
    // A category too long for a tag is still a category, with no tag notice.
    await page.selectOption('#storeCategory', 'Clothing & Accessories');
    expect(await page.locator('#alertModal.show').count()).toBe(0);
    await page.selectOption('#storeCategory', 'Art & Craft');
    await page.fill('#storeDescription', 'Crafts, food and clothes from all over St. Vincent.');
    await shot(page, 'store-editor');
    await page.click('#storeSubmit');
    await page.locator('#alertModal.show').waitFor();
    expect(await page.locator('#alertModal.show').innerText()).toContain('$20.00 EC was paid for this month');
    await shot(page, 'store-open');
    await closeAlert(page);
    // Exactly one chip: the second category became a tag in lower case, and the longer one chosen
    // before it left none behind.
    expect(await page.locator('.tag-chip').allInnerTexts()).toEqual(['art & craft ×']);

    // The showcase shows the store by its name and photo, and its listings on a tap.
    await page.evaluate(() => {
      window.location.hash = '#/store';
    });
    const entry = page.locator('#storeStrip .store-entry', { hasText: 'Demo Store Kingstown' });
    await entry.waitFor();
    // The address must be a file stored on the server, not the inline preview of the upload.
    expect(await entry.locator('img').getAttribute('src')).toMatch(/^\/parse\/files\/tandora\/photo_/);
    await entry.click();
    await page.locator('#storeShown').waitFor();
    // This test lists no product, so the rows come from listings the account already had, which
    // the new store now shows.
    await expect.poll(() => page.locator('#storeList .market-row').count()).toBeGreaterThan(0);
    await shot(page, 'showcase');

    const after = await limits();
    expect(after).toEqual({ items: '30', withdraw: '4000' });
    // Rules out a run that began with the Level-2 limits already in place, where the check above
    // would pass without the purchase changing anything.
    expect(after).not.toEqual(before);
    await shot(page, 'store-details');
    expect(problems).toEqual([]);
    await context.close();
  });
});
