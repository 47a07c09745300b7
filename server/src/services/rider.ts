/**
 * Sandbox rider simulation. It takes the staff's steps itself, through the same conditional
 * changes the console and the rider page use: a paid delivery order is accepted (stage 1), given
 * to a simulated rider (20), the rider reaches the shop (80), rides to the address (2, the
 * position moving in a straight line) and delivers (3); one stage later the order is finished. A
 * paid pickup order is accepted and ready one stage after payment. Each stage follows from the
 * time since payment alone, so every instance computes the same state and repeating a step
 * changes nothing. An order a staff member has acted on is theirs: the simulation leaves it.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { OrderRow } from '../db/orders';
import { findRider, insertRiderIfMissing, moveRider, ordersUnderWay } from '../db/orderLife';
import { acceptOrder, dispatchOrder, finishStep, markDelivered, pickupOrder, readyOrder, riderAtShop } from '../db/fulfilment';
import { rideOf } from './fulfilment';
import { DeliverStatus, OrderStatus } from '@contract/rules/orderState';

/** The ride itself takes this many stages. */
const RIDE_STAGES = 4;
const RIDERS = ['张师傅', '李师傅', '王师傅', '刘师傅', '陈师傅'];
/** `accepted_by` of the simulation's own acceptance. */
const SIMULATION = 0;

export interface RiderStage {
  deliverStatus: number;
  /** share of the ride done, 0 to 1 */
  progress: number;
  /** seconds after payment at which the order finishes, once it has */
  finishedAt?: number;
}

export function riderStage(elapsed: number, step: number): RiderStage {
  const rideStart = 3 * step;
  const delivered = rideStart + RIDE_STAGES * step;
  if (elapsed < step) return { deliverStatus: 1, progress: 0 };
  if (elapsed < 2 * step) return { deliverStatus: 20, progress: 0 };
  if (elapsed < rideStart) return { deliverStatus: 80, progress: 0 };
  if (elapsed < delivered) return { deliverStatus: 2, progress: (elapsed - rideStart) / (RIDE_STAGES * step) };
  if (elapsed < delivered + step) return { deliverStatus: 3, progress: 1 };
  return { deliverStatus: 3, progress: 1, finishedAt: delivered + step };
}

async function simulatedRider(db: Kysely<DB>, order: OrderRow, now: number) {
  const ride = await rideOf(db, order);
  return {
    staff_id: 0,
    name: RIDERS[order.id % RIDERS.length],
    phone: `1700000${String(order.id % 10000).padStart(4, '0')}`,
    ...ride,
    lat: ride.from_lat,
    lng: ride.from_lng,
    updated_at: now,
  };
}

/** Brings one paid order's simulation up to the given time (Unix seconds). */
export async function advanceOrder(db: Kysely<DB>, order: OrderRow, now: number, step: number): Promise<void> {
  if (order.accepted_by !== SIMULATION) return;
  const elapsed = now - Number(order.pay_time);
  if (order.status === OrderStatus.PAID_PICKUP) {
    if (elapsed < step) return;
    if (order.accept_status === 0) {
      await acceptOrder(db, order.id, SIMULATION, now);
      await readyOrder(db, order.id);
    }
    return;
  }
  if (order.status !== OrderStatus.PAID_DELIVERY) return;
  const existing = await findRider(db, order.id);
  if (existing && existing.staff_id !== 0) return;
  // The simulated rider is known (at the shop) while the order still waits for one.
  if (!existing) await insertRiderIfMissing(db, { ...(await simulatedRider(db, order, now)), order_id: order.id });
  const stage = riderStage(elapsed, step);
  if (stage.deliverStatus === 1) return;
  // Each stage in turn from where the order stands; a step already taken changes nothing.
  await acceptOrder(db, order.id, SIMULATION, now);
  if (order.deliver_status === 1 || order.deliver_status === 0) await dispatchOrder(db, order.id, await simulatedRider(db, order, now));
  if (stage.deliverStatus === DeliverStatus.RIDER_ASSIGNED) return;
  await riderAtShop(db, order.id);
  if (stage.deliverStatus === DeliverStatus.RIDER_AT_SHOP) return;
  await pickupOrder(db, order.id);
  const rider = (await findRider(db, order.id))!;
  const lat = rider.from_lat + (rider.to_lat - rider.from_lat) * stage.progress;
  const lng = rider.from_lng + (rider.to_lng - rider.from_lng) * stage.progress;
  if (lat !== rider.lat || lng !== rider.lng) await moveRider(db, order.id, lat, lng, now);
  if (stage.deliverStatus === DeliverStatus.ON_THE_WAY) return;
  await markDelivered(db, order.id);
  if (stage.finishedAt !== undefined) await finishStep(db, order.id, Number(order.pay_time) + stage.finishedAt);
}

/** One round of the simulation over every order under way, at the app's clock. */
export async function riderTick(app: FastifyInstance): Promise<void> {
  const now = app.clock.nowSeconds();
  for (const order of await ordersUnderWay(app.db)) await advanceOrder(app.db, order, now, app.settings.riderStepSeconds);
}
