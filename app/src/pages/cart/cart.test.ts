/*
 * Drives the mounted cart page through its DOM, with feedback and navigation replaced by recorders
 * and the network by a reply each test can change. The real store carries state between the page
 * and the assertions, so every test starts from a fresh storage backend, a login and two known
 * lines. Messages, modal texts and page changes land in two arrays that are compared whole, which
 * also catches unexpected extra ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { getStorageSync, memoryBackend, useStorageBackend } from '@/platform/storage';
import { getTabBarBadge } from '@/platform/tabBar';
import { store } from '@/store';
import type { CartLine } from '@/store/types';

const toasts: string[] = [];
const nav: string[] = [];
/**
 * The mocked modal reads this when it is called, so a test can switch between confirm and cancel
 * without mounting again.
 */
let modalAnswer = true;
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => toasts.push(t),
  showModal: async (o: { content: string }) => {
    toasts.push(`modal:${o.content}`);
    return { confirm: modalAnswer, cancel: !modalAnswer };
  },
}));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(`to:${u}`),
  switchTab: (u: string) => nav.push(`tab:${u}`),
}));

/**
 * Loaded here rather than with a static import, so the page is evaluated once the recorder arrays
 * exist and the mocks are in place.
 */
const { default: CartPage } = await import('./cart.vue');

let reply: () => Record<string, unknown> | Error;
let sent: URL[];

/**
 * No `checked` is given, yet the opening total of ¥30 counts both lines: 1000 × 1 + 1000 × 2 =
 * 3000 fen.
 */
const line = (o: Partial<CartLine>): Partial<CartLine> & { id: number } => ({
  id: 1,
  options_id: 1,
  number: 1,
  price: 1000,
  price_src: 1000,
  min: 0,
  min_price: 0,
  stock: 5,
  name: '橙',
  unit: '1斤',
  ...o,
});

function mountPage() {
  const ctx: PageContext = { id: 3, path: 'pages/cart/cart', query: {}, hooks: emptyHooks() };
  const wrapper = mount(CartPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  // Runs the show hooks the page registered while mounting, moves the fake clock over the 500 ms
  // delay, then lets the reply settle. Tests that never call it exercise the page without this
  // step.
  const show = async () => {
    ctx.hooks.show.forEach((fn) => fn());
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
  };
  return { wrapper, show };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must come before the commits below, so that what the store saves goes to this test's own
  // backend.
  useStorageBackend(memoryBackend());
  // Emptied in place, because the mock functions hold on to these same arrays.
  toasts.length = 0;
  nav.length = 0;
  sent = [];
  modalAnswer = true;
  store.commit('login', 'tok');
  store.commit('delAllCartGoods');
  // addCartGoods puts the newest line first: the cart reads 11, 12.
  store.commit('addCartGoods', line({ id: 12, options_id: 2, number: 2 }));
  store.commit('addCartGoods', line({ id: 11 }));
  reply = () => ({ rc: 0, data: [{ id: 11 }, { id: 12 }] });
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // Evaluated per request, so a test can change `reply` between two shows. An Error is thrown to
    // act as a transport failure; a record becomes the JSON body.
    const r = reply();
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('the cart screen', () => {
  it('checks the goods 500 ms after a show and marks the ones no longer on sale', async () => {
    reply = () => ({ rc: 0, data: [{ id: '11' }] });
    const { wrapper, show } = mountPage();
    expect(wrapper.find('.cart__total').text()).toBe('¥30');
    expect(getTabBarBadge(2)).toBe('3');
    await show();
    expect(sent).toHaveLength(1);
    expect(sent[0].searchParams.get('id_list')).toBe('11,12');
    expect(wrapper.find('.cart__banner').text()).toBe('有部分商品已经下架');
    expect(wrapper.findAll('.cart__overlay').map((o) => o.text())).toEqual(['已下架']);
    expect(wrapper.find('.cart__total').text()).toBe('¥10');
    expect(wrapper.find('.cart__clear').exists()).toBe(false);
  });

  it.each([
    ['a refusal', () => ({ rc: 3, msg: 'busy' }), '检查出错 :busy'],
    ['a transport failure', () => new TypeError('Failed to fetch'), '未知错误:网络连接失败，请检查网络后重试'],
  ])('reports %s and hides the banner', async (_n, r, text) => {
    const { wrapper, show } = mountPage();
    reply = () => ({ rc: 0, data: [{ id: 11 }] });
    await show();
    expect(wrapper.find('.cart__banner').exists()).toBe(true);
    reply = r;
    await show();
    expect(toasts).toEqual([text]);
    expect(wrapper.find('.cart__banner').exists()).toBe(false);
    expect(wrapper.find('.cart__overlay').text()).toBe('已下架');
  });

  it('typing a quantity clamps it to the stock and saves; an empty field keeps the old one', async () => {
    const { wrapper } = mountPage();
    const input = wrapper.findAll('.cart__number')[1];
    await input.setValue('99');
    await input.trigger('blur');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.state.cartList[1].number).toBe(5);
    expect((JSON.parse(getStorageSync<string>('cartList')) as CartLine[])[1].number).toBe(5);
    expect(wrapper.find('.cart__total').text()).toBe('¥60');
    await input.setValue('');
    await input.trigger('blur');
    expect(store.state.cartList[1].number).toBe(5);
    expect((input.element as HTMLInputElement).value).toBe('5');
  });

  it('shows "清空" only while everything is ticked and empties the cart on confirm', async () => {
    const { wrapper } = mountPage();
    await wrapper.findAll('.cart__tick')[0].trigger('click');
    expect(wrapper.find('.cart__clear').exists()).toBe(false);
    await wrapper.find('.cart__all').trigger('click');
    await wrapper.find('.cart__clear').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['modal:清空购物车?']);
    expect(store.state.cartList).toEqual([]);
    expect(wrapper.text()).toContain('空空如也');
    expect(wrapper.text()).toContain('随便逛逛');
  });

  it('asks before checking out two flash-sale lines and stays on cancel', async () => {
    store.commit('delAllCartGoods');
    store.commit('addCartGoods', line({ id: 21, min: 1, min_price: 500, price: 500, price_src: 800 }));
    store.commit('addCartGoods', line({ id: 22, min: 1, min_price: 990, price: 990, price_src: 1500, number: 2 }));
    const { wrapper } = mountPage();
    expect(wrapper.find('.cart__total').text()).toBe('¥32.9');
    modalAnswer = false;
    await wrapper.find('.cart__go').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['modal:商品中包含多个特价，只有第一个特价生效，是否确定下单']);
    expect(nav).toEqual([]);
    modalAnswer = true;
    await wrapper.find('.cart__go').trigger('click');
    await flushPromises();
    expect(nav).toHaveLength(1);
    expect(nav[0].startsWith('to:/pages/order/order?data=')).toBe(true);
  });

  it('logged out shows only the way to log in, even with stored lines', async () => {
    store.commit('logout');
    const { wrapper } = mountPage();
    expect(wrapper.find('.cart__row').exists()).toBe(false);
    expect(wrapper.find('.cart__bar').exists()).toBe(false);
    await wrapper.find('.cart__empty-button').trigger('click');
    // The `to:` prefix proves that login is opened with `navigateTo`, not as a tab.
    expect(nav).toEqual(['to:/pages/login/login']);
  });
});
