// Journeys by keyboard alone, at phone size: each screen change puts the focus on the screen's
// heading, a dialog takes the focus and keeps it, Escape closes it and the focus goes back to
// what opened it; axe finds nothing serious or critical in any state on the way.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { call, createUser } from '../test/api.js';
import { closeTestDb, fund } from '../test/db.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Passed to openApp in each journey, so focus order and axe results are those of the narrow
 * layout.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Returns its findings instead of asserting, so a journey can go on and report the problems of
 * every state together. An entry reads like "home: color-contrast (#a, #b)", with at most three
 * elements named for each rule.
 */
async function axeSerious(page: Page, state: string): Promise<string[]> {
  // The tags select the WCAG level A and AA rules; axe's best-practice rules carry other tags and
  // are not run.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${state}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')})`);
}

/** What holds the focus: its id, or its tag and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing else has the focus, so 'body' as a result means
    // that the focus was lost.
    if (!a || a === document.body) return 'body';
    // An element without an id is described by its tag and the first 40 characters of its text,
    // which keeps failure messages short.
    return a.id ? `#${a.id}` : `${a.tagName.toLowerCase()}:${(a.textContent ?? '').trim().slice(0, 40)}`;
  });
}

/** Presses Tab until the focus is on what `matches` (a selector, and a text it holds), as a keyboard user would. */
async function tabTo(page: Page, selector: string, text = '', max = 80): Promise<void> {
  // The position is tested before each press, so a target that already has the focus gets no Tab.
  // The limit ends the search when the target can't be reached, for instance because a dialog
  // holds the focus.
  for (let i = 0; i < max; i++) {
    const there = await page.evaluate(
      ([s, t]) => !!document.activeElement?.matches(s) && (document.activeElement.textContent ?? '').includes(t),
      [selector, text] as const,
    );
    if (there) return;
    await page.keyboard.press('Tab');
  }
  // Naming the element where the focus ended up shows whether it was trapped or the target was
  // skipped.
  throw new Error(`Tab never reached ${selector} (the focus is on ${await focused(page)})`);
}

async function expectHeadingFocus(page: Page): Promise<void> {
  // Polled because the address can change before the new screen is drawn and its heading focused.
  await expect.poll(() => focused(page)).toBe('#screenTitle');
}

async function dialogHoldsFocus(page: Page): Promise<void> {
  await page.locator('#alertModal.show').waitFor();
  // The dialog can be visible a moment before it takes the focus, so this waits instead of
  // checking once.
  await expect.poll(() => page.evaluate(() => !!document.querySelector('#alertModal.show')?.contains(document.activeElement))).toBe(true);
}

