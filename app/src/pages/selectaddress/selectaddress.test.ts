/*
 * Runs the address and shop chooser with the real store, while the network, geolocation, map
 * picker, feedback and router are replaced. Interface calls land in `log` and requests in `sent`;
 * `replies`, `fix`, `picked` and `below` decide what the replacements answer. The page locates and
 * loads as it opens, so a test must arrange these and the store before `mountPage`. The groups
 * cover opening, choosing an address or shop, and searching a place on either tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

/**
 * One list for all mocked calls, each entry starting with a short name such as `back`, so a test
 * can also assert that a call did not happen.
 */
const log: unknown[][] = [];
/**
 * Stands for the screen underneath, which `prePage` hands to the page; its `updateShop` spy shows
 * which shop was passed down.
 */
let below: Record<string, unknown> | null = null;
/**
 * While this is null the mocked picker rejects as if the customer had cancelled; a test that wants
 * a result sets it before clicking.
 */
let picked: Record<string, unknown> | null = null;
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => log.push(['msg', t]),
  showLoading: () => log.push(['loading']),
  hideLoading: () => log.push(['hideLoading']),
}));
vi.mock('@/platform/router', () => ({
  navigateBack: () => log.push(['back']),
  navigateTo: (u: string) => log.push(['open', u]),
  prePage: () => below,
}));
vi.mock('@/platform/map/picker', () => ({
  chooseLocation: async (from: unknown) => {
    log.push(['picker', from]);
    if (!picked) throw new Error('chooseLocation:fail cancel');
    return picked;
  },
}));

const { default: SelectAddress } = await import('./selectaddress.vue');

/**
 * The distances are in metres and lie on both sides of 1000, so the two shops cover both formats:
 * 1234 shows as 1.23km and 800 as 800m.
 */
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
 * The location is one comma-separated text whose middle part is the place name, here 时代广场, which
 * the page shows once this address is chosen.
 */
const home = {
  id: 1,
  contact: '王小明',
  phone: '13812345678',
  location: '深圳市,时代广场,B座1201',
  localLat: 22.53,
  localLng: 114.05,
  tag: '家',
  isDefault: true,
};

type Reply = Record<string, unknown> | Error;
/**
 * Keyed by path without the leading slash. The values are functions called per request, so a test
 * can swap one after `beforeEach`; a returned `Error` is thrown as a network failure.
 */
let replies: Record<string, () => Reply>;
const sent: URL[] = [];
let fix: { latitude: number; longitude: number } | null;

/**
 * The store is one module-level object shared by all tests, so login, location and shop must be
 * cleared or a page would open with the previous test's choice.
 */
function resetStore(): void {
  store.commit('logout');
  store.commit('setLocation', {});
  store.state.shopInfo = {};
}

