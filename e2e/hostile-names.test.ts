// Names are data: a payee whose name holds markup or template syntax is shown as those characters
// in the confirmation alert, and nothing in it runs.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './support.js';
import { createUser } from '../test/api.js';
import { closeTestDb, fund } from '../test/db.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

describe('hostile display names in an alert', () => {
  // One name is a template expression and the other is markup, since text can be misread either by
  // the template engine or by the HTML parser. Each runs as a test of its own with the name in its
  // title.
  it.each([
    ["{{constructor.constructor('alert(1)')()}}"],
    ['<img src=x onerror=alert(1)>'],
  ])('%s shows as text and runs nothing', async (name) => {
    // The last name is empty so that the displayed name equals the first name exactly, which the
    // strict comparison below relies on.
    const payee = await createUser({ fname: name, lname: '' });
    const sender = await createUser();
    // 1000 cents, enough for the transfer of 1 dollar to reach the confirmation.
    await fund(sender.username, 10_00);

    const { page, context, problems } = await openApp('/');
    await page.fill('#loginNumber', sender.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);
    await page.locator('#mainNav').getByText('TRANSFER').click();
    await page.waitForURL(/#\/login\/vendor/);
    await page.fill('#vendorRecipient', payee.username);
    await page.fill('#vendorAmount', '1');
    await page.click('#vendorSend');

    const payeeName = page.locator('#alertModal.show #confirmPayee');
    await payeeName.waitFor();
    // An evaluated expression or a parsed tag would change this text, so equality covers both
    // kinds of name.
    expect(await payeeName.innerText()).toBe(name);
    expect(await page.locator('#Alert img').count()).toBe(0);
    // Give an injected handler the time it would need to fire.
    await page.waitForTimeout(300);
    // The problems list also receives policy violations, as the last test here shows. A handler
    // that was attached but blocked by the policy would therefore still fail this check.
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('names that reorder or overflow', () => {
  // Goes as far as the open confirmation and leaves it there, so no money moves. The caller gets
  // the session along with the payee and has to close the context.
  async function confirmTo(payeeFields: Record<string, unknown>) {
    // Made directly, as a name stored before names were checked would be.
    const payee = await createUser(payeeFields);
    const sender = await createUser();
    await fund(sender.username, 10_00);
    const session = await openApp('/');
    const { page } = session;
    await page.fill('#loginNumber', sender.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);
    await page.locator('#mainNav').getByText('TRANSFER').click();
    await page.waitForURL(/#\/login\/vendor/);
    await page.fill('#vendorRecipient', payee.username);
    await page.fill('#vendorAmount', '1');
    await page.click('#vendorSend');
    await page.locator('#alertModal.show #confirmPayee').waitFor();
    return { ...session, payee };
  }

  it('keeps the account number in reading order beside a name written backwards', async () => {
    // U+202E makes the text after it run from right to left, so the stored "erotS omeD" is drawn
    // as "Demo Store". Without isolation the effect could spread to the number beside it.
    const { page, context, payee } = await confirmTo({ type: 'business', bname: '\u202EerotS omeD', fname: '', lname: '' });
    const account = page.locator('#alertModal.show #confirmAccount');
    // innerText gives characters in stored order, however they are drawn. It would pass even with
    // the digits reversed on screen, which is why positions are measured next.
    expect(await account.innerText()).toBe(payee.username);
    // Where the first and the last digit are drawn: left to right, as the number reads.
    const [first, last] = await account.evaluate((el) => {
      // Range offsets count characters only inside a text node, so the number has to be the
      // element's first child and a plain text.
      const text = el.firstChild!;
      // Gives the left edge of a single character by putting a range around it. For an 11-digit
      // number the two calls below measure positions 0 and 10.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().left;
      };
      return [at(0), at((text.textContent ?? '').length - 1)];
    });
    expect(first).toBeLessThan(last);
    await context.close();
  });

  it('wraps a long unbroken name inside the dialog', async () => {
    // 120 wide letters without a space offer no ordinary place to break the line, so the name fits
    // only if the style allows breaks inside a word.
    const { page, context } = await confirmTo({ fname: 'W'.repeat(120), lname: '' });
    const name = await page.locator('#alertModal.show #confirmPayee').boundingBox();
    const dialog = await page.locator('#alertModal.show .modal-content').boundingBox();
    // Compares right edges, x plus width, in page pixels. A name that ran past the dialog would
    // have the larger value.
    expect(name!.x + name!.width).toBeLessThanOrEqual(dialog!.x + dialog!.width);
    await context.close();
  });
});

describe("the page's policy", () => {
  it('runs no injected inline script, and the journey hears of the attempt', async () => {
    const { page, context, problems } = await openApp('/');
    await page.locator('#loginNumber').waitFor();
    // Playwright may reject when the policy blocks the tag. The rejection is swallowed because the
    // result is judged by the checks below.
    await page.addScriptTag({ content: 'window.injectedRan = true;' }).catch(() => undefined);
    // The second attempt builds the element by hand, as a script in the page would. An inline
    // script runs as soon as it is attached, so the next check needs no wait.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.injectedRan = true;';
      document.body.appendChild(s);
    });
    expect(await page.evaluate(() => (window as unknown as { injectedRan?: boolean }).injectedRan)).toBeUndefined();
    // Two attempts should give at least two reports. They arrive asynchronously, hence the poll.
    await expect.poll(() => problems.filter((p) => p.startsWith('CSP violation')).length).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});
