/*
 * Mounts the Android product screen over faked HTTP replies and checks its loading, carousel,
 * option sheet, toasts and flying cart, after a table test of the path arithmetic in
 * nativeFlyPath. The router and feedback mocks write what they are called with into two arrays,
 * which the tests compare in order. Requests are answered by path from a table that a test may
 * alter before it opens the screen, and the goods reply can be held back to try taps made before
 * it arrives. Replies and arrays are reset before each test; the shared store is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { ImageUrlIp, VideoUrlIp } from '@/ServerConfig';
import { store } from '@/store';
import { nativeFlyPath } from './nativeFly';

const opened: string[] = [];
// Which toast said what: the helper, the platform's own, and the loading indicator.
const said: string[] = [];
// Vitest lifts vi.mock above the imports, so the factory may run before `opened` exists. That
// works because the array is touched only inside the functions, when they are called.
vi.mock('@/platform/router', () => ({
  // Two entries mean that another page lies below this one.
  getCurrentPages: () => [{}, {}],
  navigateBack: async () => void opened.push('back'),
  navigateTo: async (url: string) => void opened.push(url),
  redirectTo: async (url: string) => void opened.push(`redirect:${url}`),
  switchTab: async (url: string) => void opened.push(`tab:${url}`),
}));
// The prefix keeps the channels apart: a text shown through `toast` fails a test that expects it
// through `msg`.
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => void said.push(`msg:${t}`),
  toast: (t: string) => void said.push(`toast:${t}`),
  showLoading: () => void said.push('loading'),
  hideLoading: () => void said.push('loaded'),
}));
// Stands in for the recommended item with one button that emits clickBuy. Vue is imported inside
// the factory because the lifted mock can't rely on the file's own imports.
vi.mock('@/components/productItem/productItem.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: { product: { type: Object, default: null } },
      emits: ['clickBuy'],
      setup:
        (p, { emit }) =>
        () =>
          h('button', { 'data-test': 'recommended-add', onClick: () => emit('clickBuy') }, String(p.product?.name)),
    }),
  };
});

/**
 * Imported here rather than at the top, so the recording arrays exist before any code of the
 * component runs.
 */
const { default: NativeProduct } = await import('./nvueProduct.vue');

/**
 * Prices count hundredths, so 1290 is drawn as 12.9. `extra` is spread last and therefore
 * overrides the defaults.
 */
const opt = (id: number, extra: Record<string, number> = {}) => ({
  id,
  unit: `${id}kg`,
  weight: 500,
  stock: 9,
  price: 1290,
  price_src: 1590,
  min: 0,
  min_price: 0,
  img: `o${id}.png`,
  ...extra,
});

/**
 * The media fields hold JSON as text, not arrays. Two videos share one poster on purpose, which
 * leaves the second without any.
 */
const goods = (options = [opt(1), opt(2, { stock: 0 })], extra: Record<string, unknown> = {}) => ({
  id: 7,
  pid: 70,
  name: '海南贵妃芒',
  brief: '香甜多汁',
  options,
  imgTop: '[{"url":"top1.jpg"}]',
  imgDetail: '',
  video: '[{"url":"v/a.mp4"},{"url":"v/b.mp4"}]',
  videoImg: '[{"url":"v/a.jpg"}]',
  ...extra,
});

let replies: Record<string, unknown>;
/**
 * While this is a promise, the goods reply waits for it; the other requests are answered at once.
 */
let holdGoods: Promise<void> | null;

beforeEach(() => {
  // Emptied in place, since the mocks keep pushing into this same array.
  opened.length = 0;
  said.length = 0;
  holdGoods = null;
  useStorageBackend(memoryBackend());
  // Built anew for each test, so a reply changed by one test doesn't reach the next.
  replies = {
    '/api/goods_get': { rc: 0, data: goods(), product: { grade: '精品' } },
    '/api/comment_page_by_pid': { rc: 0, data: { list: [], totalRow: 0, lastPage: true } },
    '/api/comment_rate_by_pid': { rc: 0, data: 100 },
    '/api/goods_recommended': { rc: 0, data: [{ ...goods([opt(5)]), id: 8, name: '红心火龙果' }] },
  };
  useFetch(async (url) => {
    // The dummy base lets a relative URL parse. Only the path selects the reply, so the query,
    // including the goods id, has no effect here.
    const path = new URL(url, 'http://x').pathname;
    if (path === '/api/goods_get' && holdGoods) await holdGoods;
    return new Response(JSON.stringify(replies[path] ?? { rc: 1, msg: 'no' }));
  });
});

