/*
 * Mounts the pickup shop page against a faked network, router, toast and map picker, and checks
 * which shops it asks for and shows. A test sets `replies`, `picked` or the store first, then
 * mounts; the page's requests collect in `sent` and its outside calls in `log`. The real store and
 * an in-memory storage are used, so every test starts by emptying them. The first group needs no
 * page and checks the row helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import { isCurrentShop, placePoint, shopDistanceText } from '@/common/shopRow';

const log: unknown[][] = [];
/**
 * The page beneath this one, as the mocked `prePage` returns it. The mocks read `below` and
 * `picked` when they are called, so a test may still change them after the page module is loaded.
 */
let below: Record<string, unknown> | null = null;
let picked: Record<string, unknown> | null = null;
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => log.push(['msg', t]),
  showLoading: () => log.push(['loading']),
  hideLoading: () => log.push(['hideLoading']),
}));
vi.mock('@/platform/router', () => ({
  navigateBack: () => log.push(['back']),
  prePage: () => below,
}));
vi.mock('@/platform/map/picker', () => ({
  chooseLocation: async () => {
    // With nothing picked the call rejects, as it does when the user closes the map without
    // choosing.
    if (!picked) throw new Error('chooseLocation:fail cancel');
    return picked;
  },
}));

/**
 * Loaded with a dynamic import after the variables above are set up, because the mock functions
 * close over them.
 */
const { default: ShopAddress } = await import('./shopaddress.vue');

const shopA = {
  shop: { id: 11, name: '福田中心店', address: '福华三路88号', businessHours: '08:00-23:00', phone: '', localLat: 0, localLng: 0, deliverRadius: 0 },
  distance: 1234,
  onSale: 52,
};
const shopB = {
  shop: { id: 12, name: '南山科技园店', address: '科苑南路3099号', businessHours: '09:00-22:00', phone: '', localLat: 0, localLng: 0, deliverRadius: 0 },
  distance: 800,
  onSale: 40,
};

/**
 * Answers by request path without its leading slash. An answer may be a promise, which lets a test
 * hold a reply back.
 */
let replies: Record<string, (u: URL) => Record<string, unknown> | Promise<Record<string, unknown>>>;
const sent: URL[] = [];

enableAutoUnmount(afterEach);

beforeEach(() => {
  useStorageBackend(memoryBackend());
  store.commit('setLocation', {});
  store.state.shopInfo = {};
  log.length = 0;
  sent.length = 0;
  // A fresh spy for each test, so calls counted in one test cannot show up in the next.
  below = { updateShop: vi.fn() };
  picked = null;
  replies = { 'api/shop_nearest': () => ({ rc: 0, data: [shopA, shopB] }) };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // A refusal travels in the body: the HTTP status stays 200 and `rc` carries the result. A path
    // with no entry in `replies` gets rc 404.
    return new Response(JSON.stringify((await replies[url.pathname.slice(1)]?.(url)) ?? { rc: 404 }));
  });
});

afterEach(() => useFetch(null));

