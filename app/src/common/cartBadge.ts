/** The cart tab's badge from the store; the tab screens run it each time they are shown. */
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabBar';
import { store as appStore, type Store } from '@/store/index';
import { checkedCount } from './cartCount';

/** Index of the cart tab in the tab bar. */
export const CART_TAB_INDEX = 2;

/** Shows the number of ticked units on the cart tab, or no badge when logged out or the cart is empty. */
export function cartBadge(): void {
  updateCartBadge(appStore);
}

/** The badge routine for a given store (tests hand in a fresh one). */
export function updateCartBadge(store: Store): void {
  const { hasLogin, cartList } = store.state;
  if (!hasLogin || cartList.length === 0) {
    removeTabBarBadge({ index: CART_TAB_INDEX });
    return;
  }
  setTabBarBadge({ index: CART_TAB_INDEX, text: String(checkedCount(cartList)) });
}

export default cartBadge;
