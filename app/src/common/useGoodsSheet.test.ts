/*
 * Mounts a bare component so that useGoodsSheet runs inside a real setup with a page context
 * provided, then drives opening and committing through the returned api. Navigation, toasts and
 * ball flights are recorded in arrays, while login and cart live in the real store shared by the
 * tests, so both are reset after each one. Fake timers cover the delay between tap and cart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import type { Point } from './flyBall';
import { useGoodsSheet, type GoodsSheetOptions } from './useGoodsSheet';

const opened: string[] = [];
const toasts: string[] = [];
// vi.mock is hoisted above the imports, so the factories may touch opened and toasts only inside
// the functions they return, which run once the arrays exist.
vi.mock('@/platform/router', () => ({ navigateTo: async (url: string) => void opened.push(url) }));
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t) }));

const flights: Point[] = [];

function host(options: Partial<GoodsSheetOptions> = {}) {
  // mount runs setup synchronously, so api is assigned before host returns it.
  let api!: ReturnType<typeof useGoodsSheet>;
  const ctx: PageContext = { id: 1, path: 'pages/x/x', query: {}, hooks: emptyHooks() };
  const wrapper = mount(
    defineComponent({
      setup() {
        api = useGoodsSheet({
          loginToOpen: true,
          presetNumber: () => 1,
          check: 'login+stock',
          fly: (tap) => void flights.push(tap),
          addDelay: 800,
          ...options,
        });
        return () => h('div');
      },
    }),
    { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } },
  );
  return { api, wrapper, ctx };
}

/**
 * The overrides are spread last, so even an explicit undefined replaces a default.
 */
const goods = (over: Record<string, unknown> = {}) => ({ id: 5, options_id: 50, name: '芒果', stock: 3, number: 1, min: 0, price: 1290, ...over });
const tap = { clientX: 120, clientY: 300 } as MouseEvent;
const cartLines = () => store.state.cartList.map((l) => [l.id, l.number]);

beforeEach(() => {
  vi.useFakeTimers();
  useStorageBackend(memoryBackend());
  // Emptied in place, because the mocks hold on to these same arrays.
  opened.length = 0;
  toasts.length = 0;
  flights.length = 0;
});

afterEach(() => {
  store.commit('delAllCartGoods');
  store.commit('logout');
  vi.useRealTimers();
});

describe('opening the sheet', () => {
  it('sends a logged-out customer to log in, unless the call opens without a login', () => {
    const { api } = host({ presetNumber: (g) => Math.max(Number(g.min) || 0, 1) });
    const g = goods({ min: 2, number: 7 });
    api.openSheet(g);
    expect(opened).toEqual(['pages/login/login']);
    expect(api.sheet.isShow).toBe(false);

    api.openSheet(g, false);
    expect(api.sheet.isShow).toBe(true);
    // sheet is reactive, so sheet.goods reads back as a proxy of g and an identity check would
    // fail.
    expect(api.sheet.goods).toStrictEqual(g);
    // The preset max(2, 1) = 2 has replaced the 7, written into the caller's own object.
    expect(g.number).toBe(2);
  });

  it('gives every opening a new key, so the sheet starts from its own preset', () => {
    store.commit('login', 'tok');
    const { api } = host();
    api.openSheet(goods());
    const first = api.sheet.key;
    api.closeSheet();
    expect(api.sheet.isShow).toBe(false);
    api.openSheet(goods({ id: 6 }));
    expect(api.sheet.key).not.toBe(first);
  });
});

describe('commit from the sheet', () => {
  // Columns: case, check, logged in, goods, pages opened, toasts shown. A row with both lists
  // empty is one where the goods must reach the cart.
  it.each([
    ['login+stock, logged out', 'login+stock', false, goods(), ['pages/login/login'], []],
    ['stock alone, logged out', 'stock', false, goods(), [], []],
    ['login alone, logged out', 'login', false, goods(), ['pages/login/login'], []],
    ['sold out', 'login+stock', true, goods({ stock: 0 }), [], ['该商品已售罄!']],
    ['more than the stock', 'stock', true, goods({ number: 4 }), [], ['库存不足']],
  ] as const)('%s', async (_case, check, loggedIn, g, pages, texts) => {
    if (loggedIn) store.commit('login', 'tok');
    const { api } = host({ check });
    // A copy is passed because a successful commit writes the quantity into the goods it was
    // given.
    api.commitSheet(tap, { ...g });
    // Longer than the 800 ms delay, so an addition that should have been refused would show up
    // too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.sheet.isShow).toBe(false);
    expect(opened).toEqual(pages);
    expect(toasts).toEqual(texts);
    const added = pages.length === 0 && texts.length === 0;
    expect(flights).toEqual(added ? [{ x: 120, y: 300 }] : []);
    expect(cartLines()).toEqual(added ? [[5, 1]] : []);
  });

  it('adds after the delay, the goods of each tap, a missing quantity as 1', async () => {
    store.commit('login', 'tok');
    const { api } = host({ addDelay: 900 });
    const first = goods({ number: undefined });
    api.commitSheet(tap, first);
    api.commitSheet(tap, goods({ id: 6, number: 2 }));
    // One millisecond short of the 900 ms delay: both taps are pending and the cart must still be
    // empty.
    await vi.advanceTimersByTimeAsync(899);
    expect(store.state.cartList).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The later tap's goods come first. Goods 5 had no number and arrives with 1, so neither tap
    // overwrote the other.
    expect(cartLines()).toEqual([
      [6, 2],
      [5, 1],
    ]);
    expect(flights).toHaveLength(2);
  });

  it('adds nothing once the screen is gone', async () => {
    store.commit('login', 'tok');
    const { api, wrapper } = host();
    api.commitSheet(tap, goods());
    // Unmounting at once leaves the 800 ms timer pending; the 1000 ms below would let it fire if
    // it were not dropped.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.state.cartList).toHaveLength(0);
  });
});
