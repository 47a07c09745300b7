/*
 * Drives the store through `commit` and checks both the state in memory and what reaches storage.
 * Each test starts with a new store over a new memory backend and the clock set to the same
 * instant, so neither data nor time carries over. Mutations change the state at once while storage
 * work finishes later, so state can be checked right after a commit, but `flush` must run before
 * storage is read. Lists are stored as JSON text, the token and the user record as they are.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { getStorageSync, memoryBackend, setStorageSync, useStorageBackend } from '@/platform/storage';
import { createStore, type Store } from './index';
import type { Goods, OrderGoodsItem } from './types';

/**
 * The explicit offset fixes the same instant in whatever time zone the tests run. Notice times are
 * compared in milliseconds, VIP expiry in seconds.
 */
const NOW = new Date('2026-03-05T10:20:00+08:00');
const NOW_S = NOW.getTime() / 1000;

/**
 * Overrides are spread last, so even an explicit `undefined` replaces a default. Without overrides
 * the result is one unit of goods 12, option 5, with a stock of 10; the sums in the cart tests
 * start from these numbers.
 */
function goods(overrides: Partial<Goods> = {}): Goods {
  return {
    id: 12,
    name: '海南贵妃芒',
    unit: '500g',
    price: 1990,
    price_src: 2590,
    min: 0,
    min_price: 0,
    weight: 500,
    stock: 10,
    options: [],
    options_id: 5,
    imgIcon: 'goods/mango.png',
    services: [{ name: '切块', isSelected: true }],
    number: 1,
    ...{
      pid: 12,
      brief: '',
      grade: '',
      timeTag: '',
      imgTop: '[]',
      imgDetail: '[]',
      video: '[]',
      videoImg: '[]',
      cidList: '[]',
      optimal: 0,
      optimalStart: 0,
      timePad: 0,
    },
    ...{ effect: '', provenance: '', storage: '', suitable: '', taboo: '', sugary: '', constitution: '' },
    ...overrides,
  };
}

/**
 * An order names its fields differently from the cart: `optionId`, `num` and `icon` have to become
 * `options_id`, `number` and `imgIcon`.
 */
function orderItem(overrides: Partial<OrderGoodsItem> = {}): OrderGoodsItem {
  return { id: 12, optionId: 5, num: 2, name: '海南贵妃芒', unit: '500g', grade: '', icon: 'goods/old.png', price: 1990, services: '', ...overrides };
}

/**
 * Lets pending timers and promises settle. `commit` returns before its storage reads and writes
 * are done, so looking at storage without this could show the old value.
 */
const flush = () => vi.runAllTimersAsync();
/** A persisted list as the store writes it: JSON text inside the stored value. */
const storedList = <T>(key: string): T[] => JSON.parse(getStorageSync<string>(key)) as T[];
const storedCart = () => storedList<unknown>('cartList');
/**
 * Shortens each line to id, option and quantity: five units of goods 12 in option 5 read `12/5x5`.
 * Array order is kept, so the tests also check positions.
 */
const cartKeys = (s: Store) => s.state.cartList.map((l) => `${l.id}/${l.options_id}x${l.number}`);

let store: Store;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // A new backend per test, so a cart saved by one test cannot be read by the next.
  useStorageBackend(memoryBackend());
  store = createStore();
});

afterEach(() => {
  vi.useRealTimers();
  useStorageBackend(null);
});

describe('state', () => {
  it('starts with the defaults', () => {
    expect({ ...store.state }).toEqual({
      hasLogin: false,
      isCanCheck: false,
      token: '',
      locationData: {},
      userInfo: {},
      config: {},
      shopInfo: {},
      productList: [],
      categoryList: [],
      cartList: [],
      couponList: [],
      myCouponList: [],
      isVip: false,
      switchTagId: 0,
      sendUser: false,
      sendCoupon: false,
      marqueeList: [],
    });
  });

  it('gives each created store its own state', () => {
    // Passes only because `defaultState` builds new arrays on each call; a shared constant would
    // let one store's cart show up in the other.
    createStore().commit('addCartGoods', goods());
    expect(store.state.cartList).toEqual([]);
  });

  it('rejects an unknown mutation with a clear error', () => {
    // The cast gets past the typed names, so that the check inside `commit` is what fails.
    expect(() => (store.commit as (n: string) => void)('addCart')).toThrow('unknown mutation "addCart"');
  });

  it.each([
    ['setSwitchTagId', 1057, 'switchTagId', 1057],
    ['setSendUser', true, 'sendUser', true],
    ['setSendCoupon', true, 'sendCoupon', true],
    ['setCanCheck', true, 'isCanCheck', true],
    ['setLocation', { latitude: 22.5, longitude: 114.1 }, 'locationData', { latitude: 22.5, longitude: 114.1 }],
    ['setConfig', { psTime: 30 }, 'config', { psTime: 30 }],
    ['setMyCounponList', [{ id: 1, tid: 2, expireTime: 0 }], 'myCouponList', [{ id: 1, tid: 2, expireTime: 0 }]],
  ] as const)('%s sets %s', async (name, payload, field, expected) => {
    (store.commit as (n: string, p: unknown) => void)(name, payload);
    expect(store.state[field]).toEqual(expected);
    await flush();
    // A key that was never written reads as an empty text, so this shows that these mutations
    // change memory only.
    expect(getStorageSync(field)).toBe('');
  });
});