afterEach(() => {
  store.commit('delAllCartGoods');
  store.commit('logout');
  useFetch(null);
  // Done here rather than at the end of a test, so a failed expectation can't leave fake timers or
  // the spied element boxes to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openScreen() {
  const ctx: PageContext = { id: 1, path: 'pages/product/nvueProduct', query: { id: '7' }, hooks: emptyHooks() };
  const w = mount(NativeProduct, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  // Lets the answered requests settle. With holdGoods set it still returns, and the screen is then
  // caught without its goods.
  await flushPromises();
  return w;
}
type Screen = Awaited<ReturnType<typeof openScreen>>;

/**
 * The same labels occur in the bar and in the sheet, so the container class tells them apart. Bar
 * labels are matched by part, sheet labels in full.
 */
const barButton = (w: Screen, text: string) => w.findAll('.product__bar button').find((b) => b.text().includes(text))!;
const sheetButton = (w: Screen, text: string) => w.findAll('.guige__buttons button').find((b) => b.text() === text)!;
const sheetOpen = (w: Screen) => w.find('[data-test="guige-mask"]').exists();

describe('the fly path from the bottom bar', () => {
  // First row: the start x is 260 + 40 = 300 and the target x is 70 + 10 = 80, so the rise is
  // -(300 - 80) / 2 = -110 and the landing twice that, -220. In the last row the target 110 lies
  // right of the start 40, which gives +35 and +70.
  it.each([
    // "加入购物车" left, cart button left and top → start, rise and land
    [
      { left: 260, top: 790 },
      { left: 70, top: 792 },
      { x: 300, y: 792 },
      { x: -110, y: -100 },
      { x: -220, y: 0 },
    ],
    [
      { left: 200, top: 0 },
      { left: 50, top: 600 },
      { x: 240, y: 600 },
      { x: -90, y: -100 },
      { x: -180, y: 0 },
    ],
    // a cart button right of the start throws to the right
    [
      { left: 0, top: 0 },
      { left: 100, top: 10 },
      { x: 40, y: 10 },
      { x: 35, y: -100 },
      { x: 70, y: 0 },
    ],
  ])('boxes %j and %j start at %j, rise by %j and land by %j', (add, cart, start, rise, land) => {
    expect(nativeFlyPath(add, cart)).toEqual({ start, rise, land });
  });
});

describe('the Android product screen', () => {
  it('shows its bottom bar with the divider before the goods arrives, and a bar button waits for the goods', async () => {
    store.commit('login', 'tok');
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the screen
    // opens.
    holdGoods = new Promise((r) => (release = r));
    const w = await openScreen();
    expect(w.find('[data-test="product-bar"]').exists()).toBe(true);
    expect(w.find('.product__divider').exists()).toBe(true);
    expect(w.find('.product__title').exists()).toBe(false);

    await barButton(w, '加入购物车').trigger('click');
    expect(sheetOpen(w)).toBe(false);
    // The tap is remembered, not dropped: the indicator shows now, and the sheet opens without a
    // second tap once the goods is there.
    expect(said).toEqual(['loading']);

    release();
    await flushPromises();
    expect(said).toEqual(['loading', 'loaded']);
    expect(sheetOpen(w)).toBe(true);
    expect(w.find('.guige__name').text()).toBe('海南贵妃芒');
  });

  it('sends a logged-out tap on the bar to the login page even before the goods arrives', async () => {
    // Never resolves. An empty `said` then proves that the login check comes before the wait, as
    // no loading indicator was shown.
    holdGoods = new Promise(() => {});
    const w = await openScreen();
    await barButton(w, '立即购买').trigger('click');
    expect(opened).toEqual(['pages/login/login']);
    expect(said).toEqual([]);
  });

  it('stops waiting and hides the bar when the goods cannot be loaded', async () => {
    store.commit('login', 'tok');
    let release = () => {};
    holdGoods = new Promise((r) => (release = r));
    replies['/api/goods_get'] = { rc: 404, msg: '商品不存在或已下架' };
    const w = await openScreen();
    await barButton(w, '立即购买').trigger('click');
    release();
    await flushPromises();
    // The indicator has to be taken down on failure too, or it would stay over the error text.
    expect(said).toEqual(['loading', 'loaded']);
    expect(sheetOpen(w)).toBe(false);
    expect(w.find('[data-test="product-failed"]').text()).toContain('商品不存在或已下架');
    expect(w.find('[data-test="product-bar"]').exists()).toBe(false);
  });

  it('puts the videos into the carousel, a missing poster as none, then the pictures', async () => {
    const w = await openScreen();
    const videos = w.findAll('.my-swiper video');
    // The second video must have no poster attribute at all, not one that holds only the image
    // prefix.
    expect(videos.map((v) => [v.attributes('src'), v.attributes('poster')])).toEqual([
      [`${VideoUrlIp}v/a.mp4`, `${ImageUrlIp}v/a.jpg`],
      [`${VideoUrlIp}v/b.mp4`, undefined],
    ]);
    expect(w.findAll('.my-swiper__img').map((i) => i.attributes('src'))).toEqual([`${ImageUrlIp}top1.jpg`]);
    // Two videos and one picture make three slides.
    expect(w.find('[data-test="swiper-indicator"]').text()).toBe('1 / 3');
    expect(w.html()).not.toContain('live2.png');
    expect(w.html()).not.toContain('bf.png');
  });

  it('keeps one sheet that shows the goods it was opened for each time, priced in one text', async () => {
    store.commit('login', 'tok');
    const w = await openScreen();
    expect(sheetOpen(w)).toBe(false);
    // Opens the sheet for the recommended goods first, so a sheet that kept its earlier goods
    // would show the wrong name at the second opening.
    await w.find('[data-test="recommended-add"]').trigger('click');
    expect(w.find('.guige__name').text()).toBe('红心火龙果');
    await w.find('.guige__cancel').trigger('click');
    expect(sheetOpen(w)).toBe(false);
    await w.find('.product__guige').trigger('click');
    expect(w.find('.guige__name').text()).toBe('海南贵妃芒');
    expect(w.find('.guige__price').text()).toBe('今日特价 ¥12.9');
    expect(w.find('.guige__tip').exists()).toBe(false);
  });

  it('shows a sold-out option and a sold-out add as platform toasts', async () => {
    store.commit('login', 'tok');
    const w = await openScreen();
    await w.find('.product__guige').trigger('click');
    // Index 1 is the option with stock 0. Choosing it gives the first toast and adding it the
    // second, and the sheet stays open for another choice.
    await w.findAll('[data-test="option"]')[1].trigger('click');
    await sheetButton(w, '加入购物车').trigger('click');
    expect(said).toEqual(['toast:该商品已售罄!', 'toast:该商品已售罄!']);
    expect(sheetOpen(w)).toBe(true);
  });

  it.each([
    ['more than the stock', [opt(1, { stock: 2, min: 3 })], '库存不足!'],
    ['a quantity of 0', [opt(1, { stock: 0 })], '请选择数量!'],
    ['one unit of a flash sale', [opt(1, { min: 1, min_price: 990 })], '特价商品不能单独下单!'],
  ])('"立即购买" closes the sheet before refusing %s', async (_case, options, text) => {
    store.commit('login', 'tok');
    replies['/api/goods_get'] = { rc: 0, data: goods(options), product: {} };
    const w = await openScreen();
    await barButton(w, '立即购买').trigger('click');
    // Only the zero case taps plus first; the other two are refused with the quantity the sheet
    // opens with.
    if (text === '请选择数量!') await w.find('[data-test="plus"]').trigger('click');
    await sheetButton(w, '立即购买').trigger('click');
    expect(sheetOpen(w)).toBe(false);
    expect(said).toEqual([`msg:${text}`]);
    expect(opened).toEqual([]);
  });

  it('throws the cart from the bottom bar, not from the tap, and adds the goods 900 ms after the tap', async () => {
    // Set before the tap, so the delay until the goods is added runs on the fake clock.
    vi.useFakeTimers();
    store.commit('login', 'tok');
    const boxes: Record<string, Partial<DOMRect>> = { addCart: { left: 260, top: 790 }, cart: { left: 70, top: 792 } };
    const zero = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };
    // A plain function, because the mock needs `this` to be the measured element. The two buttons
    // get their boxes by id; other elements get 80 by 40 at the origin.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { ...zero, width: 80, height: 40, ...boxes[this.id] } as DOMRect;
    });
    const w = await openScreen();
    await barButton(w, '加入购物车').trigger('click');
    await sheetButton(w, '加入购物车').trigger('click', { clientX: 5, clientY: 5 });
    expect(sheetOpen(w)).toBe(false);
    const ball = w.find('[data-test="fly-cart"]').element as HTMLElement;
    // 260 + 40 and the cart button's top; a start taken from the tap at 5, 5 would not match.
    expect([ball.style.left, ball.style.top]).toEqual(['300px', '792px']);

    // The movement takes 100 + 400 + 400 = 900 ms. Checking at 899 and again 1 ms later pins the
    // moment of adding from both sides.
    await vi.advanceTimersByTimeAsync(899);
    expect(store.state.cartList).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.state.cartList.map((l) => [l.id, l.options_id, l.number])).toEqual([[7, 1, 1]]);
    expect(w.find('[data-test="fly-cart"]').exists()).toBe(false);
    expect(w.find('.product__badge').text()).toBe('1');
  });
});
