// Scanning a payment code in the browser: Chromium's fake camera plays a video of a payment code
// and the send-money screen reads it; a picture of a code can be chosen instead.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, DEMO_PASSWORD, openApp, useBrowserArgs } from './support.js';

const SIZE = 360;
// A payment code as the app draws it (the record of the send-money screen's own code).
const code = JSON.stringify({ type: 'tandora-payment', zoltID: '17845550102', amount: 12.5, name: 'Marcus Daniel' });

/** Light (true) or dark pixels of the QR code of `text`, centred with a quiet zone on a SIZE square. */
function qrPixels(text: string): (x: number, y: number) => boolean {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(SIZE / (modules.size + 8));
  const offset = Math.floor((SIZE - scale * modules.size) / 2);
  return (x, y) => {
    const c = Math.floor((x - offset) / scale);
    const r = Math.floor((y - offset) / scale);
    return !(c >= 0 && r >= 0 && c < modules.size && r < modules.size && modules.get(r, c));
  };
}

/** A few frames of raw video (YUV4MPEG2, 4:2:0) showing the code, which the fake camera loops. */
function codeVideo(text: string): Buffer {
  const light = qrPixels(text);
  const y = Buffer.alloc(SIZE * SIZE);
  for (let row = 0; row < SIZE; row++) for (let col = 0; col < SIZE; col++) y[row * SIZE + col] = light(col, row) ? 235 : 16;
  const chroma = Buffer.alloc((SIZE / 2) * (SIZE / 2) * 2, 128);
  const frames = Array.from({ length: 5 }, () => Buffer.concat([Buffer.from('FRAME\n'), y, chroma]));
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${SIZE} H${SIZE} F10:1 Ip A1:1 C420jpeg\n`), ...frames]);
}

function codePicture(text: string): Buffer {
  const light = qrPixels(text);
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let i = 0; i < SIZE * SIZE; i++) {
    const v = light(i % SIZE, Math.floor(i / SIZE)) ? 255 : 0;
    png.data.set([v, v, v, 255], i * 4);
  }
  return PNG.sync.write(png);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'scan-'));
const video = path.join(dir, 'payment-code.y4m');
writeFileSync(video, codeVideo(code));
useBrowserArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);

afterAll(closeBrowser);

async function openSendMoney(camera = true): Promise<{ page: Page; problems: string[] }> {
  const { page, context, problems } = await openApp('/');
  if (camera) await context.grantPermissions(['camera']);
  // A browser whose user refuses the camera.
  else await context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  if (!camera) await page.reload();
  await page.fill('#loginNumber', '784 555 0101');
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  await page.waitForURL(/#\/login\/profile/);
  await page.locator('#mainNav').getByText('TRANSFER').click();
  await page.locator('#scanQrcode').waitFor();
  return { page, problems };
}

describe('scanning a payment code in the browser', () => {
  it('the camera reads the code: recipient and amount are filled and the camera stops', async () => {
    const { page, problems } = await openSendMoney();
    await page.click('#scanQrcode');
    await page.locator('#scannerVideo').waitFor();
    await expect.poll(() => page.inputValue('#vendorRecipient'), { timeout: 20_000 }).toBe('17845550102');
    expect(await page.inputValue('#vendorAmount')).toBe('12.5');
    expect(await page.locator('#scannerVideo').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(problems).toEqual([]);
  });

  it('without the camera it says why; a chosen picture of a code fills the recipient, one without says so', async () => {
    const { page, problems } = await openSendMoney(false);
    await page.click('#scanQrcode');
    await page.locator('#cameraProblem').waitFor();
    expect(await page.locator('#cameraProblem').innerText()).toBe('The camera was not allowed. You can choose a picture of the code instead.');
    await page.locator('#scanPictureInput').setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blankPicture() });
    await page.locator('#alertModal.show #Alert').waitFor();
    expect(await page.locator('#alertModal.show #Alert').innerText()).toContain('No code found');
    // The dialog takes the focus, so Escape closes it.
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#alertModal')?.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#alertModal.show').waitFor({ state: 'detached' });
    await page.locator('#scanPictureInput').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: codePicture(code) });
    await expect.poll(() => page.inputValue('#vendorRecipient')).toBe('17845550102');
    expect(problems).toEqual([]);
  });
});

function blankPicture(): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  png.data.fill(255);
  return PNG.sync.write(png);
}
