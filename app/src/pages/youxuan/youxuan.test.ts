/*
 * Opens the selection list screen with different `data` queries and checks its title, the address
 * it asks for and the cards it draws. The network is replaced at the fetch seam: whatever is
 * asked, the current `reply` comes back and the address is noted in `asked`. A test that needs
 * another answer or a filled cart must arrange it before `openScreen`, which mounts the page, runs
 * its show hooks and waits for the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t) }));
// The card is another screen's part; here a card per goods is all that matters.
vi.mock('@/components/productItem/productItem.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: { product: { type: Object, default: null } },
      // Drawing the name alone is enough, as the tests only count the cards.
      setup: (p) => () => h('div', { 'data-test': 'product-item' }, String(p.product?.name)),
    }),
  };
});

const { default: YouxuanPage } = await import('./youxuan.vue');

let asked: string[] = [];
let reply: unknown;

async function openScreen(query: Record<string, string>) {
  const ctx: PageContext = { id: 1, path: 'pages/youxuan/youxuan', query, hooks: emptyHooks() };
  const wrapper = mount(YouxuanPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  ctx.hooks.show.forEach((fn) => fn());
  await flushPromises();
  return wrapper;
}

const pick = {
  id: 5,
  name: '芒果',
  unit: '500g',
  imgIcon: '',
  stock: 3,
  options: [{ id: 50, unit: '500g', weight: 500, stock: 3, price: 1290, price_src: 1590, min: 0, min_price: 0 }],
};

beforeEach(() => {
  toasts.length = 0;
  asked = [];
  reply = { rc: 0, data: [pick] };
  useStorageBackend(memoryBackend());
  useFetch(async (url) => {
    // The base lets relative addresses parse; only path and query are kept, so the host does not
    // matter to the comparisons.
    const u = new URL(url, 'http://x');
    asked.push(u.pathname + u.search);
    // `reply` is read at the time of the request, so a test can still replace it after this hook.
    // The HTTP status is 200 in every case; a refusal shows only in `rc`.
    return new Response(JSON.stringify(reply));
  });
});

afterEach(() => {
  useFetch(null);
  // The store outlives the test, so goods left in the cart would add to the next badge.
  store.commit('delAllCartGoods');
  document.body.innerHTML = '';
});

describe('selection list screen', () => {
  // The presale flag wins over the id: id 3 does not appear in the address. Otherwise an id
  // becomes `cid`, and extra fields of a category record are ignored. JSON that breaks off gives
  // the same title and list as no request at all.
  it.each([
    ['no request', {}, '每日优选', '/api/goods_optimal'],
    ['the daily-picks banner', { data: '{"name":"每日优选","id":1057}' }, '每日优选', '/api/goods_list?sid=0&cid=1057'],
    ['presale with an id as well', { data: '{"name":"水果预售","yushou":true,"id":3}' }, '水果预售', '/api/goods_optimal_ys?sid=0'],
    ['a whole category record', { data: '{"id":1052,"name":"苹果梨","imgIcon":"c.png","sortValue":9}' }, '苹果梨', '/api/goods_list?sid=0&cid=1052'],
    ['an unreadable request', { data: '{"name":' }, '每日优选', '/api/goods_optimal'],
  ])('%s: title and list', async (_name, query, title, address) => {
    const wrapper = await openScreen(query);
    expect(wrapper.find('.youxuan__title').text()).toBe(title);
    // Comparing the whole array also proves that mounting and the first show together send one
    // request, not two.
    expect(asked).toEqual([address]);
    expect(wrapper.findAll('[data-test="product-item"]')).toHaveLength(1);
  });

  it('shows the refusal and keeps the grid empty', async () => {
    // Any `rc` other than the usual 0 would not prove the text; the toast must carry this reply's
    // own `msg` behind the prefix.
    reply = { rc: 3, msg: '暂无数据' };
    const wrapper = await openScreen({});
    expect(toasts).toEqual(['发生错误:暂无数据']);
    expect(wrapper.findAll('[data-test="product-item"]')).toHaveLength(0);
  });

  it('shows the ticked count on the floating cart button while logged out', async () => {
    // One cart line with number 2 must give "2", so the badge counts pieces rather than lines.
    store.commit('addCartGoods', { ...pick, options_id: 50, price: 1290, price_src: 1590, number: 2 });
    const wrapper = await openScreen({});
    expect(store.state.hasLogin).toBe(false);
    expect(wrapper.find('.youxuan__badge').text()).toBe('2');
  });
});
