// The files adapter photos are stored through: the filesystem one under the data folder, or the
// S3-compatible one when a bucket is configured. Parse Server is given the same adapter, so it
// serves what the photo service wrote.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { MarketSettings } from '../market-settings.js';
import type { FilesAdapter } from './photos.js';

const require = createRequire(import.meta.url);

export function createFilesAdapter(photos: MarketSettings['photos']): FilesAdapter {
  if (photos.s3) {
    const S3Adapter = require('@parse/s3-files-adapter');
    const s3 = photos.s3;
    return new S3Adapter({
      bucket: s3.bucket,
      region: s3.region,
      bucketPrefix: s3.bucketPrefix,
      directAccess: s3.baseUrl !== '',
      baseUrl: s3.baseUrl || undefined,
      // Photo names are random and never reused, so caches may keep them for good.
      globalCacheControl: 'public, max-age=31536000, immutable',
      ...(s3.accessKey && s3.secretKey ? { accessKey: s3.accessKey, secretKey: s3.secretKey } : {}),
      s3overrides: s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: true } : {},
    }) as FilesAdapter;
  }
  const FileSystemAdapter = require('@parse/fs-files-adapter');
  mkdirSync(photos.filesDir, { recursive: true });
  // The adapter puts its folder under "files/" of the working directory; a relative way up from
  // there lands it in the data folder.
  const sub = path.relative(path.resolve('files'), photos.filesDir);
  return new FileSystemAdapter({ filesSubDirectory: sub }) as FilesAdapter;
}
