/**
 * Pictures at the size a screen draws them, in WebP for browsers that take it. A variant is made
 * once with sharp and kept on disk under the data directory; its file name is a hash of the
 * source's identity, never text from the request.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_WIDTHS } from '@contract/pictures';

// Loaded on the first variant: the library costs tens of MB a server that makes none never needs.
const loadSharp = async () => (await import('sharp')).default;

// Any other width is refused, so the cache cannot be filled with sizes.
const SOURCE_TYPES: Record<string, 'png' | 'jpeg'> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg' };
// A small file can still declare a huge canvas; refuse it before decoding.
const MAX_INPUT_PIXELS = 40_000_000;

export type VariantFormat = 'webp' | 'png' | 'jpeg';

export class PictureRequestError extends Error {
  constructor(
    readonly statusCode: 400 | 404,
    message: string,
  ) {
    super(message);
    this.name = 'PictureRequestError';
  }
}

/** The width asked for, or an error for one that is not offered. */
export function parseWidth(raw: unknown): number {
  const text: unknown = Array.isArray(raw) ? (raw as unknown[])[0] : raw;
  const n = typeof text === 'string' && /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(PICTURE_WIDTHS as readonly number[]).includes(n)) {
    throw new PictureRequestError(400, `unsupported picture width; use one of ${PICTURE_WIDTHS.join(', ')}`);
  }
  return n;
}

/**
 * The file below `root` that the URL path names, or an error: only plain PNG and JPEG files
 * inside the root are resized (no dot files, no way out of the root through `..` or links).
 */
export function pictureFile(root: string, relative: string): { file: string; source: 'png' | 'jpeg' } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    throw new PictureRequestError(400, 'bad picture path');
  }
  const parts = decoded.split('/');
  if (decoded.includes('\0') || decoded.includes('\\') || parts.some((p) => p === '' || p.startsWith('.'))) {
    throw new PictureRequestError(404, 'no such picture');
  }
  const source = SOURCE_TYPES[path.extname(decoded).toLowerCase()];
  if (!source) throw new PictureRequestError(400, 'only PNG and JPEG pictures have sized copies');
  let base: string;
  let file: string;
  try {
    base = fs.realpathSync(root);
    file = fs.realpathSync(path.join(base, ...parts));
  } catch {
    throw new PictureRequestError(404, 'no such picture');
  }
  const inside = path.relative(base, file);
  if (inside.startsWith('..') || path.isAbsolute(inside) || !fs.statSync(file).isFile()) throw new PictureRequestError(404, 'no such picture');
  return { file, source };
}

/** WebP when the browser says it takes it, else the source's own format. */
export function formatFor(accept: string | undefined, source: 'png' | 'jpeg'): VariantFormat {
  return /(^|,)\s*image\/webp\s*(;|,|$)/i.test(accept ?? '') ? 'webp' : source;
}

export const CONTENT_TYPES: Record<VariantFormat, string> = { webp: 'image/webp', png: 'image/png', jpeg: 'image/jpeg' };

export interface PictureVariants {
  /** The path of the kept variant, made first when missing. */
  variant(file: string, width: number, format: VariantFormat): Promise<string>;
}

export function pictureVariants(cacheDir: string): PictureVariants {
  const making = new Map<string, Promise<string>>();

  async function make(file: string, width: number, format: VariantFormat, target: string): Promise<string> {
    const sharp = await loadSharp();
    const image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false }).resize({ width, withoutEnlargement: true });
    const bytes = await (
      format === 'webp'
        ? image.webp({ quality: 80, effort: 4 })
        : format === 'png'
          ? image.png({ compressionLevel: 9, palette: true })
          : image.jpeg({ quality: 82, mozjpeg: true })
    ).toBuffer();
    fs.mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so a reader never finds half a file.
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, target);
    return target;
  }

  return {
    async variant(file, width, format) {
      const stat = fs.statSync(file);
      // A re-rendered source (new size or time) gets a new name; the old copy is simply unused.
      const key = createHash('sha256').update(`${file}\0${stat.size}\0${stat.mtimeMs}\0${width}\0${format}`).digest('hex').slice(0, 32);
      const target = path.join(cacheDir, `${key}.${format === 'jpeg' ? 'jpg' : format}`);
      if (fs.existsSync(target)) return target;
      let pending = making.get(target);
      if (!pending) {
        pending = make(file, width, format, target).finally(() => making.delete(target));
        making.set(target, pending);
      }
      return pending;
    },
  };
}
