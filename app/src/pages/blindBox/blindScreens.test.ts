/*
 * Mounts the four blind-box pages and drives them through clicks, with the real store and request
 * code but a faked fetch, clock, router, feedback and payment. Each case fills the table of
 * replies, mounts a page, runs its show hook where needed and then reads three records: the
 * requests sent, the toasts and the navigation. These records and the store are shared by all
 * cases and set anew before each one, and mounted pages are removed afterwards because clicks
 * search the whole document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
/**
 * The payment mock looks this up at each call, so a case can swap in a rejection after the pages
 * have been imported.
 */
let paymentResult: () => Promise<unknown> = async () => ({});

// Vitest moves vi.mock calls above the imports. The factories may still name toasts and nav
// because those are touched only when a mocked function is called, by which time both arrays
// exist.
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => toasts.push(t),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showModal: async () => ({ confirm: true, cancel: false }),
}));
// Prefixes keep the kinds of navigation apart in one ordered list; a plain navigateTo is recorded
// as the bare address.
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(u),
  navigateBack: () => nav.push('back'),
  redirectTo: (u: string) => nav.push(`redirect:${u}`),
  switchTab: (u: string) => nav.push(`tab:${u}`),
  stopPullDownRefresh: () => undefined,
}));
vi.mock('@/platform/payment', () => ({ requestPayment: () => paymentResult() }));

/**
 * Imported dynamically so that the pages load after the records above are initialised and with the
 * mocks in place.
 */
const { default: CounterPage } = await import('./blindBox.vue');
const { default: OrderPage } = await import('./blindOrder.vue');
const { default: MyPage } = await import('./blindMy.vue');
const { default: HistoryPage } = await import('./blindHistory.vue');

type Reply = Record<string, unknown> | Error;
/**
 * Keyed by the end of the request path and read when a request arrives, so a case can add or
 * change a reply while its page is already open.
 */
let replies: Record<string, (url: URL) => Reply>;
let sent: URL[];
const mounted: { unmount(): void }[] = [];
const sentTo = (path: string) => sent.filter((u) => u.pathname.endsWith(path));

/**
 * The wrapper is attached to document.body because the click helpers search the document, not the
 * wrapper. The page finds its context through the injected PAGE_CONTEXT, and running 'show' calls
 * the hooks collected there.
 */