describe('addCartGoods', () => {
  // The text '5' equals option 5 loosely, so 2 + 3 gives one line of 5. Option 6 finds no line and
  // is put at the front.
  it('merges the same goods and option into one line and puts another option first', () => {
    store.commit('addCartGoods', goods({ number: 2 }));
    store.commit('addCartGoods', goods({ number: 3, options_id: '5' as unknown as number }));
    store.commit('addCartGoods', goods({ options_id: 6 }));
    expect(cartKeys(store)).toEqual(['12/6x1', '12/5x5']);
    expect(store.state.cartList.every((l) => l.checked)).toBe(true);
  });

  // Ids are compared strictly and options loosely, so '12' and 12 are different goods even with
  // the same option.
  it('does not merge goods of another id type', () => {
    store.commit('addCartGoods', goods());
    store.commit('addCartGoods', goods({ id: '12' as unknown as number }));
    expect(store.state.cartList).toHaveLength(2);
  });

  it('ticks the line again when it grows', () => {
    store.commit('addCartGoods', goods());
    // Unticked directly in the state, as no mutation does this; `growLine` has to set it back to
    // true.
    store.state.cartList[0].checked = false;
    store.commit('addCartGoods', goods());
    expect(store.state.cartList[0]).toMatchObject({ number: 2, checked: true });
  });

  // 8 + 3 = 11 exceeds the stock of 10, so the line does not grow. The added 3 alone is within
  // stock, so the early return is not taken and the save at the end still replaces the stale text.
  it('leaves a line unchanged above its stock but still rewrites storage', async () => {
    store.commit('addCartGoods', goods({ number: 8 }));
    await flush();
    setStorageSync('cartList', 'stale');
    store.commit('addCartGoods', goods({ number: 3 }));
    expect(cartKeys(store)).toEqual(['12/5x8']);
    await flush();
    expect(storedCart()).toMatchObject([{ id: 12, number: 8 }]);
  });

  // These inputs return before the save, so storage stays empty instead of holding `[]`.
  it.each([
    ['a stock of 0', goods({ stock: 0 })],
    ['a quantity above the stock', goods({ stock: 2, number: 3 })],
    ['a goods without id', { ...goods(), id: undefined } as unknown as Goods],
  ])('changes nothing and writes nothing for %s', async (_, g) => {
    store.commit('addCartGoods', g);
    await flush();
    expect(store.state.cartList).toEqual([]);
    expect(getStorageSync('cartList')).toBe('');
  });

  // Both values fall back to 1 through `Number(number) || 1`. The stock check lets them pass,
  // because 10 < 0 and 10 < undefined are both false.
  it.each([0, undefined])('adds one unit when number is %s', (number) => {
    store.commit('addCartGoods', goods({ number }));
    expect(store.state.cartList[0].number).toBe(1);
  });

  it('keeps an independent copy of the goods with its chosen services', () => {
    const g = goods();
    store.commit('addCartGoods', g);
    // Changes a nested object: a shallow copy would keep the price of 1990 but share this service
    // with the caller.
    (g.services as { isSelected: boolean }[])[0].isSelected = false;
    g.price = 1;
    expect(store.state.cartList[0]).toMatchObject({ price: 1990, services: [{ name: '切块', isSelected: true }] });
  });

  it('replaces a grown line so that a deep watcher sees it', async () => {
    store.commit('addCartGoods', goods());
    const before = store.state.cartList[0];
    const seen: number[] = [];
    // Registered after the first add and without `immediate`, so it records only the growth, 1 + 2
    // = 3. It runs on Vue's next tick, hence the wait before the check.
    watch(
      () => store.state.cartList,
      (list) => seen.push(list[0].number),
      { deep: true },
    );
    store.commit('addCartGoods', goods({ number: 2 }));
    await nextTick();
    expect(seen).toEqual([3]);
    // The line is a new object at the same index, so a reference taken before the growth no longer
    // points into the cart.
    expect(store.state.cartList[0]).not.toBe(before);
  });
});

