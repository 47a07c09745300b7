/**
 * The checks a screen runs when the option sheet asks it to put a goods into the cart:
 * the login gate, then the stock. Answers the quantity to add, or null when the customer was
 * sent to log in or told why not.
 */
import { store } from '@/store';
import { msg } from '@/platform/feedback';
import { navigateTo } from '@/platform/router';

export function cartQuantity(goods: { number?: unknown; stock?: unknown }, opts: { needsLogin?: boolean } = {}): number | null {
  if ((opts.needsLogin ?? true) && !store.state.hasLogin) {
    void navigateTo('pages/login/login');
    return null;
  }
  const quantity = Number(goods.number) || 1;
  const stock = Number(goods.stock) || 0;
  if (stock <= 0) {
    msg('该商品已售罄!');
    return null;
  }
  if (quantity > stock) {
    msg('库存不足');
    return null;
  }
  return quantity;
}
