/*
 * Exercises the order list's paging rule, tab choice and card contents as pure functions. Page
 * replies are fed to applyPage one after another, each call taking the state the previous one
 * returned, because the reload flag decides whether a page replaces or extends the list.
 */
import { describe, expect, it } from 'vitest';
import { applyPage, cardView, EMPTY_TEXT, tabOf, type ListState } from './orderList';
import { parseGoods } from '@/common/orderGoods';
import type { Order } from '@/store/types';

/**
 * The overrides are spread last and win. goodsList stays a JSON string, so orders must go through
 * parseGoods before cardView.
 */
const order = (id: number, over: Partial<Order> = {}): Order =>
  ({
    id,
    sid: 3,
    status: 2,
    acceptStatus: 0,
    deliverStatus: 0,
    refundStatus: 0,
    deliverType: 1,
    deliverTime: 0,
    createTime: 0,
    payFee: 100,
    goodsList: '[{"id":1,"num":2,"icon":"a.png"}]',
    addressInfo: '',
    ...over,
  }) as Order;

/**
 * The state while a first request is under way: loading is set, and reload makes the reply replace
 * the list.
 */
const start: ListState = { orderList: [], reload: true, page: 0, isLoading: true, status: 'more', tipsText: '' };

describe('paging', () => {
  it('a reload replaces the list; a later page extends it and is remembered', () => {
    // Order 9 stands for an old list and must be gone afterwards.
    const first = applyPage({ ...start, orderList: [parseGoods(order(9))] }, 1, { list: [order(1), order(2)], lastPage: false });
    expect(first.orderList.map((o) => o.id)).toEqual([1, 2]);
    expect(first.orderList[0].goodsList).toEqual([{ id: 1, num: 2, icon: 'a.png' }]);
    expect(first).toMatchObject({ reload: false, page: 1, isLoading: false, status: 'more', tipsText: '' });
    // Reload was cleared by the first reply, so order 3 is appended.
    const second = applyPage({ ...first, isLoading: true }, 2, { list: [order(3)], lastPage: false });
    expect(second.orderList.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(second.page).toBe(2);
  });

  it('the last page keeps further pages blocked and says so', () => {
    const last = applyPage(start, 1, { list: [order(1)], lastPage: true });
    // isLoading staying true is what blocks further pages.
    expect(last).toMatchObject({ isLoading: true, status: 'noMore' });
  });

  it('an empty tab shows its text', () => {
    expect(applyPage(start, 1, { list: [], lastPage: true }).tipsText).toBe(EMPTY_TEXT);
  });

  // Only whole numbers from 0 to 4 name a tab; undefined and "x" become NaN and, like 7, fall back
  // to 0.
  it.each([
    [undefined, 0],
    ['4', 4],
    ['7', 0],
    ['x', 0],
  ])('state %s opens tab %i', (q, tab) => {
    expect(tabOf(q)).toBe(tab);
  });
});

describe('order card', () => {
  // A cancelled order has no button here, although the detail view offers one for the same status.
  // An order without the commented field counts as not yet commented.
  it.each([
    [{ status: 1 }, { state: '待付款', action: { text: '立即支付', green: true }, canCallRider: false, canComment: false }],
    [
      { status: 2, deliverStatus: 20 },
      { state: '配送中', action: null, canCallRider: true, canComment: false },
    ],
    [
      { status: 2, deliverStatus: 1 },
      { state: '备货中', action: null, canCallRider: false, canComment: false },
    ],
    [{ status: 4 }, { state: '已取消', action: null, canCallRider: false, canComment: false }],
    [{ status: 5 }, { state: '交易完成', action: { text: '重新购买', green: false }, canCallRider: false, canComment: true }],
    [
      { status: 5, commented: true },
      { state: '交易完成', action: { text: '重新购买', green: false }, canCallRider: false, canComment: false },
    ],
    [
      { status: 5, refundStatus: 1 },
      { state: '已申请退款', action: { text: '重新购买', green: false }, canCallRider: false, canComment: true },
    ],
  ])('%j', (over, expected) => {
    // toMatchObject compares only the listed fields, so head and time are not checked here.
    expect(cardView(parseGoods(order(1, over)))).toMatchObject(expected);
  });

  it('names the way the order arrives', () => {
    expect(cardView(parseGoods(order(1, { deliverType: 1 }))).head).toBe('配送到家');
    expect(cardView(parseGoods(order(1, { deliverType: 2 }))).head).toBe('门店自提');
  });
});
