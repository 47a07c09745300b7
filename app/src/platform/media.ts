/**
 * Pictures: choosing from the album or the camera through a file input, reading a picture's size,
 * previewing, compressing and exporting a region of a picture through a canvas. Chosen and made
 * pictures are object addresses (blob:…), valid until the page reloads.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

export type ImageSource = 'album' | 'camera';

export interface MediaOptions {
  /** @default globalThis.document */
  document?: Document;
  /** Makes a picture element (tests hand in one that "loads" by itself). @default () => new Image() */
  createImage?: () => HTMLImageElement;
}

export interface ChooseImageOptions {
  /** @default 1 */
  count?: number;
  /** @default ['album', 'camera'] */
  sourceType?: ImageSource[];
  /** "compressed" shrinks each picture before it is handed back. @default ['original', 'compressed'] */
  sizeType?: Array<'original' | 'compressed'>;
}

export interface ChosenImages {
  tempFilePaths: string[];
  tempFiles: Blob[];
}

const doc = (o: MediaOptions) => o.document ?? globalThis.document;

export const isMediaSupported = (options: MediaOptions = {}): boolean => {
  const d = doc(options);
  return !!d && typeof d.createElement === 'function';
};

const objectUrl = (blob: Blob): string => URL.createObjectURL(blob);

/** Lets the user pick pictures; rejects with "chooseImage:fail cancel" when nothing is picked. */
export function chooseImage(opts: ChooseImageOptions = {}, options: MediaOptions = {}): Promise<ChosenImages> {
  const d = doc(options);
  if (!d?.body) return Promise.reject(new Error('chooseImage:fail not supported'));
  const sources = opts.sourceType ?? ['album', 'camera'];
  const compressed = (opts.sizeType ?? ['original', 'compressed']).length === 1 && opts.sizeType?.[0] === 'compressed';
  return new Promise((resolve, reject) => {
    const input = d.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (opts.count ?? 1) > 1;
    // Only the camera: phones open it directly; with both, the phone offers album and camera.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = () => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (settled) return;
      const files = [...(input.files ?? [])].slice(0, opts.count ?? 1);
      finish();
      if (files.length === 0) return reject(new Error('chooseImage:fail cancel'));
      const pictures = async (): Promise<Blob[]> => {
        const blobs: Blob[] = [];
        for (const file of files) blobs.push(compressed ? await compressImage({ src: file, quality: 0.8 }, options).catch(() => file) : file);
        return blobs;
      };
      pictures().then((blobs) => resolve({ tempFiles: blobs, tempFilePaths: blobs.map(objectUrl) }), reject);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      finish();
      reject(new Error('chooseImage:fail cancel'));
    });
    d.body.appendChild(input);
    input.click();
  });
}

/** Loads a picture (an address or a Blob) into a picture element. */
export function loadImage(src: string | Blob, options: MediaOptions = {}): Promise<HTMLImageElement> {
  const own = typeof src !== 'string';
  const url = typeof src === 'string' ? src : objectUrl(src);
  const release = () => {
    if (own) URL.revokeObjectURL(url);
  };
  return new Promise((resolve, reject) => {
    const img = options.createImage ? options.createImage() : new Image();
    img.onload = () => {
      resolve(img);
      // The decoded picture stays usable after its temporary address is released.
      release();
    };
    img.onerror = () => {
      release();
      reject(new Error('getImageInfo:fail the picture cannot be read'));
    };
    img.src = url;
  });
}

/** The natural size of a picture. */
export async function getImageInfo(opts: { src: string }, options: MediaOptions = {}): Promise<{ width: number; height: number; path: string }> {
  const img = await loadImage(opts.src, options);
  return { width: img.naturalWidth || img.width, height: img.naturalHeight || img.height, path: opts.src };
}

/** Shows pictures full screen; a tap closes the preview. */
export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  const urls = opts.urls ?? [];
  if (urls.length === 0) return;
  const start = typeof opts.current === 'number' ? opts.current : Math.max(0, urls.indexOf(opts.current ?? ''));
  showImagePreview({ images: urls, startPosition: start, teleport: '#app-column' });
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvasToTempFilePath:fail'))), type, quality);
  });
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvasToTempFilePath:fail no canvas');
  return ctx;
}

export interface RegionExport {
  src: string;
  /** Size at which the whole picture is drawn before the region is taken. */
  drawWidth: number;
  drawHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** @default 0.5 */
  quality?: number;
  /** @default "image/jpeg" */
  fileType?: string;
}

/** Draws the picture at the given size and exports one region of it, at that region's pixel size. */
export async function exportImageRegion(opts: RegionExport, options: MediaOptions = {}): Promise<{ tempFilePath: string; blob: Blob }> {
  const d = doc(options);
  const w = Math.max(1, Math.round(opts.width));
  const h = Math.max(1, Math.round(opts.height));
  if (!d) throw new Error('canvasToTempFilePath:fail no document');
  const img = await loadImage(opts.src, options);
  const canvas = d.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = context2d(canvas);
  // Drawing the picture shifted by the region's corner leaves exactly the region on the canvas.
  ctx.drawImage(img, -opts.x, -opts.y, opts.drawWidth, opts.drawHeight);
  const blob = await canvasBlob(canvas, opts.fileType ?? 'image/jpeg', opts.quality ?? 0.5);
  return { blob, tempFilePath: objectUrl(blob) };
}

export interface CompressOptions {
  src: string | Blob;
  /** @default 0.8 */
  quality?: number;
  /** Longest side of the result, in pixels. @default 1280 */
  maxSize?: number;
}

/** A smaller JPEG of the picture: at most `maxSize` on its longer side. */
export async function compressImage(opts: CompressOptions, options: MediaOptions = {}): Promise<Blob> {
  const d = doc(options);
  if (!d) throw new Error('compressImage:fail no document');
  const img = await loadImage(opts.src, options);
  const width = img.naturalWidth || img.width;
  const height = img.naturalHeight || img.height;
  const scale = Math.min(1, (opts.maxSize ?? 1280) / Math.max(width, height, 1));
  const canvas = d.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  context2d(canvas).drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvasBlob(canvas, 'image/jpeg', opts.quality ?? 0.8);
}
