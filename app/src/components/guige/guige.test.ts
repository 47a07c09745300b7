/*
 * Tests the option sheet on two levels. The first suites build a goods record with `goodsWith`,
 * pass it to the rule functions and read the result back from that same record, because the rules
 * change it in place. The last suite mounts the component around a reactive record and checks its
 * text, its emitted events and what it writes back. Toasts and navigation are mocked: they end up
 * in two arrays shared by the file and emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { GoodsOption } from '@/store/types';
import { GetFirstOption } from '@/common/stringHelper';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import { addToCartRefusal, buyNow, chooseOption, minusDisabled, plusDisabled, presetGoods, stepNumber, toggleService, type SheetGoods } from './guigeRules';

/**
 * Vitest hoists the `vi.mock` calls above the imports, so the factories must not touch these
 * arrays while they run. Only the inner functions do, and they are called later, when both
 * constants exist.
 */
const toasts: string[] = [];
const opened: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string | undefined) => t && toasts.push(t) }));
// Answers a resolved promise, so a caller that awaits the navigation carries on.
vi.mock('@/platform/router', () => ({ navigateTo: (url: string) => (opened.push(url), Promise.resolve()) }));

/**
 * A plain option by default: 10 in stock, no minimum and no flash-sale price. A test names just
 * the fields it is about.
 */
const option = (o: Partial<GoodsOption>): GoodsOption => ({
  id: 1,
  unit: '500g',
  weight: 500,
  stock: 10,
  price: 1990,
  price_src: 1990,
  min: 0,
  min_price: 0,
  img: 'a.png',
  ...o,
});

/**
 * Runs `GetFirstOption` on the new record, so a test starts with the first option already chosen.
 * The test that taps the chosen option again relies on this.
 */
function goodsWith(options: GoodsOption[], extra: Partial<SheetGoods> = {}): SheetGoods {
  const g: SheetGoods = { id: 7, name: '阳光玫瑰', options, imgIcon: 'list.png', ...extra };
  GetFirstOption(g);
  return g;
}

// Emptied in place, since the mocks keep pushing to these same array objects.
beforeEach(() => {
  toasts.length = 0;
  opened.length = 0;
});

describe('sheet preset', () => {
  it('takes picture and quantity from the first option but keeps the chosen option and its price', () => {
    // Choosing option 2 sets the quantity to 1 and the picture to two.png. The preset then takes 2
    // and one.png from the first option, while `options_id` and the price stay with option 2.
    const g = goodsWith([option({ id: 1, min: 2, img: 'one.png' }), option({ id: 2, price: 3000, img: 'two.png' })]);
    chooseOption(g, g.options![1]);
    presetGoods(g);
    expect(g).toMatchObject({ imgIcon: 'one.png', number: 2, options_id: 2, price: 3000 });
  });
});

describe('choosing an option', () => {
  it('copies the option, sets its picture and its least quantity; a flash sale is priced at min_price', () => {
    // `min` is given as text here and must come out as the number 1. The 5 set below has to fall
    // back to that least quantity.
    const g = goodsWith([option({ id: 1 }), option({ id: 2, min: '1', min_price: 990, price_src: 2990, img: 'flash.png', unit: '1盒' })]);
    g.number = 5;
    expect(chooseOption(g, g.options![1])).toBe('');
    expect(g).toMatchObject({ options_id: 2, imgIcon: 'flash.png', number: 1, min: 1, price: 990, unit: '1盒' });
  });

  it('warns about a sold-out option and chooses it all the same', () => {
    // Choosing sets the quantity to 1 even with a stock of 0. `buyNow` compares quantity with
    // stock first, and 1 > 0 gives '库存不足!', whereas the cart check looks at the stock alone and
    // reports the goods as sold out.
    const g = goodsWith([option({ id: 1 }), option({ id: 2, stock: 0 })]);
    expect(chooseOption(g, g.options![1])).toBe('该商品已售罄!');
    expect(g).toMatchObject({ options_id: 2, stock: 0, number: 1 });
    expect(addToCartRefusal(g)).toBe('该商品已售罄!');
    expect(buyNow(g)).toEqual({ kind: 'refuse', text: '库存不足!' });
  });

  it('changes nothing when the chosen option is tapped again', () => {
    // The ids match, so `chooseOption` returns before it resets the quantity, and the 4 survives.
    const g = goodsWith([option({ id: 1 })]);
    g.number = 4;
    chooseOption(g, g.options![0]);
    expect(g.number).toBe(4);
  });
});

