/** The order list's tabs, its paging rule and what each order card offers. */
import { orderFinishTime, orderStatusAnction, orderStatusString } from '@/common/stringHelper';
import type { Order } from '@/store/types';
import { parseGoods, type ListOrder } from '@/common/orderGoods';

export const TABS = ['全部', '待付款', '待收货', '待自提', '退货'] as const;
/** The server's order type of each tab. */
export const TAB_TYPES = [0, 1, 2, 3, 1000] as const;
export const EMPTY_TEXT = '没有该类订单';

export function tabOf(state: unknown): number {
  const n = Number(state);
  return Number.isInteger(n) && n >= 0 && n < TABS.length ? n : 0;
}

export interface ListState {
  orderList: ListOrder[];
  reload: boolean;
  page: number;
  isLoading: boolean;
  status: 'more' | 'noMore';
  tipsText: string;
}

export interface OrderPage {
  list?: Order[];
  lastPage?: boolean;
}

/** Applies a successful page reply to the list. */
export function applyPage(state: ListState, pageNo: number, data: OrderPage): ListState {
  const page = (Array.isArray(data.list) ? data.list : []).map(parseGoods);
  const orderList = state.reload ? page : [...state.orderList, ...page];
  // After the last page the flag stays set, so only a forced load asks again.
  const last = data.lastPage === true;
  return {
    orderList,
    reload: false,
    page: last ? state.page : pageNo,
    isLoading: last,
    status: last ? 'noMore' : 'more',
    tipsText: orderList.length === 0 ? EMPTY_TEXT : '',
  };
}

const RIDER_STATES = new Set([2, 20, 80]);

export interface CardView {
  head: string;
  time: string;
  state: string;
  canCallRider: boolean;
  canComment: boolean;
  action: { text: string; green: boolean } | null;
}

export function cardView(order: ListOrder): CardView {
  const s = order.status;
  return {
    head: order.deliverType === 1 ? '配送到家' : '门店自提',
    time: orderFinishTime(order) ?? '',
    state: orderStatusString(order),
    canCallRider: s === 2 && RIDER_STATES.has(order.deliverStatus),
    canComment: s === 5 && !order.commented,
    action: s === 1 || s > 4 ? { text: orderStatusAnction(s), green: s === 1 } : null,
  };
}
