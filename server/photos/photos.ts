// The one image service of listings, stores and payment buttons. Whatever comes in is decoded as a
// raster picture (never trusted by the type it claims), re-encoded into a few fixed widths with no
// metadata, and stored through Parse Server's files adapter. Only those re-encoded files are served.
import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';

/** What we use of a Parse Server files adapter (filesystem or S3-compatible). */
export interface FilesAdapter {
  createFile(filename: string, data: Buffer, contentType?: string, options?: unknown, config?: unknown): Promise<unknown>;
  deleteFile(filename: string, config?: unknown): Promise<unknown>;
  getFileData(filename: string, config?: unknown): Promise<Buffer>;
  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string | Promise<string>;
}

export interface PhotoLimits {
  /** Most bytes of one picture as it arrives. */
  maxPhotoBytes: number;
  /** Most pixels of one picture (width × height), so a small file cannot unpack into gigabytes. */
  maxPixels: number;
}

/** The widths every picture is stored in; a smaller picture is never enlarged. */
export const PHOTO_WIDTHS = [320, 640, 1280] as const;
export type PhotoWidth = (typeof PHOTO_WIDTHS)[number];
const LARGEST: PhotoWidth = 1280;

export interface StoredPhoto {
  /** Address of the largest width: what a listing keeps. */
  url: string;
  /** Address per width. */
  widths: Record<PhotoWidth, string>;
}

/** A picture refused; the text is for the user and nothing was stored. */
export class PhotoRefusal extends Error {}

type Format = 'jpeg' | 'png' | 'webp';

/** The format the first bytes prove, whatever the name or the data URL claims. */
export function sniffFormat(data: Buffer): Format | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

const NOT_A_PICTURE = 'Only JPEG, PNG or WebP pictures can be used.';

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Base64 characters a data URL may hold for a picture of at most `maxBytes`. */
export function maxDataUrlLength(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 64;
}

/** The bytes of a `data:image/...;base64,` address; the claimed type is not believed, only checked for shape. */
export function fromDataUrl(text: string, limits: PhotoLimits): Buffer {
  const m = /^data:image\/[a-z0-9.+-]{1,30};base64,/i.exec(text);
  if (!m) throw new PhotoRefusal('A photo could not be read. Please choose it again.');
  const body = text.slice(m[0].length);
  if (body.length > maxDataUrlLength(limits.maxPhotoBytes)) {
    throw new PhotoRefusal(`A photo is too large: each may be at most ${megabytes(limits.maxPhotoBytes)}.`);
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new PhotoRefusal('A photo could not be read. Please choose it again.');
  return Buffer.from(body, 'base64');
}

interface Prepared {
  files: Array<{ width: PhotoWidth; data: Buffer }>;
}

export class PhotoService {
  constructor(
    private readonly adapter: FilesAdapter,
    private readonly location: { mount: string; applicationId: string },
    readonly limits: PhotoLimits,
  ) {}

  /** Decodes and re-encodes one picture into every width; stores nothing. */
  async prepare(data: Buffer): Promise<Prepared> {
    if (data.length > this.limits.maxPhotoBytes) {
      throw new PhotoRefusal(`A photo is too large: each may be at most ${megabytes(this.limits.maxPhotoBytes)}.`);
    }
    const claimed = sniffFormat(data);
    if (!claimed) throw new PhotoRefusal(NOT_A_PICTURE);
    // failOn 'warning' also refuses a truncated or damaged picture instead of storing half of it.
    const input = { failOn: 'warning' as const, limitInputPixels: this.limits.maxPixels };
    let meta: Metadata;
    try {
      meta = await sharp(data, input).metadata();
    } catch {
      throw new PhotoRefusal('A photo could not be read: it may be damaged or too large.');
    }
    if (meta.format !== claimed) throw new PhotoRefusal(NOT_A_PICTURE);
    if ((meta.pages ?? 1) > 1) throw new PhotoRefusal('Moving pictures cannot be used; please choose a still photo.');
    try {
      // Decoded once, turned upright (the camera's orientation) and brought down to the largest
      // width as bare pixels; every width is encoded from those, so no metadata block can follow.
      const { data: pixels, info } = await sharp(data, input)
        .rotate()
        .resize({ width: LARGEST, withoutEnlargement: true })
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
      const files = await Promise.all(
        PHOTO_WIDTHS.map(async (width) => ({
          width,
          data: await sharp(pixels, raw).resize({ width, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
        })),
      );
      return { files };
    } catch {
      throw new PhotoRefusal('A photo could not be read: it may be damaged or too large.');
    }
  }

  /**
   * Stores the pictures, all or none: every one is decoded before anything is written, and a
   * failed write removes what was written.
   */
  async store(inputs: Buffer[]): Promise<StoredPhoto[]> {
    const prepared: Prepared[] = [];
    for (const data of inputs) prepared.push(await this.prepare(data));
    const written: string[] = [];
    try {
      const stored: StoredPhoto[] = [];
      for (const p of prepared) {
        const id = randomBytes(16).toString('hex');
        const widths = {} as Record<PhotoWidth, string>;
        for (const f of p.files) {
          const name = `photo_${id}_${f.width}.webp`;
          await this.adapter.createFile(name, f.data, 'image/webp');
          written.push(name);
          widths[f.width] = await this.adapter.getFileLocation(this.location, name);
        }
        stored.push({ url: widths[LARGEST], widths });
      }
      return stored;
    } catch (err) {
      await Promise.all(written.map((name) => this.adapter.deleteFile(name).catch(() => undefined)));
      throw err;
    }
  }

  /** The stored name behind an address this service gave out, or undefined for any other address. */
  nameOf(url: string): string | undefined {
    const m = /\/(photo_[0-9a-f]{32}_\d+\.webp)$/.exec(url);
    return m ? m[1] : undefined;
  }

  /** Removes every width of the pictures at these addresses. */
  async remove(urls: string[]): Promise<void> {
    for (const url of urls) {
      const name = this.nameOf(url);
      if (!name) continue;
      const id = name.split('_')[1];
      await Promise.all(PHOTO_WIDTHS.map((w) => this.adapter.deleteFile(`photo_${id}_${w}.webp`).catch(() => undefined)));
    }
  }
}