describe('quantity steps', () => {
  // The rows sit on the clamps. With min 2, a step down from 2 gives 1, which is raised to 2; with
  // min 0 the floor is still 1. With stock 3, a step up from 3 gives 4, which is cut to 3; with
  // stock 0 a step up from 1 lands on 0, below the floor.
  it.each([
    // min, stock, start, step, result
    [2, 10, 2, -1, 2],
    [0, 10, 1, -1, 1],
    [0, 10, 3, -1, 2],
    [0, 3, 3, 1, 3],
    [0, 3, 1, 1, 2],
    [0, 0, 1, 1, 0],
  ] as const)('min %s stock %s: %s %s → %s', (min, stock, start, step, result) => {
    const g = goodsWith([option({ min, stock, min_price: 100 })]);
    g.number = start;
    stepNumber(g, step);
    expect(g.number).toBe(result);
  });

  it('shows minus disabled at the flash-sale minimum and plus disabled at the stock', () => {
    // The preset starts at 2: minus is off since 2 <= 2, plus is on since 2 < 3. One step up gives
    // 3 and swaps the two.
    const g = goodsWith([option({ min: 2, stock: 3, min_price: 100 })]);
    presetGoods(g);
    expect([minusDisabled(g), plusDisabled(g)]).toEqual([true, false]);
    stepNumber(g, 1);
    expect([minusDisabled(g), plusDisabled(g)]).toEqual([false, true]);
  });

  it('refuses to buy a quantity of 0 once plus has met a stock of 0', () => {
    // The quantity goes from 1 to 0. Now 0 > 0 is false, so the stock check passes and the check
    // for an empty quantity answers instead.
    const g = goodsWith([option({ stock: 0 })]);
    presetGoods(g);
    stepNumber(g, 1);
    expect(buyNow(g)).toEqual({ kind: 'refuse', text: '请选择数量!' });
  });
});

describe('services', () => {
  it('toggling twice leaves the service unselected', () => {
    // `isSelected` is missing at first, hence the `!!` in the comparisons. Services are matched by
    // name, so the two names must differ.
    const g = goodsWith([option({})], { services: [{ name: '切块' }, { name: '礼盒' }] });
    const list = g.services as { name: string; isSelected?: boolean }[];
    toggleService(g, list[0]);
    expect(list.map((s) => !!s.isSelected)).toEqual([true, false]);
    toggleService(g, list[0]);
    expect(list.map((s) => !!s.isSelected)).toEqual([false, false]);
  });
});

describe('buying at once', () => {
  it('closes with a toast for a single flash-sale unit, and opens checkout with the whole record at 2', () => {
    // The minimum of 1 blocks a quantity of 1 only, so 2 goes through to checkout. The unit holds
    // "&" and "+" to prove that the record survives being encoded into the address and parsed
    // again.
    const g = goodsWith([option({ min: 1, min_price: 990, price_src: 2990, unit: 'A&B+1' })]);
    presetGoods(g);
    expect(buyNow(g)).toEqual({ kind: 'close', text: '特价商品不能单独下单!' });
    g.number = 2;
    const outcome = buyNow(g);
    expect(outcome.kind).toBe('order');
    const url = (outcome as { url: string }).url;
    expect(url.startsWith('/pages/order/order?data=')).toBe(true);
    const data = JSON.parse(decodeURIComponent(url.split('?data=')[1])) as { goodsData: SheetGoods[] };
    expect(data.goodsData).toHaveLength(1);
    expect(data.goodsData[0]).toMatchObject({ id: 7, number: 2, options_id: 1, unit: 'A&B+1', price: 990 });
  });
});

