/**
 * The media screens on a fresh sandbox, with nothing from outside: the shop live screen on the
 * demonstration stream (playing, then the network and end notices as the stream is stopped and
 * ended), the test video, and the store page screen with the shop's own web page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectPage, openPage, toastsOf, topPage } from './harness';
import { TEN, useFlow } from './fixture';

/**
 * Directory for screenshots. When it is unset, `shot` does nothing and the tests run the same.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';

/**
 * The tests here open their own phone contexts through `androidPhone` and take only the browser
 * and the server from `flow`.
 */
const flow = useFlow({ start: 'none', at: TEN });
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no context is closed a second
  // time after the next test. The hook also runs after a failed test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** An Android phone on the app's home screen, the first-launch notice already accepted. */
async function androidPhone(): Promise<Page> {
  const context = await flow.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: ANDROID_UA,
    serviceWorkers: 'block',
  });
  // Registered before anything else can fail, so `afterEach` closes it even if the page never
  // loads.
  contexts.push(context);
  const page = await context.newPage();
  // Has to be added before `goto`, so that storage is filled and the observer is listening before
  // the app's code runs.
  await page.addInitScript(() => {
    localStorage.setItem('isShowAgress', 'true');
    // Toasts disappear by themselves, so their texts are collected on the window for later checks.
    // A new document starts with an empty list.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        // The observer fires many times while one toast is up, so a text equal to the last one
        // kept is skipped. Showing A, A, B, A is kept as A, B, A.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(flow.server.url);
  await expect.poll(() => page.locator('.fr-tabbar__item').count(), { timeout: 15000 }).toBe(4);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function switchLive(state: 'on' | 'stopped' | 'ended'): Promise<void> {
  // `inject` hands the request to the server object directly, without the browser or a network
  // connection.
  const reply = await flow.server.app.inject({ method: 'POST', url: '/sandbox/live', payload: { state } });
  // A refused switch fails here, and not later as a timeout while waiting for a dialog.
  expect(reply.json<{ rc: number }>().rc).toBe(0);
}

/**
 * Playback position in seconds. The tests compare it over time, since a video element can be
 * present without playing.
 */
const videoTime = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .evaluate((v: HTMLVideoElement) => v.currentTime);

describe('media on a fresh sandbox', () => {
  it('the live screen plays the demonstration stream and reports the network failure when it stops', async () => {
    const page = await androidPhone();
    await openPage(page, 'pages/shoplive/shoplive');
    await expectPage(page, 'pages/shoplive/shoplive');
    const video = '.shoplive__video';
    await expect.poll(() => videoTime(page, video), { timeout: 15000 }).toBeGreaterThan(0.5);
    const first = await videoTime(page, video);
    // Of these 1.5 seconds at least 0.8 must show up as playback, which leaves room for buffering.
    // Starting from 0.6, the position must be past 1.4.
    await page.waitForTimeout(1500);
    // live: the picture keeps moving, and it is the stream, not a file
    expect(await videoTime(page, video)).toBeGreaterThan(first + 0.8);
    expect(
      await topPage(page)
        .locator(video)
        .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.src.startsWith('blob:')]),
    ).toEqual([320, true]);
    expect(await topPage(page).locator('[data-box=play]').textContent()).toBe('暂停');
    await shot(page, 'media-live-playing');

    // Done only after playback has been seen, so the dialog is the answer to the stream stopping
    // and not to a failed start.
    await switchLive('stopped');
    const modal = page.locator('.van-dialog');
    await expect.poll(() => modal.locator('.van-dialog__message').textContent(), { timeout: 15000 }).toBe('网络连接失败!');
    expect(await modal.locator('.van-dialog__header').textContent()).toBe('提示');
    await shot(page, 'media-live-failed');
    await modal.locator('.van-dialog__confirm').click();
    // closing the notice leaves the screen
    await expect.poll(() => page.locator('[data-page="pages/shoplive/shoplive"]').count()).toBe(0);
  });

  it('the live screen reports the end of the stream', async () => {
    const page = await androidPhone();
    await openPage(page, 'pages/shoplive/shoplive');
    await expect.poll(() => videoTime(page, '.shoplive__video'), { timeout: 15000 }).toBeGreaterThan(0.5);
    // Differs from the previous test only in the state sent, and must lead to a different message:
    // the end of the stream is not reported as a network failure.
    await switchLive('ended');
    const modal = page.locator('.van-dialog');
    await expect.poll(() => modal.locator('.van-dialog__message').textContent(), { timeout: 15000 }).toBe('直播已结束!');
  });

  it('the live screen plays the same stream as HLS', async () => {
    const page = await androidPhone();
    // No slash is added after the server's address, so that address has to end with one.
    const hls = `${flow.server.url}video/live/demo.m3u8`;
    // The stream address sits inside the page's own query, so it is encoded to keep its colon and
    // slashes from being read as part of the page path.
    await openPage(page, `pages/shoplive/shoplive?url=${encodeURIComponent(hls)}&txTime=5f3a`);
    await expectPage(page, 'pages/shoplive/shoplive');
    // past the first segment: the playlist moves on and the player follows across the joins
    await expect.poll(() => videoTime(page, '.shoplive__video'), { timeout: 20000 }).toBeGreaterThan(4.5);
    // Neither the failure notice nor the end notice may have come up while the player crossed from
    // segment to segment.
    expect(await page.locator('.van-dialog').count()).toBe(0);
  });

  it('the test video plays the sample with its poster, and its bar follows', async () => {
    const page = await androidPhone();
    await openPage(page, 'pages/testVideo/testVideo');
    await expectPage(page, 'pages/testVideo/testVideo');
    const top = topPage(page);
    const video = top.locator('.test-video__player');
    const poster = await video.getAttribute('poster');
    // Only the end of the address is matched, because the host part depends on the running server.
    expect(poster).toMatch(/\/img\/video\/sample\.jpg$/);
    // Fetches the poster itself, so a correct address that leads to no image still fails.
    expect((await page.request.get(poster!)).headers()['content-type']).toBe('image/jpeg');
    // The browser's own controls are off; the play button, the duration and the progress bar
    // checked below belong to the screen.
    expect(await video.getAttribute('controls')).toBeNull();
    await top.locator('[data-box=big-play]').click();
    await expect.poll(() => videoTime(page, '.test-video__player'), { timeout: 15000 }).toBeGreaterThan(1);
    expect(await top.locator('[data-box=duration]').textContent()).toBe('0:06');
    await expect.poll(() => top.locator('[data-box=progress]').getAttribute('aria-valuenow')).not.toBe('0');
    await shot(page, 'media-test-video');
  });

  it('the store page screen shows the shop page and receives its messages', async () => {
    const page = await androidPhone();
    await openPage(page, 'pages/webview/webview');
    await expectPage(page, 'pages/webview/webview');
    const frame = page.frameLocator('.fr-page--visible iframe');
    // The page inside the frame loads separately from the screen around it, so its content is
    // polled for before the plain reads that follow.
    await expect.poll(() => frame.locator('.shop__name').textContent(), { timeout: 15000 }).toMatch(/^Fruvela水果/);
    expect(await frame.locator('.shop__line', { hasText: '营业时间' }).textContent()).toBe('营业时间：08:00-22:00');
    expect(await frame.locator('.goods').count()).toBeGreaterThan(5);
    // The expected message is built from what the frame shows, not from fixed values. JSON text is
    // compared, so the key order matters: `shop` first, then `goods`.
    const shop = await frame.locator('.shop__name').textContent();
    const goodsCount = await frame.locator('.goods').count();
    await expect.poll(() => toastsOf(page), { timeout: 10000 }).toContain(`接收到的消息：${JSON.stringify({ shop, goods: goodsCount })}`);
    await shot(page, 'media-webview');

    const card = frame.locator('.goods').first();
    // Name and price are read before the tap, while the card is certain to be there. In this
    // second message `goods` is the name of the tapped card, where the first message carried a
    // count.
    const name = await card.locator('.goods__name').textContent();
    const price = await card.locator('.goods__price b').textContent();
    await card.click();
    await expect.poll(() => toastsOf(page)).toContain(`接收到的消息2：${JSON.stringify({ shop, goods: name, price })}`);
    // the tap asked the app; the frame still shows the shop page
    expect(await frame.locator('.shop__name').textContent()).toBe(shop);
  });
});
