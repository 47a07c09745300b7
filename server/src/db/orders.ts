import { CompiledQuery, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Order, OrderGoodsEntry } from '@contract/orders';
import type { DB, GoodsOptionsTable, GoodsTable, OrderGoodsTable, OrdersTable, ShopsTable } from './schema';
import { addAccountLog } from './browse';
import { groupCommit } from './groupCommit';
import { prepared } from './prepared';
import { isPostgres } from './dialect';
import { afterTakes, knownShards, takeStock } from './stock';

export type OrderRow = Selectable<OrdersTable>;

// The records the order exchanges send; declared once, in the contract.
export type { Order, OrderGoodsEntry } from '@contract/orders';

// The columns an Order record reads; lists select these and nothing else.
const orderRecordColumns = [
  'id',
  'sid',
  'status',
  'accept_status',
  'deliver_status',
  'refund_status',
  'deliver_type',
  'deliver_time',
  'create_time',
  'pay_time',
  'refund_time',
  'finish_time',
  'pay_fee',
  'goods_fee',
  'coupon_fee',
  'vip_fee',
  'point_cash',
  'freight_fee',
  'packing_fee',
  'goods_list',
  'address_info',
  'remarks',
  'coupon_id',
  'commented',
  'bid',
] as const satisfies readonly (keyof OrderRow)[];

export type OrderRecordRow = Pick<OrderRow, (typeof orderRecordColumns)[number]>;

export function toOrder(r: OrderRecordRow): Order {
  return {
    id: r.id,
    sid: r.sid,
    status: r.status,
    acceptStatus: r.accept_status,
    deliverStatus: r.deliver_status,
    refundStatus: r.refund_status,
    deliverType: r.deliver_type,
    deliverTime: r.deliver_time,
    createTime: r.create_time,
    payTime: r.pay_time,
    refundTime: r.refund_time,
    finishTime: r.finish_time,
    payFee: r.pay_fee,
    goodsFee: r.goods_fee,
    couponFee: r.coupon_fee,
    vipFee: r.vip_fee,
    pointCash: r.point_cash,
    freightFee: r.freight_fee,
    packingFee: r.packing_fee,
    goodsList: r.goods_list,
    addressInfo: r.address_info,
    remarks: r.remarks,
    couponId: r.coupon_id,
    commented: r.commented === 1,
    bid: r.bid,
  };
}

export async function findOrder(db: Kysely<DB>, userId: number, id: number): Promise<Order | undefined> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row ? toOrder(row) : undefined;
}

export async function findActiveShop(db: Kysely<DB>, id: number): Promise<Selectable<ShopsTable> | undefined> {
  return db.selectFrom('shops').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

/** An option as pricing reads it: without stock, which only the order's conditional update may judge. */
export type PricedOption = Omit<Selectable<GoodsOptionsTable>, 'stock'>;

export interface SellableGoods {
  goods: Selectable<GoodsTable>;
  options: PricedOption[];
}

/** Ids among the given that are on sale anywhere. */
export async function goodsOnSale(db: Kysely<DB>, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('goods').select('id').where('id', 'in', ids).where('on_sale', '=', 1).orderBy('id').execute();
  return rows.map((r) => r.id);
}

export interface OwnedCoupon {
  id: number;
  usedAt: number | null;
  expireTime: number;
  type: number;
  worth: number;
  worthParam1: number;
  worthParam2: number;
}

export async function findOwnedCoupon(db: Kysely<DB>, userId: number, id: number): Promise<OwnedCoupon | undefined> {
  const row = await db
    .selectFrom('user_coupons as c')
    .innerJoin('coupon_templates as t', 't.id', 'c.tid')
    .select(['c.id', 'c.used_at', 'c.expire_time', 't.type', 't.worth', 't.worth_param1', 't.worth_param2'])
    .where('c.id', '=', id)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    usedAt: row.used_at,
    expireTime: row.expire_time,
    type: row.type,
    worth: row.worth,
    worthParam1: row.worth_param1,
    worthParam2: row.worth_param2,
  };
}

