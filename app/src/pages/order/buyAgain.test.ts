/*
 * Checks how an old order becomes cart lines, mostly through the pure planner `planBuyAgain`, so
 * no server replies are needed. Small builders make options, goods records and order entries, and
 * a table pairs them with the expected lines and notes. The last group feeds planned lines into
 * the real store, to show that they behave like lines added from a product.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import type { CartLine, Goods, GoodsOption, OrderGoodsItem } from '@/store/types';
import { planBuyAgain } from './buyAgain';

/**
 * Values follow from the id: option 2 is "200g", weighs 200 and has picture "o2.png". The default
 * stock is 10 and there is no flash-sale minimum.
 */
const option = (id: number, over: Partial<GoodsOption> = {}): GoodsOption => ({
  id,
  unit: `${id}00g`,
  weight: id * 100,
  stock: 10,
  price: 1000,
  price_src: 1200,
  min: 0,
  min_price: 1000,
  img: `o${id}.png`,
  ...over,
});

/** A goods as `api/goods_get` sends it: carrying the values of its first option. */
function record(id: number, options: GoodsOption[], over: Partial<Goods> = {}): Goods {
  // The record carries its first option's values, so a case ordering option 2 fails unless the
  // planner overwrites them.
  const first = options[0];
  return {
    id,
    name: `果${id}`,
    brief: `简介${id}`,
    unit: first.unit,
    price: first.price,
    price_src: first.price_src,
    min: first.min,
    min_price: first.min_price,
    weight: first.weight,
    stock: first.stock,
    options,
    options_id: first.id,
    imgIcon: `g${id}.png`,
    services: [
      { name: '切块', isSelected: false },
      { name: '礼盒', isSelected: false },
    ],
    ...over,
  } as Goods;
}

/**
 * Price 500 and picture "old.png" differ from the record's on purpose: a line that kept the
 * order's old data would show it.
 */
const item = (id: number, optionId: number, num: number, over: Partial<OrderGoodsItem> = {}): OrderGoodsItem =>
  ({ id, optionId, num, name: `果${id}`, unit: `${optionId}00g`, icon: 'old.png', price: 500, ...over }) as OrderGoodsItem;

describe('buying an old order again', () => {
  // `records` lists pairs of goods id and current record, null meaning off sale. Expected `lines`
  // name just the fields that matter to the case.
  const cases: {
    name: string;
    items: OrderGoodsItem[];
    records: [number, Goods | null][];
    cart?: Partial<CartLine>[];
    lines: Partial<Goods>[];
    notes: string[];
  }[] = [
    {
      name: 'a goods on sale comes back with the stock, brief, picture and services of its option now',
      items: [item(1, 2, 3, { services: '礼盒' })],
      records: [[1, record(1, [option(1), option(2, { stock: 7, img: 'o2.png' })])]],
      lines: [{ id: 1, options_id: 2, number: 3, stock: 7, brief: '简介1', unit: '200g', imgIcon: 'o2.png', price: 1000 }],
      notes: [],
    },
    {
      name: 'goods off sale are left out and named',
      items: [item(1, 1, 1), item(2, 1, 2)],
      records: [
        [1, null],
        [2, record(2, [option(1)])],
      ],
      lines: [{ id: 2, number: 2 }],
      notes: ['果1已下架'],
    },
    {
      name: 'a sold-out option is left out',
      items: [item(1, 1, 1)],
      records: [[1, record(1, [option(1, { stock: 0 })])]],
      lines: [],
      notes: ['果1已售罄'],
    },
    {
      name: 'an option gone from the goods is not swapped for another',
      items: [item(1, 9, 1)],
      records: [[1, record(1, [option(1)])]],
      lines: [],
      notes: ['果1(900g)规格已下架'],
    },
    {
      name: 'a changed price is the price now; a flash sale keeps its first-unit price',
      items: [item(1, 1, 2, { price: 500 }), item(2, 1, 2)],
      records: [
        [1, record(1, [option(1, { price: 1500, price_src: 1800 })])],
        [2, record(2, [option(1, { min: 1, min_price: 990, price: 1500, price_src: 1500 })])],
      ],
      lines: [
        { id: 1, price: 1500, price_src: 1800 },
        { id: 2, min: 1, price: 990, min_price: 990 },
      ],
      notes: [],
    },
    {
      name: 'more than the stock left (counting the cart) is cut to it and said',
      items: [item(1, 1, 5)],
      records: [[1, record(1, [option(1, { stock: 6 })])]],
      cart: [{ id: 1, options_id: 1, number: 3, stock: 6 }],
      lines: [{ id: 1, number: 3 }],
      notes: ['果1库存不足，已加入3份'],
    },
  ];

  // In the stock case 6 are in stock and 3 in the cart, so 3 of the 5 wanted are added and the
  // note says so. The map is keyed by text because the planner looks ids up as strings.
  it.each(cases)('$name', ({ items, records, cart, lines, notes }) => {
    const plan = planBuyAgain(items, new Map(records.map(([id, r]) => [String(id), r])), (cart ?? []) as CartLine[]);
    expect(plan.notes).toEqual(notes);
    // Compared first, because the loop below walks the planned lines and would not notice a
    // missing one.
    expect(plan.lines).toHaveLength(lines.length);
    plan.lines.forEach((line, i) => expect(line).toMatchObject(lines[i]));
  });

  // 雕花 is not among the goods' services, so it is dropped without a trace; 礼盒 is matched by name
  // and selected.
  it('keeps the services chosen in the order that are still offered', () => {
    const plan = planBuyAgain([item(1, 1, 1, { services: '礼盒,雕花' })], new Map([['1', record(1, [option(1)])]]), []);
    expect(plan.lines[0].services).toEqual([
      { name: '切块', isSelected: false },
      { name: '礼盒', isSelected: true },
    ]);
  });

  describe('in the cart', () => {
    // The store is one object shared by the tests, so storage and cart are emptied before each.
    beforeEach(() => {
      useStorageBackend(memoryBackend());
      store.commit('delAllCartGoods');
    });

    // The line must carry the same goods and option ids as an ordinary add, or the cart would hold
    // two lines for one product.
    it('a line bought again can be raised and merges with a later add of the same goods', () => {
      const current = record(1, [option(1, { stock: 4 })]);
      for (const line of planBuyAgain([item(1, 1, 1)], new Map([['1', current]]), store.state.cartList).lines) store.commit('addCartGoods', line);
      const [line] = store.state.cartList;
      // The cart's "+" is enabled while the quantity is below the line's stock.
      expect([line.number, line.stock, line.brief]).toEqual([1, 4, '简介1']);
      // Adds a deep copy, so `current` is not handed to the store itself. One bought again plus
      // two more gives a single line of 3.
      store.commit('addCartGoods', { ...(JSON.parse(JSON.stringify(current)) as Goods), number: 2 });
      expect(store.state.cartList.map((l) => [l.id, l.options_id, l.number])).toEqual([[1, 1, 3]]);
    });
  });
});
