/**
 * The app as an installed web app on a bad network: Chromium finds it installable, a reload
 * without network after one visit shows the last home grid, categories, cart and orders, and
 * with the server stopped and started again the screens come back without a reload.
 */
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { expectPage, toastsOf, topPage } from './harness';
import { useFlow, TEN, HOME, SHOP_NAME } from './fixture';
import { insertAddress } from '../server/src/db/addresses';

/**
 * With no directory set, the shot helper returns at once and skips its wait, so the checks run the
 * same with or without pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const PHONE = '13700000016';
const flow = useFlow({ start: { phone: PHONE }, at: TEN });

/**
 * The page is read when a helper is called, inside a test, because flow.page cannot be used while
 * the module is still loading. Each call also starts from the page on top at that moment.
 */
const top = () => topPage(flow.page);
const cards = () => top().locator('[data-test="product-item"]');
const offlineBar = () => flow.page.locator('[data-test="offline-bar"]');
const orderCard = (id: number) => top().locator('[data-box="order"]', { hasText: `订单编号:${id}` });
const tab = (path: string) => flow.page.locator(`[data-tab="${path}"]`);
const shot = async (name: string) => {
  if (!SHOTS) return;
  await flow.page.waitForTimeout(600);
  await flow.page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * The request is handed to the app in process, without a socket. That is why an order can still be
 * placed below while the HTTP server is stopped. Encoding through URLSearchParams keeps the JSON
 * in goods_list intact inside the address.
 */
async function api(path: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return (await flow.server.app.inject({ method: 'GET', url: `/${path}?${qs}` })).json<{ rc: number; id?: number }>();
}

/**
 * The join gives one row per option and the first one is taken, so name an option explicitly if a
 * test comes to depend on which one it gets. An unknown name throws here instead of failing later
 * in the order.
 */
async function goods(name: string) {
  return flow.server.app.db
    .selectFrom('goods')
    .innerJoin('goods_options', 'goods_options.goods_id', 'goods.id')
    .select(['goods.id as id', 'goods_options.id as optionId', 'goods.name as name'])
    .where('goods.name', '=', name)
    .executeTakeFirstOrThrow();
}

/** An unpaid delivery order of one banana, placed the way checkout sends it. */
async function addOrder(): Promise<number> {
  const shop = await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow();
  const banana = await goods('海南香蕉');
  const address = await insertAddress(
    flow.server.app.db,
    flow.userId,
    {
      contact: '林果',
      phone: '13812345678',
      location: '深圳市,深圳大学,5栋301',
      localLat: HOME.latitude,
      localLng: HOME.longitude,
      tag: '家',
      isDefault: true,
    },
    TEN / 1000,
  );
  // TEN is in milliseconds and the API counts in seconds, hence the division; 7200 puts the
  // delivery two hours after the flow's fixed time. The address has to be inserted first because a
  // delivery order carries its id.
  const reply = await api('api/orders_add', {
    token: flow.token,
    sid: shop.id,
    deliver_type: 1,
    address_id: address,
    deliver_time: TEN / 1000 + 7200,
    remarks: '',
    coupon_id: 0,
    point_cash: 0,
    goods_list: JSON.stringify([{ id: banana.id, num: 1, option_id: banana.optionId, services: '' }]),
  });
  // Compares the reply before its id is used, so a refused order fails here with the reply printed
  // instead of passing an undefined id on.
  expect(reply).toMatchObject({ rc: 0 });
  return reply.id!;
}

/** A cart of one dragon fruit, as the store keeps it in storage. */
async function seedCart(): Promise<void> {
  const g = await goods('红心火龙果');
  const line = { id: g.id, options_id: g.optionId, name: g.name, number: 1, checked: true, stock: 99, price: 1000, price_src: 1200, min: 0, options: [] };
  // An init script runs again on each load, the offline reload included. The mark in
  // sessionStorage survives a reload and stops a second seeding, so the cart seen offline is the
  // one the app itself kept.
  await flow.page.addInitScript((l) => {
    if (sessionStorage.getItem('__cart')) return;
    sessionStorage.setItem('__cart', '1');
    // Encoded twice on purpose: the stored value is a JSON string whose text is the JSON of the
    // list. One parse gives back text, the second gives the array.
    localStorage.setItem('cartList', JSON.stringify(JSON.stringify([l])));
  }, line);
}

/** Counts the shell files the service worker reports kept; -1 until it reports. */
async function watchShellKept(): Promise<void> {
  // Must be called before goto, since an init script affects later loads only. Registered this
  // way, the listener is in place before the app's own scripts run and the worker's message cannot
  // slip past it.
  await flow.page.addInitScript(() => {
    (window as unknown as { __kept: number }).__kept = -1;
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string; count?: number }>) => {
      // A message without a count is stored as 0, which the tests treat like -1: they go on
      // polling until the number is above zero.
      if (e.data?.type === 'fruvela:precached') (window as unknown as { __kept: number }).__kept = e.data.count ?? 0;
    });
  });
}
const shellKept = () => flow.page.evaluate(() => (window as unknown as { __kept: number }).__kept);

