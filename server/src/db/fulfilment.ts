/*
 * Serves the shop's board and moves paid orders through its steps, with the order row itself as
 * the only state. A stage is not stored: it is derived from status, deliver_status, accept_status
 * and accepted_at, once in memory for showing rows and once as SQL for filtering them. The steps
 * reuse that SQL as the guard of their updates, so a step called out of order matches no row and
 * answers false. A delivery goes from accept to dispatch, pickup and finish, a pickup order from
 * accept to ready and finish.
 */
import { type Expression, type ExpressionBuilder, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { DB, OrderRidersTable } from './schema';
import type { OrderRow } from './orders';
import { goodsEntriesOf } from './orderLife';
import { addVipGrowth } from './users';
import type { AdminOrder, BoardStage, RiderEntry } from '@contract/admin';
import { DeliverStatus, OrderStatus, RefundStatus } from '@contract/rules/orderState';

// The shop's side of an order after payment: the board's stages, the staff's steps and the
// riders. Every step is one conditional update, so of two staff pressing the same step at once
// exactly one changes the order and the other finds it moved on.

const DELIVERY = 1;
const { PAID_DELIVERY, PAID_PICKUP } = OrderStatus;
/** Deliver states of a delivery handed to a rider. */
const WITH_RIDER = [DeliverStatus.RIDER_ASSIGNED, DeliverStatus.RIDER_AT_SHOP, DeliverStatus.ON_THE_WAY, DeliverStatus.DELIVERED];

/**
 * Conditions are built against `orders` without an alias, so the same ones fit the board's selects
 * and the steps' updates.
 */
type OrderEb = ExpressionBuilder<DB, 'orders'>;

/** Where an order stands on the board. */
export function stageOf(r: Pick<OrderRow, 'status' | 'deliver_status' | 'accept_status' | 'accepted_at'>): BoardStage {
  switch (r.status) {
    case OrderStatus.UNPAID:
      return 'unpaid';
    case OrderStatus.FINISHED:
      return 'finished';
    case OrderStatus.CANCELLED:
      return 'cancelled';
    case PAID_DELIVERY:
      // The rider check comes before accepted_at, so an order with a rider is 'out' whatever its
      // acceptance time says. The cast only widens the list's element type so that `includes`
      // takes a plain number.
      if ((WITH_RIDER as number[]).includes(r.deliver_status)) return 'out';
      return Number(r.accepted_at) > 0 ? 'accepted' : 'paid';
    case PAID_PICKUP:
      if (r.accept_status !== 0) return 'ready';
      return Number(r.accepted_at) > 0 ? 'accepted' : 'paid';
    default:
      return 'unpaid';
  }
}

/** The same stages as conditions, for the board's lists. */
function stageWhere(eb: OrderEb, stage: BoardStage): Expression<SqlBool> {
  // `delivery` and `pickup` describe orders still being handled in the shop; accepted_at then
  // splits them into 'paid' (0) and 'accepted' (above 0). A change here must be mirrored in
  // stageOf, or a row would be listed under one stage and labelled with another. It also changes
  // which orders acceptOrder, dispatchOrder and readyOrder will touch.
  const delivery = eb.and([eb('status', '=', PAID_DELIVERY), eb('deliver_status', 'not in', WITH_RIDER)]);
  const pickup = eb.and([eb('status', '=', PAID_PICKUP), eb('accept_status', '=', 0)]);
  switch (stage) {
    case 'unpaid':
      return eb('status', '=', OrderStatus.UNPAID);
    case 'finished':
      return eb('status', '=', OrderStatus.FINISHED);
    case 'cancelled':
      return eb('status', '=', OrderStatus.CANCELLED);
    case 'out':
      return eb.and([eb('status', '=', PAID_DELIVERY), eb('deliver_status', 'in', WITH_RIDER)]);
    case 'ready':
      return eb.and([eb('status', '=', PAID_PICKUP), eb('accept_status', '!=', 0)]);
    case 'paid':
      return eb.and([eb.or([delivery, pickup]), eb('accepted_at', '=', 0)]);
    case 'accepted':
      return eb.and([eb.or([delivery, pickup]), eb('accepted_at', '>', 0)]);
  }
}

/**
 * Used for the limit, the offset and the lastPage test, which must agree or pages would overlap or
 * skip rows.
 */
export const BOARD_PAGE_SIZE = 20;

/** One page of a shop's orders, newest first, optionally of one stage. */
export async function pageShopOrders(
  db: Kysely<DB>,
  shopId: number,
  stage: BoardStage | undefined,
  page: number,
): Promise<{ rows: OrderRow[]; total: number; lastPage: boolean }> {
  // Kysely builders are immutable: `where` returns a new one, hence the reassignment. It also lets
  // the page and the count both grow from the same `base`, so the total covers exactly the filter
  // of the list.
  let base = db.selectFrom('orders').where('sid', '=', shopId);
  if (stage) base = base.where((eb) => stageWhere(eb, stage));
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(BOARD_PAGE_SIZE)
      .offset((page - 1) * BOARD_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.n);
  // Pages count from 1. With 41 orders, page 2 gives 40 >= 41, so more follow, and page 3 gives 60
  // >= 41, the last. An empty shop has its last page at once, 20 >= 0.
  return { rows, total, lastPage: page * BOARD_PAGE_SIZE >= total };
}

/**
 * The fields are `unknown` because they come from stored JSON; addressOf checks each one before
 * use.
 */
interface AddressSnapshot {
  contact?: unknown;
  phone?: unknown;
  location?: unknown;
  localLat?: unknown;
  localLng?: unknown;
}

/**
 * Null for anything but a delivery, for an empty snapshot and for one that does not parse, so one
 * bad row cannot fail the whole page.
 */
function addressOf(r: OrderRow): AdminOrder['address'] {
  if (r.deliver_type !== DELIVERY || !r.address_info) return null;
  try {
    const a = JSON.parse(r.address_info) as AddressSnapshot;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // Numeric strings are accepted: "31.2" becomes 31.2, while a missing field gives NaN and so 0.
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    // Stays inside the `try` because the JSON text `null` parses well and only fails here, when
    // its fields are read.
    return { contact: text(a.contact), phone: text(a.phone), location: text(a.location), lat: num(a.localLat), lng: num(a.localLng) };
  } catch {
    return null;
  }
}

/** The board's records of the rows: goods, address, rider, payment method and what was refunded. */
export async function toAdminOrders(db: Kysely<DB>, rows: OrderRow[]): Promise<AdminOrder[]> {
  // Besides saving the queries, this keeps an empty list out of the `in (...)` conditions below,
  // which PostgreSQL rejects as a syntax error.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const shopIds = [...new Set(rows.map((r) => r.sid))];
  const userIds = [...new Set(rows.map((r) => r.user_id))];
  // One query per table for the whole page, joined in memory through the maps below, so the number
  // of queries does not grow with the rows.
  const [goods, shops, users, riders, payments, refunded] = await Promise.all([
    goodsEntriesOf(db, ids),
    db.selectFrom('shops').select(['id', 'name']).where('id', 'in', shopIds).execute(),
    db.selectFrom('users').select(['id', 'phone']).where('id', 'in', userIds).execute(),
    db.selectFrom('order_riders').select(['order_id', 'staff_id', 'name', 'phone', 'lat', 'lng']).where('order_id', 'in', ids).execute(),
    db
      .selectFrom('payments')
      .select(['attach_value', 'provider'])
      .where('attach_type', '=', 1)
      .where('attach_value', 'in', ids)
      .where('status', '=', 1)
      .execute(),
    db
      .selectFrom('refunds')
      .select(['order_id', (eb) => eb.fn.sum<number>(eb('balance_part', '+', eb.ref('wechat_part'))).as('sum')])
      .where('order_id', 'in', ids)
      .where('status', '=', RefundStatus.REFUNDED)
      .groupBy('order_id')
      .execute(),
  ]);
  const shopName = new Map(shops.map((s) => [s.id, s.name]));
  const phone = new Map(users.map((u) => [u.id, u.phone]));
  const rider = new Map(riders.map((r) => [r.order_id, r]));
  // The keys go through Number because a Map compares strictly: a driver that returns "12" would
  // never match the order id 12. A paid order without a row here is reported as paid by 'balance',
  // an unpaid one with an empty method.
  const provider = new Map(payments.map((p) => [Number(p.attach_value), p.provider]));
  // Orders with nothing refunded have no group in the result and fall back to 0 below.
  const back = new Map(refunded.map((r) => [r.order_id, Number(r.sum)]));
  return rows.map((r) => {
    const rd = rider.get(r.id);
    return {
      id: r.id,
      sid: r.sid,
      shopName: shopName.get(r.sid) ?? '',
      userId: r.user_id,
      customerPhone: phone.get(r.user_id) ?? '',
      stage: stageOf(r),
      status: r.status,
      acceptStatus: r.accept_status,
      deliverStatus: r.deliver_status,
      refundStatus: r.refund_status,
      deliverType: r.deliver_type,
      deliverTime: Number(r.deliver_time),
      createTime: Number(r.create_time),
      payTime: Number(r.pay_time),
      acceptedAt: Number(r.accepted_at),
      finishTime: Number(r.finish_time),
      goodsFee: Number(r.goods_fee),
      couponFee: Number(r.coupon_fee),
      vipFee: Number(r.vip_fee),
      freightFee: Number(r.freight_fee),
      packingFee: Number(r.packing_fee),
      pointCash: Number(r.point_cash),
      payFee: Number(r.pay_fee),
      payMethod: Number(r.pay_time) > 0 ? (provider.get(r.id) ?? 'balance') : '',
      refunded: back.get(r.id) ?? 0,
      remarks: r.remarks,
      cancelReason: r.cancel_reason,
      goods: (goods.get(r.id) ?? []).map((g) => ({ ...g, amount: Number(g.amount) })),
      address: addressOf(r),
      rider: rd ? { id: rd.staff_id, name: rd.name, phone: rd.phone, lat: rd.lat, lng: rd.lng } : null,
    };
  });
}

// ---- riders

/** The shop's active riders with their deliveries under way. */
export async function ridersOfShop(db: Kysely<DB>, shopId: number): Promise<RiderEntry[]> {
  // The count is a subquery in the select list, not a join, so a rider without deliveries still
  // appears, with 0. It covers the rider's deliveries for all shops, not just this one, and
  // includes those marked delivered but not yet finished.
  const rows = await db
    .selectFrom('staff as s')
    .innerJoin('staff_shops as ss', 'ss.staff_id', 's.id')
    .select(['s.id', 's.name', 's.phone'])
    .select((eb) =>
      eb
        .selectFrom('order_riders as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.staff_id', '=', 's.id')
        .where('o.status', '=', PAID_DELIVERY)
        .as('busy'),
    )
    .where('ss.shop_id', '=', shopId)
    .where('s.role', '=', 'rider')
    .where('s.active', '=', 1)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, busy: Number(r.busy ?? 0) }));
}

