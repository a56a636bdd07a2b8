import { describe, expect, it } from 'vitest';
import { readMarketSettings } from './market-settings.js';

const read = (env: Record<string, string>) => readMarketSettings((name) => env[name], '/srv/data');

describe('marketplace settings', () => {
  it('keeps the package figures in cents, overridden one field at a time', () => {
    const s = read({ STORE_PACKAGES: '{"Level-2": {"price": 25.5}}' });
    expect(s.packages['Level-2']).toEqual({ price: 25_50, productsLimit: 30, withdrawLimit: 4000_00 });
    expect(s.packages['Level-3']).toEqual({ price: 30_00, productsLimit: 50, withdrawLimit: 5000_00 });
    expect(s.photos).toMatchObject({ maxPhotoBytes: 6 * 1024 * 1024, filesDir: '/srv/data/files', s3: undefined });
  });

  it('refuses figures that are not', () => {
    const bad: Array<Record<string, string>> = [
      { STORE_PACKAGES: '{"Level-1": {"price": -1}}' },
      { STORE_PACKAGES: '{"Level-1": {"productsLimit": 1.5}}' },
      { STORE_PACKAGES: 'not json' },
      { PHOTO_MAX_MB: '0' },
    ];
    for (const env of bad) {
      expect(() => read(env), JSON.stringify(env)).toThrow();
    }
  });

  it('stores photos in a bucket when one is named', () => {
    expect(read({ S3_BUCKET: 'photos', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BASE_URL: 'https://cdn.example/' }).photos.s3).toMatchObject({
      bucket: 'photos',
      endpoint: 'http://127.0.0.1:9000',
      baseUrl: 'https://cdn.example',
    });
  });
});
