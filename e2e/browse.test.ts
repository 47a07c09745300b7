/*
 * Walks the screens a customer sees before ordering: home grid, product, option sheet, categories,
 * search, selection list and the daily red envelope. The flow is set at noon with the draw still
 * open, so the envelope may pop up over the home screen and the tests that tap there close it
 * first. Paging and pull-down are judged by the requests the page sends as well as by what it
 * shows. Listeners are attached before the first navigation, or the start-up traffic would be
 * missed. One test makes its own Android context, since the user agent belongs to the context.
 */
import { describe, expect, it } from 'vitest';
import { recordRequests } from './harness';
import { useFlow } from './fixture';
import { expectAccessible } from './axe';

// Noon in the shops' zone: inside the red-envelope window.
const NOON = Date.parse('2026-12-23T12:00:00+08:00');
// Near the seeded Nanshan shop.
const HERE = { latitude: 22.5405, longitude: 113.9344 };
// A plain customer: the red-envelope draw of the day is still to come.
const flow = useFlow({
  start: { phone: '13700000000' },
  at: NOON,
  position: HERE,
  drawn: false,
  keepToasts: false,
  permissions: ['clipboard-read', 'clipboard-write'],
});

/**
 * Earlier screens can remain in the document, so lookups start from the visible one.
 */
const top = () => flow.page.locator('.fr-page--visible');
const cards = () => top().locator('[data-test="product-item"]');
/**
 * The badge sits on the tab bar, outside the visible screen, hence the search in the whole page.
 */
const badge = () => flow.page.locator('[data-badge="2"]');

/**
 * Works with or without an envelope: isVisible answers at once instead of waiting, and a failed
 * lookup counts as not visible. Left open, the envelope would take the taps meant for the grid.
 */
async function closeEnvelope() {
  const close = flow.page.getByRole('button', { name: '关闭' });
  if (await close.isVisible().catch(() => false)) await close.click();
}

/** The goods pages asked for, and the nearest shop's id with its first page, which comes along with the shop. */
function watchGoods() {
  // Both objects are filled in place by the listeners, so callers can destructure them before
  // loading the page and still see later values.
  const requests: string[] = [];
  const nearest = { sid: 0, firstPage: 0 };
  flow.page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/goods_page') requests.push(u.search);
  });
  // An unreadable reply becomes null and leaves 0 in both fields, which the paging test rejects.
  flow.page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api/shop_nearest') return;
    const reply = (await r.json().catch(() => null)) as { data?: { shop: { id: number } }[]; goods?: { list: unknown[] } } | null;
    // The first entry of the reply is taken as the nearest shop.
    nearest.sid = reply?.data?.[0]?.shop.id ?? 0;
    nearest.firstPage = reply?.goods?.list.length ?? 0;
  });
  return { requests, nearest };
}