/** A write of the order transaction that found its condition gone; nothing of the order stays. */
export class OrderConflict extends Error {}

// The staff's step columns start at their defaults; checkout never writes them.
type OrderValues = Omit<Insertable<OrdersTable>, 'id' | 'accepted_at' | 'accepted_by' | 'cancel_reason'>;
type OrderGoodsValues = Omit<Insertable<OrderGoodsTable>, 'id'>;

export interface NewOrder {
  order: OrderValues;
  goods: Omit<OrderGoodsValues, 'order_id'>[];
  /** option id → units to take, with each option's name for the refusal */
  stock: { optionId: number; units: number; name: string }[];
  couponId: number;
  pointCash: number;
  /** account log type of the points spent */
  pointLogType: number;
}

// Every column of the two rows, checked against the tables by the compiler.
const orderColumns: Record<keyof OrderValues, true> = {
  user_id: true,
  sid: true,
  status: true,
  accept_status: true,
  deliver_status: true,
  refund_status: true,
  deliver_type: true,
  deliver_time: true,
  create_time: true,
  pay_time: true,
  refund_time: true,
  finish_time: true,
  goods_fee: true,
  coupon_fee: true,
  vip_fee: true,
  freight_fee: true,
  packing_fee: true,
  point_cash: true,
  pay_fee: true,
  goods_list: true,
  address_id: true,
  address_info: true,
  remarks: true,
  coupon_id: true,
  bid: true,
  commented: true,
};
const orderGoodsColumns: Record<keyof OrderGoodsValues, true> = {
  order_id: true,
  goods_id: true,
  option_id: true,
  num: true,
  name: true,
  unit: true,
  grade: true,
  icon: true,
  unit_price: true,
  amount: true,
  services: true,
};
const valuesOf = <T extends object>(columns: Record<keyof T, true>, standIns: T): T =>
  Object.fromEntries(Object.keys(columns).map((c) => [c, standIns[c as keyof T]])) as T;

// The statements every order runs.
const addOrderRow = prepared((db, a: OrderValues) => db.insertInto('orders').values(valuesOf(orderColumns, a)).returning('id'));
const addOrderGoodsRow = prepared((db, a: OrderGoodsValues) => db.insertInto('order_goods').values(valuesOf(orderGoodsColumns, a)));

const orderKeys = Object.keys(orderColumns) as (keyof OrderValues)[];
const lineKeys = (Object.keys(orderGoodsColumns) as (keyof OrderGoodsValues)[]).filter((k) => k !== 'order_id');
const atOnceSql = new Map<number, string>();

/**
 * The goods rows' inserts of a one-statement order. Each reads the one before, so they run in
 * the lines' order and the ids keep it: screens list an order's lines by id.
 */
function goodsRows(lines: number, next: () => string): string[] {
  return Array.from(
    { length: lines },
    (_, i) =>
      `line${i} as (insert into order_goods (order_id, ${lineKeys.join(', ')}) select added.id, ${lineKeys.map(next).join(', ')} ` +
      `from added${i > 0 ? ` cross join line${i - 1}` : ''} returning 1)`,
  );
}

/**
 * The order as one PostgreSQL statement for so many goods rows: the take from one counter, then
 * the order row only if the take was made, then its goods rows. $1 units, $2 option, $3 counter.
 */
function atOnceStatement(lines: number): string {
  let text = atOnceSql.get(lines);
  if (text) return text;
  let n = 3;
  const next = () => `$${++n}`;
  const parts = [
    `taken as (update stock_shards set stock = stock - $1 where option_id = $2 and shard = $3 and stock >= $1 returning 1)`,
    `added as (insert into orders (${orderKeys.join(', ')}) select ${orderKeys.map(next).join(', ')} from taken returning id)`,
  ];
  parts.push(...goodsRows(lines, next));
  text = `with ${parts.join(', ')} select id from added`;
  atOnceSql.set(lines, text);
  return text;
}