describe('addCartGoodList', () => {
  // Both lines have id 12. Matching by id alone would turn option 6 into three units and lose
  // option 5.
  it('does not merge an old order line into a line of another option', () => {
    store.commit('addCartGoods', goods({ options_id: 6 }));
    store.commit('addCartGoodList', [orderItem({ optionId: 5, num: 2 })]);
    expect(cartKeys(store)).toEqual(['12/5x2', '12/6x1']);
  });

  // Merging gives 1 + 3 = 4 and ticks the line again, as `addCartGoods` does.
  it('merges into the line of the same goods and option, options compared loosely', () => {
    store.commit('addCartGoods', goods({ number: 1 }));
    store.state.cartList[0].checked = false;
    store.commit('addCartGoodList', [orderItem({ optionId: '5' as unknown as number, num: 3 })]);
    expect(cartKeys(store)).toEqual(['12/5x4']);
    expect(store.state.cartList[0].checked).toBe(true);
  });

  // Each new item goes to the front in turn, so the last one given ends up first. The quantity of
  // 50 is kept because this path compares nothing with a stock.
  it('puts new items in front, one after another, mapped to cart fields and unchecked for stock', async () => {
    const items = [orderItem({ id: 1, optionId: 11, num: 50 }), orderItem({ id: 2, optionId: 21, num: 1 })];
    store.commit('addCartGoodList', items);
    expect(cartKeys(store)).toEqual(['2/21x1', '1/11x50']);
    expect(store.state.cartList[1]).toMatchObject({ checked: true, imgIcon: 'goods/old.png', name: '海南贵妃芒' });
    // The cart line is built from a copy, so the caller's order item gains no cart fields.
    expect(items[0]).not.toHaveProperty('checked');
    await flush();
    expect(storedCart()).toHaveLength(2);
  });

  // An empty or absent list returns before the save, so not even `[]` is written.
  it.each([[[]], [undefined]])('changes nothing for %j', async (items) => {
    store.commit('addCartGoodList', items as OrderGoodsItem[]);
    await flush();
    expect(store.state.cartList).toEqual([]);
    expect(getStorageSync('cartList')).toBe('');
  });
});

describe('removing lines', () => {
  // Since new lines go in front, the cart starts as 12/6, 12/5, 7/1, the reverse of the order
  // added here.
  beforeEach(() => {
    store.commit('addCartGoods', goods({ id: 7, options_id: 1 }));
    store.commit('addCartGoods', goods({ options_id: 5 }));
    store.commit('addCartGoods', goods({ options_id: 6 }));
  });

  it('delCartGoods removes the line of the same id and option only', async () => {
    store.commit('delCartGoods', { id: 12, options_id: 5 });
    expect(cartKeys(store)).toEqual(['12/6x1', '7/1x1']);
    await flush();
    expect(storedCart()).toHaveLength(2);
  });

  // Matching by id alone would take 12/6, the first line with id 12, and leave the requested
  // option in the cart.
  it('delCartGoodsList compares the option, not only the id', () => {
    store.commit('delCartGoodsList', [{ id: 12, options_id: 5 }]);
    expect(cartKeys(store)).toEqual(['12/6x1', '7/1x1']);
  });

  // `optionId` is used when `options_id` is undefined, so order items can be passed without being
  // converted first.
  it('delCartGoodsList takes the option of an order item from optionId', () => {
    store.commit('delCartGoodsList', [
      { id: 12, optionId: 6 },
      { id: 7, optionId: 1 },
    ]);
    expect(cartKeys(store)).toEqual(['12/5x1']);
  });

  // The search stops at the first match, so the 12/5 in the middle goes and the copy at the end
  // stays. Removing by filter would take both.
  it('delCartGoodsList removes one cart line per given line', () => {
    store.commit('addCartGoodList', [orderItem({ id: 12, optionId: 5, num: 1 })]);
    store.state.cartList.push({ ...store.state.cartList[1] });
    // Cart now: 12/6, 12/5 (x2), 7/1, 12/5 (copy).
    store.commit('delCartGoodsList', [{ id: 12, options_id: 5 }]);
    expect(cartKeys(store)).toEqual(['12/6x1', '7/1x1', '12/5x2']);
  });

  it('delAllCartGoods empties the cart and storage', async () => {
    store.commit('delAllCartGoods');
    expect(store.state.cartList).toEqual([]);
    await flush();
    // Emptying the cart stores the text `[]` and keeps the key, which is why it can still be
    // parsed here.
    expect(storedCart()).toEqual([]);
  });
});

