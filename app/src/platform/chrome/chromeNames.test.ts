/*
 * Mounts the navigation bar and the tab bar on their own, and opens a dialog and a toast through
 * the feedback functions, then reads the ARIA attributes off the resulting markup. The bars are
 * searched through their mount wrappers, while the popups are looked up in the document itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { findPage, TAB_BAR } from '@/pages';
import type { PageEntry } from '../router';
import { showModal, msg } from '../feedback';
import NavBar from './NavBar.vue';
import TabBar from './TabBar.vue';

/**
 * The path must be one the page table knows, since the `!` only quiets the type checker. The cast
 * covers whatever else PageEntry requires.
 */
const entryOf = (path: string) => ({ def: findPage(path)!, path }) as unknown as PageEntry;

// Popups land in the shared document, so it is emptied to keep one test's dialog out of the next
// test's lookup.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('what the chrome tells a screen reader', () => {
  it('names the user centre’s glyph buttons and hides the glyphs', () => {
    const bar = mount(NavBar, { props: { entry: entryOf('pages/user/user'), title: '我的', canGoBack: false } });
    const buttons = bar.findAll('[data-nav-button]');
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['设置', '客服']);
    expect(buttons.map((b) => b.find('span').attributes('aria-hidden'))).toEqual(['true', 'true']);
  });

  it('keeps a text button named by its text', () => {
    const bar = mount(NavBar, { props: { entry: entryOf('pages/coupon/myCoupon'), title: '我的优惠券', canGoBack: true } });
    const button = bar.find('[data-nav-button="0"]');
    expect(button.attributes('aria-label')).toBeUndefined();
    expect(button.find('span').attributes('aria-hidden')).toBeUndefined();
    expect(button.text()).toBe('兑换');
    expect(bar.find('.fr-navbar__back').attributes('aria-label')).toBe('返回');
  });

  it('marks the tab bar as navigation and only the shown tab as current', () => {
    const bar = mount(TabBar, { props: { current: 'pages/cart/cart' } });
    expect(bar.find('nav').attributes('aria-label')).toBe('标签栏');
    // A missing attribute becomes an empty string, so the list can be compared with TAB_BAR
    // position by position.
    const current = bar.findAll('.fr-tabbar__item').map((t) => t.attributes('aria-current') ?? '');
    expect(current).toEqual(TAB_BAR.list.map((t) => (t.pagePath === 'pages/cart/cart' ? 'page' : '')));
  });
});

describe('feedback popups', () => {
  it('names a dialog without a title by its text', async () => {
    // Left unawaited because the promise settles only when the dialog is answered, which nobody
    // does here.
    void showModal({ content: '确定删除该地址吗？' });
    await new Promise((r) => setTimeout(r, 0));
    const dialog = document.querySelector('.van-dialog');
    expect(dialog?.getAttribute('role')).toBe('dialog');
    expect(dialog?.getAttribute('aria-label')).toBe('确定删除该地址吗？');
  });

  it('announces a toast as a status, not as a dialog', async () => {
    msg('已加入购物车');
    await new Promise((r) => setTimeout(r, 0));
    const toast = document.querySelector('.van-toast');
    expect(toast?.getAttribute('role')).toBe('status');
    expect(toast?.textContent).toContain('已加入购物车');
  });
});