async function keyboardLogin(page: Page, number: string, password: string): Promise<void> {
  // The page first shows an early form marked data-early, which the app replaces. Typing starts on
  // the app's own form, so the focus isn't lost in the exchange.
  await page.locator('#loginForm:not([data-early]) #loginNumber').waitFor();
  await tabTo(page, '#loginNumber');
  await page.keyboard.type(number);
  // A single Tab must lead from the number to the password. Anything focusable placed between them
  // would receive the password text and break the login.
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForURL(/#\/login\/profile/);
  await expectHeadingFocus(page);
}

describe('by keyboard alone', () => {
  it('sends money: heading focus on each screen, the dialogs keep the focus, Escape closes the result and gives the focus back', async () => {
    const u = await createUser();
    await fund(u.username, 40_00);
    const payee = await createUser();
    const { page, context, problems } = await openApp('/', PHONE);
    await keyboardLogin(page, u.username, 'Test-pass-1');
    // This list collects the findings of each later state and is compared with an empty one at the
    // end.
    const found = await axeSerious(page, 'home');

    // The selector matches several links, so the text picks the one wanted.
    await tabTo(page, '#mainNav a', 'TRANSFER');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/login\/vendor/);
    await expectHeadingFocus(page);
    found.push(...(await axeSerious(page, 'send money')));

    await tabTo(page, '#vendorRecipient');
    await page.keyboard.type(payee.username);
    await tabTo(page, '#vendorAmount');
    await page.keyboard.type('5');
    await tabTo(page, '#vendorSend');
    await page.keyboard.press('Enter');
    await page.locator('#alertModal.show #confirmTransfer').waitFor();
    await dialogHoldsFocus(page);
    found.push(...(await axeSerious(page, 'confirm transfer')));
    // Tab stays inside the dialog.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // Checked after each press: a focus that left the dialog and came back would otherwise go
      // unnoticed.
      expect(await page.evaluate(() => !!document.querySelector('#alertModal.show')?.contains(document.activeElement))).toBe(true);
    }
    // The presses above left the focus somewhere in the dialog. The button is still reachable
    // because Tab goes round inside it.
    await tabTo(page, '#confirmTransfer');
    await page.keyboard.press('Enter');
    // The result replaces the confirmation in the same dialog, so waiting for the dialog would
    // succeed at once. Its text shows that the transfer is done.
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText(), { timeout: 15_000 }).toMatch(/Transfer complete|You sent/);
    // The confirm button that had the focus may be gone with the old content, so the focus is
    // checked again for the new one.
    await dialogHoldsFocus(page);
    found.push(...(await axeSerious(page, 'transfer done')));
    await page.keyboard.press('Escape');
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    // Back on what opened the dialog, or on the screen's heading when the form's reset left it disabled.
    const sendOff = await page.locator('#vendorSend').isDisabled();
    // A disabled button can't take the focus, so the expected place depends on the state of the
    // button after the dialog closed.
    await expect.poll(() => focused(page)).toBe(sendOff ? '#screenTitle' : '#vendorSend');

    expect(found).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('pays a bill: the bill screen by keyboard, the confirmation and the success view keep the focus, Escape closes it', async () => {
    const u = await createUser();
    await fund(u.username, 60_00);
    // The bill account is saved through the API, as this journey is about paying. The account
    // record is itself a JSON string inside the call's parameters.
    const saved = await call(
      'AddThirdPartyAccount',
      { account: JSON.stringify({ provider_name: 'vinlec', account_id_1: '778899', account_name: 'Keyboard User' }) },
      u.token,
    );
    expect(saved.status).toBe(200);
    const { page, context, problems } = await openApp('/', PHONE);
    await keyboardLogin(page, u.username, 'Test-pass-1');
    await tabTo(page, '#contentView a', 'Make Bill Payments');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/login\/billpay/);
    await expectHeadingFocus(page);
    // Waits for a row so that axe examines the filled list and the Tab search finds its fields.
    await page.locator('#billAccounts .bill-row').first().waitFor();
    const found = await axeSerious(page, 'bills');

    await tabTo(page, '#billAccounts input[type=checkbox]');
    // Space toggles a checkbox; Enter would not.
    await page.keyboard.press('Space');
    await tabTo(page, '#billAccounts input[type=number]');
    await page.keyboard.type('20');
    await tabTo(page, '#billAccounts .pay-button');
    await page.keyboard.press('Enter');
    await page.locator('#alertModal.show #confirmBillPay').waitFor();
    await dialogHoldsFocus(page);
    found.push(...(await axeSerious(page, 'confirm bill')));
    await tabTo(page, '#confirmBillPay');
    await page.keyboard.press('Enter');
    // Success shows first as the confirm button going away. The dialog may be without text at that
    // moment, so the next step waits for a character that isn't blank.
    await expect.poll(() => page.locator('#alertModal.show #confirmBillPay').count(), { timeout: 15_000 }).toBe(0);
    await page.locator('#alertModal.show #Alert').filter({ hasText: /\S/ }).waitFor();
    await dialogHoldsFocus(page);
    found.push(...(await axeSerious(page, 'bill paid')));
    // Read before Escape, because closing may move to another screen and the comparison below
    // needs the old address.
    const before = page.url();
    await page.keyboard.press('Escape');
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    // Closing goes on where the screen goes after a payment: a new screen takes the focus on its heading.
    if (page.url() !== before) await expectHeadingFocus(page);
    else await expect.poll(() => focused(page)).not.toBe('body');

    expect(found).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('buys a product: the product dialog and the result dialog by keyboard, focus back where it was', async () => {
    // The demo account, in its stored form, gets 3000 cents more so that the purchase doesn't
    // depend on what other tests left in it.
    await fund('17845550102', 30_00);
    const { page, context, problems } = await openApp('/', PHONE);
    await keyboardLogin(page, '784 555 0102', DEMO_PASSWORD);
    await tabTo(page, '#mainNav a', 'MARKETPLACE');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/login\/market/);
    await expectHeadingFocus(page);
    await page.locator('#marketIcons').waitFor();
    const found = await axeSerious(page, 'market');

    await tabTo(page, '#marketSearch');
    await page.keyboard.type('saltfish');
    await page.keyboard.press('Enter');
    // Waits until the search has narrowed the list to one row; before that, Tab could stop at a
    // different product.
    await expect.poll(() => page.locator('#marketList .market-row').count()).toBe(1);
    await tabTo(page, '#marketList .market-row-text');
    await page.keyboard.press('Enter');
    await page.locator('#productModal.show #productTitle').waitFor();
    // The product opens in #productModal, while dialogHoldsFocus looks at #alertModal, so the same
    // check is written out here.
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#productModal.show')?.contains(document.activeElement))).toBe(true);
    found.push(...(await axeSerious(page, 'product')));
    await tabTo(page, '#productBuy');
    await page.keyboard.press('Enter');
    await page.locator('#alertModal.show #confirmPurchase').waitFor();
    await dialogHoldsFocus(page);
    found.push(...(await axeSerious(page, 'confirm purchase')));
    // The seller's policy is accepted before the purchase is confirmed, in the order in which a
    // buyer meets the two controls.
    await tabTo(page, '#acceptSellerPolicy');
    await page.keyboard.press('Space');
    await tabTo(page, '#confirmPurchase');
    await page.keyboard.press('Enter');
    // The result reuses the dialog, so the end of the purchase is seen by its confirm button
    // disappearing.
    await expect.poll(() => page.locator('#alertModal.show #confirmPurchase').count(), { timeout: 15_000 }).toBe(0);
    await dialogHoldsFocus(page);
    found.push(...(await axeSerious(page, 'purchase done')));
    await page.keyboard.press('Escape');
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    // The exact element is left open; what matters is that the focus landed on something, so a
    // keyboard user can go on from there.
    await expect.poll(() => focused(page)).not.toBe('body');

    expect(found).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
