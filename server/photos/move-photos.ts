// Listings from before the photo service kept their pictures as data URLs, and the demo seed
// points at the app's drawings. At start both move into stored photos, once: a listing is
// rewritten only if nobody changed it meanwhile, so several processes starting together are safe.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import sharp from 'sharp';
import { fromDataUrl, PhotoRefusal, type PhotoService } from './photos.js';
import { log } from '../log.js';

const DRAWING = /^\/img\/market\/([a-z0-9-]{1,40})\.svg$/;

/** The bytes to store for one old address, null to drop it, or undefined to keep it as it is. */
async function pictureOf(photo: string, photos: PhotoService, assetDirs: string[]): Promise<Buffer | null | undefined> {
  if (photo.startsWith('data:')) {
    try {
      return fromDataUrl(photo, photos.limits);
    } catch (err) {
      if (err instanceof PhotoRefusal) return null;
      throw err;
    }
  }
  const m = DRAWING.exec(photo);
  if (!m) return undefined;
  const file = assetDirs.map((d) => path.join(d, 'img', 'market', `${m[1]}.svg`)).find((f) => existsSync(f));
  // Our own drawings, rendered here; drawings from outside are never rendered.
  return file ? sharp(readFileSync(file), { density: 144 }).png().toBuffer() : undefined;
}

export async function movePhotosToFiles(db: pg.Pool, photos: PhotoService, assetDirs: string[]): Promise<number> {
  const { rows } = await db.query(
    `SELECT button_id, photos FROM tandora.buttons
      WHERE EXISTS (SELECT 1 FROM jsonb_array_elements_text(photos) p WHERE p LIKE 'data:%' OR p LIKE '/img/market/%')`,
  );
  let moved = 0;
  for (const row of rows) {
    const old: string[] = row.photos;
    const next: string[] = [];
    const made: string[] = [];
    for (const photo of old) {
      const picture = await pictureOf(photo, photos, assetDirs);
      if (picture === undefined) next.push(photo);
      else if (picture !== null) {
        try {
          const [stored] = await photos.store([picture]);
          next.push(stored!.url);
          made.push(stored!.url);
        } catch (err) {
          if (!(err instanceof PhotoRefusal)) throw err;
          log().warn({ listing: row.button_id }, 'a photo that is not a picture was dropped');
        }
      } else {
        log().warn({ listing: row.button_id }, 'a photo that is not a picture was dropped');
      }
    }
    const done = await db.query('UPDATE tandora.buttons SET photos = $2 WHERE button_id = $1 AND photos = $3::jsonb', [
      row.button_id,
      JSON.stringify(next),
      JSON.stringify(old),
    ]);
    if (done.rowCount) moved += 1;
    else await photos.remove(made);
  }
  return moved;
}
