/*
 * Drives the exchange, wallet and history pages as mounted components, from a tap or page hook
 * through to the request, the store and the toast. Toasts and navigation are mocked into arrays,
 * and a stub fetch records each URL and replies with whatever `answer` returns at that moment. The
 * store is seeded afresh before each test. A test that needs another reply or user must set it
 * before it shows the page or taps, then let pending promises settle before reading the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const opened: string[] = [];
let stops = 0;
// Vitest hoists these mocks above the imports, before the arrays are initialised. That works
// because the arrays are read inside the arrow functions, when a page calls them, and not while
// the factory runs.
vi.mock('@/platform/feedback', () => ({ msg: (text: string) => toasts.push(text) }));
vi.mock('@/platform/router', () => ({
  // Both kinds of navigation land in the same array, so the tests check the target and order but
  // not which call was used.
  navigateTo: (url: string) => opened.push(url),
  switchTab: (url: string) => opened.push(url),
  stopPullDownRefresh: () => stops++,
}));

/**
 * The pages are loaded here, after the arrays and the counter exist, so the mocks can be called
 * from the moment a page module runs.
 */
const { default: ExchangePage } = await import('./couponExchange.vue');
const { default: WalletPage } = await import('./myCoupon.vue');
const { default: HistoryPage } = await import('./couponHistory.vue');

let requests: URL[] = [];
let answer: (url: URL) => unknown = () => ({ rc: 0 });

/**
 * Provides the page context a page would otherwise get from its shell. Mounting alone does not run
 * the show hooks; `show` fires those the page has registered in `ctx` and waits for the requests
 * they start.
 */
function mountPage(page: typeof ExchangePage, path: string) {
  const ctx: PageContext = { id: 31, path, query: {}, hooks: emptyHooks() };
  const wrapper = mount(page, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  const show = async () => {
    ctx.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  return { wrapper, ctx, show };
}

beforeEach(() => {
  useStorageBackend(memoryBackend());
  // The mocks hold on to these two arrays, so they are emptied in place; `requests` is a `let`
  // that the stub looks up on each call and can simply be replaced.
  toasts.length = 0;
  opened.length = 0;
  requests = [];
  answer = () => ({ rc: 0 });
  store.commit('login', 'tok');
  // Both flags start false so that a true value later can only come from the test's own action.
  store.commit('setSendUser', false);
  store.commit('setSendCoupon', false);
  // The numbers sit on the edges: 1499 points are one short of the 1500 price, and 2 picks of
  // template 12 leave one of its maximum of 3.
  store.commit('setUserInfo', { id: 5, point: 1499, vipExpireTime: 0, data: { vip: { pick_list: { 12: 2 } } } });
  // Template 1 can be exchanged but is no gift, and template 12 is the reverse, so each shows on
  // just one of the two tabs.
  store.commit('setCouponList', [
    {
      id: 1,
      name: '满99减15',
      description: '满99可用',
      type: 1,
      worth: 1500,
      worthParam1: 9900,
      worthParam2: 0,
      canExchange: true,
      exchangePoint: 1500,
      expireType: 1,
      expireValue: 15 * 86400,
    },
    {
      id: 12,
      name: '免运费券',
      description: '会员专享',
      type: 3,
      worth: 800,
      worthParam1: 0,
      worthParam2: 0,
      isVipGift: true,
      vipGiftMax: 3,
      expireType: 1,
      expireValue: 30 * 86400,
    },
  ]);
  useFetch(async (input) => {
    // Parsing without a base needs an absolute address, so a relative endpoint would throw here.
    const url = new URL(String(input));
    requests.push(url);
    return new Response(JSON.stringify(answer(url)));
  });
});
afterEach(() => useFetch(null));

describe('the exchange screen', () => {
  it('says "积分不足!" and sends nothing when the points do not cover the price', async () => {
    const { wrapper, show } = mountPage(ExchangePage, 'pages/coupon/couponExchange');
    await show();
    const card = wrapper.find('[data-template="1"]');
    // The price of 1500 goes through the fen formatter and is shown as 15.
    expect(card.text()).toContain('15积分');
    await card.find('.cexchange__button').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['积分不足!']);
    expect(requests).toEqual([]);
  });

  it('exchanges when the points suffice and asks the shell to reload the user and the coupons', async () => {
    // Spreading the current user keeps the id and the pick list; 1500 points equal the price, and
    // only fewer points count as short.
    store.commit('setUserInfo', { ...store.state.userInfo, point: 1500 });
    const { wrapper, show } = mountPage(ExchangePage, 'pages/coupon/couponExchange');
    await show();
    await wrapper.find('[data-template="1"] .cexchange__button').trigger('click');
    await flushPromises();
    expect(requests.map((u) => [u.pathname, u.searchParams.get('tid'), u.searchParams.get('token')])).toEqual([['/api/coupon_exchange', '1', 'tok']]);
    expect(toasts).toEqual(['兑换成功']);
    expect([store.state.sendUser, store.state.sendCoupon]).toEqual([true, true]);
  });

  it('picks the last gift left and turns its button to "已兑换"', async () => {
    const { wrapper, show } = mountPage(ExchangePage, 'pages/coupon/couponExchange');
    await show();
    await wrapper.findAll('.cexchange__tab')[1].trigger('click');
    // Looks the button up again on each call, so the checks after a pick read the rendered page as
    // it is then.
    const button = () => wrapper.find('[data-template="12"] .cexchange__button');
    expect(wrapper.find('[data-template="12"]').text()).toContain('剩1张可领');
    await button().trigger('click');
    await flushPromises();
    expect(requests.map((u) => u.pathname)).toEqual(['/api/coupon_vip_pick']);
    expect(button().text()).toBe('已兑换');
    // The pick lowers `left` from 1 to 0, which marks the card as done and empties its small
    // print.
    expect(wrapper.find('[data-template="12"]').text()).not.toContain('张可领');
    // A card marked as done answers a tap with the step 'none', so the request count must stay at
    // 1.
    await button().trigger('click');
    await flushPromises();
    expect(requests).toHaveLength(1);
  });

  it('shows a refusal as "兑换失败:" and the server\'s words, leaving the card as it was', async () => {
    answer = () => ({ rc: 1, msg: '开通会员后可领取' });
    const { wrapper, show } = mountPage(ExchangePage, 'pages/coupon/couponExchange');
    await show();
    await wrapper.findAll('.cexchange__tab')[1].trigger('click');
    await wrapper.find('[data-template="12"] .cexchange__button').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['兑换失败:开通会员后可领取']);
    // Still one left, because a pick is counted only after the server accepts it.
    expect(wrapper.find('[data-template="12"]').text()).toContain('剩1张可领');
    expect(store.state.sendUser).toBe(false);
  });

  it('keeps the list when the tab already shown is tapped', async () => {
    const { wrapper, show } = mountPage(ExchangePage, 'pages/coupon/couponExchange');
    await show();
    await wrapper.findAll('.cexchange__tab')[1].trigger('click');
    await wrapper.find('[data-template="12"] .ccard__tips').trigger('click');
    // The open arrow is the marker: rebuilding the list makes new cards with `isShow` false, so an
    // arrow that survives the second tap proves the cards were kept.
    expect(wrapper.find('[data-template="12"] .ccard__arrow--up').exists()).toBe(true);
    await wrapper.findAll('.cexchange__tab')[1].trigger('click');
    expect(wrapper.find('[data-template="12"] .ccard__arrow--up').exists()).toBe(true);
    await wrapper.findAll('.cexchange__tab')[0].trigger('click');
    expect(wrapper.find('[data-template="12"]').exists()).toBe(false);
  });
});

