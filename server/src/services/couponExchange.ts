/**
 * The two ways a customer obtains a coupon outside an order: buying it with points and picking a
 * membership gift. Prices, limits and membership are read from the server's own records; the
 * app's copy of the templates only decides what it shows.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { exchangeCoupon, findCouponTemplate, pickVipGift, type CouponTemplate } from '../db/coupons';

async function liveTemplate(db: Kysely<DB>, tid: number, now: number): Promise<CouponTemplate> {
  const template = await findCouponTemplate(db, tid);
  if (!template || !template.active) throw new ApiFailure(RC.NOT_FOUND, '优惠券不存在');
  // A coupon with a fixed end that has passed would be issued already expired.
  if (template.expireType !== 1 && template.expireValue <= now) throw new ApiFailure(RC.FAIL, '该优惠券已过期');
  return template;
}

/** Buys one coupon of the template with points; refusals take nothing. */
export async function exchangeForPoints(db: Kysely<DB>, userId: number, tid: number, now: number): Promise<void> {
  const template = await liveTemplate(db, tid, now);
  // A price of 0 or below would hand out coupons without end (or credit points).
  if (!template.canExchange || !(template.exchangePoint > 0)) throw new ApiFailure(RC.FAIL, '该优惠券不可兑换');
  const coupon = await exchangeCoupon(db, userId, template, template.exchangePoint, now);
  if (coupon === undefined) throw new ApiFailure(RC.FAIL, '积分不足');
}

/** Picks one membership gift of the template; refusals issue nothing. */
export async function pickMemberGift(db: Kysely<DB>, userId: number, tid: number, now: number): Promise<void> {
  const template = await liveTemplate(db, tid, now);
  if (!template.isVipGift) throw new ApiFailure(RC.FAIL, '该优惠券不是会员福利');
  const result = await pickVipGift(db, userId, template, now);
  if (result === 'not_member') throw new ApiFailure(RC.FAIL, '开通会员后可领取');
  if (result === 'used_up') throw new ApiFailure(RC.FAIL, '已领完');
}
