import type { Generated, Insertable, Kysely, Selectable } from 'kysely';
import type { DB, OrdersTable } from './schema';
import { groupCommit } from './groupCommit';
import { basketEntries } from './baskets';
import type { OrderGoodsEntry } from './orders';

// Row shapes of the tables of migration 0010, merged into the one DB interface.
export interface BlindBoxesTable {
  id: Generated<number>;
  name: string;
  /** fen */
  price: number;
  /** boxes on sale each shop-local day */
  daily_supply: number;
  /** boxes one customer may buy a day */
  daily_limit: number;
  active: number;
}

export interface BlindPrizesTable {
  id: Generated<number>;
  box_id: number;
  /** 0 for a basket prize */
  goods_id: number;
  option_id: number;
  num: number;
  /** basket template id, 0 for a goods prize */
  bid: number;
  weight: number;
}

export interface BlindDaysTable {
  box_id: number;
  /** shop-local "YYYY-MM-DD" */
  day: string;
  free: number;
}

export interface BlindUserDaysTable {
  user_id: number;
  day: string;
  bought: number;
}

export interface BlindOrdersTable {
  order_id: number;
  user_id: number;
  box_id: number;
  /** the sale day, whose supply and limit the box counts against */
  day: string;
  /** the day of the draw that opens the box */
  draw_date: string;
  draw_at: number;
  drawn: number;
  /** 1 once a cancel gave the unit back */
  returned: number;
}

export interface BlindDrawsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  box_id: number;
  goods_id: number;
  goods_num: number;
  bid: number;
  blind_name: string;
  blind_date: string;
  drawn_at: number;
}

declare module './schema' {
  interface DB {
    blind_boxes: BlindBoxesTable;
    blind_prizes: BlindPrizesTable;
    blind_days: BlindDaysTable;
    blind_user_days: BlindUserDaysTable;
    blind_orders: BlindOrdersTable;
    blind_draws: BlindDrawsTable;
  }
}

export type BlindBox = Selectable<BlindBoxesTable>;

/** Paid states of an order (delivery, pickup, finished); kept here so the order module can import this one. */
const PAID = [2, 3, 5];

export async function activeBox(db: Kysely<DB>): Promise<BlindBox | undefined> {
  return db.selectFrom('blind_boxes').selectAll().where('active', '=', 1).orderBy('id').executeTakeFirst();
}

/** Boxes still on sale on the day: the day's row, or the full supply before the first sale. */
export async function freeOnDay(db: Kysely<DB>, box: BlindBox, day: string): Promise<number> {
  const row = await db.selectFrom('blind_days').select('free').where('box_id', '=', box.id).where('day', '=', day).executeTakeFirst();
  return row ? Number(row.free) : box.daily_supply;
}

export async function boughtOnDay(db: Kysely<DB>, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('blind_user_days').select('bought').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return row ? Number(row.bought) : 0;
}

/** A unit of the day's supply or of the customer's limit was gone when the order tried to take it. */
export class BlindConflict extends Error {
  constructor(readonly reason: 'sold_out' | 'limit') {
    super(reason);
  }
}

export interface NewBlindOrder {
  order: Omit<Insertable<OrdersTable>, 'id'>;
  box: BlindBox;
  day: string;
  drawDate: string;
  drawAt: number;
}

/**
 * Stores a box order in one transaction: the order row, its box row, one unit of the day's
 * supply (only while one is left) and one of the customer's daily limit (only while under it).
 * A condition that fails throws BlindConflict and nothing of the order stays.
 */
