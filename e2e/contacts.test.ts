// Two people side by side: a conversation that arrives live, a money request paid through the
// send-money confirmation and shown paid on both sides, and hostile text that stays text.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, DEMO_PASSWORD, openApp, type Session } from './support.js';
import { balanceOf, closeTestDb, ledgerTotal } from '../test/db.js';

// The two closes run in turn, so the database connection behind balanceOf and ledgerTotal goes
// away after the browser has been closed.
afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Numbers as the app stores and displays them, with the leading 1. The tests type the shorter form
 * with spaces ('784 555 0101'), so they also cover the step from typed to stored number.
 */
const KEZIA = '17845550101';
const MARCUS = '17845550102';
/**
 * A directory for screenshots. When the variable is unset, the screenshot steps are skipped and
 * the checks stay the same.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

/**
 * Returns once the address holds the profile route, which is the sign that the login was accepted;
 * a refused login ends in a timeout here.
 */
async function logIn(page: Page, typed: string): Promise<void> {
  await page.locator('#loginNumber').waitFor();
  await page.fill('#loginNumber', typed);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

/** Through the menu to the contacts screen, then into the conversation with a typed number. */
async function openChatWith(page: Page, typed: string, number: string): Promise<void> {
  await page.click('#menuButton');
  await page.locator('#menuModal.show #menuContacts').click();
  await page.waitForURL(/#\/login\/contacts/);
  // The search gets the number as a person would type it, while the row is looked up by its full
  // number. A search that failed to normalise '784 555 0102' would leave no row to click.
  await page.fill('#contactsSearch', typed);
  await page.locator(`.contact-row[data-number="${number}"]`).click();
  await page.locator('#chatHeader').waitFor();
  expect(await page.locator('#chatNumber').innerText()).toBe(number);
}

/** LiveQuery frames that told this page a conversation changed. */
function liveFrames(session: Session): string[] {
  // The array is handed back empty and goes on filling as frames arrive, so callers poll the same
  // array. Playwright reports a socket when it opens, so this has to be called before the page
  // opens the one of interest; the tests call it before logIn.
  const frames: string[] = [];
  // A payload can be a string or a Buffer; String() turns both into text that can be searched.
  session.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  return frames;
}

/**
 * A locator is looked up again at each use, so bubbles that arrive later are found without asking
 * for a new list.
 */
const bubbles = (page: Page) => page.locator('.chat-bubble');

describe('contacts and messages', () => {
  it('a message arrives live, a request is paid through the confirmation, hostile text stays text', async () => {
    const kezia = await openApp('/');
    const marcus = await openApp('/');
    const keziaFrames = liveFrames(kezia);
    const marcusFrames = liveFrames(marcus);
    await logIn(kezia.page, '784 555 0101');
    await logIn(marcus.page, '784 555 0102');
    await openChatWith(kezia.page, '784 555 0102', MARCUS);
    await openChatWith(marcus.page, '784 555 0101', KEZIA);
    // Just the number was typed, so the name in the header has to come from the account.
    expect(await kezia.page.locator('#chatName').innerText()).toBe('Marcus Daniel');
    // Both screens are subscribed before anything is sent.
    await expect.poll(() => marcusFrames.some((f) => f.includes('"subscribed"'))).toBe(true);
    await expect.poll(() => keziaFrames.some((f) => f.includes('"subscribed"'))).toBe(true);

    // A message to Marcus reaches his open conversation without a reload, told by the socket.
    const hello = `Hello Marcus ${Date.now()}`;
    // The time in the text keeps the hasText filters from matching a message left by an earlier
    // run.
    await kezia.page.fill('#chatMessage', hello);
    // The clock starts before the click, so the logged time includes sending. It is printed for
    // information; no limit is asserted.
    const sent = Date.now();
    await kezia.page.click('#chatSend');
    await bubbles(marcus.page).filter({ hasText: hello }).waitFor();
    console.log(`message shown on the other page after ${Date.now() - sent} ms`);
    // The bubble would also appear if the page merely polled. A frame with an update or create
    // operation shows that the socket announced a change.
    expect(marcusFrames.some((f) => /"op":"(update|create)"/.test(f))).toBe(true);
    // The same message must be styled as own on the sender's side and as other on the receiver's.
    expect(await bubbles(kezia.page).filter({ hasText: hello }).getAttribute('class')).toContain('chat-own');
    expect(await bubbles(marcus.page).filter({ hasText: hello }).getAttribute('class')).toContain('chat-other');

    // Marcus asks Kezia for 15.00 with a note.
    const keziaBefore = await balanceOf(KEZIA);
    // Balances are in cents and read just before the request, so the later checks compare
    // differences and don't depend on what the demo accounts held at the start.
    const marcusBefore = await balanceOf(MARCUS);
    await marcus.page.click('#chatRequestToggle');
    await marcus.page.fill('#requestAmount', '15');
    await marcus.page.fill('#requestNote', 'Taxi to Kingstown');
    await marcus.page.click('#requestSend');
    // The note identifies the card. Reading its text needs exactly one match, so a second request
    // with this note in the conversation would make the step fail.
    const card = bubbles(kezia.page).filter({ hasText: 'Taxi to Kingstown' });
    await card.locator('.request-accept').waitFor();
    expect(await card.innerText()).toContain('Asks you for $15.00 EC');
    if (SHOTS) await kezia.page.screenshot({ path: `${SHOTS}/contacts-request.png` });

    // Accept opens the send-money confirmation with the requester, amount and note filled in.
    await card.locator('.request-accept').click();
    // The confirmation and the success message appear in the same element, so this one locator
    // reads both in turn.
    const box = kezia.page.locator('#alertModal.show #Alert');
    await kezia.page.locator('#alertModal.show #confirmTransfer').waitFor();
    expect(await box.innerText()).toContain(`Send $15.00 EC to Marcus Daniel: ${MARCUS}`);
    expect(await kezia.page.locator('#confirmNote').innerText()).toBe('Note: Taxi to Kingstown');
    // Opening the confirmation must not move money; the balance changes after the click on the
    // next line.
    expect(await balanceOf(KEZIA)).toBe(keziaBefore);
    await kezia.page.click('#confirmTransfer');
    await kezia.page.locator('#alertModal.show #Alert.alert-success').waitFor();
    expect(await box.innerText()).toContain('You sent $15.00 EC to Marcus Daniel');
    expect(await kezia.page.locator('#alertModal.show #successReference').innerText()).toMatch(/^T[0-9A-Z]+$/);
    await kezia.page.click('#alertModal.show .modal-footer .btn-secondary');

    // Kezia's page made the payment, while Marcus's has to learn of it; waiting for the paid state
    // on both covers the two paths. The accept button must be gone as well, so a paid request
    // offers no second payment.
    for (const page of [kezia.page, marcus.page]) {
      const paid = bubbles(page).filter({ hasText: 'Taxi to Kingstown' }).locator('.request-card[data-state="paid"]');
      await paid.waitFor();
      expect(await paid.innerText()).toMatch(/Paid · T/);
      expect(await bubbles(page).filter({ hasText: 'Taxi to Kingstown' }).locator('.request-accept').count()).toBe(0);
    }
    // The fee is whatever left Kezia's account beyond the 1500 cents. With 10000 before and 8475
    // after, it is 10000 - 1500 - 8475 = 25. Its size is left open here, but a negative one would
    // mean she paid too little.
    const fee = keziaBefore - 15_00 - (await balanceOf(KEZIA));
    expect(fee).toBeGreaterThanOrEqual(0);
    // Marcus gets the full 1500 cents, so a fee falls on the payer and isn't taken out of the
    // amount.
    expect(await balanceOf(MARCUS)).toBe(marcusBefore + 15_00);
    expect(await ledgerTotal()).toBe(0);
    // The screen shows cents as dollars with two decimals: 10000 before plus 1500 gives "$115.00
    // EC". It is polled because the page refreshes its balance on its own time.
    await expect.poll(() => marcus.page.locator('#contactsBalance').innerText()).toBe(`$${((marcusBefore + 15_00) / 100).toFixed(2)} EC`);
    await expect
      .poll(() => kezia.page.locator('#contactsBalance').innerText())
      .toBe(`$${((keziaBefore - 15_00 - fee) / 100).toFixed(2)} EC`);

    // Hostile text is shown as the text it is, on both sides.
    const hostile = `<img src=x onerror="window.__pwned=1"> {{ 7 * 7 }} <b>bold</b>`;
    await kezia.page.fill('#chatMessage', hostile);
    await kezia.page.click('#chatSend');
    for (const page of [kezia.page, marcus.page]) {
      // The filter is itself a check: had the braces been evaluated, the bubble would read 49 and
      // this wait would time out.
      const bubble = bubbles(page).filter({ hasText: '{{ 7 * 7 }}' });
      await bubble.waitFor();
      expect(await bubble.locator('.chat-text').innerText()).toBe(hostile);
      // The exact text alone doesn't prove that no elements were made, so the tags are counted
      // too, and the next check looks for the mark that the onerror handler would leave.
      expect(await bubble.locator('img, b').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    }
    if (SHOTS) {
      await kezia.page.screenshot({ path: `${SHOTS}/contacts-chat-kezia.png` });
      await marcus.page.screenshot({ path: `${SHOTS}/contacts-chat-marcus.png` });
    }

    // Back in the list, the conversation is there with its last message.
    await marcus.page.click('#chatBack');
    const row = marcus.page.locator(`.contact-row[data-number="${KEZIA}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain('Kezia Charles');
    if (SHOTS) await marcus.page.screenshot({ path: `${SHOTS}/contacts-list.png` });

    // Read at the end, so problems from any step of the journey count.
    expect(kezia.problems).toEqual([]);
    expect(marcus.problems).toEqual([]);
    await kezia.context.close();
    await marcus.context.close();
  });

  it('falls back to polling when the live socket cannot connect', async () => {
    const kezia = await openApp('/');
    const marcus = await openApp('/');
    // Every socket of Marcus's browser is refused, as a proxy without WebSocket support would.
    await marcus.context.routeWebSocket(/.*/, (ws) => ws.close());
    // Recording starts before the login here as well, so the empty list expected at the end covers
    // the whole session.
    const marcusFrames = liveFrames(marcus);
    await logIn(kezia.page, '784 555 0101');
    await logIn(marcus.page, '784 555 0102');
    // Marcus opens the conversation before the message is sent. Otherwise it could come with the
    // first load and the test would pass without any polling.
    await openChatWith(marcus.page, '784 555 0101', KEZIA);
    await openChatWith(kezia.page, '784 555 0102', MARCUS);
    const text = `Polled ${Date.now()}`;
    await kezia.page.fill('#chatMessage', text);
    await kezia.page.click('#chatSend');
    // The longer limit leaves room for the page to give up on the socket and reach its next poll.
    await bubbles(marcus.page).filter({ hasText: text }).waitFor({ timeout: 15_000 });
    expect(marcusFrames).toEqual([]);
    expect(marcus.problems).toEqual([]);
    await kezia.context.close();
    await marcus.context.close();
  });
});
