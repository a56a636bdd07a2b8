// The editors' rules the server alone can check (its photo limits, the photos a seller has); the
// rest are the functions' schemas (contract/calls/editor.ts).
import { EDITOR_PHOTOS_MAX } from '../../../contract/listings.js';
import { Refusal } from '../define.js';
import type { Raw } from '../params.js';
import { maxDataUrlLength, type PhotoLimits } from '../../photos/photos.js';

export const TOO_MANY_PHOTOS = 'Only a maximum of 3 images allowed.';
export { TOO_MANY_TAGS } from '../../../contract/calls/editor.js';
export const LOW_BALANCE =
  'Your balance is too low. A minimum of $5 EC is required to participate in the Tandora MarketPlace, ensuring a quality experience for all.';

/**
 * One to three photos, each a data URL of at most the photo cap, or (where `keep` allows) an
 * address this seller already has. Their bytes are decoded later, by the photo service.
 */
export function photos(raw: Raw, limits: PhotoLimits, keep: (url: string) => boolean = () => false): string[] {
  const v = raw.photos;
  if (!Array.isArray(v) || v.length === 0) throw new Refusal('Please add at least one photo.');
  if (v.length > EDITOR_PHOTOS_MAX) throw new Refusal(TOO_MANY_PHOTOS);
  const most = maxDataUrlLength(limits.maxPhotoBytes) + 40;
  for (const p of v) {
    if (typeof p !== 'string') throw new Refusal('A photo could not be read. Please choose it again.');
    if (p.startsWith('data:')) {
      if (p.length > most) {
        throw new Refusal(`A photo is too large: each may be at most ${Math.round((limits.maxPhotoBytes / 1024 / 1024) * 10) / 10} MB.`);
      }
    } else if (!keep(p)) {
      throw new Refusal('A photo could not be read. Please choose it again.');
    }
  }
  return v as string[];
}
