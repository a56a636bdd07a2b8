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
  it.each([
    ["{{constructor.constructor('alert(1)')()}}"],
    ['<img src=x onerror=alert(1)>'],
  ])('%s shows as text and runs nothing', async (name) => {
    const payee = await createUser({ fname: name, lname: '' });
    const sender = await createUser();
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
    expect(await payeeName.innerText()).toBe(name);
    expect(await page.locator('#Alert img').count()).toBe(0);
    // Give an injected handler the time it would need to fire.
    await page.waitForTimeout(300);
    expect(problems).toEqual([]);
    await context.close();
  });
});
