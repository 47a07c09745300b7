/*
 * Asks a test app for pictures with a `w` query and checks the width and format of the answer, the
 * copies kept on disk, the refusals and the fallback. One app, its temporary static directory and
 * its generated pictures are set up once and shared by the tests, so copies cached by one test are
 * still there for the next. Sharp decodes the sized answers, so the bytes are checked as well as
 * the headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestApp, createTestApp } from './helpers';

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const OLD_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5';

describe('sized pictures', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-dist-'));
    fs.mkdirSync(path.join(dist, 'static'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    const slide = await sharp({ create: { width: 1000, height: 400, channels: 3, background: '#622ff9' } })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(dist, 'static', 'slide.png'), slide);
    // The static directory is filled before the app starts on it; the uploads have to wait,
    // because their directory is known only from `app.settings`.
    app = await createTestApp({ env: { STATIC_DIR: dist } });
    const upload = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#ffaa00' } })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(path.join(app.settings.dataDir, 'uploads', 'u1.jpg'), upload);
    fs.writeFileSync(path.join(app.settings.dataDir, 'uploads', 'broken.png'), 'not a picture');
  });
  afterAll(async () => {
    await closeTestApp(app);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Each row gives the URL, the width asked, the width expected and the format for the old
  // browser. Asking 640 of the mango picture yields 400, its own width.
  it.each([
    ['a goods picture', '/img/goods/mango.png', 160, 160, 'png'],
    ['an upload', '/img/uploads/u1.jpg', 320, 320, 'jpeg'],
    ['an app picture', '/static/slide.png', 750, 750, 'png'],
    ['a width above the source, never enlarged', '/img/goods/mango.png', 640, 400, 'png'],
  ])('answers %s at the width asked, WebP only to a browser that takes it', async (_what, url, w, width, original) => {
    // Both headers go to the same URL in turn, so a copy kept by URL and width alone would give
    // the old browser WebP.
    for (const [accept, format] of [
      [WEBP_ACCEPT, 'webp'],
      [OLD_ACCEPT, original],
    ]) {
      const res = await app.inject({ url: `${url}?w=${w}`, headers: { accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(`image/${format}`);
      expect(res.headers.vary).toMatch(/accept/i);
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual([format, width]);
    }
  });

  it('makes each copy once and keeps it under a name of its own', async () => {
    const url = '/img/goods/durian.png?w=240';
    const first = await app.inject({ url, headers: { accept: WEBP_ACCEPT } });
    const cacheDir = path.join(app.settings.dataDir, 'picture-cache');
    // The directory may already hold copies from earlier tests, so the whole listing is compared
    // before and after the repeat, not a count.
    const kept = fs.readdirSync(cacheDir).filter((f) => f.endsWith('.webp'));
    expect(kept.every((f) => /^[0-9a-f]{32}\.webp$/.test(f))).toBe(true);
    const again = await app.inject({ url, headers: { accept: WEBP_ACCEPT } });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(fs.readdirSync(cacheDir).filter((f) => f.endsWith('.webp'))).toEqual(kept);
    expect(fs.readdirSync(cacheDir).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  // A bad width gives 400, a bad path 404. Encoded slashes keep the `..` steps from being resolved
  // before the request reaches the app, and the `.png` target shows that checking the extension is
  // not enough.
  it.each([
    ['a width not offered', '/img/goods/mango.png?w=161', 400],
    ['a width that is no number', '/img/goods/mango.png?w=abc', 400],
    ['an empty width', '/img/goods/mango.png?w=', 400],
    ['a huge width', '/img/goods/mango.png?w=99999', 400],
    ['a file that is no PNG or JPEG', '/img/.gitkeep?w=160', 404],
    ['a missing picture', '/img/goods/none.png?w=160', 404],
    ['a way out of the root', '/img/..%2f..%2f..%2fpackage.json?w=160', 404],
    ['a way out to a picture', '/img/goods/..%2f..%2f..%2f..%2fapp%2fpublic%2fstatic%2ftu1.png?w=160', 404],
    ['an encoded backslash', '/img/goods%5cmango.png?w=160', 404],
  ])('refuses %s', async (_what, url, status) => {
    const res = await app.inject({ url, headers: { accept: WEBP_ACCEPT } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('serves a picture it cannot read as it is, and the originals without a width unchanged', async () => {
    const broken = await app.inject({ url: '/img/uploads/broken.png?w=160', headers: { accept: WEBP_ACCEPT } });
    expect([broken.statusCode, broken.body]).toEqual([200, 'not a picture']);
    const original = await app.inject({ url: '/img/goods/mango.png', headers: { accept: WEBP_ACCEPT } });
    expect(original.headers['content-type']).toBe('image/png');
    // The path is resolved from the working directory, so the tests must run from the directory
    // that contains `server`.
    expect(original.rawPayload.equals(fs.readFileSync(path.resolve('server/static/img/goods/mango.png')))).toBe(true);
  });
});
