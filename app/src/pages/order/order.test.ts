/*
 * Mounts the order page against fakes for fetch, feedback, router and storage, then drives it by
 * clicks and by the page's own setCoupon and setRemark. The real store is shared by all tests, so
 * beforeEach rebuilds the login, configuration, user, shop and cart before each one. The fake
 * fetch records each URL in sent and answers from replies, which a test can override. Results are
 * read from four places: the rendered text, the recorded requests, the toasts and navigation
 * calls, and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import type { CartLine } from '@/store/types';

/**
 * Both arrays are constants emptied through length, because the mocked functions below keep
 * pushing to these same objects.
 */
const toasts: string[] = [];
const nav: string[] = [];
// vi.mock is hoisted above the imports, yet toasts is only touched when msg is called, by which
// time the array exists.
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(`to:${u}`),
  redirectTo: (u: string) => nav.push(`redirect:${u}`),
}));

/**
 * Awaited here rather than imported statically, so the page module is evaluated after toasts and
 * nav are initialised.
 */
const { default: OrderPage } = await import('./order.vue');

/**
 * A record becomes the JSON body of the answer; an Error makes the request itself fail.
 */
type Reply = Record<string, unknown> | Error;
/**
 * Keyed by path without the leading slash. The function is looked up at request time, so replacing
 * an entry after beforeEach still takes effect.
 */
let replies: Record<string, (q: URLSearchParams) => Reply>;
let sent: URL[];

const address = {
  id: 31,
  contact: '李雷',
  phone: '13800000000',
  location: '祁阳市,阳光小区,3栋201',
  localLat: 26.58,
  localLng: 111.84,
  isDefault: true,
  tag: '家',
};
/**
 * Prices are in fen: two at 2500 make the 5000 of goods that most expected totals start from. The
 * selected service is what the order request later carries as "清洗".
 */
const apple: CartLine = {
  id: 12,
  options_id: 5,
  number: 2,
  checked: true,
  price: 2500,
  price_src: 2500,
  min: 0,
  min_price: 0,
  stock: 9,
  name: '苹果',
  unit: '500g',
  imgIcon: 'a.png',
  services: [{ name: '清洗', isSelected: true }],
};
/**
 * In the cart but not among the default ordered goods, so it shows that a successful order removes
 * only what was bought.
 */
const pear: CartLine = {
  id: 13,
  options_id: 6,
  number: 1,
  checked: true,
  price: 800,
  price_src: 800,
  min: 0,
  min_price: 0,
  stock: 9,
  name: '梨',
  unit: '1个',
  imgIcon: 'p.png',
};

function serve(): void {
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // A path with no entry gets an rc 404 body instead of throwing, so an unexpected request
    // appears to the page as a refusal.
    const reply = replies[url.pathname.replace(/^\//, '')]?.(url.searchParams) ?? { rc: 404, msg: 'no route' };
    if (reply instanceof Error) throw reply;
    // Every reply has HTTP status 200; success or refusal is told by rc alone.
    return new Response(JSON.stringify(reply));
  });
}

/**
 * The goods reach the page as a JSON string in the query. The default is the apple line only,
 * while the cart also holds the pear.
 */
async function mountPage(goodsData: unknown[] = [apple]) {
  const ctx: PageContext = { id: 11, path: 'pages/order/order', query: { data: JSON.stringify({ goodsData }) }, hooks: emptyHooks() };
  const wrapper = mount(OrderPage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { teleport: true, 'van-popup': true, 'van-picker': true } },
  });
  // Lets the requests made on load finish, so the address list is already answered before a test
  // clicks anything.
  await flushPromises();
  const vm = wrapper.vm as unknown as { setCoupon: (c: unknown) => void; setRemark: (t: string) => void };
  const pay = async () => {
    await wrapper.find('.order__pay').trigger('click');
    await flushPromises();
  };
  return { wrapper, vm, pay };
}