// Each page is unmounted after its test, so it can't react to the store changes made while setting
// up the next one.
enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.useFakeTimers();
  useStorageBackend(memoryBackend());
  resetStore();
  log.length = 0;
  sent.length = 0;
  below = { updateShop: vi.fn() };
  picked = null;
  fix = { latitude: 22.54, longitude: 114.05 };
  replies = {
    'api/address_list': () => ({ rc: 0, data: [home] }),
    'api/shop_nearest': () => ({ rc: 0, data: [shopA, shopB] }),
    'api/place_regeo': () => ({
      rc: 0,
      data: { id: 1, name: '时代广场', address: '', province: '', city: '深圳市', district: '', latitude: 22.54, longitude: 114.05, distance: 0 },
    }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // A path without an entry gets `rc` 404, so an unexpected request is refused by the envelope
    // instead of breaking the stub.
    const reply = replies[url.pathname.slice(1)]?.() ?? { rc: 404 };
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
  // `configurable` must be true because this runs before each test, and defining a
  // non-configurable property again with a new object would throw.
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      // `fix` is read when the page asks, not when the stub is installed, so setting it to null
      // inside a test still produces the failure callback.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        fix
          ? ok({ coords: { ...fix, accuracy: 10, altitude: null, speed: null } } as GeolocationPosition)
          : fail({ code: 2, message: 'off' } as GeolocationPositionError),
    },
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

async function mountPage(query: Record<string, string>) {
  const ctx: PageContext = { id: 5, path: 'pages/selectaddress/selectaddress', query, hooks: emptyHooks() };
  const wrapper = mount(SelectAddress, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  // The clock is fake, so the page's delayed start only runs when time is advanced; the flush then
  // settles the replies it was waiting for.
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
  const tab = async (i: number) => {
    await wrapper.find(`[data-tab="${i}"]`).trigger('click');
    await flushPromises();
  };
  return { wrapper, tab, place: () => wrapper.find('[data-row=place]').text() };
}

const requests = (path: string) => sent.filter((u) => u.pathname === `/${path}`);

describe('opening', () => {
  // Opening with `tag` 1 lands on the pickup tab before a location exists, so no shops are
  // requested even though locating then fills the place name. Clicking the tab already open
  // changes nothing; going to tab 0 and back to 1 sends the single request.
  it('on the pickup tab without a location shows "附近没有门店"; shops load only after switching away and back', async () => {
    const { wrapper, tab, place } = await mountPage({ tag: '1' });
    expect(wrapper.text()).toContain('附近没有门店');
    expect(requests('api/shop_nearest')).toHaveLength(0);
    expect(place()).toBe('时代广场');
    expect(store.state.locationData.longitude).toBeTypeOf('number');
    await tab(1);
    expect(requests('api/shop_nearest')).toHaveLength(0);
    await tab(0);
    await tab(1);
    expect(requests('api/shop_nearest')).toHaveLength(1);
    const rows = wrapper.findAll('[data-row=shop]');
    expect(rows[0].text()).toContain('1.23km');
    expect(rows[0].text()).toContain('在售商品: 52');
    expect(rows[0].text()).toContain('门店营业时间: 08:00-23:00');
    expect(rows[1].text()).toContain('800m');
  });

  it('shows the stored place name without locating again', async () => {
    // A location already in the store takes the place of locating, which shows in the absence of
    // any reverse geocoding request.
    store.commit('setLocation', { latitude: 22.5, longitude: 114, address: { poiName: '东门' } });
    const { place } = await mountPage({});
    expect(place()).toBe('东门');
    expect(requests('api/place_regeo')).toHaveLength(0);
  });

  // The two failures have separate texts: the first never gets coordinates, the second gets them
  // but the lookup answers with `rc` 1.
  it.each([
    [
      'a failed fix',
      () => {
        fix = null;
      },
      '获取定位失败',
    ],
    [
      'a fix without an address',
      () => {
        replies['api/place_regeo'] = () => ({ rc: 1, msg: 'none' });
      },
      'App才能获取地址',
    ],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const { place } = await mountPage({});
    expect(place()).toBe(text);
  });

  it('asks for addresses only when logged in, and masks the phone', async () => {
    const out = await mountPage({});
    expect(requests('api/address_list')).toHaveLength(0);
    expect(out.wrapper.text()).toContain('请添加新地址');
    // The logged-out page has to be gone before the login commit, so the one address request
    // counted below can only come from the second page.
    out.wrapper.unmount();
    store.commit('login', 'tok-3');
    const { wrapper } = await mountPage({});
    expect(requests('api/address_list')).toHaveLength(1);
    const row = wrapper.find('[data-row=address]').text();
    expect(row).toContain('[默认]深圳市,时代广场,B座1201');
    // The mask keeps the first four and last three digits: 13812345678 becomes 1381****678.
    expect(row).toContain('1381****678');
  });
});

describe('choosing', () => {
  it('an address becomes the location with its place name and the screen goes back', async () => {
    // Addresses are requested only with a login, so without this commit there would be no row to
    // click.
    store.commit('login', 'tok-3');
    const { wrapper, place } = await mountPage({});
    await wrapper.find('[data-row=address]').trigger('click');
    expect(store.state.locationData).toMatchObject({ id: 1, localLat: 22.53, localLng: 114.05, address: { poiName: '时代广场' } });
    expect(place()).toBe('时代广场');
    expect(log).toContainEqual(['back']);
  });

  it('a shop goes to the screen below and becomes the current shop', async () => {
    store.commit('setLocation', { latitude: 22.5, longitude: 114, address: { poiName: '东门' } });
    const { wrapper } = await mountPage({ tag: '1' });
    await wrapper.findAll('[data-row=shop]')[1].trigger('click');
    expect(below!.updateShop).toHaveBeenCalledWith(shopB);
    expect(store.state.shopInfo.shop?.id).toBe(12);
    expect(log).toContainEqual(['back']);
  });

  it('ticks the current shop', async () => {
    store.commit('setLocation', { latitude: 22.5, longitude: 114 });
    // The id is the text '12' here while the list holds the number 12, so the tick must not depend
    // on both having the same type. Shop 11 stays unticked.
    store.commit('setShopInfo', { ...shopB, shop: { ...shopB.shop, id: '12' as never } });
    const { wrapper } = await mountPage({ tag: '1' });
    const ticks = wrapper.findAll('[data-row=shop]').map((r) => r.find('[data-tick]').exists());
    expect(ticks).toEqual([false, true]);
  });
});

describe('searching a place', () => {
  const place = { name: '海岸城', address: '文心五路33号', city: '深圳市', latitude: 22.517, longitude: 113.936 };

  it('on the delivery tab the picked place becomes the location and the screen goes back', async () => {
    store.commit('setLocation', { latitude: 22.5, longitude: 114, address: { poiName: '东门' } });
    picked = place;
    const { wrapper } = await mountPage({});
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes('搜索地址'))!
      .trigger('click');
    await flushPromises();
    // The picker starts at the current coordinates only; the match is exact, so passing the stored
    // place name along would fail.
    expect(log).toContainEqual(['picker', { latitude: 22.5, longitude: 114 }]);
    expect(store.state.locationData).toMatchObject({ latitude: 22.517, longitude: 113.936, address: { poiName: '海岸城' } });
    expect(log).toContainEqual(['back']);
  });

  it('on the pickup tab it reloads the shops for the picked place and stays', async () => {
    store.commit('setLocation', { latitude: 22.5, longitude: 114 });
    picked = place;
    const { wrapper, place: shown } = await mountPage({ tag: '1' });
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes('搜索地址'))!
      .trigger('click');
    await flushPromises();
    // Opening with a stored location already loads shops once, so the last request is the one that
    // belongs to the picked place.
    const last = requests('api/shop_nearest').at(-1)!.searchParams;
    expect([last.get('local_lat'), last.get('local_lng')]).toEqual(['22.517', '113.936']);
    expect(shown()).toBe('海岸城');
    expect(log).not.toContainEqual(['back']);
  });

  // `picked` is still null, so the picker rejects. The page has to absorb that and leave both the
  // shown name and the stored location alone.
  it('a cancelled pick changes nothing', async () => {
    store.commit('setLocation', { latitude: 22.5, longitude: 114, address: { poiName: '东门' } });
    const { wrapper, place: shown } = await mountPage({});
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes('搜索地址'))!
      .trigger('click');
    await flushPromises();
    expect(shown()).toBe('东门');
    expect(store.state.locationData.address?.poiName).toBe('东门');
  });
});