// Vitest awaits an async suite callback while collecting, so the component is loaded before the
// tests below are registered.
describe('guigeSheet component', async () => {
  const { default: GuigeSheet } = await import('./guige.vue');

  // Hands back the reactive proxy that the sheet received, so tests can compare by identity and
  // see its writes.
  function mountSheet(goods: SheetGoods) {
    const product = reactive(goods);
    const w = mount(GuigeSheet, { props: { isShow: true, product } });
    return { w, product };
  }

  it('flash sale: shows its notice and price; buying one unit asks to close and only toasts', async () => {
    // Prices are kept in hundredths: 2990 shows as 29.9 and 990 as 9.9.
    const { w } = mountSheet(goodsWith([option({ min: 1, min_price: 990, price_src: 2990 })]));
    expect(w.text()).toContain('秒杀限购一份');
    expect(w.text()).toContain('原价:29.9');
    expect(w.text()).toContain('今日特价 ¥9.9');
    await w
      .findAll('button')
      .find((b) => b.text() === '立即购买')!
      .trigger('click');
    expect(w.emitted('closeCenter')).toHaveLength(1);
    expect(toasts).toEqual(['特价商品不能单独下单!']);
    expect(opened).toEqual([]);
  });

  it.each([
    [true, '/pages/order/order?data='],
    [false, '/pages/login/login'],
  ])('立即购买 logged in %s opens %s', async (loggedIn, opens) => {
    // Set before the commit, so that anything the commit stores goes to a fresh memory backend.
    useStorageBackend(memoryBackend());
    store.commit(loggedIn ? 'login' : 'logout', 'tok-1');
    const { w } = mountSheet(goodsWith([option({})]));
    await w
      .findAll('button')
      .find((b) => b.text() === '立即购买')!
      .trigger('click');
    expect(w.emitted('closeCenter')).toHaveLength(1);
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(opens)).toBe(true);
  });

  it('writes choices into the record it was given and commits that record with the tap event', async () => {
    // Choosing the second option puts the quantity at 1 and plus makes it 2. The coordinates must
    // arrive with the commit event, and `toBe` demands the very record passed in, not a copy.
    const { w, product } = mountSheet(goodsWith([option({ id: 1 }), option({ id: 2, unit: '1kg', price: 3600, price_src: 3600 })]));
    expect(w.find('[data-test="service"]').exists()).toBe(false);
    expect(w.text()).not.toContain('可选服务');
    await w.findAll('[data-test="option"]')[1].trigger('click');
    await w.find('[data-test="plus"]').trigger('click');
    expect(product).toMatchObject({ options_id: 2, unit: '1kg', number: 2 });
    expect(w.text()).toContain('已选:1kg');
    await w
      .findAll('button')
      .find((b) => b.text() === '加入购物车')!
      .trigger('click', { clientX: 120, clientY: 640 });
    const [event, goods] = w.emitted('commit')![0] as [MouseEvent, SheetGoods];
    expect([event.clientX, event.clientY]).toEqual([120, 640]);
    expect(goods).toBe(product);
  });

  it('setData presets a goods handed in after opening', async () => {
    const { w } = mountSheet(goodsWith([option({})]));
    const next = reactive(goodsWith([option({ id: 9, min: 3, min_price: 100, img: 'nine.png' })]));
    // The cast is needed because the component's type does not show `setData`. The record changes
    // at once, but the displayed number needs the tick awaited below.
    (w.vm as unknown as { setData(g: SheetGoods): void }).setData(next);
    await nextTick();
    expect(next).toMatchObject({ number: 3, imgIcon: 'nine.png' });
    expect(w.find('[data-test="number"]').text()).toBe('3');
  });

  it('a tap on the dimmed backdrop leaves the sheet open', async () => {
    const { w } = mountSheet(goodsWith([option({})]));
    await w.find('[data-test="guige-mask"]').trigger('click');
    expect(w.emitted('closeCenter')).toBeUndefined();
  });
});
