/**
 * The screens an Android phone renders natively: the product screen (its bar before the goods,
 * a video playing inside the carousel, the cart thrown from the bar) and the basket builder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectPage, openPage, topPage } from './harness';
import { HOME, TEN, useFlow } from './fixture';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { invalidateCatalogue } from '../server/src/services/catalogueCache';

const SHOTS = process.env.E2E_SHOTS_DIR;
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
/**
 * Path below the data directory, without an extension: the video and its poster share it and
 * differ only in `.webm` and `.jpg`.
 */
const CLIP = 'uploads/goods/e2e-clip';

const flow = useFlow({ start: 'none', at: TEN });
/**
 * Filled once by `beforeAll`; `uploadClip` then copies it to the server of the test that needs it.
 */
let clip: { video: Buffer; poster: Buffer };

/** A short real video and its poster, recorded from a canvas in the browser itself. */
async function recordClip(): Promise<{ video: Buffer; poster: Buffer }> {
  // A context of its own, closed in `finally`, so the recording leaves nothing open for the tests.
  const context = await flow.browser.newContext();
  try {
    const page = await context.newPage();
    const [video, poster] = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      // Each frame differs from the one before: the hue moves on by 12 degrees, coming round after
      // 30 frames, and the white square by 4 pixels, back at the left edge after 40.
      const draw = () => {
        g.fillStyle = `hsl(${(frame * 12) % 360} 70% 50%)`;
        g.fillRect(0, 0, 160, 120);
        g.fillStyle = '#fff';
        g.fillRect((frame * 4) % 160, 50, 20, 20);
        frame += 1;
      };
      // One frame has to be drawn before the poster is taken, or the poster would show an empty
      // canvas.
      draw();
      const posterBlob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
      // The stream takes up to 25 frames a second, matching the redraw every 40 milliseconds
      // below. A captured canvas yields new frames only when it is painted, so the drawing must go
      // on during the recording.
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The handler is set before `stop()` is called. The recorder delivers its last data ahead of
      // the stop event, so `chunks` is complete once this promise resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      const ticker = setInterval(draw, 40);
      // About 62 redraws, for a clip well beyond the 0.3 seconds that `playInCarousel` waits for.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      clearInterval(ticker);
      recorder.stop();
      await stopped;
      // A Blob cannot be returned from `evaluate`, which passes plain values only, so the bytes
      // leave the page as base64 text and are turned back into buffers outside.
      const b64 = async (blob: Blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        // One character per byte, as `btoa` accepts only codes up to 255. Going byte by byte also
        // avoids passing the whole clip as arguments of a single call.
        for (const b of bytes) s += String.fromCharCode(b);
        return btoa(s);
      };
      return [await b64(new Blob(chunks, { type: 'video/webm' })), await b64(posterBlob)];
    });
    return { video: Buffer.from(video, 'base64'), poster: Buffer.from(poster, 'base64') };
  } finally {
    await context.close();
  }
}

// Recorded once for both tests, with a longer time limit because a browser page has to open and
// record in real time.
beforeAll(async () => {
  clip = await recordClip();
}, 30000);

/** The clip in this server's uploads: the video where the video base serves it, the poster beside it. */
function uploadClip(): void {
  const dir = join(flow.server.dataDir, 'uploads/goods');
  // With `recursive`, missing parents are created and a directory that exists already is no error.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(flow.server.dataDir, `${CLIP}.webm`), clip.video);
  writeFileSync(join(flow.server.dataDir, `${CLIP}.jpg`), clip.poster);
}

