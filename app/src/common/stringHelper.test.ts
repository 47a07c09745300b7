/*
 * Pins down the helpers for prices, goods options, order states, comments and addresses, mostly
 * through tables of input and expected text. SetOption, GetFirstOption and commentListAdd write
 * into the object or list they are given, so their tests inspect it after the call. The clock is
 * fixed before each test, and the expected times are Shanghai wall-clock times. The last test ties
 * the module's named functions to its default object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import StringHelper, {
  FenToYuan,
  GetFirstOption,
  GetListFirstOption,
  GetOnePrice,
  SetOption,
  addressLocationToPoiName,
  addressLocationToString,
  commentListAdd,
  commentNameToString,
  commentNumberToString,
  goodsListToString,
  orderFinishTime,
  orderFormatDeliverTime,
  orderFormatTime,
  orderRiderString,
  orderStatusAnction,
  orderStatusDetailTitle,
  orderStatusString,
  type CommentGroup,
  type OptionHolder,
} from './stringHelper';
import type { GoodsOption } from '@/store/types';
import * as helpers from './stringHelper';

// 2026-03-05 09:07:08 in Shanghai.
const T = new Date('2026-03-05T09:07:08+08:00').getTime() / 1000;

// The fixed clock lies on the same day as T, a little over an hour later, so a text that depended
// on the current date would read the same on every run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T10:20:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('FenToYuan', () => {
  // Zero and missing amounts give the number 0 while the others give a text, and toBe tells the
  // two apart. Trailing zeros are dropped, so 1990 reads 19.9 and 2000 reads 20.
  it.each([
    [0, 0],
    [undefined, 0],
    ['', 0],
    [10, '0.1'],
    [100, '1'],
    [2000, '20'],
    [1990, '19.9'],
    [1999, '19.99'],
    [5, '0.05'],
    [-150, '-1.5'],
    ['1990', '19.9'],
  ])('FenToYuan(%j) = %j', (fen, yuan) => {
    expect(FenToYuan(fen)).toBe(yuan);
  });
});

describe('GetOnePrice', () => {
  const flash = { price: 100, price_src: 1500, min: 1, min_price: 100, number: 1 };
  // The flash price covers one unit of the first flash-sale line: three units cost 100 + 2 × 1500
  // = 3100 fen, read as 31. On a later flash-sale line even the first unit costs 1500, read as 15.
  // An ordinary line ignores the flag: 2 × 1990 = 3980, read as 39.8.
  it.each([
    ['first flash-sale line, one unit', flash, false, '1'],
    ['first flash-sale line, three units', { ...flash, number: 3 }, false, '31'],
    ['a later flash-sale line', flash, true, '15'],
    ['a flash-sale marker as text', { ...flash, min: '1' }, false, '1'],
    ['an ordinary line', { price: 1990, price_src: 2590, min: 0, min_price: 0, number: 2 }, true, '39.8'],
  ])('%s', (_, line, later, yuan) => {
    expect(GetOnePrice(line, later)).toBe(yuan);
  });
});

describe('options', () => {
  // Builds an ordinary option with no flash price; a test overrides just the fields it is about.
  const opt = (o: Partial<GoodsOption>): GoodsOption => ({
    id: 1,
    unit: '500g',
    weight: 500,
    stock: 9,
    price: 1990,
    price_src: 2590,
    min: 0,
    min_price: 0,
    ...o,
  });

  it('SetOption copies the option and reads a text min as a whole number', () => {
    const g: OptionHolder = { options: [] };
    const o = opt({ id: 7, min: '1', min_price: 99, unit: '1个' });
    expect(SetOption(g, o)).toBe(o);
    // The option's own price is 1990, yet the goods ends up at 99, because a min of 1 makes
    // min_price the price. The original 2590 stays in price_src.
    expect(g).toMatchObject({ options_id: 7, min: 1, price: 99, price_src: 2590, min_price: 99, unit: '1个', stock: 9, weight: 500 });
  });

  it.each([
    ['no options', { price: 5 }, opt({})],
    ['no option', { options: [], price: 5 }, undefined],
  ])('SetOption does nothing with %s', (_, g, o) => {
    expect(SetOption(g, o)).toBeUndefined();
    expect(g.price).toBe(5);
  });

  // With min read as 0 the flash price must not apply, so the price stays 300 although min_price
  // is 1.
  it.each(['', undefined])('SetOption reads a min of %j as 0', (min) => {
    const g: OptionHolder = { options: [] };
    SetOption(g, opt({ min, price: 300, min_price: 1 }));
    expect(g).toMatchObject({ min: 0, price: 300 });
  });

  it('GetFirstOption chooses the first option and turns JSON texts into lists', () => {
    const options = [opt({ id: 3, price: 800 }), opt({ id: 4 })];
    const g: OptionHolder = { options: JSON.stringify(options), services: '[{"name":"切块"}]' };
    GetFirstOption(g);
    expect(g.options).toEqual(options);
    expect(g).toMatchObject({ options_id: 3, price: 800 });
    expect(g.services).toEqual([{ name: '切块' }]);
  });

  // A text such as "切块,去皮" is not JSON but the names already chosen, so it has to survive the
  // parsing that turns a JSON text into a list.
  it('GetFirstOption keeps a chosen-services text and leaves a goods without options alone', () => {
    const g: OptionHolder = { options: [opt({ id: 3 })], services: '切块,去皮' };
    const bare: OptionHolder = { price: 5 };
    GetListFirstOption([g, bare]);
    expect(g.services).toBe('切块,去皮');
    expect(bare).toEqual({ price: 5 });
  });
});

describe('goodsListToString', () => {
  it('lists id, num, option_id and the chosen services in this order', () => {
    const lines = [
      { id: 12, number: 2, options_id: 5, services: [{ name: 'A', isSelected: true }, { name: 'X' }, { name: 'B', isSelected: true }] },
      { id: 13, number: 1, options_id: 6, services: [{ name: 'A', isSelected: false }] },
      { id: 14, number: 1, options_id: 7, services: '切块' },
      { id: 15, number: 1 },
    ];
    // The raw text is compared, so the key order counts. A services list shrinks to the selected
    // names joined by commas, which drops X; a plain text passes through and a missing one becomes
    // empty. The line without options_id has no option_id key at all.
    expect(goodsListToString(lines)).toBe(
      '[{"id":12,"num":2,"option_id":5,"services":"A,B"},{"id":13,"num":1,"option_id":6,"services":""},' +
        '{"id":14,"num":1,"option_id":7,"services":"切块"},{"id":15,"num":1,"services":""}]',
    );
  });

  it('gives "[]" for no lines', () => {
    expect(goodsListToString([])).toBe('[]');
  });
});

describe('order texts', () => {
  // The list and the detail do not share one mapping: deliverStatus 20 or 80 reads 配送中 in a list
  // but 备货中 in the detail, and an unknown status 9 is empty in one and 再来一单 in the other. A
  // refundStatus of 1 to 4 wins over whatever the status says.
  it.each([
    [{ status: 0 }, '未知状态', '再来一单'],
    [{ status: 1 }, '待付款', '待支付'],
    [{ status: 2, deliverStatus: 1 }, '备货中', '备货中'],
    [{ status: 2, deliverStatus: 2 }, '配送中', '配送中'],
    [{ status: 2, deliverStatus: 20 }, '配送中', '备货中'],
    [{ status: 2, deliverStatus: 80 }, '配送中', '备货中'],
    [{ status: 3, acceptStatus: 0 }, '备货中', '备货中'],
    [{ status: 3, acceptStatus: 1 }, '待自提', '待自提'],
    [{ status: 4 }, '已取消', '已取消'],
    [{ status: 5 }, '交易完成', '交易完成'],
    [{ status: 9 }, '', '再来一单'],
    [{ status: 5, refundStatus: 1 }, '已申请退款', '已申请退款'],
    [{ status: 1, refundStatus: 2 }, '已拒绝退款', '已拒绝退款'],
    [{ status: 9, refundStatus: 3 }, '退款处理中', '退款处理中'],
    [{ status: 2, refundStatus: 4 }, '退款完成', '退款完成'],
  ])('%j reads %s in lists and %s in the detail', (order, list, detail) => {
    expect(orderStatusString(order)).toBe(list);
    expect(orderStatusDetailTitle(order)).toBe(detail);
  });

  it.each([
    [1, '立即支付'],
    [5, '重新购买'],
    [2, '待收货'],
    [3, '待自提'],
    [4, '再来一单'],
  ])('orderStatusAnction(%s) = %s', (status, text) => {
    expect(orderStatusAnction(status)).toBe(text);
  });

  // The codes do not grow with the progress of a delivery: 20 and 80 come before the rider sets
  // off, 3 after the goods arrive. Comparing them by size would give wrong answers.
  it.each([
    [2, '订单配送中！'],
    [20, '已分配骑手'],
    [80, '骑手已到店'],
    [3, '骑手已送达'],
    [1, '等待骑手接单'],
  ])('orderRiderString for deliverStatus %s = %s', (deliverStatus, text) => {
    expect(orderRiderString({ deliverStatus })).toBe(text);
  });

  // A completed refund takes precedence, so status 5 with refundStatus 4 shows the refund time.
  // Status 4 gives an empty text but status 0 gives undefined, and toBe keeps these apart.
  it.each([
    [{ status: 5, refundStatus: 4, refundTime: T, finishTime: 0 }, '退款时间:2026-03-05 09:07:08'],
    [{ status: 5, finishTime: T }, '完成时间:2026-03-05 09:07:08'],
    [{ status: 1, createTime: T }, '创建时间:2026-03-05 09:07:08'],
    [{ status: 2, deliverTime: T }, '预计送达:2026-03-05 09:07:08'],
    [{ status: 3, deliverTime: T }, '待自提:2026-03-05 09:07:08'],
    [{ status: 4 }, ''],
    [{ status: 0 }, undefined],
  ])('orderFinishTime(%j) = %j', (order, text) => {
    expect(orderFinishTime(order)).toBe(text);
  });

  it('formats times in local time', () => {
    expect(orderFormatTime(T, true)).toBe('2026-03-05');
    expect(orderFormatTime(T)).toBe('2026-03-05 09:07:08');
    // The delivery text drops the year, the seconds and the month's leading zero, but the day
    // keeps its zero.
    expect(orderFormatDeliverTime(T)).toBe('3-05 09:07');
    // 16:30 UTC is already the next day in Shanghai.
    expect(orderFormatTime(Date.UTC(2026, 11, 31, 16, 30) / 1000, true)).toBe('2027-01-01');
  });
});

describe('comments', () => {
  it('groups comments by order and parses their pictures', () => {
    const groups: CommentGroup[] = [];
    commentListAdd(groups, [
      { oid: 1, id: 10, images: '["a.png"]', packingStar: 5, packingWords: '好', deliveryStar: 4, deliveryWords: '快', createTime: 9 },
      { oid: 2, id: 20, images: [], packingStar: 3, deliveryStar: 0 },
    ]);
    // This second call must extend the existing group of order 1 instead of opening another one.
    // The group then holds comments 10 and 11, while its own id and stars remain those of comment
    // 10.
    commentListAdd(groups, [{ oid: 1, id: 11, images: '' }]);
    expect(groups.map((g) => [g.oid, g.id, g.deliveryType, g.goodsList.map((c) => c.id)])).toEqual([
      [1, 10, 1, [10, 11]],
      [2, 20, 2, [20]],
    ]);
    expect(groups[0]).toMatchObject({ packingStar: 5, packingWords: '好', deliveryStar: 4, deliveryWords: '快', createTime: 9 });
    expect(groups[0].goodsList.map((c) => c.images)).toEqual([['a.png'], []]);
  });

  // Thousands are cut rather than rounded, so 9999 reads 9千+. Counts below 1000 appear in full.
  it.each([
    [999, '999'],
    [1000, '1千+'],
    [9999, '9千+'],
    [12345, '1.2'],
  ])('commentNumberToString(%s) = %s', (n, text) => {
    expect(commentNumberToString(n)).toBe(text);
  });

  // The stars match the number of hidden characters: the eleven digits keep two in front and three
  // at the end, leaving six stars. A two-character name is shown whole, while a single character
  // is hidden entirely.
  it.each([
    ['', '*'],
    ['王', '*'],
    ['王五', '王五'],
    ['张小明', '张*明'],
    ['Leo yo', 'L****o'],
    ['13800138000', '13******000'],
  ])('commentNameToString(%j) = %j', (name, text) => {
    expect(commentNameToString(name)).toBe(text);
  });
});

// The joined text is all parts without their commas. The place name is the second part, so a
// location with a single part has none.
describe('address location', () => {
  it.each([
    ['广东省,深圳市', '广东省深圳市', '深圳市'],
    ['深圳市,海岸城,3栋101', '深圳市海岸城3栋101', '海岸城'],
    ['深圳市', '深圳市', ''],
    ['', '', ''],
  ])('%j', (location, joined, poi) => {
    expect(addressLocationToString(location)).toBe(joined);
    expect(addressLocationToPoiName(location)).toBe(poi);
  });
});

// A newly exported function fails here until it is also put on the default object.
it('offers every exported helper on the default StringHelper object', () => {
  const named = Object.entries(helpers).filter(([, v]) => typeof v === 'function');
  // Without this check an empty list of exports would let the loop pass without comparing
  // anything.
  expect(named.length).toBeGreaterThan(0);
  for (const [name, fn] of named) expect(StringHelper[name as keyof typeof StringHelper], name).toBe(fn);
});