export async function findShopRider(db: Kysely<DB>, riderId: number, shopId: number) {
  // Applies the same conditions as ridersOfShop, so a rider on that list is found here, and
  // someone inactive, in another role or of another shop gives undefined.
  return db
    .selectFrom('staff as s')
    .innerJoin('staff_shops as ss', 'ss.staff_id', 's.id')
    .select(['s.id', 's.name', 's.phone'])
    .where('s.id', '=', riderId)
    .where('ss.shop_id', '=', shopId)
    .where('s.role', '=', 'rider')
    .where('s.active', '=', 1)
    .executeTakeFirst();
}

/** The rider's deliveries under way and those finished since `since`. */
export async function riderOrderRows(db: Kysely<DB>, staffId: number, since: number): Promise<OrderRow[]> {
  // Only the columns of `orders` are selected, so the joined rider columns cannot overwrite fields
  // of the same name. An order finished exactly at `since` is included. Of more than 200 matches,
  // those with the earliest deliver_time are kept.
  return db
    .selectFrom('orders')
    .selectAll('orders')
    .innerJoin('order_riders as r', 'r.order_id', 'orders.id')
    .where('r.staff_id', '=', staffId)
    .where((eb) =>
      eb.or([eb('orders.status', '=', PAID_DELIVERY), eb.and([eb('orders.status', '=', OrderStatus.FINISHED), eb('orders.finish_time', '>=', since)])]),
    )
    .orderBy('orders.deliver_time')
    .orderBy('orders.id')
    .limit(200)
    .execute();
}

