/*
 * Exports a canvas and saves a picture with the drawing context, `toBlob` and the link's click
 * replaced by spies, so sizes, draw arguments and file names can be checked without real drawing
 * or downloading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvasToTempFilePath, saveImageToPhotosAlbum } from './album';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the album', () => {
  it('exports the whole canvas scaled into a PNG of the asked size', async () => {
    const drawn: unknown[][] = [];
    const made: HTMLCanvasElement[] = [];
    // A regular function is used for its `this`, the canvas being asked. The source is never asked
    // for a context, so `made[0]` is the output canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      made.push(this);
      return { drawImage: (...a: unknown[]) => drawn.push(a) } as never;
    } as never);
    // The blob takes the type it was asked for, so the check below shows that PNG is the default.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, type) => cb(new Blob(['x'], { type })));
    const source = document.createElement('canvas');
    const { blob, tempFilePath } = await canvasToTempFilePath(source, { destWidth: 472, destHeight: 472 });
    expect([made[0].width, made[0].height]).toEqual([472, 472]);
    expect(drawn).toEqual([[source, 0, 0, 472, 472]]);
    expect(blob.type).toBe('image/png');
    expect(tempFilePath).toMatch(/^blob:/);
  });

  it('downloads a picture the app made and refuses any other address', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.href}`);
    });
    await saveImageToPhotosAlbum('blob:http://localhost/abc');
    // The digits are the current time, hence a pattern instead of a fixed name.
    expect(clicked).toEqual([expect.stringMatching(/^fruvela-\d+\.png blob:http:\/\/localhost\/abc$/)]);
    await expect(saveImageToPhotosAlbum('https://evil.example/x.png')).rejects.toThrow('invalid file path');
    // The refusal comes before a link is created, so the count stays at one; the link of the first
    // save was removed after its click.
    expect(clicked).toHaveLength(1);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
