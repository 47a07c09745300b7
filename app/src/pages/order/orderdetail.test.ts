/*
 * Mounts the order detail page against a small fake server and checks what each order state shows
 * and requests. Replies are functions that read the current `order`, so a test changes the
 * server's state by reassigning it, before mounting or between two polls. Each request is logged
 * in `sent`, which lets the tests prove what was not asked for as well as what was. Date and
 * timers are faked together, so advancing time moves both the payment countdown and the ten-second
 * tracking cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({
  switchTab: (u: string) => nav.push(`tab:${u}`),
  redirectTo: (u: string) => nav.push(`redirect:${u}`),
  navigateBack: () => nav.push('back'),
}));

const { default: OrderDetail } = await import('./orderdetail.vue');

const NOW = new Date('2024-05-08T10:00:00+08:00').getTime();
const nowSec = NOW / 1000;
/**
 * Three units at 1250 and one at 800 make 4550 fen, the 45.5 expected as goods amount when an
 * order carries no charged amounts.
 */
const goods = [
  { id: 12, optionId: 5, num: 3, price: 1250, name: '苹果', unit: '500g', grade: '精品', icon: 'a.png', services: '清洗' },
  { id: 13, optionId: 6, num: 1, price: 800, name: '梨', unit: '1个', icon: 'p.png' },
];
const address = { contact: '李雷', phone: '13800000000', location: '祁阳市,阳光小区,3栋201', localLat: 26.58, localLng: 111.84 };

let order: Record<string, unknown>;
/**
 * Keyed by path without the leading slash. A reply that returns an Error makes the fetch reject
 * instead of resolving.
 */
let replies: Record<string, (q: URLSearchParams) => Record<string, unknown> | Error>;
let sent: URL[];

/**
 * Created 60 s before the fixed clock, so 840 of the 900 s allowed for payment remain: the 14:00
 * first shown. The amount due, 12345, lies above the balance of 10000 set in beforeEach. Overrides
 * are spread last and win.
 */
function baseOrder(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 77,
    sid: 3,
    status: 1,
    acceptStatus: 0,
    deliverStatus: 0,
    refundStatus: 0,
    deliverType: 1,
    deliverTime: nowSec + 3600,
    createTime: nowSec - 60,
    payFee: 12345,
    couponFee: 500,
    freightFee: 600,
    goodsList: JSON.stringify(goods),
    addressInfo: JSON.stringify(address),
    ...over,
  };
}

async function mountPage() {
  const ctx: PageContext = { id: 13, path: 'pages/order/orderdetail', query: { id: '77' }, hooks: emptyHooks() };
  // Stubbing teleport keeps the pay sheet inside the wrapper where find can reach it; the stubbed
  // map still exposes the props it was given.
  const wrapper = mount(OrderDetail, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { teleport: true, MapView: true } },
  });
  await flushPromises();
  return wrapper;
}