export async function insertBlindOrder(db: Kysely<DB>, input: NewBlindOrder): Promise<number> {
  const { box, day, order } = input;
  return groupCommit(db, async (trx) => {
    await trx
      .insertInto('blind_days')
      .values({ box_id: box.id, day, free: box.daily_supply })
      .onConflict((oc) => oc.columns(['box_id', 'day']).doNothing())
      .execute();
    await trx
      .insertInto('blind_user_days')
      .values({ user_id: order.user_id, day, bought: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute();
    const { id } = await trx.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('blind_orders')
      .values({ order_id: id, user_id: order.user_id, box_id: box.id, day, draw_date: input.drawDate, draw_at: input.drawAt, drawn: 0, returned: 0 })
      .execute();
    // The shared supply before the customer's own row, as the cancel takes them, so no two lock in turn.
    const took = await trx
      .updateTable('blind_days')
      .set((eb) => ({ free: eb('free', '-', 1) }))
      .where('box_id', '=', box.id)
      .where('day', '=', day)
      .where('free', '>', 0)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) === 0) throw new BlindConflict('sold_out');
    const counted = await trx
      .updateTable('blind_user_days')
      .set((eb) => ({ bought: eb('bought', '+', 1) }))
      .where('user_id', '=', order.user_id)
      .where('day', '=', day)
      .where('bought', '<', box.daily_limit)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) throw new BlindConflict('limit');
    return id;
  });
}

/**
 * Gives a cancelled box's unit back to its day's supply and to the customer's count. The caller
 * runs it in the transaction that cancelled the order; the `returned` mark makes it happen once.
 * Orders that are not boxes are left alone.
 */
export async function returnBlindUnit(trx: Kysely<DB>, orderId: number): Promise<void> {
  const box = await trx
    .updateTable('blind_orders')
    .set({ returned: 1 })
    .where('order_id', '=', orderId)
    .where('returned', '=', 0)
    .returning(['box_id', 'user_id', 'day'])
    .executeTakeFirst();
  if (!box) return;
  await trx
    .updateTable('blind_days')
    .set((eb) => ({ free: eb('free', '+', 1) }))
    .where('box_id', '=', box.box_id)
    .where('day', '=', box.day)
    .execute();
  await trx
    .updateTable('blind_user_days')
    .set((eb) => ({ bought: eb('bought', '-', 1) }))
    .where('user_id', '=', box.user_id)
    .where('day', '=', box.day)
    .where('bought', '>', 0)
    .execute();
}

export interface DueBox {
  orderId: number;
  userId: number;
  boxId: number;
  drawDate: string;
}

/** Paid boxes whose draw time has come and that are not drawn yet, optionally of one customer. */
export async function dueBoxes(db: Kysely<DB>, now: number, userId?: number, limit = 200): Promise<DueBox[]> {
  let query = db
    .selectFrom('blind_orders as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.order_id', 'b.user_id', 'b.box_id', 'b.draw_date'])
    .where('b.drawn', '=', 0)
    .where('b.draw_at', '<=', now)
    .where('o.status', 'in', PAID);
  if (userId !== undefined) query = query.where('b.user_id', '=', userId);
  const rows = await query.orderBy('b.order_id').limit(limit).execute();
  return rows.map((r) => ({ orderId: r.order_id, userId: r.user_id, boxId: r.box_id, drawDate: r.draw_date }));
}

/** What a prize puts into a box: the goods entries of the order, the basket id and the record's goods. */
export interface PrizeContents {
  entries: OrderGoodsEntry[];
  bid: number;
  goodsId: number;
  goodsNum: number;
}

/** The box's prizes that can still be handed out, each with what it holds and its weight. */
export async function prizePool(db: Kysely<DB>, boxId: number): Promise<{ weight: number; contents: PrizeContents }[]> {
  const prizes = await db.selectFrom('blind_prizes').selectAll().where('box_id', '=', boxId).where('weight', '>', 0).orderBy('id').execute();
  const pool: { weight: number; contents: PrizeContents }[] = [];
  for (const p of prizes) {
    if (p.bid > 0) {
      const entries = await basketContents(db, p.bid);
      if (entries.length > 0) pool.push({ weight: p.weight, contents: { entries, bid: p.bid, goodsId: p.bid, goodsNum: 1 } });
    } else {
      const entry = await goodsEntry(db, p.goods_id, p.option_id, p.num);
      if (entry) pool.push({ weight: p.weight, contents: { entries: [entry], bid: 0, goodsId: p.goods_id, goodsNum: p.num } });
    }
  }
  return pool;
}

