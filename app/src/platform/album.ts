/**
 * The phone's album on the web: a canvas is exported to a PNG object address, and "saving to the
 * album" hands that picture to the browser as a download.
 */

export interface AlbumOptions {
  /** @default globalThis.document */
  document?: Document;
}

export interface CanvasExport {
  /** Pixel size of the exported picture; the whole canvas is scaled into it. */
  destWidth: number;
  destHeight: number;
  /** @default "png" */
  fileType?: 'png' | 'jpg';
  /** @default 1 */
  quality?: number;
}

/** Exports the whole canvas as a picture of the given size; resolves with its object address. */
export function canvasToTempFilePath(canvas: HTMLCanvasElement, opts: CanvasExport, options: AlbumOptions = {}): Promise<{ tempFilePath: string; blob: Blob }> {
  const d = options.document ?? globalThis.document;
  const out = d.createElement('canvas');
  out.width = Math.max(1, Math.round(opts.destWidth));
  out.height = Math.max(1, Math.round(opts.destHeight));
  const ctx = out.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvasToTempFilePath:fail no canvas'));
  ctx.drawImage(canvas, 0, 0, out.width, out.height);
  const type = opts.fileType === 'jpg' ? 'image/jpeg' : 'image/png';
  return new Promise((resolve, reject) => {
    out.toBlob(
      (blob) => (blob ? resolve({ blob, tempFilePath: URL.createObjectURL(blob) }) : reject(new Error('canvasToTempFilePath:fail'))),
      type,
      opts.quality ?? 1,
    );
  });
}

/** True where the browser can hand a picture to the user as a file. */
export function isAlbumSupported(options: AlbumOptions = {}): boolean {
  const d = options.document ?? globalThis.document;
  return !!d?.body && 'download' in d.createElement('a');
}

/** Saves a picture (an object or data address) as a download; rejects where that is impossible. */
export async function saveImageToPhotosAlbum(filePath: string, options: AlbumOptions = {}): Promise<void> {
  const d = options.document ?? globalThis.document;
  if (!isAlbumSupported(options)) throw new Error('saveImageToPhotosAlbum:fail not supported');
  // Only pictures the app made itself; an outside address would download whatever it serves.
  if (!/^(blob:|data:image\/)/.test(filePath)) throw new Error('saveImageToPhotosAlbum:fail invalid file path');
  const ext = filePath.startsWith('data:image/jpeg') ? 'jpg' : 'png';
  const a = d.createElement('a');
  a.href = filePath;
  a.download = `fruvela-${Date.now()}.${ext}`;
  a.style.display = 'none';
  d.body.appendChild(a);
  a.click();
  a.remove();
}