describe('persistence', () => {
  it('reads back in a fresh store what an earlier one wrote', async () => {
    store.commit('addCartGoods', goods({ number: 2 }));
    store.commit('addCartGoodList', [orderItem({ id: 3, optionId: 31 })]);
    // Index 1 is the mango line, because the order item was put in front of it. A direct change to
    // the state is not saved by itself, so `saveCartList` has to follow.
    store.state.cartList[1].checked = false;
    store.commit('saveCartList');
    store.commit('setProductList', [goods()]);
    store.commit('setCategoryList', [{ id: 1057, name: '每日优选', imgIcon: 'c.png', sortValue: 9 }]);
    store.commit('setCouponList', [{ id: 1, name: '满30减5', description: '', type: 1, worth: 500, worthParam1: 3000, worthParam2: 0 }]);
    store.commit('setMarqueeCount', { id: 4, doInterval: 60 });
    await flush();
    expect(typeof getStorageSync('cartList')).toBe('string');

    const fresh = createStore();
    fresh.commit('initStoreData');
    // `initStoreData` only starts the reads; the lists are still empty when `commit` returns and
    // fill once the reads complete.
    expect(fresh.state.cartList).toEqual([]);
    await flush();
    for (const key of ['cartList', 'productList', 'categoryList', 'couponList', 'marqueeList'] as const) {
      // The JSON round trip drops undefined fields from the expected value, just as storing it
      // did.
      expect(fresh.state[key]).toEqual(JSON.parse(JSON.stringify(store.state[key])));
    }
    expect(fresh.state.cartList[1].checked).toBe(false);
  });

  it('reads missing, empty and unreadable keys as empty lists', async () => {
    // Set directly, which leaves the list's version alone, so the read still applies. The key was
    // never stored, and the leftover goods must give way to an empty list.
    store.state.productList = [goods()];
    setStorageSync('cartList', '');
    setStorageSync('couponList', '{not json');
    // Valid JSON that is not an array also has to end as an empty list.
    setStorageSync('categoryList', JSON.stringify({ id: 1 }));
    store.commit('initStoreData');
    await flush();
    expect(store.state.productList).toEqual([]);
    expect(store.state.cartList).toEqual([]);
    expect(store.state.couponList).toEqual([]);
    expect(store.state.categoryList).toEqual([]);
  });

  // `setProductList` raises that list's version from 0 to 1 while the read still holds 0, so the
  // stored goods 1 are dropped on arrival. Versions are kept per list, so the cart's read is
  // applied as usual.
  it('keeps a list set while its stored value was still being read', async () => {
    setStorageSync('productList', JSON.stringify([goods({ id: 1 })]));
    setStorageSync('cartList', JSON.stringify([{ id: 1, options_id: 1, number: 1, checked: true }]));
    store.commit('initStoreData');
    store.commit('setProductList', [goods({ id: 2 })]);
    await flush();
    expect(store.state.productList.map((g) => g.id)).toEqual([2]);
    expect(store.state.cartList.map((l) => l.id)).toEqual([1]);
  });
});

