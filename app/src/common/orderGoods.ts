/** An order as the lists show it: its goods parsed out of the stored text. */
import type { Order, OrderGoodsItem } from '@/store/types';

/** An order of the list, its goods parsed. */
export interface ListOrder extends Omit<Order, 'goodsList'> {
  goodsList: OrderGoodsItem[];
}

export function parseGoods(order: Order | ListOrder): ListOrder {
  let goods: unknown = order.goodsList;
  if (typeof goods === 'string') {
    try {
      goods = goods ? JSON.parse(goods) : [];
    } catch {
      goods = [];
    }
  }
  return { ...order, goodsList: Array.isArray(goods) ? (goods as OrderGoodsItem[]) : [] };
}

/** The `?data=` of the refund and comment screens: the order as listed. */
export const orderInfoParam = (order: ListOrder): string => JSON.stringify({ orderInfo: order });
