/**
 * No dead ends in the shell: a failed update, a screen whose code could not be fetched, a goods
 * that is gone, and the forced Android platform.
 */
import { describe, expect, it } from 'vitest';
import { acceptNotice, backgroundAndReturn, expectPage, openPage, topPage } from './harness';
import { useFlow } from './fixture';
import { registerPackage } from '../server/src/db/packages';

/**
 * Unset or empty, this turns shot() into a no-op, so the flows run the same with or without
 * pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
// Near the seeded Nanshan shop, so the home tab lists its goods.
const HERE = { latitude: 22.5405, longitude: 113.9344 };
const flow = useFlow({ position: HERE, keepToasts: false });

/**
 * These helpers are functions because flow.page has to be read when a test calls them, not while
 * the module is loading.
 */
const tabs = () => flow.page.locator('.fr-tabbar__item');
const cards = () => topPage(flow.page).locator('[data-test="product-item"]');
const shot = async (name: string) => {
  // Returning here also skips the wait below, so a run without pictures does not pay 600 ms for
  // each one.
  if (!SHOTS) return;
  // Let the page's slide-in finish.
  await flow.page.waitForTimeout(600);
  await flow.page.screenshot({ path: `${SHOTS}/${name}.png` });
};

// The service worker keeps every screen's code once the app has settled; these flows are about a phone without that copy.
const withoutWorker = () => flow.context.route(/\/sw\.js$/, (route) => route.abort());

/**
 * Starts the app with the notice already accepted and returns once the four tabs stand. The
 * address can be replaced to add a hash, as the forced Android flow does.
 */
async function acceptedStart(address = flow.server.url): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before goto for
  // the app to find the flag on its first read. It applies to later loads of this page too.
  await flow.page.addInitScript(() => localStorage.setItem('isShowAgress', 'true'));
  await flow.page.goto(address);
  await expect.poll(() => tabs().count(), { timeout: 15000 }).toBe(4);
}

describe('a failed update', () => {
  it('falls through to the home tab, asks no more on foregrounds, and tries again at the next launch', async () => {
    // Announced, but the mirror has no such file.
    await registerPackage(flow.server.app.db, { dir: 'app', version: 'v1.0.149', sha256: 'a'.repeat(64) });
    // Collects the HTTP status of each answer for the package file, so one list shows both how
    // often it was asked for and how that ended.
    const packageAsks: number[] = [];
    // The listener has to be in place before goto, or the request made at launch could be missed.
    // It stays on the page through the reload further down.
    flow.page.on('response', (r) => {
      if (r.url().endsWith('/packages/app/v1.0.149.wgt')) packageAsks.push(r.status());
    });
    await flow.page.goto(flow.server.url);
    await acceptNotice(flow.page);
    await expect.poll(() => flow.page.getByText('更新失败').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => tabs().count(), { timeout: 10000 }).toBe(4);
    await expectPage(flow.page, 'pages/index/index');
    // Goods on the home tab show that the shell is usable after the failure, not merely drawn.
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    // Comparing the whole list proves one request and its 404 together; a silent second try would
    // make it [404, 404].
    expect(packageAsks).toEqual([404]);
    await shot('update-failed-home');

    await backgroundAndReturn(flow.page);
    // The next two checks are about something that must not happen, so there is nothing to poll
    // for. A fixed wait gives a wrong request or message time to appear.
    await flow.page.waitForTimeout(1500);
    expect(await flow.page.getByText('Fruvela水果有更新，请重启应用').count()).toBe(0);
    expect(packageAsks).toHaveLength(1);

    // The reload stands for the next launch. The array survives it because it lives in the test,
    // so the new attempt shows up as a second entry.
    await flow.page.reload();
    await expect.poll(() => packageAsks.length, { timeout: 10000 }).toBe(2);
    await expect.poll(() => tabs().count(), { timeout: 10000 }).toBe(4);
    await expectPage(flow.page, 'pages/index/index');
  });
});