describe('user and session', () => {
  it.each([
    [NOW_S - 1, false],
    [NOW_S, false],
    [NOW_S + 1, true],
    [undefined, false],
  ])('setUserInfo with vipExpireTime %s gives isVip %s', (vipExpireTime, isVip) => {
    // Half a second past `NOW` is rounded down to `NOW_S`. An expiry of exactly `NOW_S` is then
    // over, since the comparison is strict, and `NOW_S + 1` is still valid; rounding up would end
    // it a second early. A missing expiry becomes NaN, which is greater than nothing.
    vi.setSystemTime(NOW.getTime() + 500);
    store.commit('setUserInfo', { id: 1, phone: '13800000000', vipExpireTime });
    expect(store.state.isVip).toBe(isVip);
    expect(store.state.userInfo.phone).toBe('13800000000');
  });

  // The second mutation stores the whole user record and not just the fields passed, so the
  // balance of 500 from the first one reaches storage too.
  it('setUserInfo stores nothing; setUserInfoEx copies the four fields and stores the record', async () => {
    store.commit('setUserInfo', { id: 1, phone: '138', nickname: '138', balance: 500 });
    await flush();
    expect(getStorageSync('userInfo')).toBe('');
    store.commit('setUserInfoEx', { avatar: 'a.png', nickname: '小鱼', gender: 1, birthday: 0 });
    expect(store.state.userInfo).toMatchObject({ avatar: 'a.png', nickname: '小鱼', gender: 1, birthday: 0, balance: 500 });
    await flush();
    expect(getStorageSync('userInfo')).toMatchObject({ id: 1, nickname: '小鱼', balance: 500 });
  });

  it('login keeps the token and stores its text', async () => {
    store.commit('login', 'tok-1');
    expect(store.state).toMatchObject({ token: 'tok-1', hasLogin: true });
    await flush();
    // Stored as bare text without JSON quotes, unlike the lists.
    expect(getStorageSync('token')).toBe('tok-1');
  });

  it('login ignores an empty token', () => {
    store.commit('login', '');
    expect(store.state.hasLogin).toBe(false);
  });

  it('logout drops the session but keeps the cart, shop, place and catalogue', async () => {
    const shop = {
      shop: { id: 3, name: '南山店', address: '', businessHours: '08:00-22:00', phone: '', localLat: 0, localLng: 0, deliverRadius: 0 },
      distance: 1,
      onSale: 4,
    };
    store.commit('login', 'tok-1');
    // An expiry 100 seconds ahead makes `isVip` true, so the false expected later can only come
    // from the logout.
    store.commit('setUserInfo', { id: 1, vipExpireTime: NOW_S + 100 });
    store.commit('setUserInfoEx', { nickname: 'x' });
    store.commit('setMyCounponList', [{ id: 1, tid: 1, expireTime: 0 }]);
    store.commit('addCartGoods', goods());
    store.commit('setShopInfo', shop);
    store.commit('setLocation', { latitude: 1 });
    store.commit('setProductList', [goods()]);
    // Lets the token and user record reach storage first, so that the empty reads below prove they
    // were removed.
    await flush();
    store.commit('logout');
    await flush();
    expect(store.state).toMatchObject({ hasLogin: false, token: '', userInfo: {}, myCouponList: [], isVip: false });
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('userInfo')).toBe('');
    expect(store.state.cartList).toHaveLength(1);
    expect(storedCart()).toHaveLength(1);
    expect(store.state.shopInfo).toEqual(shop);
    expect(store.state.locationData).toEqual({ latitude: 1 });
    expect(store.state.productList).toHaveLength(1);
  });
});

describe('setShopInfo', () => {
  const entry = (id: number | string, name: string) => ({
    shop: { id: id as number, name, address: '', businessHours: '', phone: '', localLat: 0, localLng: 0, deliverRadius: 0 },
    distance: 10,
    onSale: 1,
  });

  // 12 and '12' count as the same shop, so the second commit is ignored completely, including its
  // new name. Only another id, here 13, replaces the entry.
  it('keeps the shop it holds when the id is the same, compared loosely', () => {
    store.commit('setShopInfo', entry(12, '南山店'));
    store.commit('setShopInfo', entry('12', '南山店(新)'));
    expect(store.state.shopInfo.shop?.name).toBe('南山店');
    store.commit('setShopInfo', entry(13, '福田店'));
    expect(store.state.shopInfo.shop?.name).toBe('福田店');
  });
});

describe('notice records', () => {
  // The second commit finds record 4 through '4', raises its count to 2 and works out the time
  // from its own clock and interval: 5000 ms after `NOW` plus 30 × 1000. An interval of 0 makes
  // notice 5 due at once.
  it('setMarqueeCount appends a record, then counts it again by a loosely equal id', async () => {
    store.commit('setMarqueeCount', { id: 4, doInterval: 60 });
    vi.setSystemTime(NOW.getTime() + 5000);
    store.commit('setMarqueeCount', { id: '4' as unknown as number, doInterval: 30 });
    store.commit('setMarqueeCount', { id: 5, doInterval: 0 });
    expect(store.state.marqueeList).toEqual([
      { id: 4, count: 2, nextTime: NOW.getTime() + 5000 + 30_000 },
      { id: 5, count: 1, nextTime: NOW.getTime() + 5000 },
    ]);
    await flush();
    expect(storedList('marqueeList')).toHaveLength(2);
  });

  // The records are filtered, not the notices, so 6 and '4' still give 4, 6 in the order of the
  // records. An empty list drops the records and stores that result as well.
  it.each([
    [
      [{ id: 6 }, { id: '4' }],
      [4, 6],
    ],
    [[], []],
  ])('refreshMarquee(%j) keeps the records %j in their order', async (notices, ids) => {
    for (const id of [4, 5, 6]) store.commit('setMarqueeCount', { id, doInterval: 1 });
    store.commit('refreshMarquee', notices as { id: number }[]);
    expect(store.state.marqueeList.map((r) => r.id)).toEqual(ids);
    await flush();
    expect(storedList<{ id: number }>('marqueeList').map((r) => r.id)).toEqual(ids);
  });
});