function mountPage(page: unknown, path: string) {
  const ctx: PageContext = { id: 7, path, query: {}, hooks: emptyHooks() };
  const wrapper = mount(page as never, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  mounted.push(wrapper);
  // onLoad runs as the screen mounts; a run of 'load' only lets its requests settle.
  const run = async (hook: 'load' | 'show') => {
    if (hook === 'show') ctx.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  return { wrapper, run };
}

/**
 * Clicks the first button or pay row in document order that contains the text, and throws if there
 * is none, so a missing control fails by name. The flush settles promises but does not move the
 * faked clock.
 */
const clickText = async (text: string) => {
  const el = [...document.querySelectorAll('button, [data-pay]')].find((b) => b.textContent?.includes(text)) as HTMLElement | undefined;
  if (!el) throw new Error(`no control "${text}"`);
  el.click();
  await flushPromises();
};
const sheetRow = (choice: number) => document.querySelector(`.pay-sheet [data-pay="${choice}"]`) as HTMLElement;
/**
 * Lists the data-pay value of each ticked row: '0' is the balance and '1' is WeChat Pay.
 */
const ticked = () => [...document.querySelectorAll('.pay-sheet__tick--on')].map((t) => t.closest('[data-pay]')?.getAttribute('data-pay'));

beforeEach(() => {
  // Only these functions are faked. Others, such as setImmediate, stay real, so waits built on
  // them end without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 9, 0));
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  sent = [];
  paymentResult = async () => ({});
  store.commit('login', 'tok');
  store.commit('setSendUser', false);
  // 5000 fen covers a box at 990, so the balance is the preselected choice unless a case lowers
  // it.
  store.commit('setUserInfo', { id: 3, balance: 5000 });
  store.commit('setShopInfo', {
    shop: { id: 2, name: '会展店', address: '', businessHours: '', phone: '', localLat: 0, localLng: 0, deliverRadius: 0 },
    distance: 0,
    onSale: 1,
  });
  replies = {};
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    const route = Object.keys(replies).find((p) => url.pathname.endsWith(p));
    // A path without an entry gets a refusal, not an exception, so a forgotten reply shows up as
    // an unexpected toast. An Error in the table is thrown instead, to play a lost connection.
    const r = route ? replies[route](url) : { rc: 1, msg: 'no route' };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  // splice(0) empties the list while handing over its pages, so no page is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the counter', () => {
  it('refuses a tap before the counts arrive, then follows them', async () => {
    replies['api/blind_stat'] = () => ({ rc: 0, msg: '', free: 3 });
    replies['api/orders_blind_sum'] = () => ({ rc: 0, msg: '', sum: 10 });
    const { wrapper, run } = mountPage(CounterPage, 'pages/blindBox/blindBox');
    await run('show');
    // The requests wait 500 ms after the show, so this tap meets a counter that knows no free
    // boxes and answers sold out, with nothing sent yet.
    await clickText('¥ 9.9');
    expect(toasts).toEqual(['盲盒已经售完！']);
    expect(sent).toEqual([]);

    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(sentTo('api/orders_blind_sum')[0].searchParams.get('token')).toBe('tok');
    expect(wrapper.find('.blind__count').text()).toBe('今日已经购买:10个   盲盒剩余:3个');
    await clickText('¥ 9.9');
    expect(toasts.at(-1)).toBe('今日已经购买上限');
    // Nine boxes stand on the shelf and only eight carry a lock.
    expect(wrapper.findAll('[data-box="shelf"]')).toHaveLength(9);
    expect(wrapper.findAll('.blind__lock')).toHaveLength(8);

    // Showing the page again fetches the counts anew: with 2 bought instead of 10 the same tap now
    // opens the order screen.
    replies['api/orders_blind_sum'] = () => ({ rc: 0, msg: '', sum: 2 });
    await run('show');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    await clickText('¥ 9.9');
    expect(nav).toEqual(['/pages/blindBox/blindOrder']);
    await clickText('我的盲盒');
    await clickText('上期开奖情况');
    expect(nav.slice(1)).toEqual(['/pages/blindBox/blindMy', '/pages/blindBox/blindHistory']);
  });

  // A refusal by the server and a failed connection get different wording. The other count
  // succeeds in both rows, so exactly one toast is expected.
  it.each([
    { reply: { rc: 1, msg: '维护中' }, toast: '发生错误:维护中' },
    { reply: new Error('offline'), toast: '未知错误:网络连接失败，请检查网络后重试' },
  ])('reports a failed count as $toast', async ({ reply, toast }) => {
    replies['api/blind_stat'] = () => reply;
    replies['api/orders_blind_sum'] = () => ({ rc: 0, msg: '', sum: 0 });
    const { run } = mountPage(CounterPage, 'pages/blindBox/blindBox');
    await run('show');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(toasts).toEqual([toast]);
  });
});

describe('the order screen', () => {
  const address = { id: 11, isDefault: true, contact: '李四', phone: '13900001111', location: '深圳市,海岸城,2栋', localLng: 114.1, localLat: 22.5 };

  async function openOrder() {
    // Set before mounting, since onLoad already runs during the mount. The default address is
    // second in the list, so taking simply the first entry would fail.
    replies['api/address_list'] = () => ({ rc: 0, msg: '', data: [{ ...address, id: 10, isDefault: false }, address] });
    const page = mountPage(OrderPage, 'pages/blindBox/blindOrder');
    await page.run('load');
    await page.run('show');
    return page;
  }

  it('shows the default address and the shop, checks delivery, orders and pays from the balance', async () => {
    const { wrapper } = await openOrder();
    expect(wrapper.find('[data-box="address"]').text()).toContain('李四    13900001111');
    expect(wrapper.find('[data-box="address"]').text()).toContain('深圳市海岸城2栋');
    expect(wrapper.find('[data-box="address"]').text()).toContain('配送门店：会展店');
    // These replies are needed only from the tap onwards, which runs in a fixed order: delivery
    // check, new order, payment sheet.
    replies['api/shop_deliver_check'] = () => ({ rc: 0, msg: '' });
    replies['api/orders_blind_add'] = () => ({ rc: 0, msg: '', id: 77 });
    replies['api/orders_pay_with_balance'] = () => ({ rc: 0, msg: '' });
    await clickText('立即支付');
    const check = sentTo('api/shop_deliver_check')[0].searchParams;
    // The delivery check goes out without the token, unlike the order that follows.
    expect([check.get('sid'), check.get('lng'), check.get('lat'), check.has('token')]).toEqual(['2', '114.1', '22.5', false]);
    const add = sentTo('api/orders_blind_add')[0].searchParams;
    // Query values arrive as text, hence the quoted numbers. The clock stands still during the
    // case, so deliver_time in whole seconds can be compared exactly.
    expect(Object.fromEntries(add)).toMatchObject({
      token: 'tok',
      sid: '2',
      address_id: '11',
      deliver_type: '1',
      deliver_time: String(Math.floor(Date.now() / 1000)),
    });
    expect(document.querySelector('.pay-sheet__due-value')?.textContent).toBe('9.9元');
    expect(ticked()).toEqual(['0']);

    // Picked by class because clickText takes the first match in the document, and the order
    // screen's own button already reads 立即支付.
    (document.querySelector('.pay-sheet__pay') as HTMLElement).click();
    await flushPromises();
    // 77 is the id that orders_blind_add returned, so the sheet pays the order just made.
    expect(sentTo('api/orders_pay_with_balance')[0].searchParams.get('id')).toBe('77');
    expect(toasts).toEqual(['支付成功']);
    expect(store.state.sendUser).toBe(true);
    expect(nav).toEqual(['redirect:/pages/order/orderPay?id=77&isBlind=true']);
  });

  // A refused delivery must stop before any order is sent (0 requests). A refused order has been
  // sent once, but the payment sheet must not appear, as there is no order to pay.
  it.each([
    { name: 'a refused delivery', check: { rc: 1, msg: '超出范围' }, add: undefined, toast: '配送失败:超出范围', added: 0 },
    { name: 'a refused order', check: { rc: 0, msg: '' }, add: { rc: 1, msg: '盲盒已经售完！' }, toast: '下单失败:盲盒已经售完！', added: 1 },
  ])('stops at $name', async ({ check, add, toast, added }) => {
    await openOrder();
    replies['api/shop_deliver_check'] = () => check;
    if (add) replies['api/orders_blind_add'] = () => add;
    await clickText('立即支付');
    expect(toasts).toEqual([toast]);
    expect(sentTo('api/orders_blind_add')).toHaveLength(added);
    expect(document.querySelector('.pay-sheet')).toBeNull();
  });

  it('asks for an address before anything is sent', async () => {
    // The only address is not the default one, so none is chosen and the screen asks for one.
    replies['api/address_list'] = () => ({ rc: 0, msg: '', data: [{ ...address, isDefault: false }] });
    const { wrapper, run } = mountPage(OrderPage, 'pages/blindBox/blindOrder');
    await run('load');
    expect(wrapper.find('[data-box="address"]').text()).toBe('添加收货地址');
    await clickText('立即支付');
    expect(toasts).toEqual(['请添加收货地址']);
    expect(sentTo('api/shop_deliver_check')).toEqual([]);
    // Hands an address to the page through its exposed updateAddress, which fills the box without
    // another request.
    (wrapper.vm as unknown as { updateAddress(a: unknown): void }).updateAddress(address);
    await flushPromises();
    expect(wrapper.find('[data-box="address"]').text()).toContain('李四');
  });
});

describe('我的盲盒', () => {
  // goodsList is JSON text here, as in the server's page; '[]' means nothing is drawn yet.
  const box = (id: number, status: number, goodsList = '[]', bid = 0) => ({ id, status, goodsList, bid, payFee: 990 });

  it('shows an empty first page with its message', async () => {
    replies['api/orders_blind_page'] = () => ({ rc: 0, msg: '', data: { list: [], lastPage: true } });
    const { run } = mountPage(MyPage, 'pages/blindBox/blindMy');
    await run('show');
    expect(toasts).toEqual(['没有盲盒数据!']);
  });

  // The balance of 989 is one fen below the price. Four boxes at three to a shelf give two
  // shelves, and each box has a different status.
  it('lays the boxes out on shelves and pays one by WeChat Pay with a short balance', async () => {
    store.commit('setUserInfo', { id: 3, balance: 989 });
    const drawn = JSON.stringify([{ name: '苹果', unit: '1kg', icon: 'goods/apple.png' }]);
    replies['api/orders_blind_page'] = () => ({
      rc: 0,
      msg: '',
      data: { list: [box(5, 1), box(4, 2, drawn, 12), box(3, 4, drawn), box(2, 5, drawn)], lastPage: true },
    });
    replies['api/wx_pay_request'] = () => ({ rc: 0, msg: '', data: { sandbox: true } });
    const { wrapper, run } = mountPage(MyPage, 'pages/blindBox/blindMy');
    await run('show');
    expect(sentTo('api/orders_blind_page')[0].searchParams.get('page')).toBe('1');
    expect(wrapper.findAll('.blindmy__shelf')).toHaveLength(2);
    const cells = wrapper.findAll('[data-box="blind"]');
    // Each text is the bubble followed by the pay button or caption. The second box holds an apple
    // but has bid 12, so it reads as a basket; the received one has no bubble.
    expect(cells.map((c) => c.text())).toEqual(['待付款立即付款', '待收货果篮一个', '已取消未付款取消', '苹果 1kg']);
    expect(cells[1].find('.blindmy__pic').attributes('src')).toBe('../../static/guolan.png');
    expect(cells[3].find('.blindmy__stamp').exists()).toBe(true);

    await clickText('立即付款');
    expect(sheetRow(0).textContent).toContain('余额不足');
    expect(ticked()).toEqual(['1']);
    // Tapping the balance row while it is too low must leave WeChat Pay ticked.
    sheetRow(0).click();
    await flushPromises();
    expect(ticked()).toEqual(['1']);
    (document.querySelector('.pay-sheet__pay') as HTMLElement).click();
    await flushPromises();
    const pay = sentTo('api/wx_pay_request')[0].searchParams;
    // attach_value carries the id of the tapped order, 5.
    expect([pay.get('attach_type'), pay.get('attach_value')]).toEqual(['1', '5']);
    expect(toasts).toEqual(['支付:成功']);
    expect(nav).toEqual(['redirect:/pages/order/orderPay?id=5&isBlind=true']);
  });

  it('stays on the screen after a failed WeChat payment', async () => {
    replies['api/orders_blind_page'] = () => ({ rc: 0, msg: '', data: { list: [box(5, 1)], lastPage: true } });
    replies['api/wx_pay_request'] = () => ({ rc: 0, msg: '', data: {} });
    // The mocked payment rejects, as it would on a cancelled one. The page must report the failure
    // and stay, so that the customer can try again.
    paymentResult = async () => {
      throw new Error('cancel');
    };
    store.commit('setUserInfo', { id: 3, balance: 0 });
    const { run } = mountPage(MyPage, 'pages/blindBox/blindMy');
    await run('show');
    await clickText('立即付款');
    (document.querySelector('.pay-sheet__pay') as HTMLElement).click();
    await flushPromises();
    expect(toasts).toEqual(['支付:失败']);
    expect(nav).toEqual([]);
  });
});

describe('上期开奖', () => {
  // The clock stands at 23 December, so the date asked for is the 22nd. This page also waits 500
  // ms after the show before sending.
  it('asks for yesterday and shows each record', async () => {
    replies['api/blind_history'] = () => ({
      rc: 0,
      msg: '',
      data: [
        { buyUid: 7, buyNickname: '张三丰', goodsId: 5, goodsNum: 1, blindName: '每日盲盒', blindDate: '2026-12-22' },
        { buyUid: 0, buyNickname: '', goodsId: 0, goodsNum: 0, blindName: '每日盲盒', blindDate: '2026-12-22' },
      ],
    });
    const { wrapper, run } = mountPage(HistoryPage, 'pages/blindBox/blindHistory');
    await run('show');
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(sentTo('api/blind_history')[0].searchParams.get('date')).toBe('2026-12-22');
    // text() joins name, goods and date without gaps, so 'X 1' and '2026-12-22' run together as 'X
    // 12026-12-22'.
    expect(wrapper.findAll('[data-box="draw"]').map((r) => r.text())).toEqual(['张*丰商品:5 X 12026-12-22', '未开奖每日盲盒2026-12-22']);
    expect(wrapper.find('[data-box="empty"]').exists()).toBe(false);
  });

  // Until the reply is in, an empty list means only that nothing is known yet, so the message must
  // be absent before the wait and present after it.
  it('says so when there was no draw, once the reply is in', async () => {
    replies['api/blind_history'] = () => ({ rc: 0, msg: '', data: [] });
    const { wrapper, run } = mountPage(HistoryPage, 'pages/blindBox/blindHistory');
    await run('show');
    expect(wrapper.find('[data-box="empty"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(wrapper.find('[data-box="empty"]').text()).toContain('上期暂无开奖记录');
    expect(wrapper.findAll('[data-box="draw"]')).toHaveLength(0);
  });

  // A refusal does not prove that there was no draw, so the empty message must stay away even
  // though the list is empty.
  it('shows no empty state after a failed request, only the error', async () => {
    replies['api/blind_history'] = () => ({ rc: 1, msg: '系统繁忙' });
    const { wrapper, run } = mountPage(HistoryPage, 'pages/blindBox/blindHistory');
    await run('show');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(toasts).toEqual(['发生错误:系统繁忙']);
    expect(wrapper.find('[data-box="empty"]').exists()).toBe(false);
  });
});