/** A logged-in shopper on an Android phone. No service worker, so the test can hold a reply back. */
async function androidShopper(phoneNo: string): Promise<{ context: BrowserContext; page: Page }> {
  const nowS = Math.floor(TEN / 1000);
  // The server's clock and, further down, the page's clock are set to the same moment, so both
  // agree on what today is.
  flow.server.app.clock.set(TEN);
  const context = await flow.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: HOME,
    permissions: ['geolocation'],
    userAgent: ANDROID_UA,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Installed before any navigation, so the app's code sees the test's time from its first line.
  await page.clock.install({ time: TEN });
  // The account was created a day, 86400 seconds, before the test's present.
  const user = await createUser(flow.server.app.db, phoneNo, nowS - 86400);
  // Today's red-envelope draw done, so no popup covers the screens.
  await flow.server.app.db
    .updateTable('users')
    .set({ data: JSON.stringify({ kv: { last_lottery: nowS - 3600 }, vip: { pick_list: {} } }) })
    .where('id', '=', user.id)
    .execute();
  const token = await createSession(flow.server.app.db, user.id, nowS);
  await page.addInitScript((t) => {
    // Keeps a reload in the same tab from writing the first values again over what the app has
    // stored since.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('isShowAgress', 'true');
    // Stored as JSON, quotes included, in the form the app keeps its values.
    localStorage.setItem('token', JSON.stringify(t));
  }, token);
  // The caller owns the context and has to close it; there is no hook here that does.
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Plays the carousel's video and answers how far it got after a while. */
async function playInCarousel(page: Page): Promise<{ advanced: number; videos: number; inCarousel: number }> {
  const top = topPage(page);
  await top.locator('[data-test="swiper-play"]').first().click();
  const video = top.locator('.my-swiper video').first();
  // Both conditions are needed: a position past 0.3 alone would also fit a video that has stopped
  // again, and not being paused alone would fit one still loading.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), { timeout: 10000 }).toBe(true);
  // The two counts are returned together so a caller can compare them: if they are equal, no video
  // element sits outside the carousel.
  return {
    advanced: await video.evaluate((v: HTMLVideoElement) => v.currentTime),
    videos: await top.locator('video').count(),
    inCarousel: await top.locator('.my-swiper video').count(),
  };
}

describe('on an Android phone', () => {
  it('the product screen shows its bar before the goods, plays its video in the carousel and throws the cart from the bar', async () => {
    uploadClip();
    const goods = await flow.server.app.db.selectFrom('goods').select(['id', 'name']).where('name', '=', '海南贵妃芒').executeTakeFirstOrThrow();
    // Both columns hold JSON text, a list of objects with a `url` that is relative to the data
    // directory.
    await flow.server.app.db
      .updateTable('goods')
      .set({ video: JSON.stringify([{ url: `${CLIP}.webm` }]), video_img: JSON.stringify([{ url: `${CLIP}.jpg` }]) })
      .where('id', '=', goods.id)
      .execute();
    // The row was changed directly in the database, which the cached catalogue does not notice;
    // without this the reply could still lack the video.
    invalidateCatalogue();

    const { context, page } = await androidShopper('13700000061');
    try {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the goods reply until `release()` is called, so the state before the goods lasts as
      // long as the checks need. The context blocks service workers, whose requests this route
      // might not see.
      await page.route('**/api/goods_get?*', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(flow.server.url);
      await expect.poll(() => page.locator('.fr-tabbar__item').count(), { timeout: 15000 }).toBe(4);
      await openPage(page, `pages/product/nvueProduct?id=${goods.id}`);
      await expectPage(page, 'pages/product/nvueProduct');
      const top = topPage(page);

      // Before the goods: the bar and its divider, nothing else of the goods.
      await expect.poll(() => top.locator('[data-test="product-bar"]').isVisible()).toBe(true);
      expect(await top.locator('.product__divider').isVisible()).toBe(true);
      // The title must not exist at all yet, which shows that the held reply is what brings it.
      expect(await top.locator('.product__title').count()).toBe(0);
      await page.waitForTimeout(300);
      await shot(page, 'android-product-before-goods');
      release();
      await expect.poll(() => top.locator('.product__title').textContent(), { timeout: 10000 }).toContain(goods.name);

      // The video plays inside the carousel; there is no separate player.
      await expect.poll(() => top.locator('[data-test="swiper-indicator"]').textContent()).toMatch(/^1 \/ \d+$/);
      const played = await playInCarousel(page);
      expect(played.advanced).toBeGreaterThan(0.3);
      expect([played.videos, played.inCarousel]).toEqual([1, 1]);
      // Once the video is playing, the picture counter is gone from the carousel.
      expect(await top.locator('[data-test="swiper-indicator"]').count()).toBe(0);
      await shot(page, 'android-product-video');

      // The cart starts at the bar: 40 in from "加入购物车", at the cart button's top.
      await top.locator('#addCart').click();
      const sheetAdd = top.locator('.guige .guige__button--cart');
      await sheetAdd.waitFor();
      await shot(page, 'android-product-sheet');
      // Set up before the tap, because the flying cart is on screen only briefly. Measuring inside
      // the page catches it as it is added, where a query from the test could come too late.
      await page.evaluate(() => {
        const w = window as unknown as { __fly: unknown };
        new MutationObserver((_m, obs) => {
          const ball = document.querySelector('[data-test="fly-cart"]');
          // Other changes to the page fire the observer as well; they are passed over until the
          // flying cart is there.
          if (!ball) return;
          const r = ball.getBoundingClientRect();
          const add = document.getElementById('addCart')!.getBoundingClientRect();
          const cart = document.getElementById('cart')!.getBoundingClientRect();
          // The centre of the flying cart, worked out from its box: a left edge of 100 and a width
          // of 20 give 110. The buttons' edges are read at the same moment, so all four numbers
          // belong to one layout.
          w.__fly = { x: r.left + r.width / 2, y: r.top + r.height / 2, add: add.left, cartTop: cart.top };
          // Stops after the first sighting, so later positions along the flight cannot replace the
          // starting point.
          obs.disconnect();
        }).observe(document.body, { subtree: true, childList: true });
      });
      // Tapped far from where the cart starts.
      await sheetAdd.click({ position: { x: 8, y: 8 } });
      const fly = await page.waitForFunction(() => (window as unknown as { __fly?: { x: number; y: number; add: number; cartTop: number } }).__fly);
      const at = (await fly.jsonValue())!;
      // Allows for rounding of less than 2 pixels. With the add button's left edge at 200, the
      // centre must lie between 238 and 242.
      expect(Math.abs(at.x - (at.add + 40))).toBeLessThan(2);
      expect(Math.abs(at.y - at.cartTop)).toBeLessThan(2);
      // The count is polled for first; only then is the flying cart expected to have been removed.
      await expect.poll(() => top.locator('.product__badge').textContent(), { timeout: 5000 }).toBe('1');
      expect(await top.locator('[data-test="fly-cart"]').count()).toBe(0);
      // The store keeps the cart as JSON text inside a JSON value.
      const cart = await page.evaluate(() => JSON.parse((JSON.parse(localStorage.getItem('cartList') ?? '""') as string) || '[]') as Array<{ id: number }>);
      // Exactly one line, for this product: the tap added it once and nothing else was in the
      // cart.
      expect(cart.map((l) => l.id)).toEqual([goods.id]);
    } finally {
      await context.close();
    }
  });

  it('the basket shows "1 / n" and plays its video inside the carousel', async () => {
    uploadClip();
    // The first active template by `sort`, with `id` settling ties. The test relies on the screen
    // opening with this same one, which the check of the highlighted chip confirms.
    const first = await flow.server.app.db
      .selectFrom('basket_templates')
      .select(['id', 'name'])
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Only the video is set. The poster checked further down is expected at the same path with
    // `.jpg`, where `uploadClip` has put it.
    await flow.server.app.db
      .updateTable('basket_templates')
      .set({ video: JSON.stringify([{ url: `${CLIP}.webm` }]) })
      .where('id', '=', first.id)
      .execute();
    // As in the product test, the direct change to the row must not be hidden by the cached
    // catalogue.
    invalidateCatalogue();

    const { context, page } = await androidShopper('13700000062');
    try {
      await page.goto(flow.server.url);
      await expect.poll(() => page.locator('.fr-tabbar__item').count(), { timeout: 15000 }).toBe(4);
      await page.locator('.fr-page--visible .home__entry', { hasText: '果篮' }).click();
      await expectPage(page, 'pages/basket/basketnvue');
      const top = topPage(page);
      await expect.poll(() => top.locator('.basket__chip--on').textContent(), { timeout: 10000 }).toContain(first.name);
      // The total is exact here, with the video counted among the slides.
      await expect.poll(() => top.locator('[data-test="swiper-indicator"]').textContent()).toBe('1 / 2');
      const poster = await top.locator('.my-swiper video').first().getAttribute('poster');
      // Matched at the end only, as the host varies with the server.
      expect(poster).toMatch(/\/img\/uploads\/goods\/e2e-clip\.jpg$/);
      await shot(page, 'android-basket-carousel');

      const played = await playInCarousel(page);
      expect(played.advanced).toBeGreaterThan(0.3);
      // One video on the whole screen and one in the carousel, so they are the same element and
      // playing has not opened a second player.
      expect([played.videos, played.inCarousel]).toEqual([1, 1]);
      expect(await top.locator('[data-test="swiper-indicator"]').count()).toBe(0);
      await shot(page, 'android-basket-video');
    } finally {
      await context.close();
    }
  });
});
