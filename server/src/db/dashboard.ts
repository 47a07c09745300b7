import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { OrderStatus, RefundStatus } from '@contract/rules/orderState';

// The dashboard's reads. Each is one range scan of a shop's orders by pay time (the
// orders_shop_pay_idx index), grouped in the database so that only a bounded number of rows
// comes back however many orders the period holds.

/** Orders that count as sold: paid and not cancelled. A shop's cancellation of a paid order
 * returns all of its money, so such an order is neither sale nor refund; refunds of kept orders
 * are reported beside the sales, not subtracted from them. */
export const SOLD = [OrderStatus.PAID_DELIVERY, OrderStatus.PAID_PICKUP, OrderStatus.FINISHED];

/** Seconds in a block. Every time zone's offset is a whole number of quarter hours, so local
 * midnights and hours fall on block edges and blocks can be counted to local days and hours. */
export const BLOCK = 900;

export interface Block {
  block: number;
  orders: number;
  paid: number;
}

export interface RefundBlock {
  block: number;
  refunded: number;
}

const soldIn = (db: Kysely<DB>, shops: number[], from: number, to: number) =>
  db.selectFrom('orders as o').where('o.sid', 'in', shops).where('o.pay_time', '>=', from).where('o.pay_time', '<', to).where('o.status', 'in', SOLD);

const blockOf = sql<number>`o.pay_time / ${sql.lit(BLOCK)}`;

/** Sold orders and their paid fen per block of pay time in [from, to). */
export async function soldBlocks(db: Kysely<DB>, shops: number[], from: number, to: number): Promise<Block[]> {
  if (shops.length === 0) return [];
  const rows = await soldIn(db, shops, from, to)
    .select((eb) => [blockOf.as('block'), eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('o.pay_fee').as('paid')])
    .groupBy(blockOf)
    .execute();
  return rows.map((r) => ({ block: Number(r.block), orders: Number(r.orders), paid: Number(r.paid) }));
}

/** Fen refunded on the sold orders, per block of the orders' pay time in [from, to). */
export async function refundBlocks(db: Kysely<DB>, shops: number[], from: number, to: number): Promise<RefundBlock[]> {
  if (shops.length === 0) return [];
  const rows = await soldIn(db, shops, from, to)
    .innerJoin('refunds as r', 'r.order_id', 'o.id')
    .where('r.status', '=', RefundStatus.REFUNDED)
    .select((eb) => [blockOf.as('block'), eb.fn.sum<number>(eb('r.balance_part', '+', eb.ref('r.wechat_part'))).as('refunded')])
    .groupBy(blockOf)
    .execute();
  return rows.map((r) => ({ block: Number(r.block), refunded: Number(r.refunded) }));
}

export interface GoodsSales {
  goodsId: number;
  name: string;
  amount: number;
  num: number;
  orders: number;
}

/** The goods sold most by amount in [from, to), with the name the latest line gave them. */
export async function topGoods(db: Kysely<DB>, shops: number[], from: number, to: number, limit: number): Promise<GoodsSales[]> {
  if (shops.length === 0) return [];
  const rows = await soldIn(db, shops, from, to)
    .innerJoin('order_goods as og', 'og.order_id', 'o.id')
    .select((eb) => [
      'og.goods_id',
      eb.fn.max('og.id').as('last'),
      eb.fn.sum<number>('og.amount').as('amount'),
      eb.fn.sum<number>('og.num').as('num'),
      eb.fn.count<number>('og.order_id').distinct().as('orders'),
    ])
    .groupBy('og.goods_id')
    .orderBy('amount', 'desc')
    .orderBy('og.goods_id')
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  const names = await db
    .selectFrom('order_goods')
    .select(['id', 'name'])
    .where(
      'id',
      'in',
      rows.map((r) => Number(r.last)),
    )
    .execute();
  const nameOf = new Map(names.map((n) => [n.id, n.name]));
  return rows.map((r) => ({
    goodsId: r.goods_id,
    name: nameOf.get(Number(r.last)) ?? '',
    amount: Number(r.amount),
    num: Number(r.num),
    orders: Number(r.orders),
  }));
}

export interface LowStockRow {
  goodsId: number;
  optionId: number;
  name: string;
  unit: string;
  stock: number;
  onSale: boolean;
}

/** Options of the shops' goods at or below the stock, lowest first. */
export async function lowStock(db: Kysely<DB>, shops: number[], atMost: number, limit: number): Promise<LowStockRow[]> {
  if (shops.length === 0) return [];
  const rows = await db
    .selectFrom('goods_options as go')
    .innerJoin('goods as g', 'g.id', 'go.goods_id')
    .innerJoin('shop_goods as sg', 'sg.goods_id', 'go.goods_id')
    .where('sg.shop_id', 'in', shops)
    .where('go.stock', '<=', atMost)
    .select((eb) => ['go.id', 'go.goods_id', 'g.name', 'go.unit', 'go.stock', eb.fn.max(eb('sg.on_sale', '*', eb.ref('g.on_sale'))).as('on_sale')])
    .groupBy(['go.id', 'go.goods_id', 'g.name', 'go.unit', 'go.stock'])
    .orderBy('go.stock')
    .orderBy('go.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    goodsId: r.goods_id,
    optionId: r.id,
    name: r.name,
    unit: r.unit,
    stock: Number(r.stock),
    onSale: Number(r.on_sale) > 0,
  }));
}
