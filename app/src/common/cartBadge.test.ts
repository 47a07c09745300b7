/*
 * Drives the badge routine from store state and reads the outcome back from the tab bar. The table
 * cases build their own store, while the last test changes the app's shared one, which `cartBadge`
 * reads without a parameter. Storage is in memory during a test and handed back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTabBarBadge, removeTabBarBadge, setTabBarBadge } from '@/platform/tabBar';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { createStore, store as appStore } from '@/store/index';
import type { CartLine } from '@/store/types';
import { cartBadge, updateCartBadge } from './cartBadge';

const line = (id: number, number: number, checked: boolean): CartLine => ({ id, options_id: 1, number, checked });

beforeEach(() => {
  useStorageBackend(memoryBackend());
  // A badge is already showing, so `undefined` at the end proves that it was removed and not
  // merely left unset.
  setTabBarBadge({ index: 2, text: 'old' });
});
afterEach(() => {
  removeTabBarBadge({ index: 2 });
  useStorageBackend(null);
});

describe('cartBadge', () => {
  it.each([
    ['logged out with a cart', false, [line(1, 2, true)], undefined],
    ['logged in with an empty cart', true, [], undefined],
    ['logged in: the ticked units', true, [line(1, 2, true), line(2, 5, false), line(3, 3, true)], '5'],
    ['logged in with nothing ticked', true, [line(1, 2, false)], '0'],
  ])('%s', (_, loggedIn, cart, badge) => {
    const s = createStore();
    if (loggedIn) s.commit('login', 'tok');
    s.state.cartList = cart;
    updateCartBadge(s);
    expect(getTabBarBadge(2)).toBe(badge);
  });

  it('reads the app store', () => {
    appStore.commit('login', 'tok');
    appStore.state.cartList = [line(1, 4, true)];
    cartBadge();
    expect(getTabBarBadge(2)).toBe('4');
    appStore.commit('logout');
    cartBadge();
    expect(getTabBarBadge(2)).toBeUndefined();
  });
});
