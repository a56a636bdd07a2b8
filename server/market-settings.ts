// Settings of marketplace photos and store packages: photo size caps, where photos are stored (the
// data folder, or an S3-compatible bucket when its settings are given), and the packages' figures.
import path from 'node:path';
import { toCents } from './ledger/money.js';

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; empty for AWS itself. */
  endpoint: string;
  accessKey: string;
  secretKey: string;
  bucketPrefix: string;
  /** Public address of the bucket; when set, photos are fetched from it instead of through this server. */
  baseUrl: string;
}

export interface StorePackage {
  /** Monthly price, in cents. */
  price: number;
  productsLimit: number;
  /** Monthly withdrawal limit, in cents. */
  withdrawLimit: number;
}

export const STORE_PACKAGE_NAMES = ['Level-1', 'Level-2', 'Level-3'] as const;
export type StorePackageName = (typeof STORE_PACKAGE_NAMES)[number];

/** In EC dollars, as operators write them in STORE_PACKAGES. */
const DEFAULT_PACKAGES: Record<StorePackageName, { price: number; productsLimit: number; withdrawLimit: number }> = {
  'Level-1': { price: 15, productsLimit: 15, withdrawLimit: 3000 },
  'Level-2': { price: 20, productsLimit: 30, withdrawLimit: 4000 },
  'Level-3': { price: 30, productsLimit: 50, withdrawLimit: 5000 },
};

export interface MarketSettings {
  photos: {
    maxPhotoBytes: number;
    maxPixels: number;
    /** Most bytes of one request body to a Cloud function (three photos and the rest). */
    maxRequestBytes: number;
    /** Folder of the filesystem adapter, under the data folder. */
    filesDir: string;
    s3: S3Settings | undefined;
  };
  packages: Record<StorePackageName, StorePackage>;
}

const MB = 1024 * 1024;

export function readMarketSettings(get: (name: string) => string | undefined, dataDir: string): MarketSettings {
  const number = (name: string, fallback: number): number => {
    const raw = get(name);
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
    return n;
  };
  const maxPhotoBytes = Math.round(number('PHOTO_MAX_MB', 6) * MB);
  const bucket = get('S3_BUCKET') ?? '';
  const overrides = get('STORE_PACKAGES');
  let given: Record<string, Partial<(typeof DEFAULT_PACKAGES)[StorePackageName]>> = {};
  if (overrides) {
    try {
      given = JSON.parse(overrides);
    } catch (err) {
      throw new Error(`STORE_PACKAGES is not valid JSON: ${(err as Error).message}`);
    }
  }
  const packages = {} as Record<StorePackageName, StorePackage>;
  for (const name of STORE_PACKAGE_NAMES) {
    const f = { ...DEFAULT_PACKAGES[name], ...given[name] };
    if (!Number.isInteger(f.productsLimit) || f.productsLimit < 0) throw new Error(`STORE_PACKAGES ${name}: productsLimit must be a whole number`);
    packages[name] = {
      price: toCents(f.price, `STORE_PACKAGES ${name}: price`),
      productsLimit: f.productsLimit,
      withdrawLimit: toCents(f.withdrawLimit, `STORE_PACKAGES ${name}: withdrawLimit`),
    };
  }
  return {
    photos: {
      maxPhotoBytes,
      maxPixels: Math.round(number('PHOTO_MAX_MEGAPIXELS', 50) * 1_000_000),
      // Three photos as data URLs (a third larger than the pictures) and room for the other fields.
      maxRequestBytes: Math.ceil((3 * maxPhotoBytes * 4) / 3) + MB,
      filesDir: path.join(dataDir, 'files'),
      s3: bucket
        ? {
            bucket,
            region: get('S3_REGION') ?? 'us-east-1',
            endpoint: get('S3_ENDPOINT') ?? '',
            accessKey: get('S3_ACCESS_KEY') ?? '',
            secretKey: get('S3_SECRET_KEY') ?? '',
            bucketPrefix: get('S3_BUCKET_PREFIX') ?? '',
            baseUrl: (get('S3_BASE_URL') ?? '').replace(/\/+$/, ''),
          }
        : undefined,
    },
    packages,
  };
}
