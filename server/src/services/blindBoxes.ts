/**
 * Daily blind boxes. A box is an order of the box's price whose contents are drawn at 12:00
 * shop time: boxes bought before noon open that day, later ones the next day. The day's supply
 * and each customer's daily limit are taken by conditional updates inside the order's own
 * transaction, and the draw marks each box once, so every step is safe on several instances.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { findAddress } from '../db/addresses';
import { findActiveShop } from '../db/orders';
import { maskName } from '../db/comments';
import {
  activeBox,
  boxName,
  BlindConflict,
  boughtOnDay,
  drawsOfDate,
  dueBoxes,
  freeOnDay,
  insertBlindOrder,
  prizePool,
  recordDraw,
  undrawnOfDate,
  type PrizeContents,
} from '../db/blindBoxes';
import type { BlindDrawRecord } from '@contract/promotions';
import { startOfLocalDay, type Clock } from './clock';
import { distanceMetres } from './geo';
import { outOfRange } from './orderAdd';

export const DRAW_HOUR = 12;
const HOUR = 3600;

/** The draw that opens a box bought at `now`: its date and instant (Unix seconds). */
export function drawSlot(now: number, clock: Pick<Clock, 'localDate' | 'timeZone'>): { date: string; at: number } {
  const today = clock.localDate(now * 1000);
  const noon = startOfLocalDay(today, clock.timeZone) + DRAW_HOUR * HOUR;
  if (now < noon) return { date: today, at: noon };
  // 36 hours after midnight lies inside the next day whatever the zone's changes.
  const next = clock.localDate((startOfLocalDay(today, clock.timeZone) + 36 * HOUR) * 1000);
  return { date: next, at: startOfLocalDay(next, clock.timeZone) + DRAW_HOUR * HOUR };
}

export async function boxesLeftToday(db: Kysely<DB>, clock: Clock): Promise<number> {
  const box = await activeBox(db);
  return box ? freeOnDay(db, box, clock.localDate()) : 0;
}

export async function boughtToday(db: Kysely<DB>, clock: Clock, userId: number): Promise<number> {
  return boughtOnDay(db, userId, clock.localDate());
}

export interface BlindOrderRequest {
  sid: number;
  address_id: number;
  deliver_type: number;
}

/** Creates a box order for home delivery to the caller's own address; answers its id. */
export async function buyBlindBox(db: Kysely<DB>, userId: number, req: BlindOrderRequest, clock: Clock): Promise<number> {
  if (req.deliver_type !== 1) throw new ApiFailure(RC.BAD_PARAM, '参数错误: deliver_type must be 1');
  const box = await activeBox(db);
  if (!box) throw new ApiFailure(RC.FAIL, '盲盒已经售完！');
  const shop = await findActiveShop(db, req.sid);
  if (!shop) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
  if (req.address_id <= 0) throw new ApiFailure(RC.FAIL, '请选择一个地址');
  const address = await findAddress(db, userId, req.address_id);
  if (!address) throw new ApiFailure(RC.NOT_FOUND, '地址不存在');
  if (distanceMetres(address.localLat, address.localLng, shop.latitude, shop.longitude) > shop.deliver_radius) {
    throw new ApiFailure(RC.FAIL, outOfRange(shop.name, shop.deliver_radius));
  }

  const now = clock.nowSeconds();
  const draw = drawSlot(now, clock);
  try {
    return await insertBlindOrder(db, {
      box,
      day: clock.localDate(now * 1000),
      drawDate: draw.date,
      drawAt: draw.at,
      order: {
        user_id: userId,
        sid: shop.id,
        status: 1,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: 1,
        // The box leaves the shop once it is drawn.
        deliver_time: draw.at,
        create_time: now,
        pay_time: 0,
        refund_time: 0,
        finish_time: 0,
        goods_fee: box.price,
        coupon_fee: 0,
        vip_fee: 0,
        freight_fee: 0,
        packing_fee: 0,
        point_cash: 0,
        pay_fee: box.price,
        goods_list: '[]',
        address_id: address.id,
        address_info: JSON.stringify(address),
        remarks: box.name,
        coupon_id: 0,
        bid: 0,
        commented: 0,
      },
    });
  } catch (err) {
    if (err instanceof BlindConflict) throw new ApiFailure(RC.FAIL, err.reason === 'sold_out' ? '盲盒已经售完！' : '今日已经购买上限');
    throw err;
  }
}

export function pickPrize<T extends { weight: number }>(pool: T[], roll: (below: number) => number = randomInt): T | undefined {
  const total = pool.reduce((s, p) => s + p.weight, 0);
  if (total <= 0) return undefined;
  let r = roll(total);
  for (const p of pool) {
    if (r < p.weight) return p;
    r -= p.weight;
  }
  return undefined;
}

/** Draws every paid box whose draw time has come (of one customer, or all); answers how many opened. */
export async function drawDueBoxes(db: Kysely<DB>, now: number, userId?: number): Promise<number> {
  const due = await dueBoxes(db, now, userId);
  if (due.length === 0) return 0;
  const pools = new Map<number, { name: string; pool: { weight: number; contents: PrizeContents }[] }>();
  let opened = 0;
  for (const box of due) {
    let found = pools.get(box.boxId);
    if (!found) {
      found = { name: await boxName(db, box.boxId), pool: await prizePool(db, box.boxId) };
      pools.set(box.boxId, found);
    }
    const prize = pickPrize(found.pool);
    // An empty pool leaves the box for a later round, once prizes are set up.
    if (!prize) continue;
    if (await recordDraw(db, box, found.name, prize.contents, now)) opened++;
  }
  return opened;
}

/** The draw records of a date; paid boxes of the date not yet drawn come last, as not drawn. */
export async function drawHistory(db: Kysely<DB>, date: string): Promise<BlindDrawRecord[]> {
  const drawn = await drawsOfDate(db, date);
  const records: BlindDrawRecord[] = drawn.map((d) => ({
    buyUid: d.userId,
    // The nickname defaults to the phone number, so it is masked here, not only on the screen.
    buyNickname: maskName(d.nickname || d.phone),
    goodsId: d.goodsId,
    goodsNum: d.goodsNum,
    bid: d.bid,
    blindName: d.blindName,
    blindDate: d.blindDate,
  }));
  const names = new Map<number, string>();
  for (const u of await undrawnOfDate(db, date)) {
    if (!names.has(u.boxId)) names.set(u.boxId, await boxName(db, u.boxId));
    records.push({ buyUid: 0, buyNickname: '', goodsId: 0, goodsNum: 0, bid: 0, blindName: names.get(u.boxId)!, blindDate: date });
  }
  return records;
}
