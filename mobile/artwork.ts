// The phone app's launcher icon and splash, drawn from the project's own logo (app/img/tandora-logo.svg)
// with sharp. build:mobile draws the masters into dist/mobile-art; mobile:sync scales them into
// every icon and splash slot of the generated projects, at the size each slot has.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** The logo's own colours: the mark's tile, and the page behind the splash. */
export const ICON_BACKGROUND = '#0b7a75';
export const SPLASH_BACKGROUND = '#ffffff';
export const ART_DIR = path.join('dist', 'mobile-art');

const LOGO = path.join('app', 'img', 'tandora-logo.svg');

/** The logo's drawing: the mark (a tile with a "T" and a dot) and the word beside it. */
function logoParts(root: string) {
  const svg = readFileSync(path.join(root, LOGO), 'utf8');
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const tile = /<rect\b[^>]*\/>/.exec(body)?.[0];
  if (!tile) throw new Error(`${LOGO} has no tile for the icon`);
  const mark = body.replace(/<text\b[\s\S]*?<\/text>/g, '');
  return { body, mark, glyph: mark.replace(tile, '') };
}

const svgOf = (viewBox: string, size: number, content: string, background?: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${size}" height="${size}">` +
      (background ? `<rect x="-1000" y="-1000" width="3000" height="3000" fill="${background}"/>` : '') +
      `${content}</svg>`,
  );

/** Draws icon.png (the whole mark), icon-foreground.png (the glyph, inside the adaptive icon's safe zone) and splash.png. */
export async function drawArtwork(root: string, outDir = path.join(root, ART_DIR)): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const { body, mark, glyph } = logoParts(root);
  // The mark's tile spans x 2..54, y 6..58 of the logo.
  await sharp(svgOf('2 6 52 52', 1024, mark)).png().toFile(path.join(outDir, 'icon.png'));
  // An adaptive icon shows its middle 66/108: the glyph is drawn into that part.
  await sharp(svgOf('-12 -6 76 76', 1024, glyph)).png().toFile(path.join(outDir, 'icon-foreground.png'));
  // The whole logo across the middle third of a square splash, which every screen crops from.
  await sharp(svgOf('-240 -208 720 480', 2732, body, SPLASH_BACKGROUND)).flatten({ background: SPLASH_BACKGROUND }).png().toFile(path.join(outDir, 'splash.png'));
  return outDir;
}

/** Which master fills a slot of the generated projects, by the slot's file name. */
export function masterFor(file: string): 'icon' | 'icon-foreground' | 'splash' | null {
  const name = path.basename(file);
  if (/^ic_launcher_foreground\.png$/.test(name)) return 'icon-foreground';
  if (/^ic_launcher(_round)?\.png$/.test(name) || /^AppIcon.*\.png$/.test(name)) return 'icon';
  if (/^splash.*\.png$/.test(name)) return 'splash';
  return null;
}

/** The adaptive icon's background layer (its foreground is the glyph): the mark's own colour. */
export const ANDROID_ICON_BACKGROUND_FILE = path.join('values', 'ic_launcher_background.xml');
export function androidIconBackground(): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>\n</resources>\n`;
}

/** Every icon and splash slot of a generated project, as paths under `dir`. */
export function artworkSlots(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (masterFor(p)) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

/** Scales the masters into every slot under `dir`, each at the size it has. */
export async function applyArtwork(dir: string, artDir: string): Promise<number> {
  const slots = artworkSlots(dir);
  const background = path.join(dir, ANDROID_ICON_BACKGROUND_FILE);
  if (slots.some((s) => path.basename(s) === 'ic_launcher_foreground.png')) {
    mkdirSync(path.dirname(background), { recursive: true });
    writeFileSync(background, androidIconBackground());
  }
  for (const slot of slots) {
    const { width, height } = await sharp(slot).metadata();
    const master = path.join(artDir, `${masterFor(slot)}.png`);
    const round = path.basename(slot) === 'ic_launcher_round.png';
    let image = sharp(master).resize(width, height, { fit: 'cover' });
    if (round) {
      const r = Math.min(width!, height!) / 2;
      image = image.composite([{ input: Buffer.from(`<svg width="${width}" height="${height}"><circle cx="${width! / 2}" cy="${height! / 2}" r="${r}"/></svg>`), blend: 'dest-in' }]);
    }
    // iOS refuses an app icon with transparency.
    if (slot.includes('AppIcon')) image = image.flatten({ background: ICON_BACKGROUND });
    const data = await image.png().toBuffer();
    await sharp(data).toFile(slot);
  }
  return slots.length;
}
