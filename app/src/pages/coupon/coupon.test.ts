/*
 * Mounts the coupon choice screen and checks which coupons it offers for an order total and what
 * it hands back. Templates are put in the store and the user's coupons come from a fake fetch; the
 * two are joined by tid. A chosen coupon goes to the setCoupon function of the screen below, and
 * then the page navigates back. The date is fixed so that the remaining days are stable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const handed: unknown[] = [];
/**
 * Stands for the screen underneath. It is read at each prePage call, so a test can swap it while
 * the page is mounted.
 */
let below: Record<string, unknown> | null;
let backs = 0;
vi.mock('@/platform/feedback', () => ({ msg: () => undefined }));
vi.mock('@/platform/router', () => ({
  prePage: () => below,
  navigateBack: () => backs++,
}));

const { default: CouponPage } = await import('./coupon.vue');

/**
 * In seconds, with an explicit offset, so the moment does not depend on the machine's time zone.
 */
const NOW = Math.floor(new Date('2024-05-08T10:20:00+08:00').getTime() / 1000);

/**
 * The total is text in hundredths, as the query delivers it: '3000.00' is 30 yuan.
 */
async function mountPage(total = '3000.00') {
  const ctx: PageContext = { id: 19, path: 'pages/coupon/coupon', query: { total }, hooks: emptyHooks() };
  const wrapper = mount(CouponPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  ctx.hooks.show.forEach((fn) => fn());
  await flushPromises();
  const card = (id: number) => wrapper.find(`[data-coupon="${id}"]`);
  return { wrapper, card };
}

beforeEach(() => {
  // Only Date is faked; timers and promises run normally, so flushing works without advancing a
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  useStorageBackend(memoryBackend());
  handed.length = 0;
  backs = 0;
  below = { setCoupon: (c: unknown) => handed.push(c) };
  store.commit('login', 'tok');
  // The thresholds lie on both sides of the total: 3000 is just reached by 3000.00, while 3001 is
  // missed by one hundredth.
  store.commit('setCouponList', [
    { id: 1, name: '满30减5', description: '全场通用', type: 1, worth: 500, worthParam1: 3000, worthParam2: 0, online: true },
    { id: 2, name: '满30.01减5', description: '水果专享', type: 1, worth: 500, worthParam1: 3001, worthParam2: 0, online: true },
  ]);
  useFetch(
    async () =>
      new Response(
        JSON.stringify({
          rc: 0,
          data: [
            { id: 41, tid: 1, expireTime: NOW + 3600 },
            { id: 42, tid: 2, expireTime: NOW + 86400 * 30 },
            { id: 43, tid: 99, expireTime: NOW + 86400 * 30 },
          ],
        }),
      ),
  );
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('the coupon choice', () => {
  it('lists the coupons, keeps them in the store and marks which can be used', async () => {
    const { card } = await mountPage();
    // Coupon 43 is kept in the store as well, even though no template matches its tid 99.
    expect(store.state.myCouponList.map((c) => c.id)).toEqual([41, 42, 43]);
    expect(card(41).find('.coupon__button').text()).toBe('使用');
    // One hour is left for this coupon, and a started day counts as a whole one.
    expect(card(41).text()).toContain('剩余:1天');
    expect(card(41).text()).toContain('满30元可用');
    expect(card(42).find('.coupon__button').text()).toBe('不可用');
    // No template for it: never offered.
    expect(card(43).find('.coupon__button').text()).toBe('不可用');
  });

  it('hands an enabled coupon whole to the screen below and goes back; a disabled one does nothing', async () => {
    const { card } = await mountPage();
    await card(43).find('.coupon__button').trigger('click');
    await card(42).find('.coupon__button').trigger('click');
    // Neither tap may hand anything over or leave the page, so both are checked together before
    // the usable coupon is tapped.
    expect([handed, backs]).toEqual([[], 0]);
    await card(41).find('.coupon__button').trigger('click');
    // The title and the amount come from template 1, since the server's record held only id, tid
    // and expiry time.
    expect(handed).toEqual([expect.objectContaining({ id: 41, tid: 1, type: 1, title: '满30减5', money: 500, isEnable: true })]);
    expect(backs).toBe(1);
  });

  it('"不使用优惠券" hands nothing back; a screen below without setCoupon is left alone', async () => {
    const { wrapper } = await mountPage();
    await wrapper.find('.coupon__none').trigger('click');
    // Declining calls setCoupon with null instead of skipping the call, so the screen below can
    // tell that no coupon is wanted.
    expect([handed, backs]).toEqual([[null], 1]);
    // The page must still go back when there is no function to call, which makes this the second
    // step back.
    below = {};
    await wrapper.find('.coupon__none').trigger('click');
    expect(backs).toBe(2);
  });

  it('a refused list shows "暂无优惠券"', async () => {
    // Replaces the fetch set up before the test, and has to do so before mounting because the list
    // is loaded when the page is shown.
    useFetch(async () => new Response(JSON.stringify({ rc: 1, msg: 'no login' })));
    const { wrapper } = await mountPage();
    expect(wrapper.text()).toContain('暂无优惠券');
  });
});
