// The activity screen in the browser: a received payment refunded, the CSV export, the picture
// of one transaction, hidden balances and the search.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, DEMO_PASSWORD, openApp } from './support.js';
import { call, createUser, login, newRequestId } from '../test/api.js';
import { closeTestDb, fund } from '../test/db.js';
import { CSV_HEADER_COLUMNS } from '../app/shell/helpers.js';

// The browser and the test database connection are shared by the tests above, so they are closed
// once, after the last one. The browser goes first, while the database is still there for any page
// left open by a failed test.
afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Returns only when the route is the profile, so a caller may change the hash straight away. The
 * number may be typed with blanks and without the leading 1, as "784 555 0102" is below.
 */
async function signIn(page: Page, number: string, password: string) {
  await page.fill('#loginNumber', number);
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
}

async function openActivity(page: Page) {
  // Changing only the hash moves within the loaded document, so whatever the page has held in
  // memory since signing in stays.
  await page.evaluate(() => {
    window.location.hash = '#/login/activity';
  });
  await page.locator('#activityHeading').waitFor();
}

/**
 * In EC dollars with a fraction, unlike fund, which takes cents. That is why the checks on it use
 * toBeCloseTo with two digits instead of an exact match.
 */
async function balance(token: string): Promise<number> {
  return (await call('GetAccount', { build_number: 131 }, token)).result.balance;
}

/**
 * The amount is in dollars. The answer is JSON text and is parsed here; a refused transfer has no
 * result and throws with the whole body, so a failed set-up shows here and not later as a missing
 * card.
 */
async function send(token: string, recipient: string, amount: number, description: string) {
  const res = await call('TransferFunds', { recipient, amount, description, request_id: newRequestId() }, token);
  if (!res.result) throw new Error(`transfer failed: ${JSON.stringify(res.body)}`);
  return JSON.parse(res.result) as { transaction_id: string; fee: number };
}

