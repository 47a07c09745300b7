/*
 * Pins the cart's arithmetic and checkout rules on plain line objects, without a page or store.
 * Prices in the list and the total are asserted side by side because they treat unticked and
 * off-sale flash lines differently. Quantity, checkout and off-sale cases then cover the limits
 * and the order of the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FenToYuan } from '@/common/stringHelper';
import type { CartLine } from '@/store/types';
import { cartTotals, checkoutUrl, checkoutVerdict, isChosen, linePrices, markOffSale, quantityMinus, quantityPlus, quantityTyped } from './cartTotals';

/**
 * Never reset, so generated ids depend on which lines were built before. Tests that compare ids
 * pass their own.
 */
let seq = 0;
/**
 * The two prices differ on purpose, so using the wrong one changes the result. `outTime` and
 * `optimal` are left undefined, which counts as on sale and not presale.
 */
function line(over: Partial<CartLine> = {}): CartLine {
  seq++;
  return { id: seq, options_id: 100 + seq, number: 1, checked: true, price: 1000, price_src: 1200, min: 0, min_price: 0, stock: 10, ...over };
}

/**
 * As the first flash line this costs 990 + 1500 × 1 = 2490 fen; `flashB` costs 500 when first and
 * 800 after another flash line.
 */
const flashA = (over: Partial<CartLine> = {}) => line({ min: 1, min_price: 990, price: 990, price_src: 1500, number: 2, ...over });
const flashB = (over: Partial<CartLine> = {}) => line({ min: 1, min_price: 500, price: 500, price_src: 800, number: 1, ...over });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-08T10:20:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('line prices and the total', () => {
  it.each([
    {
      name: 'two ticked flash-sale lines: first unit of the first at min_price only',
      lines: () => [flashA(), flashB()],
      prices: [2490, 800],
      total: 3290,
      allChecked: true,
    },
    {
      name: 'first flash line unticked: its price in the list stays, the total moves the first-unit price to the second',
      // The list ignores ticks, so the second line still shows 800. The total skips the unticked
      // line before noting a flash sale, which leaves the 500 for the second.
      lines: () => [flashA({ checked: false }), flashB()],
      prices: [2490, 800],
      total: 500,
      allChecked: false,
    },
    {
      name: 'an off-sale flash line ahead also hands the first-unit price on in the total only',
      // In the list all three units cost 800, making 2400; in the total one costs 500 and two cost
      // 800, making 2100.
      lines: () => [flashA({ outTime: true }), flashB({ number: 3 })],
      prices: [2490, 2400],
      total: 500 + 1600,
      allChecked: false,
    },
    {
      name: 'ordinary lines pay price × number; a tick that is not exactly true counts as unticked',
      lines: () => [line({ number: 3 }), line({ checked: 'yes' as unknown as boolean })],
      prices: [3000, 1000],
      total: 3000,
      allChecked: false,
    },
    {
      name: 'a flash option sent as a numeric text is a flash line',
      // Flash pricing gives 100 + 300 × 1 = 400. Treated as an ordinary line it would cost 2 ×
      // 1000 = 2000.
      lines: () => [line({ min: '1' as unknown as number, min_price: 100, price_src: 300, number: 2 })],
      prices: [400],
      total: 400,
      allChecked: true,
    },
  ])('$name', ({ lines, prices, total, allChecked }) => {
    const list = lines();
    expect(linePrices(list)).toEqual(prices);
    expect(cartTotals(list)).toEqual({ total, allChecked, empty: false });
  });

  it('shows the first edge case total as ¥32.9', () => {
    expect(`¥${FenToYuan(cartTotals([flashA(), flashB()]).total)}`).toBe('¥32.9');
  });

  // `allChecked` has to be false here although no line is unticked; the loop alone would leave it
  // true.
  it('an empty cart is empty with total 0 and nothing to clear', () => {
    expect(cartTotals([])).toEqual({ total: 0, allChecked: false, empty: true });
  });
});