/**
 * An order of one split option with neither coupon nor points, on PostgreSQL: one statement and
 * its own commit, one round trip instead of six — at a flash sale the order path's cost is its
 * round trips. The take is from one counter picked at random; undefined when that counter had
 * too little (nothing was stored), and the whole transaction then decides.
 */
async function insertOrderAtOnce(db: Kysely<DB>, input: NewOrder, shards: number): Promise<number | undefined> {
  const [take] = input.stock;
  const params: unknown[] = [take.units, take.optionId, Math.floor(Math.random() * shards)];
  for (const k of orderKeys) params.push(input.order[k]);
  for (const g of input.goods) for (const k of lineKeys) params.push(g[k]);
  const { rows } = await db.executeQuery<{ id: number }>(CompiledQuery.raw(atOnceStatement(input.goods.length), params));
  return rows.length > 0 ? Number(rows[0].id) : undefined;
}

/**
 * Stores the order in one transaction: the order and its goods rows, the stock of each option
 * (only while enough is left), the coupon (only while unused and unexpired) and the points (only
 * while held). A condition that fails throws OrderConflict and undoes the whole order.
 */
export async function insertOrder(db: Kysely<DB>, input: NewOrder): Promise<number> {
  const { order } = input;
  const now = Number(order.create_time);
  const shards = isPostgres(db) && input.stock.length === 1 && input.couponId === 0 && input.pointCash <= 0 ? knownShards(db, input.stock[0].optionId) : 0;
  const stored = (shards > 0 ? insertOrderAtOnce(db, input, shards) : Promise.resolve(undefined)).then((id) => id ?? inTransaction(db, input, now));
  const taken = () =>
    afterTakes(
      db,
      input.stock.map((s) => s.optionId),
    );
  stored.then(taken, taken);
  return stored;
}

const rowsSql = new Map<number, string>();

/** The order row and so many goods rows as one PostgreSQL statement. */
function rowsStatement(lines: number): string {
  let text = rowsSql.get(lines);
  if (text) return text;
  let n = 0;
  const next = () => `$${++n}`;
  const parts = [`added as (insert into orders (${orderKeys.join(', ')}) values (${orderKeys.map(next).join(', ')}) returning id)`];
  parts.push(...goodsRows(lines, next));
  text = `with ${parts.join(', ')} select id from added`;
  rowsSql.set(lines, text);
  return text;
}

async function addRows(trx: Kysely<DB>, input: NewOrder): Promise<number> {
  if (isPostgres(trx)) {
    const params: unknown[] = orderKeys.map((k) => input.order[k]);
    for (const g of input.goods) for (const k of lineKeys) params.push(g[k]);
    const { rows } = await trx.executeQuery<{ id: number }>(CompiledQuery.raw(rowsStatement(input.goods.length), params));
    if (rows.length === 0) throw new Error('the order row was not stored');
    return Number(rows[0].id);
  }
  const added = await addOrderRow.takeFirst(trx, input.order);
  if (!added) throw new Error('the order row was not stored');
  for (const g of input.goods) await addOrderGoodsRow.execute(trx, { ...g, order_id: added.id });
  return added.id;
}

