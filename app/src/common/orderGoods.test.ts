/*
 * Checks that parseGoods yields a list whatever form the stored goods take, and that
 * orderInfoParam writes such an order out as nested JSON.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '@/store/types';
import { orderInfoParam, parseGoods } from './orderGoods';

const line = { id: 7, name: '海南香蕉', num: 2 };
/**
 * The cast through unknown lets the table pass goods of any form, undefined included, without a
 * type error.
 */
const order = (goodsList: unknown) => ({ id: 1, goodsList }) as unknown as Order;

describe('order goods', () => {
  it.each([
    ['a JSON text', JSON.stringify([line]), [line]],
    ['an already parsed list', [line], [line]],
    ['an empty text', '', []],
    ['a broken text', '[{"id":7', []],
    ['a text that is not a list', '{"id":7}', []],
    ['no goods at all', undefined, []],
  ])('reads %s', (_name, goodsList, expected) => {
    expect(parseGoods(order(goodsList)).goodsList).toEqual(expected);
  });

  it('hands the listed order on as the screens read it back', () => {
    const listed = parseGoods(order(JSON.stringify([line])));
    expect(JSON.parse(orderInfoParam(listed))).toEqual({ orderInfo: { id: 1, goodsList: [line] } });
  });
});
