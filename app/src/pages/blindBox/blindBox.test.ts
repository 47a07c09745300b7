/*
 * Pins the blind-box rules as plain functions: what the buy button answers, how an order turns
 * into a box on the shelf, how pages are merged, which way to pay is preselected and how the last
 * draw is worded. The figures sit on both sides of each limit, so a comparison that slips by one
 * shows up here. Apart from the date case, which fakes the clock, the cases depend only on their
 * arguments and the imported constants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canPayWithBalance, initialPayChoice, PAY_BALANCE, PAY_WECHAT } from '@/common/payment';
import { ImageUrlIp } from '@/ServerConfig';
import {
  applyPage,
  boxCell,
  BOX_PRICE,
  buyAction,
  counterLine,
  historyRow,
  lastDrawDate,
  nextPage,
  parseGoods,
  shelves,
  toBlindOrder,
  type Pager,
} from './blindBox';

describe('the buy button', () => {
  // Sold out is checked before the daily limit, and a negative remainder counts as sold out too.
  // With a limit of 10, a customer who has 9 may still open the order screen, while 10 and 11 are
  // refused.
  it.each([
    { free: 0, sum: 0, want: { kind: 'refuse', text: '盲盒已经售完！' } },
    { free: -1, sum: 10, want: { kind: 'refuse', text: '盲盒已经售完！' } },
    { free: 3, sum: 10, want: { kind: 'refuse', text: '今日已经购买上限' } },
    { free: 3, sum: 11, want: { kind: 'refuse', text: '今日已经购买上限' } },
    { free: 1, sum: 9, want: { kind: 'open' } },
  ])('free $free, bought $sum', ({ free, sum, want }) => {
    expect(buyAction(free, sum)).toEqual(want);
  });

  it('counts with three blanks between the figures', () => {
    expect(counterLine(2, 98)).toBe('今日已经购买:2个   盲盒剩余:98个');
  });
});

describe('a box of 我的盲盒', () => {
  const apple = { name: '苹果', unit: '1kg', icon: 'goods/apple.png' };
  // The lock depends on the goods alone and the picture on status as well: the cancelled order has
  // goods, so it is unlocked, yet it still shows the closed box. In the basket row bid 12 outranks
  // the apple, for both picture and text. Statuses 3 and 5 have no bubble text.
  it.each([
    {
      name: 'unpaid, not drawn',
      order: { status: 1, goodsList: [] },
      want: { picture: '../../static/blind_heng.png', locked: true, text: '', payButton: true, stamp: false, bubble: '待付款' },
    },
    {
      name: 'paid, waiting for the draw',
      order: { status: 2, goodsList: [] },
      want: { picture: '../../static/blind_heng.png', locked: true, text: '开奖: 12:00', payButton: false, stamp: false, bubble: '待收货' },
    },
    {
      name: 'cancelled with goods',
      order: { status: 4, goodsList: [apple] },
      want: { picture: '../../static/blind_heng.png', locked: false, text: '未付款取消', payButton: false, stamp: false, bubble: '已取消' },
    },
    {
      name: 'a basket on its way',
      order: { status: 2, bid: 12, goodsList: [apple] },
      want: { picture: '../../static/guolan.png', locked: false, text: '果篮一个', payButton: false, stamp: false, bubble: '待收货' },
    },
    {
      name: 'received goods',
      order: { status: 5, goodsList: [apple] },
      want: { picture: ImageUrlIp + 'goods/apple.png', locked: false, text: '苹果 1kg', payButton: false, stamp: true, bubble: '' },
    },
    {
      name: 'goods without a picture',
      order: { status: 3, goodsList: [{ name: '梨', unit: '2个', icon: '' }] },
      want: { picture: '../../static/guolan.png', locked: false, text: '梨 2个', payButton: false, stamp: false, bubble: '' },
    },
  ])('$name', ({ order, want }) => {
    expect(boxCell({ id: 1, ...order })).toEqual(want);
  });

  // The goods may come as JSON text or as a ready list; an empty text, broken JSON and null all
  // end as an empty list.
  it.each([
    ['[{"name":"a"}]', [{ name: 'a' }]],
    ['', []],
    ['not json', []],
    [[{ name: 'b' }], [{ name: 'b' }]],
    [null, []],
  ])('reads the goods %j', (value, want) => {
    expect(parseGoods(value)).toEqual(want);
  });

  it('puts three boxes on a shelf', () => {
    expect(shelves([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(shelves([])).toEqual([]);
  });
});

describe('the pages of 我的盲盒', () => {
  const entry = (id: number) => ({ id, status: 2, goodsList: '[]', bid: 0 });
  const empty: Pager = { list: [], page: 0, isLoading: false };

  // A reload ignores the isLoading mark, so it works even after the last page, where that mark
  // stays set and blocks further loads.
  it.each([
    { name: 'a reload always asks for page 1', pager: { ...empty, page: 3, isLoading: true }, reload: true, want: 1 },
    { name: 'a further load asks for the next page', pager: { ...empty, page: 2 }, reload: false, want: 3 },
    { name: 'nothing while a load is under way or the last page is here', pager: { ...empty, page: 2, isLoading: true }, reload: false, want: null },
  ])('$name', ({ pager, reload, want }) => {
    expect(nextPage(pager, reload)).toBe(want);
  });

  // Page 1 throws away order 9 from the old list, and page 2 is appended. After lastPage the pager
  // keeps isLoading true, which is why nextPage then answers null.
  it('replaces on page 1, appends later pages and stops after the last', () => {
    let pager = applyPage({ list: [toBlindOrder(entry(9))], page: 4, isLoading: true }, 1, { list: [entry(1), entry(2)], lastPage: false });
    expect(pager).toMatchObject({ page: 1, isLoading: false });
    expect(pager.list.map((o) => o.id)).toEqual([1, 2]);
    pager = applyPage(pager, 2, { list: [entry(3)], lastPage: true });
    expect(pager.list.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(nextPage(pager, false)).toBeNull();
    expect(pager.list[2].goodsList).toEqual([]);
  });
});

describe('the pay choice by balance', () => {
  // A box costs 990 fen, so 989 is one short and 990 is just enough. An unknown balance falls back
  // to WeChat Pay.
  it.each([
    { balance: 989, can: false, choice: PAY_WECHAT },
    { balance: 990, can: true, choice: PAY_BALANCE },
    { balance: undefined, can: false, choice: PAY_WECHAT },
  ])('balance $balance', ({ balance, can, choice }) => {
    expect(canPayWithBalance(BOX_PRICE, balance)).toBe(can);
    expect(initialPayChoice(BOX_PRICE, balance)).toBe(choice);
  });
});

describe('the last draw', () => {
  // Puts the real clock back even when the date case fails, so the faked time cannot leak into
  // later cases.
  afterEach(() => vi.useRealTimers());

  // The eleven-digit nickname keeps its first two and last three characters, with six stars
  // between. A buyUid of 0 means nobody won, and the row then shows the box name instead of goods.
  it.each([
    {
      record: { buyUid: 7, buyNickname: '13812345678', goodsId: 5, goodsNum: 2, blindName: '每日盲盒', blindDate: '2026-12-22' },
      want: { name: '13******678', goods: '商品:5 X 2', date: '2026-12-22' },
    },
    {
      record: { buyUid: 0, buyNickname: '', goodsId: 0, goodsNum: 0, blindName: '每日盲盒', blindDate: '2026-12-22' },
      want: { name: '未开奖', goods: '每日盲盒', date: '2026-12-22' },
    },
  ])('row of buyer $record.buyUid', ({ record, want }) => {
    expect(historyRow(record)).toEqual(want);
  });

  it('asks for the day before, across a month end', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 1 January 2027, 9:30 local time; one day back crosses the
    // year as well.
    vi.setSystemTime(new Date(2027, 0, 1, 9, 30));
    expect(lastDrawDate(Date.now())).toBe('2026-12-31');
  });
});