describe('browsing', () => {
  it('shows the nearest shop goods, pages on at the bottom of the same shop, and opens a goods', async () => {
    // Has to come before goto: the shop request goes out while the page starts.
    const { requests, nearest } = watchGoods();
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThanOrEqual(10);
    expect(nearest.sid).toBeGreaterThan(0);
    expect(nearest.firstPage).toBe(10);
    // The first ten goods arrived with the shop, so no goods page has been asked for yet. That
    // makes requests[0] below the first scroll's request.
    expect(requests).toEqual([]);

    await closeEnvelope();
    // Reaching the bottom of the scroller, not of the window, is what loads the next page.
    await top()
      .locator('.fr-page__scroller')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards().count()).toBeGreaterThan(10);
    const second = new URLSearchParams(requests[0]);
    expect(second.get('page')).toBe('2');
    // The second page must name the shop that supplied the first, or the grid would mix goods of
    // two shops.
    expect(Number(second.get('sid'))).toBe(nearest.sid);

    // The name element can hold more text after a space. The first word is enough to recognise the
    // goods on the product screen.
    const name = (await cards().first().locator('.product-item__name').textContent())!.trim().split(/\s/)[0];
    await cards().first().locator('.product-item__picture').click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/product/product');
    await expect.poll(() => top().getByText(name).first().isVisible()).toBe(true);
    await expectAccessible(flow.page, 'product screen');
  });

  it('opens the product screen on an Android phone too', async () => {
    const android = await flow.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: HERE,
      permissions: ['geolocation'],
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    });
    // The context is made here and not by the flow, so it is closed here even when a check fails.
    try {
      const phonePage = await android.newPage();
      // Before the red-envelope window, so no popup covers the grid.
      await phonePage.clock.install({ time: Date.parse('2026-12-23T09:00:00+08:00') });
      // Init scripts run before the page's own scripts, so the flag is set when the app first
      // reads storage. Adding it after goto would be too late for this load.
      await phonePage.addInitScript(() => localStorage.setItem('isShowAgress', 'true'));
      await phonePage.goto(flow.server.url);
      const card = phonePage.locator('.fr-page--visible [data-test="product-item"]').first();
      await card.waitFor({ timeout: 15000 });
      const name = (await card.locator('.product-item__name').textContent())!.trim().split(/\s/)[0];
      await card.locator('.product-item__picture').click();
      const shown = phonePage.locator('.fr-page--visible');
      // Android gets its own product screen; the same tap in the test above leads to
      // pages/product/product.
      await expect.poll(() => shown.getAttribute('data-page')).toBe('pages/product/nvueProduct');
      await expect.poll(() => shown.getByText(name).first().isVisible()).toBe(true);
      // The screen has to be the real one, with no "coming soon" text on it.
      expect(await shown.getByText('即将上线').count()).toBe(0);
    } finally {
      await android.close();
    }
  });

  it('reloads page 1 of the same shop on a pull-down', async () => {
    const { requests, nearest } = watchGoods();
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await closeEnvelope();
    // The pull is sent as raw touch events over the DevTools protocol, which needs Chromium.
    const touch = await flow.context.newCDPSession(flow.page);
    const at = (y: number) => [{ x: 200, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
    // A finger moving from 200 to 420 in fifteen steps of 15 pixels after the first 10, so the
    // page sees a drag and not one jump.
    for (let y = 210; y <= 420; y += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    // No touch points are left once the finger is lifted.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The first load sends no goods_page request, so the pull accounts for this one.
    await expect.poll(() => requests.length).toBe(1);
    expect(new URLSearchParams(requests[0]).get('page')).toBe('1');
    expect(Number(new URLSearchParams(requests[0]).get('sid'))).toBe(nearest.sid);
  });

  it('adds a goods through the sheet and the cart badge shows the quantity', async () => {
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await closeEnvelope();
    // Skips sold-out goods.
    const card = cards()
      .filter({ hasNot: flow.page.getByText('售罄') })
      .first();
    await card.locator('[data-test="add"]').click();
    const sheet = top().locator('.guige');
    await expect.poll(() => sheet.locator('.guige__button--cart').isVisible()).toBe(true);
    await sheet.locator('[data-test="plus"]').click();
    const number = await sheet.locator('[data-test="number"]').textContent();
    // The starting quantity depends on the goods, so the test asks for more than 1 and then
    // compares the badge with the number it read. The cart is empty before this, so the two must
    // match.
    expect(Number(number)).toBeGreaterThan(1);
    await sheet.locator('.guige__button--cart').click();
    await expect.poll(() => badge().textContent()).toBe(number?.trim());
  });

  it('moves the category side list with the scroll', async () => {
    await flow.page.goto(flow.server.url);
    await flow.page.locator('[data-tab="pages/category/category"]').click();
    const current = () => top().locator('.category__tab--current').textContent();
    await expect.poll(current).toBe('每日优选');
    // Tapping a tab scrolls the pane, and the highlight has to end on the tapped category.
    await top().locator('.category__tab', { hasText: '瓜类' }).click();
    await expect.poll(current).toBe('瓜类');
    // The tap's smooth scroll may still be running and carry the pane back down: scroll up until it stays.
    const pane = top().locator('.category__pane');
    await expect
      .poll(async () => {
        // Scrolls again on every try, then reads the highlight.
        await pane.evaluate((el) => el.scrollTo(0, 0));
        return current();
      })
      .toBe('每日优选');
  });

  it('searches by word and keeps the history', async () => {
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await closeEnvelope();
    await top().getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/search/search');
    await top().locator('.search__input').fill('芒');
    await top().locator('.search__input').press('Enter');
    await expect.poll(() => top().locator('.search__row').count()).toBeGreaterThan(0);
    expect(await top().locator('.search__name').first().textContent()).toContain('芒');
    // Cancel returns to the home screen. Opening the search afresh shows that the word was kept
    // and is not just left over in the open screen.
    await top().getByText('取消').click();
    await top().getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => top().locator('.search__word', { hasText: '芒' }).count()).toBeGreaterThan(0);
  });

  it('opens a selection list from the home entries with its title and goods', async () => {
    await flow.page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(0);
    await closeEnvelope();
    await top().locator('.home__entry', { hasText: '每日优选' }).click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/youxuan/youxuan');
    await expect.poll(() => top().locator('.youxuan__title').textContent()).toBe('每日优选');
    await expect.poll(() => top().locator('[data-test="product-item"]').count()).toBeGreaterThan(0);
  });

  it('opens the red envelope inside the window and draws once a day', async () => {
    // Recording starts before the page loads, so the count at the end covers the whole visit.
    const asked = recordRequests(flow.page);
    await flow.page.goto(flow.server.url);
    // The envelope check runs on the home screen's ten-second tick once the customer's record is in:
    // move the clock on until it shows, as a slow start may let a single jump pass before the ticker exists.
    await expect.poll(() => cards().count(), { timeout: 30000 }).toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          // runFor fires the timers due in these ten seconds, which merely setting the time would
          // not do.
          await flow.page.clock.runFor(10000);
          return flow.page.locator('[data-test="hongbao"]').isVisible();
        },
        { timeout: 30000 },
      )
      .toBe(true);
    await flow.page.getByRole('button', { name: '开' }).click();
    await expect.poll(() => flow.page.locator('.home__hongbao-won').isVisible()).toBe(true);
    // The draw is checked in the user row: the points won, and the time of the draw inside the
    // JSON of data.
    const draws = await flow.server.app.db.selectFrom('users').select(['point', 'data']).where('phone', '=', '13700000000').executeTakeFirstOrThrow();
    expect(draws.point).toBeGreaterThan(0);
    expect((JSON.parse(draws.data) as { kv: { last_lottery: number } }).kv.last_lottery).toBeGreaterThan(0);
    await flow.page.getByRole('button', { name: '关闭' }).click();
    // the user record now says the draw is done: no envelope comes back
    await flow.page.clock.runFor(30000);
    // Thirty seconds are three ticks of the home screen, each a chance for the envelope to return.
    expect(await flow.page.locator('[data-test="hongbao"]').isVisible()).toBe(false);
    // Recorded paths have no leading slash. One entry means the later ticks drew nothing more.
    expect(asked.filter((p) => p === 'api/lottery_gen')).toHaveLength(1);
  });
});
