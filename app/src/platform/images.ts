/**
 * Pictures at the size they are drawn. The server answers `?w=` on its own pictures with a copy
 * that wide, in WebP where the browser takes it; the browser picks the width for its screen
 * from a srcset. Any other address (another host's, a drawing, one with a query) stays as it is.
 */
import { PICTURE_WIDTHS } from '@contract/pictures';
import { ImageUrlIp } from '@/ServerConfig';

/** The width of the design the screens are laid out in (`rpx`), and the widest app column. */
const DESIGN_WIDTH = 750;
const COLUMN_MAX = 500;

function sizable(url: string, imageBase: string): boolean {
  if (!url || url.includes('?') || url.includes('#') || !/\.(png|jpe?g)$/i.test(url)) return false;
  const local = url.startsWith('/static/') || (globalThis.location && url.startsWith(`${globalThis.location.origin}/static/`));
  return !!local || (!!imageBase && url.startsWith(imageBase) && url.length > imageBase.length);
}

/** The address of the copy `width` wide (a width the server offers), or the address itself. */
export function sizedPicture(url: string, width: number, imageBase = ImageUrlIp): string {
  if (!sizable(url, imageBase)) return url;
  const w = PICTURE_WIDTHS.find((x) => x >= width) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return `${url}?w=${w}`;
}

export interface SizedPicture {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * `src`, `srcset` and `sizes` for a picture drawn `rpx` design units wide: the widths from the
 * smallest screen at one pixel per point up to the widest column at three.
 */
export function pictureFor(url: string, rpx: number, imageBase = ImageUrlIp): SizedPicture {
  if (!sizable(url, imageBase)) return { src: url };
  const widest = (COLUMN_MAX * rpx) / DESIGN_WIDTH;
  const smallest = (320 * rpx) / DESIGN_WIDTH;
  const widths = PICTURE_WIDTHS.filter((w, i) => w >= smallest * 0.75 && (i === 0 || PICTURE_WIDTHS[i - 1] < widest * 3));
  return {
    src: sizedPicture(url, widest, imageBase),
    srcset: widths.map((w) => `${url}?w=${w} ${w}w`).join(', '),
    // The column is the window up to 500 px wide (styles.css --app-width).
    sizes: `(min-width: ${COLUMN_MAX}px) ${Math.ceil(widest)}px, ${((100 * rpx) / DESIGN_WIDTH).toFixed(2)}vw`,
  };
}
