// The widths a listing's picture is stored in (the photo service keeps 320, 640 and 1280 px, and
// a listing keeps the 1280 address): lists ask the browser for the smallest that fills the slot.
const STORED = /^(.*\/photo_[0-9a-f]{32})_1280\.webp$/;
const WIDTHS = [320, 640, 1280] as const;

/** Slot widths: a thumbnail in a row of three on a phone, a row photo, a full-width photo. */
export const PHOTO_SIZES = {
  tile: '(max-width: 640px) 34vw, 214px',
  row: '72px',
  full: '(max-width: 640px) 100vw, 640px',
} as const;

/** The `srcset` of a stored photo's address; empty for any other picture, which has one width. */
export function photoSrcset(url: unknown): string {
  const m = typeof url === 'string' ? STORED.exec(url) : null;
  if (!m) return '';
  return WIDTHS.map((w) => `${m[1]}_${w}.webp ${w}w`).join(', ');
}