async function mountPage() {
  const ctx: PageContext = { id: 6, path: 'pages/shopaddress/shopaddress', query: { source: '1' }, hooks: emptyHooks() };
  const wrapper = mount(ShopAddress, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  // Lets the first request and the rendering after it finish. `place` and `rows` are functions so
  // that each call reads the page as it is at that moment.
  await flushPromises();
  return { wrapper, place: () => wrapper.find('[data-row=place]').text(), rows: () => wrapper.findAll('[data-row=shop]') };
}

/**
 * Query parameters come back as strings, so the expected coordinates are written as strings too.
 */
const asked = () => sent.filter((u) => u.pathname === '/api/shop_nearest').map((u) => [u.searchParams.get('local_lat'), u.searchParams.get('local_lng')]);

describe('the shop rows', () => {
  it.each([
    [1234, '1.23km'],
    [1000, '1000m'],
    [1001, '1.00km'],
    [800, '800m'],
    [0, '0m'],
    [undefined, '0m'],
    ['2500', '2.50km'],
  ])('distance %s reads %s', (d, text) => {
    expect(shopDistanceText(d)).toBe(text);
  });

  // The id "11" must match 11, but two records without a shop must not match, although their
  // missing ids would compare as equal.
  it('compares shop ids loosely and never matches a missing shop', () => {
    expect(isCurrentShop(shopA, { shop: { ...shopA.shop, id: '11' as never } })).toBe(true);
    expect(isCurrentShop(shopA, shopB)).toBe(false);
    expect(isCurrentShop({}, {})).toBe(false);
  });

  it('reads the point of a fix and of an Address', () => {
    expect(placePoint({ latitude: 1, longitude: 2 })).toEqual({ latitude: 1, longitude: 2 });
    expect(placePoint({ localLat: 3, localLng: 4 })).toEqual({ latitude: 3, longitude: 4 });
    expect(placePoint({})).toBeNull();
  });
});

describe('the pickup shop list', () => {
  it('with no stored location lists the shops near the fallback position and shows "中国邮政"', async () => {
    const { place, rows } = await mountPage();
    expect(asked()).toEqual([['22.580088', '113.961499']]);
    expect(place()).toBe('中国邮政');
    expect(rows()).toHaveLength(2);
    expect(log.some((l) => l[0] === 'loading')).toBe(false);
  });

  it('asks near the stored location and again when it changes', async () => {
    store.commit('setLocation', { latitude: 22.5, longitude: 114.1, address: { poiName: '东门' } });
    const { place } = await mountPage();
    expect(place()).toBe('东门');
    store.commit('setLocation', { latitude: 22.6, longitude: 114.2 });
    // The page reacts to the store change by itself; the tick and the flush let its second request
    // go out and be answered.
    await nextTick();
    await flushPromises();
    expect(asked()).toEqual([
      ['22.5', '114.1'],
      ['22.6', '114.2'],
    ]);
    // The second location carries no address, so the earlier place name must not remain.
    expect(place()).toBe('未定位到地址');
  });

  it('hands the tapped shop to checkout without changing the current shop', async () => {
    store.commit('setShopInfo', shopA);
    const { rows } = await mountPage();
    expect(rows()[0].find('[data-tick]').exists()).toBe(true);
    await rows()[1].trigger('click');
    expect(below!.updateShop).toHaveBeenCalledWith(shopB);
    // Shop 12 was tapped, yet the store still holds shop 11: the choice reaches the page below
    // through `updateShop` alone.
    expect(store.state.shopInfo.shop?.id).toBe(11);
    expect(log).toContainEqual(['back']);
  });

  it('searches near a picked place without storing it as the location', async () => {
    picked = { name: '海岸城', address: '', city: '深圳市', latitude: 22.517, longitude: 113.936 };
    const { wrapper, place } = await mountPage();
    await wrapper.find('button').trigger('click');
    await flushPromises();
    // The last request is the one to look at, since mounting already sent one for the fallback
    // position.
    expect(asked().at(-1)).toEqual(['22.517', '113.936']);
    expect(place()).toBe('海岸城');
    expect(store.state.locationData).toEqual({});
  });

  it('drops the answer of an older question that arrives last', async () => {
    let releaseOld: (v: Record<string, unknown>) => void = () => undefined;
    // The latitude tells the two questions apart: the fallback position waits until `releaseOld`
    // is called, and the picked place is answered at once with one shop.
    replies['api/shop_nearest'] = (u) => (u.searchParams.get('local_lat') === '22.580088' ? new Promise((r) => (releaseOld = r)) : { rc: 0, data: [shopB] });
    picked = { name: '海岸城', address: '', city: '深圳市', latitude: 22.517, longitude: 113.936 };
    const { wrapper, rows } = await mountPage();
    await wrapper.find('button').trigger('click');
    await flushPromises();
    // The late answer holds two shops, so a list that still has one row shows it was ignored.
    releaseOld({ rc: 0, data: [shopA, shopB] });
    await flushPromises();
    expect(rows()).toHaveLength(1);
  });

  it('reports a refusal and keeps "附近没有门店"', async () => {
    // Any `rc` other than the 0 used above would do as a refusal; the text in `msg` must reach the
    // user behind the page's own prefix.
    replies['api/shop_nearest'] = () => ({ rc: 2, msg: '坐标无效' });
    const { wrapper } = await mountPage();
    expect(log).toContainEqual(['msg', '发生错误:坐标无效']);
    expect(wrapper.text()).toContain('附近没有门店');
  });
});
