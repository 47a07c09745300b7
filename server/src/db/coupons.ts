import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CouponTemplatesTable, DB } from './schema';
import { invalidateCatalogue } from '../services/catalogueCache';

export interface CouponTemplate {
  id: number;
  name: string;
  description: string;
  type: number;
  worth: number;
  worthParam1: number;
  worthParam2: number;
  online: boolean;
  offline: boolean;
  isVipGift: boolean;
  vipGiftMax: number;
  canExchange: boolean;
  exchangePoint: number;
  expireType: number;
  expireValue: number;
}

/** An owned coupon; name, type and worth are copied from its template for display. */
export interface MyCoupon {
  id: number;
  tid: number;
  expireTime: number;
  name: string;
  type: number;
  worth: number;
  worthParam1: number;
}

export function toCouponTemplate(t: Selectable<CouponTemplatesTable>): CouponTemplate {
  return {
    id: t.id,
    name: t.name,
    description: t.description,
    type: t.type,
    worth: t.worth,
    worthParam1: t.worth_param1,
    worthParam2: t.worth_param2,
    online: t.online === 1,
    offline: t.offline === 1,
    isVipGift: t.is_vip_gift === 1,
    vipGiftMax: t.vip_gift_max,
    canExchange: t.can_exchange === 1,
    exchangePoint: t.exchange_point,
    expireType: t.expire_type,
    expireValue: t.expire_value,
  };
}

export async function listCouponTemplates(db: Kysely<DB>): Promise<CouponTemplate[]> {
  const rows = await db.selectFrom('coupon_templates').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map(toCouponTemplate);
}

export async function insertCouponTemplate(db: Kysely<DB>, values: Insertable<CouponTemplatesTable>): Promise<number> {
  const row = await db.insertInto('coupon_templates').values(values).returning('id').executeTakeFirstOrThrow();
  invalidateCatalogue();
  return row.id;
}

/** Expiry in Unix seconds of a coupon issued now from a template. */
export function couponExpiry(template: Pick<CouponTemplate, 'expireType' | 'expireValue'>, nowSeconds: number): number {
  return template.expireType === 1 ? nowSeconds + template.expireValue : template.expireValue;
}

export async function issueCoupon(
  db: Kysely<DB>,
  userId: number,
  tid: number,
  expireTime: number,
  opts: { source?: string; now?: number } = {},
): Promise<number> {
  const row = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      tid,
      expire_time: expireTime,
      used_at: null,
      order_id: null,
      source: opts.source ?? '',
      created_at: opts.now ?? Math.floor(Date.now() / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's coupons that are neither used nor expired at `nowSeconds`, soonest expiry first. */
export async function listUsableCoupons(db: Kysely<DB>, userId: number, nowSeconds: number): Promise<MyCoupon[]> {
  const rows = await db
    .selectFrom('user_coupons as c')
    .innerJoin('coupon_templates as t', 't.id', 'c.tid')
    .select(['c.id', 'c.tid', 'c.expire_time', 't.name', 't.type', 't.worth', 't.worth_param1'])
    .where('c.user_id', '=', userId)
    .where('c.used_at', 'is', null)
    .where('c.expire_time', '>', nowSeconds)
    .orderBy('c.expire_time')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    tid: r.tid,
    expireTime: r.expire_time,
    name: r.name,
    type: r.type,
    worth: r.worth,
    worthParam1: r.worth_param1,
  }));
}