describe('the wallet', () => {
  it('lists the owned coupons, keeps them in the store and opens the exchange from the title bar', async () => {
    // The coupon carries no name or terms, so the tips text below has to come from template 1 in
    // the store. One hour left gives floor(3600 / 86400 + 1) = 1 day.
    answer = () => ({ rc: 0, data: [{ id: 41, tid: 1, expireTime: Math.floor(Date.now() / 1000) + 3600 }] });
    const { wrapper, ctx, show } = mountPage(WalletPage, 'pages/coupon/myCoupon');
    await show();
    expect(requests.map((u) => u.pathname)).toEqual(['/api/coupon_my']);
    expect(store.state.myCouponList.map((c) => c.id)).toEqual([41]);
    expect(wrapper.find('[data-coupon="41"]').text()).toContain('剩余:1天');
    await wrapper.find('.ccard__tips').trigger('click');
    expect(wrapper.find('.ccard__tips-text').text()).toBe('1. 满99可用');
    await wrapper.find('.mycoupon__use').trigger('click');
    // The title bar lies outside the mounted component, so its tap is simulated by calling the
    // registered hook.
    ctx.hooks.navigationBarButtonTap.forEach((fn) => fn({ index: 0, text: '兑换' }));
    expect(opened).toEqual(['/pages/index/index', '/pages/coupon/couponExchange']);
  });

  it('shows nothing for a refused list', async () => {
    answer = () => ({ rc: 3, msg: '登录已失效' });
    const { wrapper, show } = mountPage(WalletPage, 'pages/coupon/myCoupon');
    await show();
    expect(wrapper.find('[data-coupon]').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无优惠券');
    expect(toasts).toEqual([]);
  });
});

describe('the history', () => {
  it('shows both tabs over an empty list and ends a pull-down 300 ms later without asking the server', async () => {
    // Installed before mounting, so that the timers the page starts are on the fake clock.
    vi.useFakeTimers();
    try {
      // The shared setup does not reset this counter.
      stops = 0;
      const { wrapper, ctx } = mountPage(HistoryPage, 'pages/coupon/couponHistory');
      expect(wrapper.findAll('.chistory__tab').map((t) => t.text())).toEqual(['已使用', '已过期']);
      expect(wrapper.text()).toContain('暂无优惠券');
      await wrapper.findAll('.chistory__tab')[1].trigger('click');
      expect(wrapper.find('.chistory__tab--on').text()).toBe('已过期');
      ctx.hooks.pullDownRefresh.forEach((fn) => fn());
      ctx.hooks.reachBottom.forEach((fn) => fn());
      vi.advanceTimersByTime(299);
      expect(stops).toBe(0);
      vi.advanceTimersByTime(1);
      // Two stops are due, after the pull-down and the reach-bottom hooks were each fired once.
      expect(stops).toBe(2);
      expect(requests).toEqual([]);
    } finally {
      // Restored even when an assertion fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