/** Records the rider's position on each of their deliveries under way; answers how many. */
export async function moveStaffRider(db: Kysely<DB>, staffId: number, lat: number, lng: number, now: number): Promise<number> {
  // DELIVERED is left out of the states, so the position stays where it was at the handover. A
  // rider carrying three orders updates three rows and gets 3.
  const result = await db
    .updateTable('order_riders')
    .set({ lat, lng, updated_at: now })
    .where('staff_id', '=', staffId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders')
          .select('orders.id')
          .whereRef('orders.id', '=', 'order_riders.order_id')
          .where('orders.status', '=', PAID_DELIVERY)
          .where('orders.deliver_status', 'in', [DeliverStatus.RIDER_ASSIGNED, DeliverStatus.RIDER_AT_SHOP, DeliverStatus.ON_THE_WAY]),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---- the steps

const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0;

/** A paid order not yet accepted is accepted; `by` 0 is the sandbox rider. */
export async function acceptOrder(db: Kysely<DB>, id: number, by: number, now: number): Promise<boolean> {
  // `now` must be above 0, since an accepted_at of 0 is what marks an order as not accepted.
  const result = await db
    .updateTable('orders')
    .set({ accepted_at: now, accepted_by: by })
    .where('id', '=', id)
    .where((eb) => stageWhere(eb, 'paid'))
    .executeTakeFirst();
  return changed(result);
}

/** An accepted delivery is given to a rider, who starts at the shop. */
export async function dispatchOrder(db: Kysely<DB>, id: number, rider: Omit<Insertable<OrderRidersTable>, 'order_id'>): Promise<boolean> {
  const work = async (trx: Kysely<DB>) => {
    // The 'accepted' stage also matches pickup orders, hence the extra condition on deliver_type.
    // The update goes first because it decides whether the step is allowed; the rider row is
    // written only after it has changed the order.
    const result = await trx
      .updateTable('orders')
      .set({ deliver_status: DeliverStatus.RIDER_ASSIGNED })
      .where('id', '=', id)
      .where((eb) => stageWhere(eb, 'accepted'))
      .where('deliver_type', '=', DELIVERY)
      .executeTakeFirst();
    if (!changed(result)) return false;
    // An order has at most one rider row, so a leftover one is overwritten in full. A missing
    // staff_id is set to 0 there, otherwise the earlier rider would keep the delivery.
    await trx
      .insertInto('order_riders')
      .values({ ...rider, order_id: id })
      .onConflict((oc) =>
        oc.column('order_id').doUpdateSet({
          staff_id: rider.staff_id ?? 0,
          name: rider.name,
          phone: rider.phone,
          from_lat: rider.from_lat,
          from_lng: rider.from_lng,
          to_lat: rider.to_lat,
          to_lng: rider.to_lng,
          lat: rider.lat,
          lng: rider.lng,
          updated_at: rider.updated_at,
        }),
      )
      .execute();
    return true;
  };
  // Kysely refuses to open a transaction inside another, so a caller's transaction is joined and
  // its rollback undoes this step too. Otherwise the step opens its own, so the order is not left
  // 'out' without its rider row.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Returns a condition to add to an update of `orders`. Ownership is thus tested in the same
 * statement that changes the order, with no gap between check and step.
 */
const ridesIt = (staffId: number) => (eb: OrderEb) =>
  eb.exists(
    eb
      .selectFrom('order_riders')
      .select('order_riders.order_id')
      .whereRef('order_riders.order_id', '=', 'orders.id')
      .where('order_riders.staff_id', '=', staffId),
  );

/** The rider took the goods and is on the way; `riderId` limits it to that rider's delivery. */
export async function pickupOrder(db: Kysely<DB>, id: number, riderId?: number): Promise<boolean> {
  let update = db
    .updateTable('orders')
    .set({ deliver_status: DeliverStatus.ON_THE_WAY })
    .where('id', '=', id)
    .where('status', '=', PAID_DELIVERY)
    .where('deliver_status', 'in', [DeliverStatus.RIDER_ASSIGNED, DeliverStatus.RIDER_AT_SHOP]);
  // Compared with undefined rather than tested for truth, so a riderId of 0 still limits the
  // update instead of lifting the limit.
  if (riderId !== undefined) update = update.where(ridesIt(riderId));
  return changed(await update.executeTakeFirst());
}

/** The rider reached the shop (the sandbox rider's stage; staff riders go straight to pickup). */
export async function riderAtShop(db: Kysely<DB>, id: number): Promise<boolean> {
  // Only RIDER_ASSIGNED qualifies, so a late call cannot pull an order back from ON_THE_WAY.
  const result = await db
    .updateTable('orders')
    .set({ deliver_status: DeliverStatus.RIDER_AT_SHOP })
    .where('id', '=', id)
    .where('status', '=', PAID_DELIVERY)
    .where('deliver_status', '=', DeliverStatus.RIDER_ASSIGNED)
    .executeTakeFirst();
  return changed(result);
}

/** The rider handed the goods over (the sandbox rider's last stage before the finish). */
export async function markDelivered(db: Kysely<DB>, id: number): Promise<boolean> {
  // The status stays PAID_DELIVERY, so the order remains 'out' on the board until finishStep
  // closes it.
  const result = await db
    .updateTable('orders')
    .set({ deliver_status: DeliverStatus.DELIVERED })
    .where('id', '=', id)
    .where('status', '=', PAID_DELIVERY)
    .where('deliver_status', '=', DeliverStatus.ON_THE_WAY)
    .executeTakeFirst();
  return changed(result);
}

/** An accepted pickup order is ready to be collected: the customer's screens read "待自提". */
export async function readyOrder(db: Kysely<DB>, id: number): Promise<boolean> {
  // The 'accepted' stage covers deliveries as well; the condition on status narrows it to pickups.
  // Setting accept_status to 1 takes the order out of that stage, so a second call answers false.
  const result = await db
    .updateTable('orders')
    .set({ accept_status: 1 })
    .where('id', '=', id)
    .where((eb) => stageWhere(eb, 'accepted'))
    .where('status', '=', PAID_PICKUP)
    .executeTakeFirst();
  return changed(result);
}

/**
 * Delivered (a delivery on the way) or collected (a ready pickup): finished, with the membership
 * growth it earns in the same transaction. `riderId` limits it to that rider's delivery.
 */
export async function finishStep(db: Kysely<DB>, id: number, now: number, riderId?: number): Promise<boolean> {
  const work = async (trx: Kysely<DB>) => {
    // Both ON_THE_WAY and DELIVERED may finish, because markDelivered is an optional stage. Either
    // way a delivery ends as DELIVERED, while a pickup order keeps the deliver_status it had.
    let update = trx
      .updateTable('orders')
      .set((eb) => ({
        status: OrderStatus.FINISHED,
        finish_time: now,
        deliver_status: eb.case().when('deliver_type', '=', DELIVERY).then(DeliverStatus.DELIVERED).else(eb.ref('deliver_status')).end(),
      }))
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', PAID_DELIVERY), eb('deliver_status', 'in', [DeliverStatus.ON_THE_WAY, DeliverStatus.DELIVERED])]),
          eb.and([eb('status', '=', PAID_PICKUP), eb('accept_status', '!=', 0)]),
        ]),
      );
    if (riderId !== undefined) update = update.where(ridesIt(riderId));
    // A row comes back only if this call finished the order. A repeat finds the status already
    // FINISHED, gets nothing and returns before the growth is added a second time.
    const finished = await update.returning(['user_id', 'pay_fee']).executeTakeFirst();
    if (!finished) return false;
    await addVipGrowth(trx, finished, now);
    return true;
  };
  // As in dispatchOrder, a caller's transaction is joined. If adding the growth throws, the finish
  // is rolled back with it.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export async function riderOfOrder(db: Kysely<DB>, orderId: number): Promise<number> {
  // Without a rider row the answer is 0, the same as for a row whose staff_id is 0, so callers
  // cannot tell the two apart.
  const row = await db.selectFrom('order_riders').select('staff_id').where('order_id', '=', orderId).executeTakeFirst();
  return row?.staff_id ?? 0;
}
