// A money-request link (the server's address and a ZoltID) opens the send-money screen with the
// requester filled in.
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, DEMO_PASSWORD, openApp } from './support.js';

// Each test closes its own context; what they share is closed once, after the last of them.
afterAll(closeBrowser);

describe('money-request link', () => {
  it('opens the send-money screen for the number it carries', async () => {
    const { page, context, problems } = await openApp('/');
    await page.fill('#loginNumber', '784 555 0102');
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);

    // goto is a full page load, not a hash change, so the sign-in has to outlast it. Waiting for
    // the profile screen first matters: left earlier, the page could still be signed out, which is
    // the case of the second group below.
    await page.goto(appUrl('/17845550101'));
    await page.waitForURL(/#\/login\/vendor/);
    // The address can change before the field is filled, and inputValue reads it once without
    // waiting for a value, hence the poll.
    await expect.poll(() => page.inputValue('#vendorRecipient')).toBe('17845550101');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('leaves other addresses alone', async () => {
    // Without redirect: 'manual' fetch would follow a redirect and report the status of the page
    // it ended on, so a 302 could never be seen here. The path has seven digits where the links
    // above have eleven.
    const res = await fetch(appUrl('/1784555'), { redirect: 'manual' });
    expect(res.status).not.toBe(302);
  });
});

describe('money-request link while signed out', () => {
  it('asks for the login, then opens the send-money screen for the number', async () => {
    const { page, context, problems } = await openApp('/');
    await page.locator('#loginNumber').waitFor();
    await page.goto(appUrl('/17845550103'));
    await page.locator('#loginNumber').waitFor();
    await page.fill('#loginNumber', '784 555 0102');
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/vendor/);
    // The number ends in 0103 while the person signing in has 0102, so the field can only pass by
    // keeping the link's number through the login, not by showing the user's own.
    await expect.poll(() => page.inputValue('#vendorRecipient')).toBe('17845550103');
    expect(problems).toEqual([]);
    await context.close();
  });
});
