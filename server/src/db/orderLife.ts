import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB, OrderRidersTable } from './schema';
import { addAccountLog } from './browse';
import { toOrder, type Order, type OrderGoodsEntry, type OrderRow } from './orders';
import { returnBlindUnit } from './blindBoxes';
import { addVipGrowth } from './users';
import { isPostgres } from './dialect';
import { PAYMENT_PENDING } from './payments';
import { giveBackStock } from './stock';

// Queries of the order life cycle after checkout: reads, payment, cancel, refund and the rider.

export const ORDER_UNPAID = 1;
export const ORDER_PAID_DELIVERY = 2;
export const ORDER_PAID_PICKUP = 3;
export const ORDER_CANCELLED = 4;
export const ORDER_FINISHED = 5;
export const PAID_STATES = [ORDER_PAID_DELIVERY, ORDER_PAID_PICKUP, ORDER_FINISHED];

/** Booking kinds of the balance and points logs written here. */
export const LOG_PURCHASE = 2;
export const LOG_RECHARGE = 1;
export const LOG_RECHARGE_BONUS = 7;
export const LOG_PURCHASE_CANCELLED = 13;
export const LOG_ONLINE_REFUND = 17;

export async function findOrderRow(db: Kysely<DB>, userId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function findOrderRowById(db: Kysely<DB>, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The goods entries of the orders, from the order's goods rows: `price` per unit, `amount` as charged. */
export async function goodsEntriesOf(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, OrderGoodsEntry[]>> {
  const found = new Map<number, OrderGoodsEntry[]>();
  if (orderIds.length === 0) return found;
  const rows = await db.selectFrom('order_goods').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute();
  for (const r of rows) {
    const list = found.get(r.order_id) ?? [];
    list.push({
      id: r.goods_id,
      optionId: r.option_id,
      num: r.num,
      name: r.name,
      unit: r.unit,
      grade: r.grade,
      icon: r.icon,
      price: r.unit_price,
      amount: Number(r.amount),
      services: r.services,
    });
    found.set(r.order_id, list);
  }
  return found;
}

/** Order records of the rows; orders without goods rows keep the goods list they were stored with. */
export async function toOrders(db: Kysely<DB>, rows: OrderRow[]): Promise<Order[]> {
  const entries = await goodsEntriesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const order = toOrder(r);
    const own = entries.get(r.id);
    return own ? { ...order, goodsList: JSON.stringify(own) } : order;
  });
}

/** Ids of unpaid orders created at or before the deadline (Unix seconds), optionally of one customer. */
export async function overdueOrderIds(db: Kysely<DB>, createdBy: number, userId?: number, limit = 200): Promise<number[]> {
  let query = db.selectFrom('orders').select('id').where('status', '=', ORDER_UNPAID).where('create_time', '<=', createdBy);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const rows = await query.orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/**
 * Cancels an unpaid order and gives back its stock, coupon and points, all in one transaction.
 * The state change is conditional, so however many callers race (the customer, the scheduler of
 * every instance, a late read), exactly one gives anything back. `createdBy` limits it to orders
 * created at or before that time.
 */
export async function cancelUnpaidOrder(db: Kysely<DB>, orderId: number, now: number, opts: { userId?: number; createdBy?: number } = {}): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let update = trx.updateTable('orders').set({ status: ORDER_CANCELLED }).where('id', '=', orderId).where('status', '=', ORDER_UNPAID);
    if (opts.userId !== undefined) update = update.where('user_id', '=', opts.userId);
    if (opts.createdBy !== undefined) update = update.where('create_time', '<=', opts.createdBy);
    const order = await update.returning(['id', 'user_id', 'coupon_id', 'point_cash']).executeTakeFirst();
    if (!order) return false;
    await giveBackOrder(trx, order, now);
    return true;
  });
}

type CancelledOrder = { id: number; user_id: number; coupon_id: number; point_cash: number };

/**
 * Gives back what a cancelled order took: its stock, its coupon, its points and a blind box's
 * unit. The caller holds the transaction in which it cancelled the order.
 */
export async function giveBackOrder(trx: Kysely<DB>, order: CancelledOrder, now: number): Promise<void> {
  await giveBackOrders(trx, [order], now);
}

