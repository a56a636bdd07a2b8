/*
 * Runs the photo service on a files adapter that writes to a temporary directory, so pictures are
 * decoded, encoded, stored and read back instead of mocked. The setup builds the directory, the
 * adapter and the service once, and the tests share them. Most tests send buffers through the
 * store call, turn a returned URL into a stored name, then fetch those bytes from the adapter and
 * inspect them with sharp. Files pile up between tests, so a test about leftovers compares
 * listings before and after. The data URL test needs only the limits.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFilesAdapter } from './adapter.js';
import { fromDataUrl, PHOTO_WIDTHS, PhotoRefusal, PhotoService } from './photos.js';

/**
 * Shared by the adapter, the service and the tests, which size their oversized input from it:
 * 2,097,152 bytes and 30 million pixels.
 */
const limits = { maxPhotoBytes: 2 * 1024 * 1024, maxPixels: 30_000_000 };
let dir: string;
let service: PhotoService;
let adapter: ReturnType<typeof createFilesAdapter>;

/**
 * Reads the directory afresh at each call, so two results can be compared around a request.
 */
const stored = () => readdirSync(dir);

/**
 * Makes a flat three-channel picture in memory. The format doubles as the name of the sharp method
 * that encodes it, and the default width of 1600 leaves room to shrink to the 1280 copy.
 */
function picture(format: 'png' | 'jpeg' | 'webp', width = 1600, height = 1000) {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  return img[format]().toBuffer();
}

beforeAll(() => {
  // The directory must exist first, because the adapter is given its path and the service is given
  // the adapter.
  dir = mkdtempSync(path.join(os.tmpdir(), 'photos-'));
  adapter = createFilesAdapter({ maxPhotoBytes: limits.maxPhotoBytes, maxPixels: limits.maxPixels, maxRequestBytes: 0, filesDir: dir, s3: undefined });
  service = new PhotoService(adapter, { mount: '/parse', applicationId: 'tandora' }, limits);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Decoding and re-encoding pictures takes seconds when the machine is busy with the other suites.
describe('photo service', { timeout: 30_000 }, () => {
  it.each(['png', 'jpeg', 'webp'] as const)('re-encodes a %s into every width, never enlarged', async (format) => {
    const [photo] = await service.store([await picture(format)]);
    // The main URL names the 1280 copy, and it ends in .webp whatever format went in.
    expect(photo!.url).toMatch(/^\/parse\/files\/tandora\/photo_[0-9a-f]{32}_1280\.webp$/);
    for (const w of PHOTO_WIDTHS) {
      // Decodes the stored bytes, so a file whose name promises a width it does not have would
      // fail here.
      const data = await adapter.getFileData(service.nameOf(photo!.widths[w])!);
      const meta = await sharp(data).metadata();
      expect(meta).toMatchObject({ format: 'webp', width: w });
    }
    // A source 200 pixels wide is narrower than the 1280 copy, which must therefore stay at 200.
    const small = await service.store([await picture(format, 200, 100)]);
    const meta = await sharp(await adapter.getFileData(service.nameOf(small[0]!.url)!)).metadata();
    expect(meta.width).toBe(200);
  });

  it('keeps the colours of a 16-bit PNG and of a CMYK JPEG', async () => {
    const deep = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#d22' } }).png({ palette: false }).toColourspace('rgb16').toBuffer();
    const cmyk = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#d22' } }).toColourspace('cmyk').jpeg().toBuffer();
    // Checks the fixture itself: if sharp had written an RGB JPEG, the CMYK case would prove
    // nothing.
    expect((await sharp(cmyk).metadata()).space).toBe('cmyk');
    for (const input of [deep, cmyk]) {
      const [photo] = await service.store([input]);
      const { channels } = await sharp(await adapter.getFileData(service.nameOf(photo!.url)!)).stats();
      // The colour #d22 is red 221, green 34, blue 34. The bounds allow for lossy encoding and
      // colour conversion, but an inverted, washed-out or blackened picture falls outside them.
      expect(channels[0]!.mean).toBeGreaterThan(180);
      expect(channels[2]!.mean).toBeLessThan(80);
    }
  });

  it('drops every metadata block: a phone photo with its GPS position comes out without it', async () => {
    const withGps = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a6' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '13/1 9/1 30/1', GPSLongitudeRef: 'W', GPSLongitude: '61/1 13/1 0/1' } })
      .toBuffer();
    const before = await sharp(withGps).metadata();
    // Proves the marker is in the input, or its absence later would mean nothing. Latin-1 maps
    // each byte to one character, so plain text can be searched for in binary data.
    expect(before.exif?.toString('latin1')).toContain('PhoneMaker');

    const [photo] = await service.store([withGps]);
    for (const w of PHOTO_WIDTHS) {
      const data = await adapter.getFileData(service.nameOf(photo!.widths[w])!);
      const meta = await sharp(data).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      // Searches the whole file, which also catches text left outside the blocks that sharp
      // reports.
      expect(data.toString('latin1')).not.toContain('PhoneMaker');
    }
  });

  it('refuses what is not a whole JPEG, PNG or WebP picture, and stores nothing of the request', async () => {
    // Earlier tests have left files here, so the check is against this listing and not against an
    // empty directory.
    const before = stored();
    const jpeg = await picture('jpeg');
    // Each case is a label, the bytes and the expected message. The cut JPEG and the HTML behind
    // JPEG magic bytes must be called damaged, not a wrong type: their first bytes look right and
    // only decoding fails. The last case is a whole JPEG padded with zeros to pass the byte cap.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect width="9" height="9"/></svg>'), /Only JPEG, PNG or WebP/],
      ['an HTML page', Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'), /Only JPEG, PNG or WebP/],
      ['a GIF', await sharp({ create: { width: 9, height: 9, channels: 3, background: '#000' } }).gif().toBuffer(), /Only JPEG, PNG or WebP/],
      ['a truncated JPEG', jpeg.subarray(0, Math.floor(jpeg.length / 2)), /damaged/],
      ['JPEG magic bytes in front of HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]), /damaged/],
      ['a picture over the size cap', Buffer.concat([jpeg, Buffer.alloc(limits.maxPhotoBytes)]), /too large/],
    ];
    for (const [label, data, text] of cases) {
      // A good picture first: a refusal of a later one must not leave it behind.
      await expect(service.store([await picture('png'), data]), label).rejects.toThrow(text);
    }
    expect(stored()).toEqual(before);
  });

  it('refuses a picture whose pixels would unpack past the cap', async () => {
    // 8000 by 5000 is 40 million pixels, over the cap of 30 million, while plain white compresses
    // to a small file.
    const huge = await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    // Rules out the byte cap as the reason for the refusal below.
    expect(huge.length).toBeLessThan(limits.maxPhotoBytes);
    await expect(service.store([huge])).rejects.toThrow(PhotoRefusal);
  });

  it('reads data URLs by their bytes, not the type they claim', async () => {
    const png = await picture('png', 20, 20);
    expect(fromDataUrl(`data:image/jpeg;base64,${png.toString('base64')}`, limits).equals(png)).toBe(true);
    // The last string is 3,145,728 base64 characters, which decode to 2,359,296 bytes, above the
    // cap of 2,097,152.
    for (const bad of ['not a data url', 'data:text/html;base64,PGh0bWw+', 'data:image/png;base64,@@@', `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`]) {
      expect(() => fromDataUrl(bad, limits), bad.slice(0, 30)).toThrow(PhotoRefusal);
    }
  });
});