/**
 * An image that failed to load also reports complete, so the natural width is checked too: it
 * stays 0 for a broken picture.
 */
const iconsWhole = () =>
  flow.page.locator('.fr-tabbar img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0));

async function openOrderList(): Promise<void> {
  await tab('pages/user/user').click();
  await expectPage(flow.page, 'pages/user/user');
  await top().getByText('全部订单').click();
  await expectPage(flow.page, 'pages/order/orderall');
}

describe('installing', () => {
  it('meets Chromium’s install criteria with a manifest and icons of our own', async () => {
    // Chromium never offers to install from an incognito profile, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'fruvela-install-'));
    // The profile directory is new and empty, so no service worker or storage from an earlier run
    // can satisfy the checks below.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(flow.server.url);
      await expect.poll(() => page.getByText('同意并继续').isVisible(), { timeout: 15000 }).toBe(true);
      // The first load starts without a controller; it is set once the worker has taken over the
      // page, so this is polled before Chromium is asked for its verdict.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true);

      const cdp = await context.newCDPSession(page);
      // Chromium answers with a list of reasons against installing. Comparing it with an empty
      // list prints those reasons when the test fails.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);

      // Fetched from Node, not from the page, so the answer comes from the server and not from the
      // service worker.
      const manifest = (await (await fetch(new URL('manifest.webmanifest', flow.server.url))).json()) as {
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest.display).toBe('standalone');
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
      expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
      // Every icon is a picture of the size it claims, and the Apple one is there too.
      expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('./icons/apple-touch-icon.png');
      // The size is the number before the "x", so "512x512" gives 512, and both sides are compared
      // with it: a picture that is not square fails. The Apple icon is not listed in the manifest
      // and is added by hand with its 180 pixels.
      const icons = [...manifest.icons.map((i) => ({ src: i.src, size: Number(i.sizes.split('x')[0]) })), { src: 'icons/apple-touch-icon.png', size: 180 }];
      for (const icon of icons) {
        // decode rejects when the file is missing or is no picture, which fails the test at that
        // icon. The path is resolved against the open page.
        const drawn = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }, icon.src);
        expect(drawn, icon.src).toEqual([icon.size, icon.size]);
      }
    } finally {
      // The browser is closed before its profile is deleted because it holds files there open
      // while it runs. Both happen even when a check above has failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('without a network', () => {
  it('reloads into the last home grid, categories, cart and orders, and never sends a payment later', async () => {
    const orderId = await addOrder();
    await seedCart();
    await watchShellKept();
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    // Remembered while online, so the grid after the reload has to show the same number of cards
    // and not merely some.
    const homeCards = await cards().count();
    // From here to the pay sheet the test opens online the screens it will open again offline;
    // what they show then can only come from what was read on this visit.
    await tab('pages/category/category').click();
    await expect.poll(() => top().locator('.category__row').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await tab('pages/cart/cart').click();
    await expect.poll(() => top().locator('.cart__row').count(), { timeout: 15000 }).toBe(1);
    await openOrderList();
    await expect.poll(() => orderCard(orderId).isVisible(), { timeout: 15000 }).toBe(true);
    await orderCard(orderId).locator('.orderall__strip').click();
    await expect.poll(() => flow.page.locator('.pay-sheet__pay').isVisible(), { timeout: 15000 }).toBe(true);
    // Waits for the worker to report its files kept. Going offline sooner could leave the reload
    // without the app's own scripts and styles.
    await expect.poll(shellKept, { timeout: 30000 }).toBeGreaterThan(0);

    // This cuts off the browser context alone. The server goes on running in the test process, so
    // the database can still be read directly afterwards.
    await flow.context.setOffline(true);
    await flow.page.reload();
    await expect.poll(() => flow.page.locator('.fr-tabbar__item').count(), { timeout: 15000 }).toBe(4);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBe(homeCards);
    await expect.poll(() => offlineBar().isVisible()).toBe(true);
    expect(await offlineBar().textContent()).toContain('离线');
    await expect.poll(iconsWhole).toEqual([true, true, true, true]);
    await shot('offline-home');

    await tab('pages/category/category').click();
    await expect.poll(() => top().locator('.category__row').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await tab('pages/cart/cart').click();
    await expect.poll(() => top().locator('.cart__title').first().textContent(), { timeout: 15000 }).toContain('红心火龙果');
    await shot('offline-cart');
    await openOrderList();
    await expect.poll(() => orderCard(orderId).isVisible(), { timeout: 15000 }).toBe(true);

    // A payment fails in plain words and is not sent behind the customer's back.
    await orderCard(orderId).locator('.orderall__strip').click();
    await expectPage(flow.page, 'pages/order/orderdetail');
    await flow.page.locator('.pay-sheet__pay').click({ timeout: 15000 });
    await expect.poll(() => toastsOf(flow.page)).toContain('未知错误:网络连接失败，请检查网络后重试');
    // The toast is worded for a customer, so the raw error texts of the request layer must not
    // show up in any toast.
    expect((await toastsOf(flow.page)).join()).not.toMatch(/request:fail|Failed to fetch/);
    await shot('offline-payment');

    await flow.context.setOffline(false);
    await expect.poll(() => offlineBar().isVisible(), { timeout: 20000 }).toBe(false);
    // Absence cannot be polled for, so a request held back while offline gets a second to go out
    // before the database is read.
    await flow.page.waitForTimeout(1000);
    const row = await flow.server.app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
    // Status 1 is still unpaid, and no payment row may exist for the order either: an attempt that
    // started and then failed would leave the status alone but show up in that table.
    expect(row.status).toBe(1);
    const payments = await flow.server.app.db.selectFrom('payments').select('id').where('attach_type', '=', 1).where('attach_value', '=', orderId).execute();
    expect(payments).toEqual([]);
  }, 120000);
});

describe('the server stopped and started again', () => {
  it('says so with a retry, and the screen reloads by itself once the server is back', async () => {
    const first = await addOrder();
    await watchShellKept();
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await openOrderList();
    await expect.poll(() => orderCard(first).isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(shellKept, { timeout: 30000 }).toBeGreaterThan(0);

    const server = flow.server.app.server;
    // The port is read before closing, because a closed server has no address any more, and the
    // page can only find the server again on the same port.
    const { port } = server.address() as AddressInfo;
    // close waits for open connections to end, and the browser keeps some alive. Ending them right
    // after the call lets the callback fire instead of hanging the test.
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    // Placed while the phone cannot reach the server: it appears only once the server is back.
    const second = await addOrder();

    const stateTab = (name: string) => top().getByRole('tab', { name });
    // This tab has not been opened before, so switching to it needs the server and brings out both
    // the bar and the toast.
    await stateTab('待付款').click();
    await expect.poll(() => offlineBar().isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => toastsOf(flow.page)).toContain('未知错误:网络连接失败，请检查网络后重试');
    // The list read before stands in, and says it is not fresh.
    await stateTab('全部').click();
    await expect.poll(() => orderCard(first).isVisible(), { timeout: 15000 }).toBe(true);
    // The second order is already in the database, so its absence shows that the list is the one
    // read before the stop.
    expect(await orderCard(second).count()).toBe(0);
    await shot('server-down');
    // Retrying while it is still down keeps the state and says why.
    await offlineBar().getByRole('button', { name: '重试' }).click();
    await expect.poll(() => toastsOf(flow.page)).toContain('仍然无法连接服务器，请稍后再试');
    expect(await offlineBar().isVisible()).toBe(true);
    // The bar lies over the list's tabs; they still take taps.
    await stateTab('待付款').click();
    await stateTab('全部').click();
    await expect.poll(() => orderCard(first).isVisible(), { timeout: 15000 }).toBe(true);

    // The same server object listens again on the old port. The error listener turns a port taken
    // in the meantime into a failure instead of a promise that never settles.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // Nothing is tapped or reloaded after the restart, so the app has to notice the server by
    // itself; the long timeout leaves room for its next attempt. The second order then proves that
    // the list was read again.
    await expect.poll(() => offlineBar().isVisible(), { timeout: 40000 }).toBe(false);
    await expect.poll(() => orderCard(second).isVisible(), { timeout: 15000 }).toBe(true);
    await shot('server-back');
  }, 120000);
});
