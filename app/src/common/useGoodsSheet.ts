/**
 * The option sheet as a screen hosts it: open it for a goods, and on its `commit` close it, run
 * the screen's checks, throw the ball from the tap and hand the goods to the cart a moment later.
 * Screens differ only in the options below; the markup is
 * `<guige-sheet v-if="sheet.isShow" :key="sheet.key" :is-show="sheet.isShow" :product="sheet.goods"
 *  @close-center="closeSheet" @commit="commitSheet" />`.
 */
import { reactive, toRaw } from 'vue';
import { store } from '@/store';
import type { Goods } from '@/store/types';
import type { SheetGoods } from '@/components/guige/guigeRules';
import { navigateTo } from '@/platform/router';
import { usePageTimers } from '@/platform/timers';
import { tapPoint, type Point } from './flyBall';
import { cartQuantity } from './sheetCommit';

const LOGIN_URL = 'pages/login/login';

export interface GoodsSheetOptions {
  /** Whether opening the sheet asks for a login first; `open` may say otherwise per call. */
  loginToOpen: boolean;
  /** The quantity the screen sets before the sheet's own preset. */
  presetNumber: (goods: SheetGoods) => number;
  /**
   * The checks on `commit`: `login` alone (the store refuses what it cannot add), `stock` alone,
   * or `login+stock`.
   */
  check: 'login' | 'stock' | 'login+stock';
  /** Starts the ball; the tap is in viewport coordinates. */
  fly: (tap: Point) => void;
  /** Milliseconds from the tap to the cart. */
  addDelay: number;
}

/** The larger of the goods' `min` and 1. */
export const atLeastMin = (goods: SheetGoods): number => Math.max(parseInt(String(goods.min ?? ''), 10) || 0, 1);

export function useGoodsSheet(options: GoodsSheetOptions) {
  const sheet = reactive({
    isShow: false,
    goods: null as SheetGoods | null,
    // A new key per opening: the sheet is created anew and starts from its own preset.
    key: 0,
  });
  const { later } = usePageTimers();

  function openSheet(goods: SheetGoods, needsLogin = options.loginToOpen): void {
    if (needsLogin && !store.state.hasLogin) {
      void navigateTo(LOGIN_URL);
      return;
    }
    goods.number = options.presetNumber(goods);
    sheet.goods = goods;
    sheet.key += 1;
    sheet.isShow = true;
  }

  function closeSheet(): void {
    sheet.isShow = false;
  }

  /** The quantity to add, or null when the customer was sent to log in or told why not. */
  function quantityOf(goods: SheetGoods): number | null {
    if (options.check === 'login') {
      if (store.state.hasLogin) return Number(goods.number) || 1;
      void navigateTo(LOGIN_URL);
      return null;
    }
    return cartQuantity(goods, { needsLogin: options.check === 'login+stock' });
  }

  function commitSheet(event: MouseEvent, goods: SheetGoods): void {
    sheet.isShow = false;
    const quantity = quantityOf(goods);
    if (quantity === null) return;
    options.fly(tapPoint(event));
    // The goods of this tap, even if another sheet opens before the timer runs.
    later(options.addDelay, () => {
      if (options.check !== 'login') goods.number = quantity;
      store.commit('addCartGoods', toRaw(goods) as Goods);
    });
  }

  return { sheet, openSheet, closeSheet, commitSheet };
}
