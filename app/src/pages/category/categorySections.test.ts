/*
 * Follows the category data from the goods reply to the highlighted tab: goods become one entry
 * per category, entries yield the side list, and measured heights give each section its extent.
 * The current category is then chosen from a scroll offset, and a product is found by its position
 * among the entries. Fixtures are small enough to work out each expected order and boundary by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Goods } from '@/store/types';
import { buildEntries, currentAt, findProductEntry, measureSections, mergeSideList, type SideItem } from './categorySections';

const option = (id: number, unit: string, price: number) => ({ id, unit, weight: 500, stock: 10, price, price_src: price + 100, min: 0, min_price: 0 });
/**
 * Option ids derive from the goods id: goods 1 has 100 and 101. `pid` is ten times the id unless
 * given, keeping the two distinguishable.
 */
const goods = (id: number, cidList: string, pid = id * 10): Goods =>
  ({ id, pid, name: `g${id}`, cidList, options: [option(id * 100, '500g', 990), option(id * 100 + 1, '1kg', 1890)] }) as unknown as Goods;
const cat = (id: number, sortValue: number): Category => ({ id, name: `c${id}`, imgIcon: '', sortValue });

describe('buildEntries', () => {
  it('gives a goods of two categories one entry in each, with its first option chosen', () => {
    const entries = buildEntries([goods(1, '[7,8]'), goods(2, '[8]')]);
    expect(entries.map((e) => [e.id, e.cid])).toEqual([
      [1, 7],
      [1, 8],
      [2, 8],
    ]);
    expect(entries[0]).toMatchObject({ options_id: 100, unit: '500g', price: 990 });
  });

  it('keeps the two entries of one goods independent, since the sheet edits an entry itself', () => {
    // Changes both a top-level field and a nested option. A shallow copy would pass the first
    // check but share `options` and fail the second.
    const [a, b] = buildEntries([goods(1, '[7,8]')]);
    a.unit = '1kg';
    a.options[0].unit = 'changed';
    expect(b.unit).toBe('500g');
    expect(b.options[0].unit).toBe('500g');
  });

  it.each([
    ['', 0],
    ['[]', 0],
    ['not json', 0],
    ['{"a":1}', 0],
  ])('a cidList of %j puts the goods nowhere', (cidList, n) => {
    // Text that is not JSON must not throw, and `{"a":1}` parses but is no array; either way the
    // goods yields no entry.
    expect(buildEntries([goods(1, cidList)])).toHaveLength(n);
  });
});

describe('mergeSideList', () => {
  it('orders by sortValue, highest first, and skips categories the store does not know', () => {
    const entries = buildEntries([goods(1, '[7]'), goods(2, '[99]'), goods(3, '[8]')]);
    const side = mergeSideList([], entries, [cat(7, 1), cat(8, 5)]);
    expect(side.map((s) => s.cid)).toEqual([8, 7]);
  });

  it('keeps equal sortValues in the order their first goods came in the reply', () => {
    // The reply order 9, 7, 8 differs from the store order 7, 8, 9, so the test can tell which one
    // breaks the tie.
    const entries = buildEntries([goods(1, '[9]'), goods(2, '[7]'), goods(3, '[8]')]);
    const side = mergeSideList([], entries, [cat(7, 3), cat(8, 3), cat(9, 3)]);
    expect(side.map((s) => s.cid)).toEqual([9, 7, 8]);
  });

  it('only adds missing categories on a reload, keeping those already listed', () => {
    const first = mergeSideList([], buildEntries([goods(1, '[7]')]), [cat(7, 1), cat(8, 2)]);
    // The new entries mention only category 8, so 7 can come only from the earlier list. The
    // merged list is sorted again, which puts 8 with sortValue 2 ahead of 7 with 1.
    const again = mergeSideList(first, buildEntries([goods(2, '[8]')]), [cat(7, 1), cat(8, 2)]);
    expect(again.map((s) => s.cid)).toEqual([8, 7]);
  });

  it('lists nothing when every goods lies in categories missing from the store', () => {
    expect(mergeSideList([], buildEntries([goods(1, '[50]')]), [cat(7, 1)])).toEqual([]);
  });
});

describe('sections and the half-height rule', () => {
  // A function, because `measureSections` writes `top` and `bottom` into the items it is given.
  const side = (): SideItem[] => [7, 8, 9].map((cid) => ({ cid, name: '', sortValue: 0, top: 0, bottom: 0 }));

  it('sums the heights in side-list order', () => {
    const items = side();
    measureSections(items, [300, 200, 400]);
    expect(items.map((s) => [s.top, s.bottom])).toEqual([
      [0, 300],
      [300, 500],
      [500, 900],
    ]);
  });

  // Sections 0–300, 300–500 (half height 100), 500–900 (half height 200).
  it.each([
    [0, 7],
    [199, 7],
    [200, 8],
    [299, 8],
    [300, 9],
    [800, 9],
  ])('at scroll offset %i the current category is %i', (s, cid) => {
    const items = side();
    measureSections(items, [300, 200, 400]);
    // A section qualifies once the offset plus half its height reaches its top, and the last one
    // to qualify wins. For category 8, 199 + 100 falls short of 300 and 200 + 100 meets it; for 9,
    // 299 + 200 falls short of 500 and 300 + 200 meets it.
    expect(currentAt(items, s)?.cid).toBe(cid);
  });

  it('names no category when none qualifies, so the highlight stays', () => {
    const items = side();
    measureSections(items, [300, 200, 400]);
    items[0].top = 50;
    // At -200 not even the first section qualifies: half its height is at most 150, which leaves
    // the sum below zero.
    expect(currentAt(items, -200)).toBeUndefined();
  });
});

describe('findProductEntry', () => {
  it('finds the first entry of the product, or -1', () => {
    const entries = buildEntries([goods(1, '[7,8]', 5), goods(2, '[8]', 6)]);
    // The result is an index into the entries, not the goods: goods 1 fills positions 0 and 1, so
    // product 6 is at 2. Product 5 has two entries and the earlier one is returned.
    expect(findProductEntry(entries, 6)).toBe(2);
    expect(findProductEntry(entries, 5)).toBe(0);
    expect(findProductEntry(entries, 404)).toBe(-1);
  });
});
