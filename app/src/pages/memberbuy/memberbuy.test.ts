/*
 * Checks what the membership card shows for a current member, a lapsed one and a customer who
 * never bought, and what its buttons do. Each test commits its own user record before mounting,
 * because `beforeEach` resets only the configuration and the recorders. The date is fixed at
 * `NOW`, which decides whether an expiry time counts as past. Toasts and back navigation are
 * recorded by the mocked modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({ navigateBack: () => nav.push('back') }));

const { default: MemberBuy } = await import('./memberbuy.vue');

/**
 * The explicit +08:00 offset fixes the instant whatever time zone the tests run in.
 */
const NOW = Date.parse('2026-12-23T10:00:00+08:00');

function mountPage() {
  const ctx: PageContext = { id: 20, path: 'pages/memberbuy/memberbuy', query: {}, hooks: emptyHooks() };
  return mount(MemberBuy, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
}

beforeEach(() => {
  // Only the date is faked; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  store.commit('setConfig', {});
});

describe('the membership card', () => {
  it('a member sees 续费 and the expiry date', () => {
    // `vipExpireTime` is in seconds while `Date.parse` gives milliseconds, hence the division by
    // 1000.
    store.commit('setUserInfo', { id: 7, nickname: '王小明', avatar: '', balance: 10100, vipExpireTime: Date.parse('2027-12-23T10:00:00+08:00') / 1000 });
    const wrapper = mountPage();
    // Reads `textContent` because `text()` trims, which would hide the three trailing blanks.
    expect(wrapper.find('[data-field=buy]').element.textContent).toBe('续费   ');
    expect(wrapper.find('.memberbuy__buy').text()).toContain('¥ 199/年');
    expect(wrapper.find('[data-field=expiry]').text()).toBe('过期时间:2027-12-23');
    expect(wrapper.find('[data-field=nickname]').text()).toBe('王*明');
    expect(wrapper.find('.memberbuy__face').attributes('src')).toBe('/static/missing-face.png');
  });

  it('shows the configured price', () => {
    store.commit('setConfig', { vipPrice: 12850 });
    // 12850 fen read as 128.5, without a padded second decimal.
    expect(mountPage().find('.memberbuy__buy').text()).toContain('¥ 128.5/年');
  });

  it('a customer who never bought sees 立即开通 and no expiry line', () => {
    // An expiry time of 0 stands for never having been a member, so the date line is left out
    // altogether.
    store.commit('setUserInfo', { id: 8, balance: 0, vipExpireTime: 0 });
    const wrapper = mountPage();
    expect(wrapper.find('[data-field=buy]').element.textContent).toBe('立即开通   ');
    expect(wrapper.find('[data-field=expiry]').exists()).toBe(false);
    expect(wrapper.find('[data-field=nickname]').text()).toBe('游客');
  });

  it('a lapsed membership offers 立即开通 but still shows when it ended', () => {
    // Ended one second before `NOW`, still on the same day. The button treats the membership as
    // over, while the date line depends only on there being an expiry time.
    store.commit('setUserInfo', { id: 9, balance: 0, vipExpireTime: NOW / 1000 - 1 });
    const wrapper = mountPage();
    expect(wrapper.find('[data-field=buy]').element.textContent).toBe('立即开通   ');
    expect(wrapper.find('[data-field=expiry]').text()).toBe('过期时间:2026-12-23');
  });

  it('the buy button says 敬请期待!, the five tiles lead nowhere, and the arrow goes back', async () => {
    store.commit('setUserInfo', { id: 8, balance: 0, vipExpireTime: 0 });
    const wrapper = mountPage();
    await wrapper.find('.memberbuy__buy').trigger('click');
    expect(toasts).toEqual(['敬请期待!']);
    const tiles = wrapper.findAll('[data-box=tile]');
    expect(tiles.map((t) => t.find('img').attributes('src'))).toEqual([
      '/static/member_zk.png',
      '/static/member_zs.png',
      '/static/member_meiyu.png',
      '/static/member_xf.png',
      '/static/member_more.png',
    ]);
    // The pressed look follows the pointer events and must be gone after the release; the click
    // that follows leads nowhere.
    await tiles[1].trigger('pointerdown');
    expect(tiles[1].classes()).toContain('memberbuy__tile--pressed');
    await tiles[1].trigger('pointerup');
    expect(tiles[1].classes()).not.toContain('memberbuy__tile--pressed');
    await tiles[1].trigger('click');
    expect(nav).toEqual([]);
    await wrapper.find('.back-bar__back').trigger('click');
    expect(nav).toEqual(['back']);
    expect(wrapper.find('.back-bar__title').text()).toBe('Fruvela会员');
  });
});