/** A strict RFC 4180 reader: quoted fields with doubled quotes, CRLF records; anything else throws. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  // Reads one field from i and leaves i on the comma, the CR or the end of the text; the loop
  // below decides what that means. An empty field returns '' without moving i.
  const field = (): string => {
    if (text[i] === '"') {
      let out = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated quoted field');
        if (text[i] === '"') {
          // Two quotes inside a quoted field stand for one. For "rent, ""March""" the last three
          // quotes are read as a pair, which adds a quote, and a single one, which closes the
          // field.
          if (text[i + 1] === '"') {
            out += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        // Commas and line breaks between quotes are plain content here, so they end neither the
        // field nor the record.
        out += text[i++];
      }
      if (i < text.length && text[i] !== ',' && text[i] !== '\r') throw new Error(`text after a quoted field at ${i}`);
      return out;
    }
    let out = '';
    while (i < text.length && text[i] !== ',' && text[i] !== '\r') {
      // A lone LF is refused here, so a file with plain LF line ends fails at its first unquoted
      // last field.
      if (text[i] === '"' || text[i] === '\n') throw new Error(`bare ${JSON.stringify(text[i])} in an unquoted field at ${i}`);
      out += text[i++];
    }
    return out;
  };
  // Each turn takes one field and then what follows it: a comma keeps the row open, CRLF closes
  // it. An empty text gives no rows, and a blank line gives a row of one empty field.
  while (i < text.length) {
    row.push(field());
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === '\r' && text[i + 1] === '\n') {
      i += 2;
      rows.push(row);
      row = [];
      continue;
    }
    throw new Error(`a record must end in CRLF (at ${i})`);
  }
  // Fields are left over only when the text stops right after a comma, as in "a,". A text that
  // stops after a field, as in "a", has already thrown in the loop.
  if (row.length) throw new Error('the last record has no CRLF');
  return rows;
}

describe('activity', () => {
  it('the payee refunds a received payment: new status after the return to the list, payer restored, button gone', async () => {
    // An existing account with a history of its own, so the checks below measure the change from
    // this starting balance.
    const payer = await login('17845550101');
    const before = await balance(payer.token);
    // The time in base 36 makes the text unique, so the card locator cannot also match a payment
    // from an earlier run.
    const description = `e2e refund ${Date.now().toString(36)}`;
    const sent = await send(payer.token, '17845550102', 3.25, description);
    expect(await balance(payer.token)).toBeCloseTo(before - 3.25 - sent.fee, 2);

    const { page, context, problems } = await openApp('/');
    await signIn(page, '784 555 0102', DEMO_PASSWORD);
    await openActivity(page);
    const card = page.locator('.transaction-card', { hasText: description });
    await card.waitFor();
    expect(await card.locator('.transaction-footer').innerText()).toMatch(/receivable \+ \$3\.25/);
    await card.getByRole('button', { name: 'Refund Transaction' }).click();

    const box = page.locator('#alertModal.show #Alert');
    await expect.poll(() => box.innerText()).toMatch(/Refund this payment\?[\s\S]*\$3\.25 EC goes back to Kezia Charles/);
    await page.click('#alertModal.show #confirmRefund');
    await expect.poll(() => box.innerText()).toMatch(/Refund sent/);

    // 3000 ms later the list is asked for again and shows the new status.
    await expect.poll(() => page.locator('.transaction-card', { hasText: `Refund of ${sent.transaction_id}` }).count(), { timeout: 15_000 }).toBe(1);
    // The locator is looked up anew at each use, so this reads the redrawn card and not the one
    // that was clicked.
    await expect.poll(() => card.getByRole('button', { name: 'Refund Transaction' }).count()).toBe(0);
    await card.getByRole('button', { name: 'View All Details' }).click();
    expect(await card.locator('.status-line').innerText()).toBe('Status: refunded');
    // The refund returns the 3.25 but not the fee, so the payer ends at the starting balance less
    // the fee.
    expect(await balance(payer.token)).toBeCloseTo(before - sent.fee, 2);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('exports the page as CSV with 15 columns in every row, whatever the texts hold; draws one card as a picture', async () => {
    // The name carries a quote, a comma and a line break, so the CSV must escape names as well as
    // descriptions.
    const sender = await createUser({ fname: 'Ann "Q",', lname: 'Jr.\nLine' });
    const me = await createUser();
    await fund(sender.username, 100_00);
    // A comma with quotes, a line break, then the four leading characters =, +, @ and - that
    // spreadsheets read as formulas, and one plain text. They are sent one after another, so the
    // export must list them in exactly the reverse order.
    const descriptions = ['rent, "March"', 'line one\nline two', "=cmd|' /C calc'!A0", '+SUM(1,2)', '@import', '-2+3', 'plain thanks'];
    for (const d of descriptions) await send(sender.token, me.username, 1.5, d);

    const { page, context, problems } = await openApp('/');
    await signIn(page, me.username, 'Test-pass-1');
    await openActivity(page);
    await expect.poll(() => page.locator('.transaction-card').count()).toBe(descriptions.length);

    // The wait for the download is set up before the click; the other way round a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#activityExport')]);
    expect(download.suggestedFilename()).toMatch(/^tandora-transactions-.+\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([...CSV_HEADER_COLUMNS]);
    expect(rows).toHaveLength(descriptions.length + 1);
    // An unescaped comma in a name or description would split its field and make the row longer
    // than 15.
    for (const row of rows) expect(row).toHaveLength(15);
    const body = rows.slice(1);
    // Newest first; line breaks in descriptions become blanks, formulas are neutralised.
    expect(body.map((r) => r[10])).toEqual(
      ['plain thanks', "'-2+3", "'@import", "'+SUM(1,2)", "'=cmd|' /C calc'!A0", 'line one line two', 'rent, "March"'],
    );
    for (const r of body) {
      expect(r.slice(1, 5)).toEqual(['-', '-', '-', '-']);
      expect(r[5]).toBe('1.5');
      expect(r[6]).toBe(me.username);
      // The line break in the family name is expected to vanish without a blank, unlike those in
      // descriptions.
      expect(r[9]).toBe('Ann "Q", Jr.Line');
      expect(r[12]).toBe('receivable');
      expect(r[14]).toBe('completed');
      expect(Date.parse(r[0]!)).not.toBeNaN();
    }

    const [picture] = await Promise.all([page.waitForEvent('download'), page.locator('#transaction-div-0 .share-button').click()]);
    expect(picture.suggestedFilename()).toMatch(/^tandora-transaction-T[0-9A-Z]+\.jpg$/);
    const jpeg = readFileSync((await picture.path())!);
    // FF D8 FF are the bytes a JPEG starts with, so the content is checked and not just the file
    // name.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await page.locator('#transaction-div-0 .share-button').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('hides balances but keeps amounts, and searches the page from three characters on', async () => {
    const sender = await createUser();
    const me = await createUser();
    await fund(sender.username, 20_00);
    await send(sender.token, me.username, 2, 'coconut water');
    await send(sender.token, me.username, 3, 'fish cakes');

    const { page, context, problems } = await openApp('/');
    await signIn(page, me.username, 'Test-pass-1');
    await openActivity(page);
    await expect.poll(() => page.locator('.transaction-card').count()).toBe(2);
    expect(await page.locator('.balance-line').count()).toBe(2);
    await page.click('#activityBalance');
    // The lines must be gone from the page, not merely invisible, since count() also finds hidden
    // elements.
    expect(await page.locator('.balance-line').count()).toBe(0);
    expect(await page.locator('.transaction-amount').allInnerTexts()).toEqual(['receivable + $3.00', 'receivable + $2.00']);
    expect(await page.locator('#activityBalance .bi-eye-slash').count()).toBe(1);

    await page.click('#activitySearch');
    await page.fill('#activitySearchText', 'co');
    // Only "coconut water" contains "co", so two cards show that two characters do not filter at
    // all.
    expect(await page.locator('.transaction-card').count()).toBe(2);
    await page.fill('#activitySearchText', 'coco');
    await expect.poll(() => page.locator('.transaction-card').count()).toBe(1);
    expect(await page.locator('#transaction-div-0').innerText()).toContain('coconut water');

    expect(await page.getByRole('button', { name: 'Refund Transaction' }).count()).toBe(1);
    await page.click('#activityPrevious');
    // The sentence is compared letter by letter, so the app's wording and this one have to change
    // together.
    await expect.poll(() => page.locator('#alertModal.show #Alert').innerText()).toContain('An impossible task, I cannot retrive transactions beyond this point.');
    expect(problems).toEqual([]);
    await context.close();
  });
  it('finds a transaction on the third page by a word of its description, and says so in place when nothing matches', async () => {
    const sender = await createUser({ fname: 'Olive', lname: 'Grant' });
    const me = await createUser();
    await fund(sender.username, 20_00);
    // Sent before the credits, so it is the oldest of 46 entries: pages of 20, 20 and 6 put it
    // last on the third.
    await send(sender.token, me.username, 4, 'Voucher for the birthday party');
    // 45 newer credits: the transfer is on the third page of 20.
    for (let i = 0; i < 45; i++) await fund(me.username, 1_00);
    // Pages count from 0, so 2 is the third. This proves the set-up before the browser is
    // involved.
    const third = (await call('GetTransactions', { page: 2 }, me.token)).result.transactions.map((t: { description: string }) => t.description);
    expect(third).toContain('Voucher for the birthday party');

    const { page, context, problems } = await openApp('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, me.username, 'Test-pass-1');
    await openActivity(page);
    // The first page holds 20 credits and not the transfer, so the match below has to come from
    // beyond the cards shown.
    await expect.poll(() => page.locator('.transaction-card').count()).toBe(20);
    await page.click('#activitySearch');
    await page.fill('#activitySearchText', 'birthday');
    await expect.poll(() => page.locator('.transaction-card').count()).toBe(1);
    const card = page.locator('#transaction-div-0');
    expect(await card.innerText()).toContain('Voucher for the birthday party');
    expect(await card.locator('.party-line').innerText()).toMatch(new RegExp(`From: Olive Grant \\(${sender.username}\\)`));

    await page.fill('#activitySearchText', 'no such thing here');
    // An error while looking counts as not visible yet, so the poll goes on instead of failing.
    await expect.poll(() => page.locator('#activityEmpty').isVisible().catch(() => false)).toBe(true);
    expect(await page.locator('#activityEmpty').innerText()).toBe('No transactions match your search or dates.');
    expect(await page.locator('#alertModal.show').count()).toBe(0);

    // Switching the search off brings the whole history back: nothing filters unseen.
    await page.click('#activitySearch');
    await page.click('#activityFilter');
    // Twenty cards are a full first page again, although the last text searched for matched
    // nothing.
    await expect.poll(() => page.locator('.transaction-card').count()).toBe(20);
    expect(problems).toEqual([]);
    await context.close();
  });
});