const paths = () => sent.map((u) => u.pathname.replace(/^\/api\//, ''));

beforeEach(() => {
  // Date has to be faked along with the timers, or the ticks would advance while the time they are
  // compared with stood still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  sent = [];
  store.commit('login', 'tok-1');
  store.commit('setUserInfo', { id: 7, balance: 10000, vipExpireTime: 0 });
  store.commit('delAllCartGoods');
  order = baseOrder();
  replies = {
    'api/orders_get': () => ({ rc: 0, data: { ...order } }),
    'api/shop_get': () => ({
      rc: 0,
      data: { id: 3, name: '阳光店', address: '人民路1号', businessHours: '08:00-22:00', phone: '0746-1', localLat: 26.59, localLng: 111.85 },
    }),
    'api/order_carrier': () => ({ rc: 0, data: JSON.stringify({ lat: 26.585, lng: 111.845, name: '王师傅', phone: '13900000000' }) }),
    'api/orders_cancel': () => ({ rc: 0 }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    // Logged before the reply is looked up, so failed and unknown requests count too.
    sent.push(url);
    const r = replies[url.pathname.replace(/^\//, '')]?.(url.searchParams) ?? { rc: 404 };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('an order awaiting payment', () => {
  it('counts down from 14:00, opens the sheet on WeChat Pay, and shows the cancelled state when time runs out', async () => {
    const wrapper = await mountPage();
    expect(wrapper.find('[data-box=state]').text()).toBe('待支付等待支付: 14:00');
    const sheet = wrapper.find('.pay-sheet');
    expect(sheet.classes()).toContain('pay-sheet--show');
    expect(sheet.find('.pay-sheet__due-value').text()).toBe('123.45元');
    expect(sheet.find('[data-pay="0"]').text()).toContain('余额不足');
    expect(sheet.find('[data-pay="1"] .pay-sheet__tick--on').exists()).toBe(true);
    // Clicking the balance, which cannot cover 123.45, must leave the tick on the other method.
    await sheet.find('[data-pay="0"]').trigger('click');
    expect(wrapper.find('[data-pay="1"] .pay-sheet__tick--on').exists()).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.orderdetail__subtitle').text()).toBe('等待支付: 13:59');
    // One second has already passed, so 839 more bring the countdown to zero. The page turns to
    // cancelled by itself, although the server's order still has status 1.
    await vi.advanceTimersByTimeAsync(839_000);
    expect(wrapper.find('[data-box=state]').text()).toBe('已取消');
    expect(wrapper.find('.orderdetail__cancel').exists()).toBe(false);
    expect(wrapper.find('.orderdetail__action').text()).toBe('再来一单');
    // The sheet is checked only after this delay, since it need not vanish at the moment the state
    // changes.
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('.pay-sheet').exists()).toBe(false);
  });

  it('an order created more than 900 s ago is cancelled at once and opens no sheet', async () => {
    order = baseOrder({ createTime: nowSec - 901 });
    const wrapper = await mountPage();
    expect(wrapper.find('.orderdetail__title').text()).toBe('已取消');
    expect(wrapper.find('.pay-sheet').exists()).toBe(false);
  });

  // Amount and balance are equal here, which pins the comparison as inclusive.
  it('opens on the balance when it covers the amount', async () => {
    order = baseOrder({ payFee: 10000 });
    const wrapper = await mountPage();
    expect(wrapper.find('[data-pay="0"] .pay-sheet__tick--on').exists()).toBe(true);
  });

  it('取消订单 cancels on the server and shows the cancelled state', async () => {
    const wrapper = await mountPage();
    await wrapper.find('.orderdetail__cancel').trigger('click');
    await flushPromises();
    // The cancel is the last request: the order is not loaded again, and the new title comes from
    // the page's own state.
    expect(sent.at(-1)?.pathname).toBe('/api/orders_cancel');
    expect(wrapper.find('.orderdetail__title').text()).toBe('已取消');
  });

  it('a refused cancel changes nothing and says nothing', async () => {
    replies['api/orders_cancel'] = () => ({ rc: 1, msg: 'no' });
    const wrapper = await mountPage();
    await wrapper.find('.orderdetail__cancel').trigger('click');
    await flushPromises();
    expect(wrapper.find('.orderdetail__title').text()).toBe('待支付');
    expect(toasts).toEqual([]);
  });
});

describe('figures', () => {
  // Coupon and freight rows appear because the base order has 500 and 600 there; the case with
  // both at 0 further down shows the goods row alone.
  it('the goods amount is unit price times quantity, deductions and fees only when above 0', async () => {
    const wrapper = await mountPage();
    expect(wrapper.findAll('[data-row=figure]').map((r) => r.text())).toEqual(['商品金额¥45.5', '优惠券抵扣-¥5', '运费+¥6']);
    expect(wrapper.find('[data-box=address]').text()).toContain('配送门店: 由阳光店送出');
  });
});

describe('rider tracking', () => {
  // The first load asks for order, shop and rider; a later cycle skips the shop. The poll that
  // finds the order delivered asks for no rider and ends the cycle, so the total stays at 3 + 2 +
  // 1 = 6 requests.
  it('while the rider carries the order, reloads order and rider every 10 s until delivered', async () => {
    order = baseOrder({ status: 2, deliverStatus: 2, payTime: nowSec - 600 });
    const wrapper = await mountPage();
    expect(paths()).toEqual(['orders_get', 'shop_get', 'order_carrier']);
    expect(wrapper.find('.orderdetail__map').exists()).toBe(true);
    expect(wrapper.find('[data-box=rider]').text()).toContain('订单配送中！');
    const markers = wrapper.findComponent({ name: 'MapView' }).props('markers') as Array<{ id: number; callout?: { content: string } }>;
    expect(markers.map((m) => m.id)).toEqual([1, 2, 3]);
    // Only the form of the distance is pinned, in whole metres on the third marker.
    expect(markers[2].callout?.content).toMatch(/^配送中\n\d+m$/);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(paths().slice(3)).toEqual(['orders_get', 'order_carrier']);
    // Changed between two polls, so the page can learn of the delivery only through its own cycle.
    order = baseOrder({ status: 5, deliverStatus: 3, finishTime: nowSec + 20 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paths().slice(5)).toEqual(['orders_get']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(paths()).toHaveLength(6);
    expect(wrapper.find('.orderdetail__map').exists()).toBe(false);
    expect(wrapper.find('.orderdetail__subtitle').text()).toBe('感谢您对Fruvela水果的信任，欢迎下次光临');
  });

  // With deliverStatus 1 the rider is still requested on load, but this state must not start the
  // cycle: half a minute later the count is unchanged.
  it('a rider not yet assigned is asked for once: no map and no refresh cycle', async () => {
    order = baseOrder({ status: 2, deliverStatus: 1 });
    const wrapper = await mountPage();
    expect(paths()).toEqual(['orders_get', 'shop_get', 'order_carrier']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(paths()).toHaveLength(3);
    expect(wrapper.find('.orderdetail__map').exists()).toBe(false);
  });
});

// Option 5 stands second in the reply, so taking the first option would fail here. Quantity 3
// comes from the order, while price 1300 and stock 9 are today's, not the 1250 paid then. The
// pear's lookup is refused, so it is named in a toast and left out, and the cart still opens.
it('a finished order is bought again from the goods as sold now; goods off sale are named', async () => {
  order = baseOrder({ status: 5, deliverStatus: 3 });
  const apple = {
    id: 12,
    name: '苹果',
    brief: '脆甜',
    imgIcon: 'a.png',
    services: [{ name: '清洗', isSelected: false }],
    options: [
      { id: 4, unit: '1kg', stock: 3, price: 2200, price_src: 2200, min: 0, min_price: 2200, img: 'a4.png' },
      { id: 5, unit: '500g', stock: 9, price: 1300, price_src: 1300, min: 0, min_price: 1300, img: 'a5.png' },
    ],
  };
  replies['api/goods_get'] = (q) => (q.get('id') === '12' ? { rc: 0, data: apple } : { rc: 3, msg: '商品不存在或已下架' });
  const wrapper = await mountPage();
  const action = wrapper.find('.orderdetail__action');
  expect(action.text()).toBe('重新购买');
  await action.trigger('click');
  await flushPromises();
  expect(store.state.cartList.map((l) => [l.id, l.options_id, l.number, l.stock, l.price, l.brief, l.checked])).toEqual([[12, 5, 3, 9, 1300, '脆甜', true]]);
  expect(toasts).toEqual(['梨已下架']);
  expect(nav).toEqual(['tab:/pages/cart/cart']);
});

// Two units at 1590 would be 3180, but 2580 was charged, so the line shows 25.8 followed by 31.8.
// The second line's charge equals its full price and shows one figure. The charges add up to 2580
// + 6080 = 8660, the same as goods amount and total.
it('shows each line at what it was charged and a goods amount that adds up to the total', async () => {
  order = baseOrder({
    status: 5,
    couponFee: 0,
    freightFee: 0,
    goodsFee: 8660,
    payFee: 8660,
    goodsList: JSON.stringify([
      { ...goods[0], price: 1590, num: 2, amount: 2580 },
      { ...goods[1], price: 6080, num: 1, amount: 6080 },
    ]),
  });
  const wrapper = await mountPage();
  expect(wrapper.findAll('[data-row=goods] .orderdetail__price').map((p) => p.text())).toEqual(['¥ 25.8 ¥ 31.8', '¥ 60.8']);
  expect(wrapper.findAll('[data-row=figure]').map((r) => r.text())).toEqual(['商品金额¥86.6']);
  expect(wrapper.find('.orderdetail__due').text()).toBe('支付总额:¥ 86.6');
});

// The shop is not requested either: loading stops at the refused order.
it('a refused order leaves the screen empty and silent', async () => {
  replies['api/orders_get'] = () => ({ rc: 2, msg: '订单不存在' });
  const wrapper = await mountPage();
  expect(wrapper.find('[data-box=state]').exists()).toBe(false);
  expect(toasts).toEqual([]);
  expect(paths()).toEqual(['orders_get']);
});
