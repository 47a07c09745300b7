/*
 * Mounts the user page with a hand-made page context and checks what it shows from the store and
 * which addresses its taps pass to the router. The router and the share function are replaced by
 * recorders that fill `opened` and `shared`. Store and storage outlive a single test, so the hook
 * before each one resets them and both recorders. Nothing fires page hooks such as show or the
 * title-bar taps here; a test calls the functions registered in `ctx.hooks` itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { getTabBarBadge } from '@/platform/tabBar';
import { ImageUrlIp } from '@/ServerConfig';
import { store } from '@/store';

const opened: string[] = [];
const shared: number[] = [];
// Vitest hoists this call above the arrays, which works because the arrows touch `opened` and
// `shared` only when they are called.
vi.mock('@/platform/router', () => ({ navigateTo: (u: string) => opened.push(u) }));
vi.mock('@/common/share', () => ({ shareFunc: (_s: unknown, target: number) => shared.push(target) }));

const { default: UserPage } = await import('./user.vue');

function mountPage() {
  const ctx: PageContext = { id: 3, path: 'pages/user/user', query: {}, hooks: emptyHooks() };
  // The popup stub renders its slot only while `show` is true, so a missing `.popup` means the
  // popup is closed.
  const wrapper = mount(UserPage, {
    global: {
      provide: { [PAGE_CONTEXT as symbol]: ctx },
      stubs: { 'van-icon': true, 'van-popup': { props: ['show'], template: '<div v-if="show" class="popup"><slot /></div>' } },
    },
  });
  // `figure` and `buttons` query the page again on each call, so they also see what a tap has
  // changed.
  const figure = (name: string) => wrapper.find(`[data-figure=${name}]`).text();
  const buttons = () => wrapper.findAll('button');
  return { wrapper, ctx, figure, buttons };
}

beforeEach(() => {
  // The new backend comes before the commits, so anything they store lands in this test's own
  // storage.
  useStorageBackend(memoryBackend());
  store.commit('logout');
  store.commit('delAllCartGoods');
  opened.length = 0;
  shared.length = 0;
});

describe('logged out', () => {
  it('shows the guest state and sends every entry but the share tile to the login screen', async () => {
    const { wrapper, figure, buttons, ctx } = mountPage();
    expect(wrapper.find('.user__avatar img').attributes('src')).toBe('/static/missing-face.png');
    expect(wrapper.find('.user__id').text()).toBe('');
    expect(wrapper.find('.user__nickname').text()).toBe('游客');
    expect([figure('balance'), figure('coupons'), figure('points')]).toEqual(['0', '0', '0']);

    // The share tile is left out because it opens the popup instead of a page.
    const entries = buttons().filter((b) => b.attributes('data-tile') !== 'share' && !b.element.closest('.popup'));
    for (const b of entries) await b.trigger('click');
    ctx.hooks.navigationBarButtonTap.forEach((fn) => fn({ index: 0, text: '' }));
    ctx.hooks.navigationBarButtonTap.forEach((fn) => fn({ index: 1, text: '' }));
    // Avatar, three figures, five order entries, four service tiles, two title-bar buttons.
    expect(opened).toHaveLength(15);
    // The length and the one-element set belong together: 15 addresses were opened, and all of
    // them are the login screen.
    expect(new Set(opened)).toEqual(new Set(['/pages/login/login']));

    await wrapper.find('[data-tile=share]').trigger('click');
    // The count stays at 15, so sharing needs no login.
    expect(opened).toHaveLength(15);
    expect(wrapper.find('.popup').exists()).toBe(true);
  });
});

describe('logged in', () => {
  beforeEach(() => {
    store.commit('login', 'tok');
    // Balance and points are held in hundredths: 1230 shows as 12.3 and 1200 as 12, without
    // trailing zeros. The avatar is a relative path that the page puts behind `ImageUrlIp`.
    store.commit('setUserInfo', { id: 42, nickname: '小橙', avatar: 'uploads/a.jpg', balance: 1230, point: 1200 });
    // Both coupons have the same `tid` but count separately, which gives the figure 2.
    store.commit('setMyCounponList', [
      { id: 1, tid: 1, expireTime: 0 },
      { id: 2, tid: 1, expireTime: 0 },
    ]);
  });

  it('shows the record and the wallet figures in yuan', () => {
    const { wrapper, figure } = mountPage();
    expect(wrapper.find('.user__avatar img').attributes('src')).toBe(`${ImageUrlIp}uploads/a.jpg`);
    expect(wrapper.find('.user__id').text()).toBe('ID:42');
    expect(wrapper.find('.user__nickname').text()).toBe('小橙');
    expect([figure('balance'), figure('coupons'), figure('points')]).toEqual(['12.3', '2', '12']);
  });

  it('opens each entry and the title-bar buttons at their pages', async () => {
    const { buttons, ctx } = mountPage();
    // Each tap is awaited before the next, so `opened` follows the order of the buttons on the
    // page, and the comparison below checks that order too.
    for (const b of buttons().filter((x) => x.attributes('data-tile') !== 'share')) await b.trigger('click');
    ctx.hooks.navigationBarButtonTap.forEach((fn) => fn({ index: 0, text: '' }));
    ctx.hooks.navigationBarButtonTap.forEach((fn) => fn({ index: 1, text: '' }));
    expect(opened).toEqual([
      '/pages/set/set',
      '/pages/recharge/recharge',
      '/pages/coupon/myCoupon',
      '/pages/coupon/couponExchange',
      ...[0, 1, 2, 3, 4].map((s) => `/pages/order/orderall?state=${s}`),
      '/pages/addressmanages/addressmanages',
      '/pages/comment/myComment',
      '/pages/kefu/kefu',
      '/pages/recharge/recharge',
      '/pages/set/set',
      '/pages/kefu/kefu',
    ]);
  });

  it('shares to a chat or moments from the popup, which stays open until "取消"', async () => {
    const { wrapper } = mountPage();
    await wrapper.find('[data-tile=share]').trigger('click');
    // Looks the popup up again for each tap; had the first share closed it, the second lookup
    // would fail.
    const popupButton = (text: string) =>
      wrapper
        .find('.popup')
        .findAll('button')
        .find((b) => b.text() === text)!;
    await popupButton('分享给好友').trigger('click');
    await popupButton('分享给朋友圈').trigger('click');
    // The share target is 0 for a friend's chat and 1 for moments.
    expect(shared).toEqual([0, 1]);
    await popupButton('取消').trigger('click');
    expect(wrapper.find('.popup').exists()).toBe(false);
  });

  it('sets the cart badge on show', () => {
    store.commit('addCartGoods', { id: 1, options_id: 1, stock: 9, number: 3 });
    const { ctx } = mountPage();
    ctx.hooks.show.forEach((fn) => fn());
    // The badge is text and counts pieces, not cart lines: one line with number 3 gives "3".
    expect(getTabBarBadge(2)).toBe('3');
  });
});

it('moves the cover with the finger and springs it back on release', async () => {
  const { wrapper } = mountPage();
  const cover = wrapper.find('.user__cover');
  await cover.trigger('touchstart', { touches: [{ clientY: 200 }] });
  // The finger moves from 200 to 260, so the cover follows by 60 px.
  await cover.trigger('touchmove', { touches: [{ clientY: 260 }] });
  expect((cover.element as HTMLElement).style.transform).toBe('translateY(60px)');
  // A release carries no touches, so the page must spring back from the state it kept during the
  // move.
  await cover.trigger('touchend', { touches: [] });
  await flushPromises();
  expect((cover.element as HTMLElement).style.transform).toBe('translateY(0px)');
  expect((cover.element as HTMLElement).style.transition).toContain('cubic-bezier');
});
