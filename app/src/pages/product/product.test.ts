/*
 * Mounts the product page over faked HTTP replies and checks what it draws for different goods,
 * how it behaves when the goods can't be shown, and the way from the bottom buttons to login,
 * sheet and cart. Requests are answered by path from a table rebuilt before each test, so a test
 * alters its reply first and then opens the screen. Navigation isn't carried out but recorded as
 * text, and the page stack has an adjustable depth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const opened: string[] = [];
/**
 * Read on each getCurrentPages call, so a test can change the depth without mocking again.
 */
let stackDepth = 2;
vi.mock('@/platform/router', () => ({
  getCurrentPages: () => Array.from({ length: stackDepth }, () => ({})),
  navigateBack: async () => void opened.push('back'),
  navigateTo: async (url: string) => void opened.push(url),
  redirectTo: async (url: string) => void opened.push(`redirect:${url}`),
  switchTab: async (url: string) => void opened.push(`tab:${url}`),
}));
// Messages are swallowed; the tests here judge by the drawn screen, the recorded navigation and
// the store.
vi.mock('@/platform/feedback', () => ({ msg: () => {} }));
vi.mock('@/components/productItem/productItem.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: { product: { type: Object, default: null } },
      // Only the name is drawn. No clickBuy is needed, as the recommended list is empty in these
      // tests.
      setup: (p) => () => h('div', { 'data-test': 'product-item' }, String(p.product?.name)),
    }),
  };
});

const { default: ProductPage } = await import('./product.vue');

const opt = (id: number, unit: string, price: number, price_src: number) => ({
  id,
  unit,
  weight: 500,
  stock: 9,
  price,
  price_src,
  min: 0,
  min_price: 0,
  img: `o${id}.png`,
});
let replies: Record<string, unknown>;

/**
 * The first option costs less than its list price (1290 against 1590) and the second exactly its
 * list price. Each call builds new objects, so a test can alter its reply freely.
 */
function goodsReply(options = [opt(1, '500g', 1290, 1590), opt(2, '1kg', 2390, 2390)]) {
  return {
    rc: 0,
    data: {
      id: 7,
      pid: 70,
      name: '海南贵妃芒',
      brief: '香甜多汁',
      imgIcon: 'g.png',
      options,
      imgTop: '[{"url":"top1.jpg"}]',
      imgDetail: '[{"url":"d1.jpg"}]',
      video: '',
      videoImg: '',
    },
    product: { grade: '精品', provenance: '海南三亚', storage: '常温', imgDetail: '[{"url":"p1.jpg"}]', taboo: '' },
  };
}

/**
 * The query is a parameter so that a test can open the page with a bad id or with none.
 */
async function openScreen(query: Record<string, string> = { id: '7' }) {
  const ctx: PageContext = { id: 1, path: 'pages/product/product', query, hooks: emptyHooks() };
  const wrapper = mount(ProductPage, {
    global: {
      provide: { [PAGE_CONTEXT as symbol]: ctx },
      // The carousel widgets are resolved at build time; here their stubs hold the slides.
      stubs: { 'van-swipe': true, 'van-swipe-item': true },
      renderStubDefaultSlot: true,
    },
    attachTo: document.body,
  });
  // Waits for the replies and the redraw they cause; before that the goods isn't on the screen.
  await flushPromises();
  return wrapper;
}

/**
 * Turns non-breaking spaces into plain ones, so the expected titles can be typed with ordinary
 * spaces.
 */
const text = (w: Awaited<ReturnType<typeof openScreen>>, sel: string) =>
  w
    .find(sel)
    .text()
    .replace(/\u00a0/g, ' ');
/**
 * May return undefined, which tests use to assert that a button is absent. It takes the first
 * exact match on the whole page, so with the sheet open a label found in both places has to be
 * looked up inside the sheet.
 */
const button = (w: Awaited<ReturnType<typeof openScreen>>, text: string) => w.findAll('button').find((b) => b.text() === text);

beforeEach(() => {
  opened.length = 0;
  stackDepth = 2;
  useStorageBackend(memoryBackend());
  replies = {
    '/api/goods_get': goodsReply(),
    '/api/comment_page_by_pid': { rc: 0, data: { list: [], totalRow: 0, lastPage: true } },
    '/api/comment_rate_by_pid': { rc: 0, data: 98.5 },
    '/api/goods_recommended': { rc: 0, data: [] },
  };
  // Paths without an entry get rc 1, an error answer rather than a rejected request.
  useFetch(async (url) => new Response(JSON.stringify(replies[new URL(url, 'http://x').pathname] ?? { rc: 1, msg: 'no' })));
});