function inTransaction(db: Kysely<DB>, input: NewOrder, now: number): Promise<number> {
  const { order } = input;
  return groupCommit(db, async (trx) => {
    // The rows first, the locking updates last: on PostgreSQL a fruit everyone orders stays
    // locked only from its update to the commit.
    const id = await addRows(trx, input);

    // One order of locks for every order (options by id, then coupon, then customer) keeps
    // parallel transactions on PostgreSQL from deadlocking.
    for (const s of [...input.stock].sort((a, b) => a.optionId - b.optionId)) {
      if (!(await takeStock(trx, s.optionId, s.units, knownShards(db, s.optionId)))) throw new OrderConflict(`${s.name}库存不足`);
    }

    if (input.couponId > 0) {
      const result = await trx
        .updateTable('user_coupons')
        .set({ used_at: now, order_id: id })
        .where('id', '=', input.couponId)
        .where('user_id', '=', order.user_id)
        .where('used_at', 'is', null)
        .where('expire_time', '>', now)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new OrderConflict('优惠券已使用或已过期');
    }

    if (input.pointCash > 0) {
      const result = await trx
        .updateTable('users')
        .set((eb) => ({ point: eb('point', '-', input.pointCash) }))
        .where('id', '=', order.user_id)
        .where('point', '>=', input.pointCash)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new OrderConflict('积分不足');
      await addAccountLog(trx, order.user_id, 'point', -input.pointCash, input.pointLogType, now);
    }

    return id;
  });
}

/** Which orders a list type shows: 0 all, 1–3 by status, 100 to rate, 1000 refunds. */
export type OrderListType = 0 | 1 | 2 | 3 | 100 | 1000;

const UNPAID = 1;
const CANCELLED = 4;
const FINISHED = 5;

interface PageArgs {
  userId: number;
  /** unpaid orders created at or before this (Unix seconds) are past their payment window */
  overdueBy: number;
  limit: number;
  offset: number;
}

// List reads send each row as one JSON array built by the database: decoding one value a row
// costs far less than decoding every column of it.
const listedColumns = orderRecordColumns.filter((c) => c !== 'status');
const jsonArray = (db: Kysely<DB>) => (isPostgres(db) ? 'json_build_array' : 'json_array');
/** A row of a list read: its JSON text (SQLite) or the array itself (PostgreSQL). */
type Packed = { row: string | unknown[] };
const unpack = (packed: Packed): unknown[] => (typeof packed.row === 'string' ? (JSON.parse(packed.row) as unknown[]) : packed.row);

/** The columns of an Order record, the status as the overdue sweep would leave it, packed as one value. */
function listedOrders(db: Kysely<DB>, overdueBy: number) {
  return db.selectFrom('orders').select((eb) =>
    eb
      .fn<string>(jsonArray(db), [
        ...listedColumns.map((c) => eb.ref(`orders.${c}`)),
        // An unpaid order past its window reads as the sweep leaves it, whether or not the sweep has run.
        eb
          .case()
          .when(eb.and([eb('orders.status', '=', UNPAID), eb('orders.create_time', '<=', overdueBy)]))
          .then(eb.lit(CANCELLED))
          .else(eb.ref('orders.status'))
          .end(),
      ])
      .as('row'),
  );
}

function unpackOrder(packed: Packed): OrderRecordRow {
  const values = unpack(packed);
  const row = { status: values[listedColumns.length] } as Record<string, unknown>;
  listedColumns.forEach((c, i) => (row[c] = values[i]));
  return row as OrderRecordRow;
}

// One statement per list type, so each keeps a fixed SQL text.
const pageStatements = new Map(
  ([0, 1, 2, 3, 100, 1000] as const).map((type) => [
    type,
    prepared((db, a: PageArgs) => {
      let query = listedOrders(db, a.overdueBy)
        .where('user_id', '=', a.userId)
        // Blind boxes have a list of their own; here they would show without goods until their draw.
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blind_orders').select('blind_orders.order_id').whereRef('blind_orders.order_id', '=', 'orders.id'))));
      if (type === UNPAID) query = query.where('status', '=', UNPAID).where('create_time', '>', a.overdueBy);
      else if (type === 2 || type === 3) query = query.where('status', '=', type);
      else if (type === 1000) query = query.where('refund_status', '>', 0);
      else if (type === 100) query = query.where('status', '=', FINISHED).where('commented', '=', 0);
      return query.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(a.limit).offset(a.offset);
    }),
  ]),
);

