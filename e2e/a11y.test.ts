/*
 * Walks the app in a browser and lets axe-core read screen after screen, gathering the findings in
 * one list that is asserted empty at the end, so a single run can name several screens. The long
 * walk depends on its order: goods added on the home screen are what checkout needs later, and the
 * pages left over are then opened by path. The other tests cover a first launch and a session with
 * reduced motion. Tap areas, the focus ring and the notice's place are measured directly.
 */
import { describe, expect, it } from 'vitest';
import { acceptNotice, expectPage, openPage, shopper, topPage } from './harness';
import { useFlow, TEN, HOME } from './fixture';
import { accessibilityFindings } from './axe';
import { PAGE_TABLE, TAB_BAR } from '../app/src/pages';

const flow = useFlow({ start: 'none', at: TEN, position: HOME });
const top = () => topPage(flow.page);
const cards = () => top().locator('[data-test="product-item"]');
/**
 * Screens the walk reaches through the tab bar; the loop over the page table skips them so they
 * are not read twice.
 */
const TABS = new Set(TAB_BAR.list.map((t) => t.pagePath));

/**
 * Whether taps near the corners of a 44×44 square around the control still land on it. The square
 * is centred on the control, or ends at its right edge where the control sits at a clipping edge.
 */
async function reachesAround(selector: string, anchor: 'centre' | 'right' = 'centre'): Promise<boolean[]> {
  return flow.page
    .locator(selector)
    .first()
    .evaluate((el, side) => {
      // `elementFromPoint` answers null outside the viewport and `contains(null)` is false, so an
      // off-screen control would fail all four probes.
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      // For a control 20 px wide starting at x = 100, the square runs from 88 to 132 when centred
      // and from 76 to 120 when it ends at the right edge.
      const left = side === 'right' ? r.right - 44 : r.left + r.width / 2 - 22;
      const top = r.top + r.height / 2 - 22;
      // The probes sit 1 px inside the corners: top left, top right, bottom left, bottom right. A
      // hit on a child of the control counts as well.
      return [
        [1, 1],
        [43, 1],
        [1, 43],
        [43, 43],
      ].map(([dx, dy]) => el.contains(document.elementFromPoint(left + dx, top + dy)));
    }, anchor);
}

/** Gives the screen time to load and draw; some screens keep a request open, so there is no idle to wait for. */
const settled = () => flow.page.waitForTimeout(800);

describe('every screen read by axe-core: no critical or serious finding', () => {
  it('the page table as a shopper with goods in the cart reaches it, with its sheets open', async () => {
    await flow.shopper('13600000016');
    const { page } = flow;
    const found: string[] = [];
    const check = async (where: string) => {
      await settled();
      found.push(...(await accessibilityFindings(page, where)));
    };

    await page.goto(flow.server.url);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(2);
    await check('home');
    // The selector names the visible page because `first()` could otherwise pick a match on a page
    // that is in the document but hidden.
    expect(await reachesAround('.fr-page--visible [data-test="add"]', 'right')).toEqual([true, true, true, true]);
    await cards().first().locator('[data-test="add"]').click();
    await expect.poll(() => top().locator('.guige').isVisible()).toBe(true);
    await check('home, goods sheet');
    await top().locator('.guige__button--cart').click();
    // The sheet must be gone before the tab bar below is tapped.
    await expect.poll(() => top().locator('.guige').isVisible()).toBe(false);

    for (const tab of TAB_BAR.list.slice(1)) {
      await page.locator(`.fr-tabbar__item[data-tab="${tab.pagePath}"]`).click();
      await expectPage(page, tab.pagePath);
      await check(tab.pagePath);
    }

    // Checkout with the cart's goods, and its time picker.
    await page.locator('.fr-tabbar__item[data-tab="pages/cart/cart"]').click();
    await expectPage(page, 'pages/cart/cart');
    expect(await reachesAround('.fr-page--visible .cart__all')).toEqual([true, true, true, true]);
    await top().getByText('去结算').click();
    await expectPage(page, 'pages/order/order');
    await check('pages/order/order');
    await top()
      .locator('.order__label', { hasText: /送达时间|自提时间/ })
      .click();
    await expect.poll(() => page.locator('.van-popup--bottom').isVisible()).toBe(true);
    await check('pages/order/order, time picker');
    await page.locator('.van-picker__cancel').click();
    await expect.poll(() => page.locator('.van-popup--bottom').isVisible()).toBe(false);

    for (const def of PAGE_TABLE) {
      // Tabs and checkout were read above, checkout with goods in it; `pages/update/update` is
      // left out of the walk.
      if (TABS.has(def.path) || def.path === 'pages/update/update' || def.path === 'pages/order/order') continue;
      await openPage(page, `/${def.path}`);
      await expectPage(page, def.path);
      await check(def.path);
    }
    expect(found).toEqual([]);
  }, 300_000);

  it('a first launch: the notice over the home screen, then the login screen', async () => {
    await flow.phone();
    const { page } = flow;
    await page.goto(flow.server.url);
    await expect.poll(() => page.getByText('同意并继续').isVisible(), { timeout: 15000 }).toBe(true);
    // Read before `acceptNotice`, which takes the notice away.
    const found = await accessibilityFindings(page, 'first-launch notice');
    await acceptNotice(page);
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(2);
    await page.locator('.fr-tabbar__item[data-tab="pages/user/user"]').click();
    await expectPage(page, 'pages/user/user');
    await settled();
    found.push(...(await accessibilityFindings(page, 'user centre, logged out')));
    expect(found).toEqual([]);
    // Vant's base sheet removes the outline of focused buttons; the keyboard user's ring must survive it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      return { tag: el.tagName, style: cs.outlineStyle, width: cs.outlineWidth };
    });
    // The tag is compared too, so the check fails if focus landed on something other than a
    // button.
    expect(ring).toEqual({ tag: 'BUTTON', style: 'solid', width: '2px' });
  }, 120_000);

  it('with less motion asked for: the red envelope is named and the notice stands still yet takes turns', async () => {
    // Opened apart from `flow` to pass `drawn: false`, so the test has to close this context
    // itself, which `finally` does even when a step fails.
    const s = await shopper(flow.browser, flow.server, { phone: '13600000017', at: TEN, position: HOME, drawn: false });
    try {
      const { page } = s;
      // Set before the first navigation, so the app already sees the preference when it starts.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(flow.server.url);
      await expect.poll(() => page.locator('[data-test="hongbao"]').isVisible(), { timeout: 15000 }).toBe(true);
      await page.waitForTimeout(800);
      const found = await accessibilityFindings(page, 'home, red envelope');
      const notice = page.locator('.notice-bar__text');
      const box = await page.locator('.notice-bar__box').boundingBox();
      // A handle stays with this one DOM node, where the locator would find its replacement;
      // `isConnected` below then tells whether the node was swapped.
      const first = await notice.elementHandle();
      await page.waitForTimeout(500);
      // Not re-keyed a frame later, as a 0.01 ms pass would be, and drawn inside the bar.
      expect(await first?.evaluate((el) => el.isConnected)).toBe(true);
      const at = await notice.boundingBox();
      // With a bar at x = 40 and 300 wide, the text may start anywhere from 39 to just under 340.
      // A missing box gives null, which fails the comparison.
      expect(at && box && at.x >= box.x - 1 && at.x < box.x + box.width).toBe(true);
      expect(found).toEqual([]);
    } finally {
      await s.context.close();
    }
  }, 120_000);
});