afterEach(() => {
  store.commit('logout');
  useFetch(null);
  document.body.innerHTML = '';
});

describe('product screen', () => {
  it('shows the goods with its first option, the placeholder comment and no rate without comments', async () => {
    const w = await openScreen();
    expect(text(w, '.product__title')).toBe('精品海南贵妃芒  500g');
    // 1590 hundredths, drawn without a trailing zero.
    expect(w.find('.product__src').text()).toBe('原价:15.9');
    expect(w.find('.product__tip').text()).toBe('今日特价 ¥');
    expect(w.find('.product__count').text()).toBe('(0)');
    expect(w.find('.product__rate').text()).toBe('暂无评价');
    expect(w.find('.product__words').text()).toBe('超级好吃!');
    expect(w.find('.product__avatar').exists()).toBe(false);
    // The order matters: the pictures of the goods come before those of the product.
    expect(w.findAll('.product__desc img').map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/d1\.jpg$/), expect.stringMatching(/p1\.jpg$/)]);
    // `taboo` is empty in the reply, and an empty field gets no row.
    expect(w.find('.product__rows').text()).not.toContain('禁忌人群');
    expect(button(w, '选规格')).toBeDefined();
    expect(w.find('.product__bar').exists()).toBe(true);
  });

  it('draws the description before the pictures, and no HTML in it as HTML', async () => {
    const reply = goodsReply();
    // Spreads the default reply so that only the description is added and both picture lists stay
    // as they were.
    replies['/api/goods_get'] = {
      ...reply,
      product: { ...reply.product, description: '# 产地直发\n**三亚**树上熟<img src=x onerror="alert(1)">\n\n![](uploads/goods/m.jpg)' },
    };
    const w = await openScreen();
    const desc = w.find('.product__desc');
    expect(desc.find('h3').text()).toBe('产地直发');
    expect(desc.find('p strong').text()).toBe('三亚');
    // The tag has to come out as visible text. The picture list below backs this up: it holds the
    // uploaded picture and the two detail pictures, but no image with the source x.
    expect(desc.find('p').text()).toBe('三亚树上熟<img src=x onerror="alert(1)">');
    expect(desc.findAll('img').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/\/uploads\/goods\/m\.jpg$/),
      expect.stringMatching(/d1\.jpg$/),
      expect.stringMatching(/p1\.jpg$/),
    ]);
    expect(desc.find('[onerror]').exists()).toBe(false);
  });

  it('shows no list price and no "选规格" for a goods with one option at its list price', async () => {
    // Price and list price are equal and there is nothing to choose between, so both the crossed
    // price and the button drop out.
    replies['/api/goods_get'] = goodsReply([opt(1, '500g', 1290, 1290)]);
    const w = await openScreen();
    expect(w.find('.product__src').exists()).toBe(false);
    expect(w.find('.product__tip').text()).toBe('¥');
    expect(button(w, '选规格')).toBeUndefined();
  });

  // The count decides before the rate: 0 comments give the placeholder even though the server
  // answers 100. Otherwise the rate is rounded to two decimals, so 66.666 reads 66.67% and 100
  // reads 100.00%.
  it.each([
    ['no comments (the server still answers 100)', 0, 100, '暂无评价'],
    ['some comments', 3, 66.666, '好评率 66.67%'],
    ['all comments good', 12, 100, '好评率 100.00%'],
  ])('comment summary with %s reads "%s"', async (_case, totalRow, rate, label) => {
    replies['/api/comment_page_by_pid'] = { rc: 0, data: { list: [], totalRow, lastPage: true } };
    replies['/api/comment_rate_by_pid'] = { rc: 0, data: rate };
    const w = await openScreen();
    expect(w.find('.product__count').text()).toBe(`(${totalRow})`);
    expect(w.find('.product__rate').text()).toBe(label);
  });

  describe('a goods that cannot be shown', () => {
    const failedText = (w: Awaited<ReturnType<typeof openScreen>>) => w.find('[data-test="product-failed"]').text();

    // The last case leaves the good reply in place. The mock ignores the query and would still
    // serve the goods, so the page itself has to refuse a missing id.
    it.each([
      ['an unknown or off-sale id', { id: '999' }, () => (replies['/api/goods_get'] = { rc: 404, msg: '商品不存在或已下架' })],
      ['a malformed id', { id: 'abc' }, () => (replies['/api/goods_get'] = { rc: 1, msg: 'id 必须是整数' })],
      ['no id at all', {}, () => {}],
    ])('%s: says "商品不存在或已下架" with a way back, and nothing else', async (_case, query, arrange) => {
      arrange();
      const w = await openScreen(query);
      expect(failedText(w)).toContain('商品不存在或已下架');
      expect(w.find('.product__bar').exists()).toBe(false);
      expect(w.find('.product__media').exists()).toBe(false);
      expect(w.text()).not.toContain('图文详情');
      // Asking again would not bring the goods back, so a retry is offered only for network
      // failures.
      expect(button(w, '重试')).toBeUndefined();
      await button(w, '返回')!.trigger('click');
      expect(opened).toEqual(['back']);
    });

    it('"返回" goes to the home tab when no screen lies below', async () => {
      // With only this page on the stack there is nothing to go back to, so the home tab is opened
      // instead.
      stackDepth = 1;
      replies['/api/goods_get'] = { rc: 404, msg: '商品不存在或已下架' };
      const w = await openScreen({ id: '999' });
      await button(w, '返回')!.trigger('click');
      expect(opened).toEqual(['tab:pages/index/index']);
    });

    it('a network failure offers "重试", which loads the goods once the network is back', async () => {
      let offline = true;
      const answer = (url: string) => new Response(JSON.stringify(replies[new URL(url, 'http://x').pathname] ?? { rc: 1, msg: 'no' }));
      useFetch(async (url) => {
        // fetch rejects with a TypeError when the network fails, unlike an rc error, which arrives
        // as a normal answer.
        if (offline) throw new TypeError('Failed to fetch');
        return answer(url);
      });
      const w = await openScreen();
      expect(failedText(w)).toContain('加载失败，请检查网络后重试');
      expect(w.find('.product__bar').exists()).toBe(false);

      offline = false;
      await button(w, '重试')!.trigger('click');
      await flushPromises();
      // The error view must go as well, not just be joined by the goods.
      expect(w.find('[data-test="product-failed"]').exists()).toBe(false);
      expect(text(w, '.product__title')).toBe('精品海南贵妃芒  500g');
      expect(w.find('.product__bar').exists()).toBe(true);
    });
  });

  it('opens the login page from the bottom buttons when logged out, but the sheet from "选规格"', async () => {
    const w = await openScreen();
    await button(w, '加入购物车')!.trigger('click');
    await button(w, '立即购买')!.trigger('click');
    // Two taps, two entries: each button leads to login by itself, and neither opens the sheet.
    expect(opened).toEqual(['pages/login/login', 'pages/login/login']);
    expect(w.find('[data-test="guige-mask"]').exists()).toBe(false);
    // Looking at the options needs no login, so the sheet opens although the user is still logged
    // out.
    await button(w, '选规格')!.trigger('click');
    expect(w.find('[data-test="guige-mask"]').exists()).toBe(true);
  });

  it('adds the goods chosen in the sheet to the cart 900 ms after the tap, and counts ticked units', async () => {
    // The finally block is needed because afterEach neither restores the timers nor empties the
    // cart; a failed expectation would otherwise affect later tests.
    vi.useFakeTimers();
    try {
      store.commit('login', 'tok');
      const w = await openScreen();
      await button(w, '加入购物车')!.trigger('click');
      const chips = w.findAll('[data-test="option"]');
      // Index 1 is the 1kg option with id 2. The title behind the sheet follows the choice at
      // once.
      await chips[1].trigger('click');
      expect(w.find('.product__title').text()).toContain('1kg');
      // Searched inside the sheet, since the bottom bar has a button with the same text.
      await w
        .findAll('.guige button')
        .find((b) => b.text() === '加入购物车')!
        .trigger('click');
      // Nothing may be in the cart at 899 ms; the last millisecond adds it.
      await vi.advanceTimersByTimeAsync(899);
      expect(store.state.cartList).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // Goods 7 with option 2, the one chosen in the sheet rather than the default first option,
      // and a quantity of 1.
      expect(store.state.cartList.map((l) => [l.id, l.options_id, l.number])).toEqual([[7, 2, 1]]);
      expect(w.find('.product__badge').text()).toBe('1');
    } finally {
      store.commit('delAllCartGoods');
      vi.useRealTimers();
    }
  });
});