/** Gives back what the cancelled orders took, in as few statements as their count allows. */
async function giveBackOrders(trx: Kysely<DB>, orders: CancelledOrder[], now: number): Promise<void> {
  if (orders.length === 0) return;
  const ids = orders.map((o) => o.id);
  const lines = await trx
    .selectFrom('order_goods')
    .select(['option_id', (eb) => eb.fn.sum<number | string>('num').as('units')])
    .where('order_id', 'in', ids)
    .groupBy('option_id')
    .execute();
  // The lock order of every checkout: options by id, then coupons, then customers by id.
  for (const l of lines.sort((a, b) => a.option_id - b.option_id)) {
    const n = Number(l.units);
    if (n === 0) continue;
    await giveBackStock(trx, l.option_id, n);
  }
  const withCoupon = orders.filter((o) => o.coupon_id > 0);
  for (const part of chunks(withCoupon, 500)) {
    await trx
      .updateTable('user_coupons')
      .set({ used_at: null, order_id: null })
      .where((eb) => eb.or(part.map((o) => eb.and([eb('id', '=', o.coupon_id), eb('user_id', '=', o.user_id), eb('order_id', '=', o.id)]))))
      .execute();
  }
  // Users in id order, so two batches never lock them in turn.
  for (const order of orders.filter((o) => o.point_cash > 0).sort((a, b) => a.user_id - b.user_id)) {
    await trx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '+', order.point_cash) }))
      .where('id', '=', order.user_id)
      .execute();
    await addAccountLog(trx, order.user_id, 'point', order.point_cash, LOG_PURCHASE_CANCELLED, now);
  }
  const boxes = await trx.selectFrom('blind_orders').select('order_id').where('order_id', 'in', ids).where('returned', '=', 0).execute();
  for (const b of boxes) await returnBlindUnit(trx, b.order_id);
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Cancels up to `limit` unpaid orders created at or before `createdBy`, oldest first, and gives
 * back what they took, in one transaction; answers how many it cancelled. An order with a
 * WeChat payment still open is left for the payment lookup. On PostgreSQL the orders are claimed
 * with SKIP LOCKED, so instances sweeping at once take different orders instead of queueing on
 * the same rows.
 */
export async function cancelOverdueBatch(db: Kysely<DB>, createdBy: number, now: number, limit: number, userId?: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let pick = trx
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_UNPAID)
      .where('create_time', '<=', createdBy)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('payments')
              .select('payments.id')
              .where('payments.attach_type', '=', 1)
              .whereRef('payments.attach_value', '=', 'orders.id')
              .where('payments.provider', '=', 'wechat')
              .where('payments.status', '=', PAYMENT_PENDING),
          ),
        ),
      );
    if (userId !== undefined) pick = pick.where('user_id', '=', userId);
    pick = pick.orderBy('create_time').orderBy('id').limit(limit);
    // SQLite has no row locks: its write transaction already keeps every other writer out.
    if (isPostgres(trx)) pick = pick.forUpdate().skipLocked();
    const ids = (await pick.execute()).map((r) => r.id);
    if (ids.length === 0) return 0;
    const cancelled: CancelledOrder[] = [];
    for (const part of chunks(ids, 1000)) {
      cancelled.push(
        ...(await trx
          .updateTable('orders')
          .set({ status: ORDER_CANCELLED })
          .where('id', 'in', part)
          .where('status', '=', ORDER_UNPAID)
          .returning(['id', 'user_id', 'coupon_id', 'point_cash'])
          .execute()),
      );
    }
    await giveBackOrders(trx, cancelled, now);
    return cancelled.length;
  });
}

/** When the oldest unpaid order was created (Unix seconds); null when none is unpaid. */
export async function oldestUnpaidCreateTime(db: Kysely<DB>): Promise<number | null> {
  const row = await db.selectFrom('orders').select('create_time').where('status', '=', ORDER_UNPAID).orderBy('create_time').limit(1).executeTakeFirst();
  return row ? Number(row.create_time) : null;
}

/** Moves an unpaid order of the customer to its paid state; false when it is no longer unpaid. */
export async function markOrderPaid(db: Kysely<DB>, orderId: number, userId: number, now: number, createdAfter?: number): Promise<boolean> {
  let update = db
    .updateTable('orders')
    .set((eb) => ({
      status: eb.case().when('deliver_type', '=', 2).then(ORDER_PAID_PICKUP).else(ORDER_PAID_DELIVERY).end(),
      deliver_status: eb.case().when('deliver_type', '=', 2).then(0).else(1).end(),
      pay_time: now,
    }))
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_UNPAID);
  if (createdAfter !== undefined) update = update.where('create_time', '>', createdAfter);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export class PaymentRefused extends Error {}

/**
 * Pays an unpaid order from the balance in one transaction: the order first (conditional on its
 * state), then the balance (conditional on enough being there), so the order is paid once and
 * the balance never goes below zero. A refusal undoes both.
 */
export async function payOrderFromBalance(db: Kysely<DB>, userId: number, orderId: number, now: number, createdAfter: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').select('pay_fee').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
    if (!order) throw new PaymentRefused('订单不存在');
    if (!(await markOrderPaid(trx, orderId, userId, now, createdAfter))) throw new PaymentRefused('订单已支付或已取消');
    const fee = Number(order.pay_fee);
    if (fee > 0) {
      const result = await trx
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '-', fee) }))
        .where('id', '=', userId)
        .where('balance', '>=', fee)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new PaymentRefused('余额不足');
      await addAccountLog(trx, userId, 'balance', -fee, LOG_PURCHASE, now);
    }
  });
}

export async function creditBalance(db: Kysely<DB>, userId: number, amount: number, logType: number, now: number): Promise<void> {
  if (amount === 0) return;
  await db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('id', '=', userId)
    .execute();
  await addAccountLog(db, userId, 'balance', amount, logType, now);
}