describe('quantity rules', () => {
  it.each([
    // [case, line, minus, plus]
    ['middle of the range', { number: 3, stock: 10 }, 2, 4],
    ['at the lowest quantity', { number: 1, stock: 10 }, 1, 2],
    ['flash line with min 2 does not go below 2', { number: 2, min: 2, stock: 10 }, 2, 3],
    ['plus reaching the stock holds there', { number: 9, stock: 10 }, 8, 10],
    ['plus beyond a fractional stock takes it whole', { number: 4, stock: 4.7 }, 3, 4],
    ['plus on a line above its stock brings it to the stock', { number: 6, stock: 3 }, 5, 3],
    ['a sold-out line keeps its lowest quantity on plus', { number: 1, stock: 0 }, 1, 1],
  ] as const)('%s', (_name, over, minus, plus) => {
    const l = line(over);
    // Minus looks only at the lowest quantity, so 6 on a stock of 3 goes to 5. Plus does apply the
    // stock: 4 + 1 passes 4.7 and is cut to 4, and a stock of 0 is lifted back to 1. Neither call
    // changes the line, so both can use the same one.
    expect(quantityMinus(l)).toBe(minus);
    expect(quantityPlus(l)).toBe(plus);
  });

  it.each([
    ['0', { stock: 10 }, 1],
    ['0 on a line of min 2', { stock: 10, min: 2 }, 2],
    ['25', { stock: 12 }, 12],
    ['7', { stock: 12 }, 7],
    ['', { stock: 12 }, null],
    ['abc', { stock: 12 }, null],
    ['3x', { stock: 12 }, 3],
  ] as const)('typing %j gives %s', (text, over, expected) => {
    // The starting 5 never appears among the results: text without digits gives null and leaves
    // the decision to the caller. Other text loses its non-digits first, then is held to the stock
    // and finally to the lowest quantity.
    expect(quantityTyped(line({ number: 5, ...over }), text)).toBe(expected);
  });
});

describe('going to checkout', () => {
  it.each([
    ['nothing chosen', [], { kind: 'refuse', text: '请选择一件商品' }],
    ['presale with ordinary goods', [line({ optimal: 3 }), line()], { kind: 'refuse', text: '选择商品中包含非预售的，请重新选择！' }],
    ['presale goods alone', [line({ optimal: 3 }), line({ optimal: 3 })], { kind: 'go' }],
    ['one flash line of quantity 1', [flashB()], { kind: 'refuse', text: '特价商品不能单独下单！' }],
    ['one flash line of quantity 2', [flashA()], { kind: 'go' }],
    ['one flash line with an ordinary line', [flashB(), line()], { kind: 'go' }],
    ['two flash lines', [flashA(), flashB()], { kind: 'ask', text: '商品中包含多个特价，只有第一个特价生效，是否确定下单' }],
  ] as const)('%s', (_name, chosen, verdict) => {
    // The order of the checks matters: presale mixing is refused before flash lines are counted,
    // and the refusal of a single flash line needs it to be the only chosen line, with quantity 1
    // or less.
    expect(checkoutVerdict(chosen)).toEqual(verdict);
  });

  it('chooses ticked lines on sale only and hands them whole in cart order', () => {
    const lines = [
      line({ id: 1, services: [{ name: 'A', isSelected: true }] }),
      line({ id: 2, checked: false }),
      line({ id: 3, outTime: true }),
      line({ id: 4 }),
    ];
    const chosen = lines.filter(isChosen);
    const url = checkoutUrl(chosen);
    expect(url.startsWith('/pages/order/order?data=')).toBe(true);
    // Cutting at the first `=` is enough, since `encodeURIComponent` escapes any such sign inside
    // the payload.
    const payload = JSON.parse(decodeURIComponent(url.slice(url.indexOf('=') + 1))) as { goodsData: CartLine[] };
    expect(payload.goodsData.map((l) => l.id)).toEqual([1, 4]);
    expect(payload.goodsData[0]).toEqual(lines[0]);
  });
});

describe('off-sale check', () => {
  it('marks and unticks lines missing from the reply; a later reply clears the mark but not the tick', () => {
    // Two lines share id 12 with different options; the check compares goods ids only, so one
    // reply element keeps both on sale.
    const lines = [line({ id: 12 }), line({ id: 13 }), line({ id: 12, options_id: 9 })];
    expect(markOffSale(lines, [{ id: '12' }])).toBe(true);
    expect(lines.map((l) => [l.outTime, l.checked])).toEqual([
      [false, true],
      [true, false],
      [false, true],
    ]);
    expect(cartTotals(lines).allChecked).toBe(false);

    expect(markOffSale(lines, [{ id: 12 }, { id: 13 }])).toBe(false);
    expect(lines[1]).toMatchObject({ outTime: false, checked: false });
  });

  it('an element without an id matches no line', () => {
    const lines = [line({ id: 5 })];
    // Both elements parse to NaN and are filtered out. Left in the set, NaN would match a line
    // whose own id cannot be parsed.
    expect(markOffSale(lines, [{}, null])).toBe(true);
    expect(lines[0].outTime).toBe(true);
  });
});