async function goodsEntry(db: Kysely<DB>, goodsId: number, optionId: number, num: number): Promise<OrderGoodsEntry | undefined> {
  const row = await db
    .selectFrom('goods_options as o')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .select(['g.id', 'g.name', 'g.grade', 'g.img_icon', 'o.id as option_id', 'o.unit', 'o.img', 'o.price'])
    .where('g.id', '=', goodsId)
    .where('o.id', '=', optionId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    optionId: row.option_id,
    num,
    name: row.name,
    unit: row.unit,
    grade: row.grade,
    icon: row.img || row.img_icon,
    price: row.price,
    services: '',
  };
}

/** A basket template's goods, each with its basket option. */
async function basketContents(db: Kysely<DB>, bid: number): Promise<OrderGoodsEntry[]> {
  const template = await db.selectFrom('basket_templates').select('goods_list').where('id', '=', bid).executeTakeFirst();
  if (!template) return [];
  const entries: OrderGoodsEntry[] = [];
  for (const e of basketEntries(template.goods_list)) {
    const held = await db.selectFrom('basket_goods').select('option_id').where('goods_id', '=', e.id).executeTakeFirst();
    const entry = held ? await goodsEntry(db, e.id, held.option_id, e.num) : undefined;
    if (!entry) return [];
    entries.push(entry);
  }
  return entries;
}

/**
 * Opens one box with the given prize in one transaction: the box is marked drawn only while it
 * is not yet, so every caller (the scheduler of each instance, a late read) but one changes nothing.
 */
export async function recordDraw(db: Kysely<DB>, due: DueBox, blindName: string, prize: PrizeContents, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx.updateTable('blind_orders').set({ drawn: 1 }).where('order_id', '=', due.orderId).where('drawn', '=', 0).executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('orders')
      .set({ goods_list: JSON.stringify(prize.entries), bid: prize.bid })
      .where('id', '=', due.orderId)
      .execute();
    await trx
      .insertInto('blind_draws')
      .values({
        order_id: due.orderId,
        user_id: due.userId,
        box_id: due.boxId,
        goods_id: prize.goodsId,
        goods_num: prize.goodsNum,
        bid: prize.bid,
        blind_name: blindName,
        blind_date: due.drawDate,
        drawn_at: now,
      })
      .execute();
    return true;
  });
}

export async function boxName(db: Kysely<DB>, boxId: number): Promise<string> {
  const row = await db.selectFrom('blind_boxes').select('name').where('id', '=', boxId).executeTakeFirst();
  return row?.name ?? '';
}

export interface DrawRow {
  userId: number;
  nickname: string;
  phone: string;
  goodsId: number;
  goodsNum: number;
  bid: number;
  blindName: string;
  blindDate: string;
}

export async function drawsOfDate(db: Kysely<DB>, date: string, limit = 200): Promise<DrawRow[]> {
  const rows = await db
    .selectFrom('blind_draws as d')
    .leftJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'u.nickname', 'u.phone', 'd.goods_id', 'd.goods_num', 'd.bid', 'd.blind_name', 'd.blind_date'])
    .where('d.blind_date', '=', date)
    .orderBy('d.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    nickname: r.nickname ?? '',
    phone: r.phone ?? '',
    goodsId: r.goods_id,
    goodsNum: r.goods_num,
    bid: r.bid,
    blindName: r.blind_name,
    blindDate: r.blind_date,
  }));
}

/** Undrawn paid boxes of a draw date, shown as "not drawn" until their draw runs. */
export async function undrawnOfDate(db: Kysely<DB>, date: string, limit = 200): Promise<{ boxId: number }[]> {
  const rows = await db
    .selectFrom('blind_orders as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select('b.box_id')
    .where('b.draw_date', '=', date)
    .where('b.drawn', '=', 0)
    .where('o.status', 'in', PAID)
    .orderBy('b.order_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ boxId: r.box_id }));
}