/** Sets the membership's end; the caller holds the transaction in which it read the old end. */
export async function setVipExpireTime(db: Kysely<DB>, userId: number, update: (current: number) => number): Promise<number> {
  // A write before the read takes the row lock on PostgreSQL, so racing extensions add up.
  const locked = await db
    .updateTable('users')
    .set((eb) => ({ vip_expire_time: eb.ref('vip_expire_time') }))
    .where('id', '=', userId)
    .returning('vip_expire_time')
    .executeTakeFirstOrThrow();
  const next = update(Number(locked.vip_expire_time));
  await db.updateTable('users').set({ vip_expire_time: next }).where('id', '=', userId).execute();
  return next;
}

export type RefundResult = 'ok' | 'missing' | 'unpaid' | 'open' | 'refunded' | 'too_much';

/** Records a refund request when the order is paid and has no refund open or done. */
export async function requestRefund(
  db: Kysely<DB>,
  input: { userId: number; orderId: number; value: number; reason: string; images: string[]; now: number },
): Promise<RefundResult> {
  return db.transaction().execute(async (trx): Promise<RefundResult> => {
    const taken = await trx
      .updateTable('orders')
      .set({ refund_status: 1 })
      .where('id', '=', input.orderId)
      .where('user_id', '=', input.userId)
      .where('status', 'in', PAID_STATES)
      .where('refund_status', 'in', [0, 2])
      .where('pay_fee', '>=', input.value)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) {
      const order = await trx
        .selectFrom('orders')
        .select(['status', 'refund_status', 'pay_fee'])
        .where('id', '=', input.orderId)
        .where('user_id', '=', input.userId)
        .executeTakeFirst();
      if (!order) return 'missing';
      if (!PAID_STATES.includes(order.status)) return 'unpaid';
      if (order.refund_status === 4) return 'refunded';
      if (order.refund_status !== 0 && order.refund_status !== 2) return 'open';
      return 'too_much';
    }
    await trx
      .insertInto('refunds')
      .values({
        order_id: input.orderId,
        user_id: input.userId,
        value: input.value,
        reason: input.reason,
        images: JSON.stringify(input.images),
        status: 1,
        created_at: input.now,
      })
      .execute();
    return 'ok';
  });
}

/** Finishes a paid order (delivery or pickup); false when it is not in that state. */
export async function finishOrder(db: Kysely<DB>, orderId: number, now: number, userId?: number): Promise<boolean> {
  // The state change and the membership growth it earns commit together: an order counts once.
  const work = async (trx: Kysely<DB>) => {
    let update = trx
      .updateTable('orders')
      .set((eb) => ({
        status: ORDER_FINISHED,
        finish_time: now,
        deliver_status: eb.case().when('deliver_type', '=', 1).then(3).else(eb.ref('deliver_status')).end(),
      }))
      .where('id', '=', orderId)
      .where('status', 'in', [ORDER_PAID_DELIVERY, ORDER_PAID_PICKUP]);
    if (userId !== undefined) update = update.where('user_id', '=', userId);
    const finished = await update.returning(['user_id', 'pay_fee']).executeTakeFirst();
    if (!finished) return false;
    await addVipGrowth(trx, finished, now);
    return true;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

// ---- the rider

export type RiderRow = Selectable<OrderRidersTable>;

export async function findRider(db: Kysely<DB>, orderId: number): Promise<RiderRow | undefined> {
  return db.selectFrom('order_riders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Paid orders still under way: deliveries not yet finished and pickups not yet ready. */
export async function ordersUnderWay(db: Kysely<DB>, limit = 500): Promise<OrderRow[]> {
  return (
    db
      .selectFrom('orders')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', ORDER_PAID_DELIVERY), eb.and([eb('status', '=', ORDER_PAID_PICKUP), eb('accept_status', '=', 0)])]))
      // Orders a staff member accepted are the shop's, not the simulation's.
      .where('accepted_by', '=', 0)
      // A blind box leaves only once the draw has said what it holds.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blind_orders')
              .select('blind_orders.order_id')
              .whereRef('blind_orders.order_id', '=', 'orders.id')
              .where('blind_orders.drawn', '=', 0),
          ),
        ),
      )
      .orderBy('pay_time')
      .limit(limit)
      .execute()
  );
}

export async function insertRiderIfMissing(db: Kysely<DB>, row: Insertable<OrderRidersTable>): Promise<void> {
  await db
    .insertInto('order_riders')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute();
}

export async function moveRider(db: Kysely<DB>, orderId: number, lat: number, lng: number, now: number): Promise<void> {
  await db.updateTable('order_riders').set({ lat, lng, updated_at: now }).where('order_id', '=', orderId).execute();
}

/** Sets the delivery stage of an order still being delivered. */
export async function setDeliverStatus(db: Kysely<DB>, orderId: number, deliverStatus: number): Promise<void> {
  await db.updateTable('orders').set({ deliver_status: deliverStatus }).where('id', '=', orderId).where('status', '=', ORDER_PAID_DELIVERY).execute();
}

export async function acceptPickup(db: Kysely<DB>, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ accept_status: 1 }).where('id', '=', orderId).where('status', '=', ORDER_PAID_PICKUP).execute();
}
