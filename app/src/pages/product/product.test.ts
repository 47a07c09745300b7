import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const opened: string[] = [];
vi.mock('@/platform/router', () => ({
  navigateTo: async (url: string) => void opened.push(url),
  redirectTo: async (url: string) => void opened.push(`redirect:${url}`),
  switchTab: async (url: string) => void opened.push(`tab:${url}`),
}));
vi.mock('@/platform/feedback', () => ({ msg: () => {} }));
vi.mock('@/components/productItem/productItem.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ props: { product: Object }, setup: (p) => () => h('div', { 'data-test': 'product-item' }, String(p.product?.name)) }) };
});

const { default: ProductPage } = await import('./product.vue');

const opt = (id: number, unit: string, price: number, price_src: number) => ({ id, unit, weight: 500, stock: 9, price, price_src, min: 0, min_price: 0, img: `o${id}.png` });
let replies: Record<string, unknown>;

function goodsReply(options = [opt(1, '500g', 1290, 1590), opt(2, '1kg', 2390, 2390)]) {
  return {
    rc: 0,
    data: { id: 7, pid: 70, name: '海南贵妃芒', brief: '香甜多汁', imgIcon: 'g.png', options, imgTop: '[{"url":"top1.jpg"}]', imgDetail: '[{"url":"d1.jpg"}]', video: '', videoImg: '' },
    product: { grade: '精品', provenance: '海南三亚', storage: '常温', imgDetail: '[{"url":"p1.jpg"}]', taboo: '' },
  };
}

// The carousel widgets are resolved at build time; here a plain box holds the slides.
const slot = defineComponent({ setup: (_p, { slots }) => () => h('div', slots.default?.()) });

async function openScreen() {
  const ctx: PageContext = { id: 1, path: 'pages/product/product', query: { id: '7' }, hooks: emptyHooks() };
  const wrapper = mount(ProductPage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { 'van-swipe': slot, 'van-swipe-item': slot } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const text = (w: Awaited<ReturnType<typeof openScreen>>, sel: string) => w.find(sel).text().replace(/\u00a0/g, ' ');
const button = (w: Awaited<ReturnType<typeof openScreen>>, text: string) => w.findAll('button').find((b) => b.text() === text);

beforeEach(() => {
  opened.length = 0;
  useStorageBackend(memoryBackend());
  replies = {
    '/api/goods_get': goodsReply(),
    '/api/comment_page_by_pid': { rc: 0, data: { list: [], totalRow: 0, lastPage: true } },
    '/api/comment_rate_by_pid': { rc: 0, data: 98.5 },
    '/api/goods_recommended': { rc: 0, data: [] },
  };
  useFetch((async (url: string) => new Response(JSON.stringify(replies[new URL(url, 'http://x').pathname] ?? { rc: 1, msg: 'no' }))) as typeof fetch);
});

afterEach(() => {
  store.commit('logout');
  useFetch(null);
  document.body.innerHTML = '';
});

describe('product screen', () => {
  it('shows the goods with its first option, the placeholder comment and the rate with two decimals', async () => {
    const w = await openScreen();
    expect(text(w, '.product__title')).toBe('精品海南贵妃芒  500g');
    expect(w.find('.product__src').text()).toBe('原价:15.9');
    expect(w.find('.product__tip').text()).toBe('今日特价 ¥');
    expect(w.find('.product__count').text()).toBe('(0)');
    expect(w.find('.product__rate').text()).toBe('好评率 98.50%');
    expect(w.find('.product__words').text()).toBe('超级好吃!');
    expect(w.find('.product__avatar').exists()).toBe(false);
    expect(w.findAll('.product__desc img').map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/d1\.jpg$/), expect.stringMatching(/p1\.jpg$/)]);
    expect(w.find('.product__rows').text()).not.toContain('禁忌人群');
    expect(button(w, '选规格')).toBeDefined();
    expect(w.find('.product__bar').exists()).toBe(true);
  });

  it('shows no list price and no "选规格" for a goods with one option at its list price', async () => {
    replies['/api/goods_get'] = goodsReply([opt(1, '500g', 1290, 1290)]);
    const w = await openScreen();
    expect(w.find('.product__src').exists()).toBe(false);
    expect(w.find('.product__tip').text()).toBe('¥');
    expect(button(w, '选规格')).toBeUndefined();
  });

  it('stays empty without the bottom bar when the goods cannot be loaded', async () => {
    replies['/api/goods_get'] = { rc: 2, msg: '商品不存在' };
    const w = await openScreen();
    expect(w.find('.product__bar').exists()).toBe(false);
    expect(w.find('.product__title').exists()).toBe(false);
  });

  it('opens the login page from the bottom buttons when logged out, but the sheet from "选规格"', async () => {
    const w = await openScreen();
    await button(w, '加入购物车')!.trigger('click');
    await button(w, '立即购买')!.trigger('click');
    expect(opened).toEqual(['pages/login/login', 'pages/login/login']);
    expect(w.find('[data-test="guige-mask"]').exists()).toBe(false);
    await button(w, '选规格')!.trigger('click');
    expect(w.find('[data-test="guige-mask"]').exists()).toBe(true);
  });

  it('adds the goods chosen in the sheet to the cart 900 ms after the tap, and counts ticked units', async () => {
    vi.useFakeTimers();
    try {
      store.commit('login', 'tok');
      const w = await openScreen();
      await button(w, '加入购物车')!.trigger('click');
      const chips = w.findAll('[data-test="option"]');
      await chips[1].trigger('click');
      expect(w.find('.product__title').text()).toContain('1kg');
      await w.findAll('.guige button').find((b) => b.text() === '加入购物车')!.trigger('click');
      await vi.advanceTimersByTimeAsync(899);
      expect(store.state.cartList).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.state.cartList.map((l) => [l.id, l.options_id, l.number])).toEqual([[7, 2, 1]]);
      expect(w.find('.product__badge').text()).toBe('1');
    } finally {
      store.commit('delAllCartGoods');
      vi.useRealTimers();
    }
  });
});
