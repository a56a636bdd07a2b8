// Turning a kind of push notification off and on from the account details screen.
import { afterAll, describe, expect, it } from 'vitest';
import { createUser } from '../test/api.js';
import { closeTestDb, testDb } from '../test/db.js';
import { closeBrowser, openApp } from './support.js';

afterAll(async () => {
  await closeBrowser();
  await closeTestDb();
});

/**
 * Reads the table itself, so the test sees what the server kept and not what the screen shows. The
 * order by kind keeps the array comparable with toEqual if there are several rows.
 */
async function stored(userId: string) {
  const { rows } = await testDb().query('SELECT kind, enabled FROM tandora.notification_options WHERE user_id = $1 ORDER BY kind', [userId]);
  return rows;
}

describe('notification options', () => {
  it('a switch turned off stays off for the server and after a reload', async () => {
    const me = await createUser();
    const { page, context, problems } = await openApp('/');
    await page.fill('#loginNumber', me.username);
    await page.fill('#loginPassword', 'Test-pass-1');
    await page.click('#loginSubmit');
    await page.waitForURL(/#\/login\/profile/);
    // Changing the hash moves to the details screen inside the loaded app, without a page load.
    await page.evaluate(() => {
      window.location.hash = '#/login/details';
    });
    const money = page.locator('#notify-money_received');
    await money.waitFor();
    // count() does not wait, so the switch is awaited first. A new user starts with four switches
    // on, before this test has changed one.
    expect(await page.locator('#notificationOptions input[type=checkbox]:checked').count()).toBe(4);

    await money.uncheck();
    // Unchecking returns before the server has written the choice. The poll holds the reload back
    // until the row exists; reloading at once could cut the request off. The exact match also
    // shows that only the changed kind gets a row: the other switches are on without one.
    await expect.poll(() => stored(me.id)).toEqual([{ kind: 'money_received', enabled: false }]);
    // The picture is an extra: if it cannot be taken, the test goes on.
    await page.locator('#notificationOptions').screenshot({ path: 'test-results/notification-options.png' }).catch(() => undefined);
    await page.reload();
    await page.locator('#notify-money_received').waitFor();
    expect(await page.locator('#notify-money_received').isChecked()).toBe(false);
    expect(await page.locator('#notify-message').isChecked()).toBe(true);

    await page.locator('#notify-money_received').check();
    // Turning the switch on again changes the same row to true; it neither deletes it nor adds a
    // second one.
    await expect.poll(() => stored(me.id)).toEqual([{ kind: 'money_received', enabled: true }]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