describe('a screen whose code could not be fetched', () => {
  it('recovers with 重试 once the network lets it through', async () => {
    // The route has to be set before the first load, since acceptedStart already opens the app and
    // could let the worker script through.
    await withoutWorker();
    await acceptedStart();
    // The route handler reads this variable at each request, so setting it to false later opens
    // the network without removing the route.
    let blocked = true;
    // Matches the built script of the product screen: "product-", eight word characters or
    // hyphens, then ".js". Other scripts pass, so the home tab still works.
    await flow.page.route(/\/assets\/product-[\w-]{8}\.js/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));

    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await cards().first().click();
    // The page is opened even though its code is missing; the failure message is shown inside it.
    await expectPage(flow.page, 'pages/product/product');
    await expect.poll(() => topPage(flow.page).getByText('页面加载失败，请检查网络后重试').isVisible()).toBe(true);
    await shot('screen-failed');

    blocked = false;
    // The button has to fetch the script again by itself, as the test does not reload or reopen
    // the page.
    await topPage(flow.page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => topPage(flow.page).locator('.product__title').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await topPage(flow.page).getByText('页面加载失败，请检查网络后重试').count()).toBe(0);
    await shot('screen-recovered');
  });

  it('keeps the tab icons whole offline, and a tab that failed offline loads when shown again', async () => {
    await withoutWorker();
    await acceptedStart();
    // The bar has drawn its icons and kept them.
    await expect
      .poll(() => flow.page.locator('.fr-tabbar img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).src.startsWith('blob:'))), {
        timeout: 10000,
      })
      .toBe(true);

    await flow.context.setOffline(true);
    // This flow has not opened the tab before, so its code still has to be fetched, and that fails
    // offline.
    await tabs().filter({ hasText: '我的' }).click();
    await expectPage(flow.page, 'pages/user/user');
    await expect.poll(() => topPage(flow.page).getByText('页面加载失败，请检查网络后重试').isVisible(), { timeout: 10000 }).toBe(true);
    // A broken image also reports complete, but with a natural width of 0, so both conditions are
    // needed to call an icon whole.
    const iconsWhole = () =>
      flow.page.locator('.fr-tabbar img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0));
    // The list of four also fixes the number of icons; a missing one would fail the comparison.
    await expect.poll(iconsWhole).toEqual([true, true, true, true]);
    await shot('offline-tab');

    await flow.context.setOffline(false);
    // Going to another tab and back is what triggers the new attempt here. The 重试 button is left
    // alone on purpose, as the flow above covers it.
    await tabs().filter({ hasText: '首页' }).click();
    await expectPage(flow.page, 'pages/index/index');
    await tabs().filter({ hasText: '我的' }).click();
    await expect.poll(() => topPage(flow.page).getByText('页面加载失败，请检查网络后重试').count(), { timeout: 10000 }).toBe(0);
    // The message being gone could also mean an empty page, so more than five elements are
    // required as a sign of real content.
    expect(await topPage(flow.page).locator('*').count()).toBeGreaterThan(5);
  });
});

describe('the product screen', () => {
  it('says 商品不存在或已下架 for a goods that is gone, and 返回 leads back', async () => {
    await acceptedStart();
    await openPage(flow.page, 'pages/product/product?id=999999');
    await expectPage(flow.page, 'pages/product/product');
    await expect.poll(() => topPage(flow.page).getByText('商品不存在或已下架').isVisible(), { timeout: 10000 }).toBe(true);
    // The detail heading must be absent, so the failure text replaces the product layout and does
    // not sit on top of it.
    expect(await topPage(flow.page).getByText('图文详情').count()).toBe(0);
    await shot('goods-gone');
    await topPage(flow.page).locator('[data-test="product-failed"] button', { hasText: '返回' }).click();
    await expectPage(flow.page, 'pages/index/index');
  });

  it('opens the Android twin when the address forces the platform inside the hash', async () => {
    // The parameter stands after the "#", so it belongs to the fragment: the browser does not send
    // it to the server and location.search stays empty. The app has to read it from the hash.
    await acceptedStart(`${flow.server.url}#/pages/index/index?platform=android`);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await cards().first().click();
    await expectPage(flow.page, 'pages/product/nvueProduct');
    await expect.poll(() => topPage(flow.page).locator('.product__title').isVisible(), { timeout: 10000 }).toBe(true);
    await topPage(flow.page).locator('.product__bar-btn', { hasText: '首页' }).click();
    await expectPage(flow.page, 'pages/index/index');

    // A goods nobody has commented claims no rate.
    const unrated = await flow.server.app.db
      .selectFrom('goods')
      .select('id')
      .where('on_sale', '=', 1)
      .where('pid', 'not in', (eb) => eb.selectFrom('comments').select('pid'))
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The id comes from the query above, the lowest one on sale without a comment, so the test
    // does not depend on a fixed seed id. With no such goods the query throws and the test stops
    // there.
    await openPage(flow.page, `pages/product/nvueProduct?id=${unrated.id}`);
    await expect.poll(() => topPage(flow.page).locator('.product__title').isVisible(), { timeout: 10000 }).toBe(true);
    // Polling the count first waits for the comment figures, so the rate on the next line can be
    // read once.
    await expect.poll(() => topPage(flow.page).locator('.product__count').textContent()).toBe('(0)');
    expect(await topPage(flow.page).locator('.product__rate').textContent()).toBe('暂无评价');
    await topPage(flow.page).locator('.product__comment-head').scrollIntoViewIfNeeded();
    await shot('android-no-comments');
  });
});
