import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CouponTemplatesTable, DB } from './schema';
import { emitChange } from './changes';
import { addAccountLog } from './browse';
import { isPostgres } from './dialect';
import { prepared } from './prepared';
import type { CouponTemplate, MyCoupon } from '@contract/account';

export type { CouponTemplate, MyCoupon };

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
  emitChange(db, 'catalogue');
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
// The app asks for these at every start of a logged-in customer; the query keeps its compiled form.
const usableCoupons = prepared((db, a: { userId: number; now: number }) =>
  db
    .selectFrom('user_coupons as c')
    .innerJoin('coupon_templates as t', 't.id', 'c.tid')
    .select(['c.id', 'c.tid', 'c.expire_time', 't.name', 't.type', 't.worth', 't.worth_param1'])
    .where('c.user_id', '=', a.userId)
    .where('c.used_at', 'is', null)
    .where('c.expire_time', '>', a.now)
    .orderBy('c.expire_time')
    .orderBy('c.id'),
);

export async function listUsableCoupons(db: Kysely<DB>, userId: number, nowSeconds: number): Promise<MyCoupon[]> {
  const { rows } = await usableCoupons.execute(db, { userId, now: nowSeconds });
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

/** A template as the exchanges judge it, including the `active` flag the app never sees. */
export async function findCouponTemplate(db: Kysely<DB>, tid: number): Promise<(CouponTemplate & { active: boolean }) | undefined> {
  const row = await db.selectFrom('coupon_templates').selectAll().where('id', '=', tid).executeTakeFirst();
  return row ? { ...toCouponTemplate(row), exchangePoint: Number(row.exchange_point), active: row.active === 1 } : undefined;
}

/** Points-log kind of a coupon bought with points. */
export const LOG_COUPON_EXCHANGE = 5;

/**
 * Buys one coupon for `price` points. The points are taken by a conditional update, so racing
 * requests can never spend more than the customer holds; points, log and coupon change together.
 * Answers undefined when the points do not cover the price.
 */
export async function exchangeCoupon(
  db: Kysely<DB>,
  userId: number,
  template: Pick<CouponTemplate, 'id' | 'expireType' | 'expireValue'>,
  price: number,
  now: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '-', price) }))
      .where('id', '=', userId)
      .where('point', '>=', price)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return undefined;
    await addAccountLog(trx, userId, 'point', -price, LOG_COUPON_EXCHANGE, now);
    return issueCoupon(trx, userId, template.id, couponExpiry(template, now), { source: 'exchange', now });
  });
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

function parseUserData(data: string): Json {
  try {
    const value: unknown = JSON.parse(data || '{}');
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The member's picks of the membership that ends at `vipExpireTime`. Picks are stamped with the
 * end of the membership they were made in (`vip.pick_term`); a renewal moves the end, so the
 * counts of an earlier membership no longer apply. Unstamped picks count for the current one.
 */
export function currentPickList(data: string, vipExpireTime: number): Record<string, number> {
  const vip = parseUserData(data).vip;
  if (!isObject(vip) || !isObject(vip.pick_list)) return {};
  if (vip.pick_term !== undefined && Number(vip.pick_term) !== vipExpireTime) return {};
  const list: Record<string, number> = {};
  for (const [tid, n] of Object.entries(vip.pick_list)) if (Number(n) > 0) list[tid] = Math.floor(Number(n));
  return list;
}

/** `data` with one more pick of the template in the current membership; other members kept. */
export function withPick(data: string, tid: number, vipExpireTime: number): string {
  const parsed = parseUserData(data);
  const vip = isObject(parsed.vip) ? parsed.vip : {};
  const list = currentPickList(data, vipExpireTime);
  list[String(tid)] = (list[String(tid)] ?? 0) + 1;
  return JSON.stringify({ ...parsed, vip: { ...vip, pick_list: list, pick_term: vipExpireTime } });
}

export type PickResult = 'ok' | 'not_member' | 'used_up';

/**
 * Issues one membership gift of the template. The user's row is locked on PostgreSQL (SQLite
 * runs write transactions one at a time), because `data` is read, changed and written back.
 */
export async function pickVipGift(
  db: Kysely<DB>,
  userId: number,
  template: Pick<CouponTemplate, 'id' | 'vipGiftMax' | 'expireType' | 'expireValue'>,
  now: number,
): Promise<PickResult> {
  return db.transaction().execute(async (trx): Promise<PickResult> => {
    const select = trx.selectFrom('users').select(['data', 'vip_expire_time']).where('id', '=', userId);
    const user = await (isPostgres(trx) ? select.forUpdate() : select).executeTakeFirstOrThrow();
    const term = Number(user.vip_expire_time);
    if (term <= now) return 'not_member';
    if ((currentPickList(user.data, term)[String(template.id)] ?? 0) >= template.vipGiftMax) return 'used_up';
    await trx
      .updateTable('users')
      .set({ data: withPick(user.data, template.id, term) })
      .where('id', '=', userId)
      .execute();
    await issueCoupon(trx, userId, template.id, couponExpiry(template, now), { source: 'vip', now });
    return 'ok';
  });
}