const paths = () => sent.map((u) => u.pathname.replace(/^\//, ''));
/**
 * Undefined when no order was sent; tests that expect one assert it with "!".
 */
const orderQuery = () => sent.find((u) => u.pathname.endsWith('api/orders_add'))?.searchParams;

beforeEach(() => {
  // Only Date is replaced. Timers keep running, so awaited work completes without a clock being
  // advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The fixed 10:20 is the base of the expected times: 30 minutes of psTime give delivery at
  // 10:50, and the pickup slot reads 10:30-11:00.
  vi.setSystemTime(new Date('2024-05-08T10:20:00+08:00'));
  // Set before the commits below, so anything they persist goes to a fresh in-memory backend.
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  sent = [];
  store.commit('login', 'tok-1');
  // The units differ: psFeeDay 6 shows up as ¥6 of freight, that is 600 fen, while packingFee 100
  // is already in fen. At 10:20 the day fee applies, not the night fee of 8.
  store.commit('setConfig', {
    psFeeLine: 70,
    psFeeDay: 6,
    psFeeNight: 8,
    psNightTime: '20:00',
    psTime: 30,
    packingFee: 100,
    workStartTime: '08:00',
    workEndTime: '22:00',
  });
  // 5000 is displayed as 50 points and is worth ¥50. The expiry of 0 makes the customer a
  // non-member, so no member discount enters the default totals.
  store.commit('setUserInfo', { id: 7, point: 5000, vipExpireTime: 0 });
  store.state.shopInfo = {};
  store.commit('setShopInfo', {
    shop: { id: 3, name: '阳光店', address: '人民路1号', businessHours: '08:00-22:00', phone: '', localLat: 0, localLng: 0, deliverRadius: 0 },
    distance: 100,
    onSale: 20,
  });
  store.commit('delAllCartGoods');
  // Spread copies keep the store from holding the fixture objects themselves.
  store.commit('addCartGoods', { ...pear });
  store.commit('addCartGoods', { ...apple });
  // The default address comes second on purpose: a page that simply took the first entry would
  // pick id 30 and fail.
  replies = {
    'api/address_list': () => ({ rc: 0, data: [{ ...address, id: 30, isDefault: false }, address] }),
    'api/shop_deliver_check': () => ({ rc: 0 }),
    'api/orders_add': () => ({ rc: 0, id: 77 }),
  };
  serve();
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

it('opened logged out, it sends the customer to log in and asks the server nothing', async () => {
  // Undoes the login from beforeEach before mounting. The empty request list then proves that the
  // login check comes ahead of the address request.
  store.commit('logout');
  await mountPage();
  expect(nav).toEqual(['redirect:/pages/login/login']);
  expect(sent).toEqual([]);
  expect(toasts).toEqual([]);
});

describe('on load', () => {
  it('preselects the default address and the store shop and shows the figures', async () => {
    const { wrapper } = await mountPage();
    expect(sent[0].searchParams.get('token')).toBe('tok-1');
    const box = wrapper.find('[data-box=address]').text();
    expect(box).toContain('李雷    13800000000');
    expect(box).toContain('祁阳市阳光小区3栋201');
    expect(box).toContain('配送门店：阳光店');
    expect(wrapper.find('.order__time').text()).toContain('预计05-08 10:50送达');
    expect(wrapper.find('.order__value--points').text()).toBe('共有积分50积分，使用50积分抵扣50元');
    expect(wrapper.find('[data-row=freight]').text()).toContain('+¥6');
    // 5000 goods + 600 freight + 100 packing = 5700, less 5000 in points, leaves 700 fen.
    expect(wrapper.find('.order__due').text()).toBe('¥ 7');
  });

  // Seven at 500 make 3500 fen. Without a setting the cut is 175, which is 5 %, and 3500 − 175 +
  // 700 gives 4025.
  it.each<[string, number | undefined, string, string]>([
    // Seven at 500 fen, as the server's test of a rate change orders them: 13 % is 455 fen there too.
    ['the configured member rate', 13, '-¥4.55', '¥ 37.45'],
    ['the default rate without a setting', undefined, '-¥1.75', '¥ 40.25'],
  ])('a member sees %s taken off the goods', async (_case, vipDiscount, cut, due) => {
    // The rest of the configuration is spread in first, so the fees stay; an undefined rate
    // explicitly overrides any earlier one.
    store.commit('setConfig', { ...store.state.config, vipDiscount });
    // The expiry is in seconds, one day past the fixed clock. Zero points keep the points
    // deduction out of the amount due.
    store.commit('setUserInfo', { id: 7, point: 0, vipExpireTime: Math.floor(Date.now() / 1000) + 86400 });
    const { wrapper } = await mountPage([{ ...apple, number: 7, price: 500, price_src: 500 }]);
    const row = wrapper.findAll('.order__info-row').find((r) => r.text().includes('超级会员折扣'));
    expect(row?.text()).toContain(cut);
    // 3500 − cut + 600 freight + 100 packing
    expect(wrapper.find('.order__due').text()).toBe(due);
  });

  it('without any address offers to add one, and a refused list is not reported', async () => {
    replies['api/address_list'] = () => ({ rc: 1, msg: 'no login' });
    const { wrapper } = await mountPage();
    expect(wrapper.find('[data-box=address]').text()).toContain('添加收货地址');
    expect(toasts).toEqual([]);
  });
});

describe('立即支付', () => {
  it('checks delivery, orders with the shown points, cleans the cart and opens the order', async () => {
    const { vm, pay } = await mountPage();
    vm.setCoupon({ id: 41, type: 1, title: '满30减5', money: 500 });
    vm.setRemark('清洗;');
    await flushPromises();
    await pay();
    expect(paths()).toEqual(['api/address_list', 'api/shop_deliver_check', 'api/orders_add']);
    const check = sent[1].searchParams;
    // The delivery check carries the shop and the address coordinates but no token.
    expect([check.get('sid'), check.get('lng'), check.get('lat'), check.get('token')]).toEqual(['3', '111.84', '26.58', null]);
    const q = orderQuery()!;
    // Compares the whole query, so an extra parameter, such as the bid of a basket order, would
    // fail here too.
    expect(Object.fromEntries(q)).toEqual({
      token: 'tok-1',
      sid: '3',
      address_id: '31',
      // 5000 − 500 + 600 + 100 = 5200 before points; 50 points held.
      point_cash: '5000',
      deliver_type: '1',
      deliver_time: String(Math.floor(new Date('2024-05-08T10:50:00+08:00').getTime() / 1000)),
      remarks: '清洗;',
      coupon_id: '41',
      goods_list: '[{"id":12,"num":2,"option_id":5,"services":"清洗"}]',
    });
    expect(store.state.cartList.map((l) => l.id)).toEqual([13]);
    expect(store.state.sendCoupon).toBe(true);
    expect(nav).toEqual(['redirect:/pages/order/orderdetail?id=77']);
    // beforeEach does not reset this flag, and the pickup test below expects it to be false.
    store.commit('setSendCoupon', false);
  });

  it('sends no order when the shop does not deliver there', async () => {
    replies['api/shop_deliver_check'] = () => ({ rc: 2, msg: '超出配送范围' });
    const { pay } = await mountPage();
    await pay();
    expect(toasts).toEqual(['配送失败:超出配送范围']);
    expect(paths()).not.toContain('api/orders_add');
  });

  // The check still goes out with the shop alone, and the missing address is reported only
  // afterwards. Using has() tells an absent coordinate from an empty one.
  it('without an address runs the delivery check first, with no coordinates', async () => {
    replies['api/address_list'] = () => ({ rc: 0, data: [] });
    const { pay } = await mountPage();
    await pay();
    const check = sent[1].searchParams;
    expect([check.has('lng'), check.has('lat'), check.get('sid')]).toEqual([false, false, '3']);
    expect(toasts).toEqual(['请选择一个地址']);
    expect(paths()).not.toContain('api/orders_add');
  });

  it('pickup without a shop asks for one and checks nothing', async () => {
    store.state.shopInfo = {};
    const { wrapper, pay } = await mountPage();
    await wrapper.findAll('.order__tab')[1].trigger('click');
    expect(wrapper.find('[data-box=shop]').text()).toContain('选择门店');
    await pay();
    expect(toasts).toEqual(['请选择一个商店']);
    expect(paths()).toEqual(['api/address_list']);
  });

  it('pickup with unticked points sends the pickup slot and no points', async () => {
    const { wrapper, pay } = await mountPage();
    await wrapper.findAll('.order__tab')[1].trigger('click');
    await wrapper.find('.order__check').trigger('click');
    expect(wrapper.find('.order__time').text()).toContain('05-08 10:30-11:00门店自提');
    expect(wrapper.text()).not.toContain('积分抵扣-¥');
    await pay();
    const q = orderQuery()!;
    // A pickup still sends the preselected address id; unticked points and a missing coupon are
    // both sent as "0".
    expect([q.get('deliver_type'), q.get('point_cash'), q.get('address_id'), q.get('coupon_id')]).toEqual(['2', '0', '31', '0']);
    expect(paths()).not.toContain('api/shop_deliver_check');
    expect(store.state.sendCoupon).toBe(false);
  });

  it('a refused order leaves the cart and the screen as they were', async () => {
    replies['api/orders_add'] = () => ({ rc: 5, msg: '库存不足' });
    const { pay } = await mountPage();
    await pay();
    expect(toasts).toEqual(['下单失败:库存不足']);
    expect(store.state.cartList).toHaveLength(2);
    expect(nav).toEqual([]);
  });

  it('a second tap while the order is on its way does not order twice', async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before it is used, which is what the
    // "!" on its declaration promises.
    const held = new Promise<void>((r) => (release = r));
    const { wrapper } = await mountPage();
    // Swapped in after mounting, so the address list was answered normally and only the order
    // reply is held back.
    useFetch(async (input) => {
      const url = new URL(String(input));
      sent.push(url);
      if (url.pathname.endsWith('orders_add')) await held;
      return new Response(JSON.stringify(url.pathname.endsWith('orders_add') ? { rc: 0, id: 78 } : { rc: 0 }));
    });
    await wrapper.find('.order__pay').trigger('click');
    // Carries the first tap past the delivery check to the pending order, so the second tap falls
    // while that order is unanswered.
    await flushPromises();
    await wrapper.find('.order__pay').trigger('click');
    release();
    await flushPromises();
    expect(paths().filter((p) => p === 'api/orders_add')).toHaveLength(1);
  });

  // The basket contains the same ids, 12 and 13, as the cart lines, so matching by id alone would
  // wrongly empty the cart.
  it('a basket order sends the template goods and never touches the cart', async () => {
    const goodsList = [
      { id: 12, num: 1, option_id: 5 },
      { id: 13, num: 2, option_id: 6 },
    ];
    const { wrapper, pay } = await mountPage([{ bid: 4, imgIcon: 'b.png', goods_list: goodsList, price: 12800, number: 1 }]);
    await wrapper.find('.order__count').trigger('click');
    expect(wrapper.find('.order-sheet').exists()).toBe(false);
    await pay();
    const q = orderQuery()!;
    expect([q.get('bid'), q.get('goods_list')]).toEqual(['4', JSON.stringify(goodsList)]);
    expect(store.state.cartList).toHaveLength(2);
  });

  it('choosing no coupon after one clears it', async () => {
    const { wrapper, vm } = await mountPage();
    // This coupon of type 3 removes the freight row and shows its title; clearing it must bring
    // back both the row and the prompt.
    vm.setCoupon({ id: 41, type: 3, title: '免运费', money: 600 });
    await flushPromises();
    expect(wrapper.find('.order__value--coupon').text()).toBe('免运费');
    expect(wrapper.find('[data-row=freight]').exists()).toBe(false);
    vm.setCoupon(null);
    await flushPromises();
    expect(wrapper.find('.order__value--coupon').text()).toBe('请选择优惠券');
    expect(wrapper.find('[data-row=freight]').exists()).toBe(true);
  });
});
