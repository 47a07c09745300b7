/**
 * Sandbox rider simulation. A paid delivery order waits for a rider (1), gets one (20), the
 * rider reaches the shop (80), rides to the address (2, the position moving in a straight line)
 * and delivers (3); one stage later the order is finished. A paid pickup order is ready one
 * stage after payment. Each stage follows from the time since payment alone, so every instance
 * computes the same state and repeating a step changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { OrderRow } from '../db/orders';
import {
  acceptPickup,
  findRider,
  finishOrder,
  insertRiderIfMissing,
  moveRider,
  ordersUnderWay,
  setDeliverStatus,
  ORDER_PAID_DELIVERY,
  ORDER_PAID_PICKUP,
} from '../db/orderLife';
import { findShopRow } from '../db/shops';

/** The ride itself takes this many stages. */
const RIDE_STAGES = 4;
const RIDERS = ['张师傅', '李师傅', '王师傅', '刘师傅', '陈师傅'];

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

async function ensureRider(db: Kysely<DB>, order: OrderRow, now: number) {
  const existing = await findRider(db, order.id);
  if (existing) return existing;
  const shop = await findShopRow(db, order.sid);
  const from = shop ? { lat: shop.latitude, lng: shop.longitude } : (destination(order.address_info) ?? { lat: 0, lng: 0 });
  const to = destination(order.address_info) ?? from;
  await insertRiderIfMissing(db, {
    order_id: order.id,
    name: RIDERS[order.id % RIDERS.length],
    phone: `1700000${String(order.id % 10000).padStart(4, '0')}`,
    from_lat: from.lat,
    from_lng: from.lng,
    to_lat: to.lat,
    to_lng: to.lng,
    lat: from.lat,
    lng: from.lng,
    updated_at: now,
  });
  return (await findRider(db, order.id))!;
}

/** Brings one paid order's simulation up to the given time (Unix seconds). */
export async function advanceOrder(db: Kysely<DB>, order: OrderRow, now: number, step: number): Promise<void> {
  const elapsed = now - Number(order.pay_time);
  if (order.status === ORDER_PAID_PICKUP) {
    if (order.accept_status === 0 && elapsed >= step) await acceptPickup(db, order.id);
    return;
  }
  if (order.status !== ORDER_PAID_DELIVERY) return;
  const rider = await ensureRider(db, order, now);
  const stage = riderStage(elapsed, step);
  const lat = rider.from_lat + (rider.to_lat - rider.from_lat) * stage.progress;
  const lng = rider.from_lng + (rider.to_lng - rider.from_lng) * stage.progress;
  if (lat !== rider.lat || lng !== rider.lng) await moveRider(db, order.id, lat, lng, now);
  if (stage.finishedAt !== undefined) await finishOrder(db, order.id, Number(order.pay_time) + stage.finishedAt);
  else if (stage.deliverStatus !== order.deliver_status) await setDeliverStatus(db, order.id, stage.deliverStatus);
}

/** One round of the simulation over every order under way, at the app's clock. */
export async function riderTick(app: FastifyInstance): Promise<void> {
  const now = app.clock.nowSeconds();
  for (const order of await ordersUnderWay(app.db)) await advanceOrder(app.db, order, now, app.settings.riderStepSeconds);
}
