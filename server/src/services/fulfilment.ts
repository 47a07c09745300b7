/**
 * The shop's steps on a paid order — accept, dispatch to a rider, the rider's pickup, ready for
 * collection, finish — as the staff take them on the board and the rider page. Each step is one
 * conditional change (db/fulfilment.ts): of two staff pressing the same step at once one wins and
 * the other is told where the order stands now. The fields written are the ones the customer
 * app reads, so its lists, detail and rider map follow the staff's steps.
 */
import gcoord from 'gcoord';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { STAGE_NAMES, type BoardStage } from '@contract/admin';
import { findOrderRowById } from '../db/orderLife';
import type { OrderRow } from '../db/orders';
import { findShopRow } from '../db/shops';
import { acceptOrder, dispatchOrder, findShopRider, finishStep, moveStaffRider, pickupOrder, readyOrder, stageOf } from '../db/fulfilment';
import { publishStaffEvent } from './staffEvents';
import type { StaffContext } from './staffAuth';

export type Step = 'accept' | 'dispatch' | 'ready' | 'pickup' | 'finish';

/** Tells every console of the order's shop where the order stands now. */
export async function publishOrderStage(db: Kysely<DB>, orderId: number): Promise<void> {
  const row = await findOrderRowById(db, orderId);
  if (row) publishStaffEvent({ type: 'order', shopId: row.sid, id: row.id, stage: stageOf(row) });
}

export interface StepContext {
  staff: StaffContext;
  now: number;
  requireShop(shopId: number, target: string): void;
  audit(note: { target: string; before?: unknown; after?: unknown; detail?: string }): void;
}

async function orderFor(db: Kysely<DB>, ctx: StepContext, id: number): Promise<OrderRow> {
  const row = await findOrderRowById(db, id);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
  ctx.requireShop(row.sid, `order:${id}`);
  return row;
}

function movedOn(stage: BoardStage): never {
  throw new ApiFailure(RC.FAIL, `订单已变化（当前：${STAGE_NAMES[stage]}），请刷新后重试`);
}

/** A position from the order's address snapshot, or undefined. */
function destination(addressInfo: string): { lat: number; lng: number } | undefined {
  try {
    const a = JSON.parse(addressInfo || '{}') as { localLat?: unknown; localLng?: unknown };
    const lat = Number(a.localLat);
    const lng = Number(a.localLng);
    return Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0) ? { lat, lng } : undefined;
  } catch {
    return undefined;
  }
}

/** Where a rider of the order starts (the shop) and rides to (the address), as the map reads them. */
export async function rideOf(
  db: Kysely<DB>,
  order: Pick<OrderRow, 'sid' | 'address_info'>,
): Promise<{ from_lat: number; from_lng: number; to_lat: number; to_lng: number }> {
  const shop = await findShopRow(db, order.sid);
  const from = shop ? { lat: shop.latitude, lng: shop.longitude } : (destination(order.address_info) ?? { lat: 0, lng: 0 });
  const to = destination(order.address_info) ?? from;
  return { from_lat: from.lat, from_lng: from.lng, to_lat: to.lat, to_lng: to.lng };
}

/** Takes one step on the order as the staff member; refusals say why and change nothing. */
export async function takeStep(db: Kysely<DB>, ctx: StepContext, step: Step, id: number, riderId?: number): Promise<void> {
  const order = await orderFor(db, ctx, id);
  const before = stageOf(order);
  const isRider = ctx.staff.role === 'rider';
  let done: boolean;
  switch (step) {
    case 'accept':
      done = await acceptOrder(db, id, ctx.staff.id, ctx.now);
      break;
    case 'ready':
      if (order.deliver_type !== 2) throw new ApiFailure(RC.FAIL, '配送订单请派送给骑手');
      done = await readyOrder(db, id);
      break;
    case 'dispatch': {
      if (order.deliver_type !== 1) throw new ApiFailure(RC.FAIL, '自提订单无需派送');
      const rider = riderId === undefined ? undefined : await findShopRider(db, riderId, order.sid);
      if (!rider) throw new ApiFailure(RC.FAIL, '骑手不存在或不属于该门店');
      const ride = await rideOf(db, order);
      done = await dispatchOrder(db, id, {
        staff_id: rider.id,
        name: rider.name,
        phone: rider.phone,
        ...ride,
        lat: ride.from_lat,
        lng: ride.from_lng,
        updated_at: ctx.now,
      });
      break;
    }
    case 'pickup':
      done = await pickupOrder(db, id, isRider ? ctx.staff.id : undefined);
      break;
    case 'finish':
      done = await finishStep(db, id, ctx.now, isRider ? ctx.staff.id : undefined);
      break;
  }
  const after = await findOrderRowById(db, id);
  const now = after ? stageOf(after) : before;
  if (!done) {
    if (isRider && (step === 'pickup' || step === 'finish')) throw new ApiFailure(RC.FAIL, `这不是您正在配送的订单，或订单已变化（当前：${STAGE_NAMES[now]}）`);
    movedOn(now);
  }
  ctx.audit({ target: `order:${id}`, before: { stage: before }, after: { stage: now, ...(riderId !== undefined ? { rider: riderId } : {}) } });
  publishStaffEvent({ type: 'order', shopId: order.sid, id, stage: now });
}

/**
 * The rider's position as the phone gives it (WGS-84), stored as the customers' maps read it
 * (GCJ-02) on each of the rider's deliveries under way.
 */
export async function recordRiderPosition(db: Kysely<DB>, staffId: number, lat: number, lng: number, now: number): Promise<number> {
  const [gLng, gLat] = gcoord.transform<[number, number]>([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return moveStaffRider(db, staffId, gLat, gLng, now);
}