// Goods rows of up to GOODS_BATCH orders at a time; unused places hold 0, which no order has.
const GOODS_BATCH = 10;
type GoodsArgs = Record<`o${number}`, number>;
const goodsSlots = Array.from({ length: GOODS_BATCH }, (_, i) => `o${i}` as const);
const goodsFields = ['order_id', 'goods_id', 'option_id', 'num', 'name', 'unit', 'grade', 'icon', 'unit_price', 'amount', 'services'] as const;
const goodsOfOrders = prepared((db, a: GoodsArgs) =>
  db
    .selectFrom('order_goods')
    .select((eb) =>
      eb
        .fn<string>(
          jsonArray(db),
          goodsFields.map((c) => eb.ref(`order_goods.${c}`)),
        )
        .as('row'),
    )
    .where(
      'order_id',
      'in',
      goodsSlots.map((k) => a[k]),
    )
    .orderBy('order_id')
    .orderBy('id'),
);

async function goodsEntries(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, OrderGoodsEntry[]>> {
  const found = new Map<number, OrderGoodsEntry[]>();
  for (let at = 0; at < orderIds.length; at += GOODS_BATCH) {
    const args: GoodsArgs = {};
    goodsSlots.forEach((k, i) => (args[k] = orderIds[at + i] ?? 0));
    for (const packed of (await goodsOfOrders.execute(db, args)).rows) {
      const [orderId, goodsId, optionId, num, name, unit, grade, icon, unitPrice, amount, services] = unpack(packed) as [
        number,
        number,
        number,
        number,
        string,
        string,
        string,
        string,
        number,
        number | string,
        string,
      ];
      let list = found.get(orderId);
      if (!list) found.set(orderId, (list = []));
      list.push({ id: goodsId, optionId, num, name, unit, grade, icon, price: unitPrice, amount: Number(amount), services });
    }
  }
  return found;
}

const blindPage = prepared((db, a: PageArgs) =>
  listedOrders(db, a.overdueBy)
    .innerJoin('blind_orders as b', 'b.order_id', 'orders.id')
    .where('b.user_id', '=', a.userId)
    .orderBy('orders.create_time', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(a.limit)
    .offset(a.offset),
);

async function toPage(db: Kysely<DB>, fetched: Packed[], size: number): Promise<{ list: Order[]; lastPage: boolean }> {
  const rows = fetched.slice(0, size).map(unpackOrder);
  const entries = await goodsEntries(
    db,
    rows.map((r) => r.id),
  );
  const list = rows.map((r) => {
    const order = toOrder(r);
    const own = entries.get(r.id);
    // Orders without goods rows keep the goods list they were stored with.
    return own ? { ...order, goodsList: JSON.stringify(own) } : order;
  });
  return { list, lastPage: fetched.length <= size };
}

/** One page of the customer's blind-box orders, newest first; late unpaid ones show cancelled, as in pageOrders. */
export async function pageBlindOrders(
  db: Kysely<DB>,
  q: { userId: number; page: number; size: number; overdueBy: number },
): Promise<{ list: Order[]; lastPage: boolean }> {
  // One row more than the page tells whether another page follows.
  const { rows } = await blindPage.execute(db, { userId: q.userId, overdueBy: q.overdueBy, limit: q.size + 1, offset: (q.page - 1) * q.size });
  return toPage(db, rows, q.size);
}

/**
 * One page of the customer's orders of a list type, newest first, and whether it is the last.
 * It changes nothing: orders past their payment window show cancelled and leave the unpaid list
 * here, and the scheduler or a read of the one order does the cancelling.
 */
export async function pageOrders(
  db: Kysely<DB>,
  q: { userId: number; type: OrderListType; page: number; size: number; overdueBy: number },
): Promise<{ list: Order[]; lastPage: boolean }> {
  const statement = pageStatements.get(q.type);
  if (!statement) throw new Error(`unknown order list type ${q.type}`);
  // One row more than the page tells whether another page follows.
  const { rows } = await statement.execute(db, { userId: q.userId, overdueBy: q.overdueBy, limit: q.size + 1, offset: (q.page - 1) * q.size });
  return toPage(db, rows, q.size);
}
