/*
 * Maintains coupon templates and the recharge tiers for the back office. Input is first checked
 * and turned into stored values, and a broken rule throws ApiFailure before anything is written.
 * After the write the record is read back, so the answer shows what the database holds rather than
 * what was sent. Changes to something that exists also read it before the write, so the order
 * read, write, read must stay. The outcome is a Change, which pairs the fresh value with snapshots
 * from before and after.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { EXPIRE_AT, RECHARGE_TIER_COUNT, type AdminCouponTemplate, type CouponTemplateInput, type RechargeSettings } from '@contract/adminPromotions';
import { CouponType } from '@contract/rules/pricing';
import { insertCouponTemplate } from '../db/coupons';
import { listCouponTemplateRows, updateCouponTemplateRow, type CouponTemplateRow } from '../db/adminPromotions';
import { getAppConfig, setAppConfig, type AppConfig } from '../db/config';
import { rechargeTiers } from './payments';

/**
 * The snapshots are unknown because their shape varies: whole records for an edit, null before a
 * creation, and only the active flag when a template is switched.
 */
export interface Change<T> {
  value: T;
  before: unknown;
  after: unknown;
}

/**
 * Throws, so the first broken rule ends the check and later ones are not reported.
 */
const bad = (msg: string): never => {
  throw new ApiFailure(RC.BAD_PARAM, msg);
};

/**
 * Turns column names into contract names. Number() makes exchange_point a plain number whichever
 * form the driver delivers it in.
 */
function toAdmin(row: CouponTemplateRow & { held: number }): AdminCouponTemplate {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    type: row.type,
    worth: row.worth,
    worthParam1: row.worth_param1,
    worthParam2: row.worth_param2,
    online: row.online,
    offline: row.offline,
    isVipGift: row.is_vip_gift,
    vipGiftMax: row.vip_gift_max,
    canExchange: row.can_exchange,
    exchangePoint: Number(row.exchange_point),
    expireType: row.expire_type,
    expireValue: row.expire_value,
    sort: row.sort,
    active: row.active,
    held: row.held,
  };
}

/** The rules the schema cannot state; answers the row's columns. */
function templateValues(input: CouponTemplateInput, nowSeconds: number) {
  // Trimmed before the check, so a name of blanks is refused and the stored name has no outer
  // blanks.
  const name = input.name.trim();
  if (name === '') bad('优惠券名称不能为空');
  if (input.type === CouponType.CASH) {
    if (input.worth < 1) bad('满减券的减免金额必须大于0');
    // A threshold of 0 leaves this comparison out: worth 500 passes with worthParam1 500 or 0, but
    // is refused with 300.
    if (input.worth > input.worthParam1 && input.worthParam1 > 0) bad('满减券的减免金额不能超过使用门槛');
    if (input.worthParam2 !== 0) bad('满减券没有最高抵扣');
  } else if (input.type === CouponType.DISCOUNT) {
    // Checkout charges worth percent of the goods: 0 would be free, 100 no discount at all.
    if (input.worth < 1 || input.worth > 99) bad('折扣券的折扣应在 1 到 99（即0.1折到9.9折）之间');
  } else if (input.worthParam2 !== 0) {
    // Reached for the types that are neither cash nor discount; their worth and worthParam1 are
    // not checked here.
    bad('免运费券没有最高抵扣');
  }
  if (input.online === 0 && input.offline === 0) bad('优惠券至少要能在线上或门店使用');
  // expireType decides how expireValue is read: a moment in Unix seconds for EXPIRE_AT, otherwise
  // a duration in seconds. A moment equal to nowSeconds is refused, and so is a duration of 59,
  // while 60 passes.
  if (input.expireType === EXPIRE_AT) {
    if (input.expireValue <= nowSeconds) bad('优惠券的截止时间必须晚于现在');
  } else if (input.expireValue < 60) {
    bad('优惠券的有效期至少1分钟');
  }
  if (input.canExchange === 1 && input.exchangePoint < 1) bad('可兑换的优惠券需要设置兑换积分');
  if (input.isVipGift === 1 && input.vipGiftMax < 1) bad('会员礼券需要设置可领张数');
  // A limit whose flag is off is stored as 0: isVipGift 0 with vipGiftMax 3 saves vip_gift_max 0.
  // The active column is left out on purpose of this object, so an edit does not switch a template
  // on or off.
  return {
    name,
    description: input.description.trim(),
    type: input.type,
    worth: input.worth,
    worth_param1: input.worthParam1,
    worth_param2: input.worthParam2,
    online: input.online,
    offline: input.offline,
    is_vip_gift: input.isVipGift,
    vip_gift_max: input.isVipGift === 1 ? input.vipGiftMax : 0,
    can_exchange: input.canExchange,
    exchange_point: input.canExchange === 1 ? input.exchangePoint : 0,
    expire_type: input.expireType,
    expire_value: input.expireValue,
    sort: input.sort,
  };
}

/**
 * Reads one template in the same form as the list. No row for the id becomes NOT_FOUND.
 */
async function templateOf(db: Kysely<DB>, id: number): Promise<AdminCouponTemplate> {
  const [row] = await listCouponTemplateRows(db, id);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '优惠券不存在');
  return toAdmin(row);
}

export async function listTemplates(db: Kysely<DB>): Promise<AdminCouponTemplate[]> {
  return (await listCouponTemplateRows(db)).map(toAdmin);
}

export async function createTemplate(db: Kysely<DB>, input: CouponTemplateInput, nowSeconds: number): Promise<Change<AdminCouponTemplate>> {
  // templateValues does not set active, so a new template is put in use here.
  const id = await insertCouponTemplate(db, { ...templateValues(input, nowSeconds), active: 1 });
  const value = await templateOf(db, id);
  return { value, before: null, after: value };
}

/** Coupons already issued keep their expiry; the new worth and threshold apply to their next use. */
export async function editTemplate(db: Kysely<DB>, id: number, input: CouponTemplateInput, nowSeconds: number): Promise<Change<AdminCouponTemplate>> {
  // Must run before the update: it captures the old record and stops an unknown id before any
  // write.
  const before = await templateOf(db, id);
  await updateCouponTemplateRow(db, id, templateValues(input, nowSeconds));
  const value = await templateOf(db, id);
  return { value, before, after: value };
}

/** Taking a template out of use hides it from the coupon centre; coupons held stay usable. */
export async function setTemplateActive(db: Kysely<DB>, id: number, active: number): Promise<Change<AdminCouponTemplate>> {
  const before = await templateOf(db, id);
  // A repeated request writes nothing and answers with equal before and after flags.
  if (before.active !== active) await updateCouponTemplateRow(db, id, { active });
  const value = await templateOf(db, id);
  return { value, before: { active: before.active }, after: { active: value.active } };
}

export async function rechargeSettings(db: Kysely<DB>): Promise<RechargeSettings> {
  return { tiers: rechargeTiers(await getAppConfig(db)) };
}

/** The settings hold yuan, which the customers' recharge screen shows as they are. */
export async function saveRechargeSettings(db: Kysely<DB>, input: RechargeSettings): Promise<Change<RechargeSettings>> {
  // A tier's position picks its config keys, so the count must match exactly: the third tier is
  // saved as cz3 and cz3Point.
  if (input.tiers.length !== RECHARGE_TIER_COUNT) bad(`充值档位应为${RECHARGE_TIER_COUNT}档`);
  const seen = new Set<number>();
  input.tiers.forEach((t, i) => {
    if (t.amount < 1) bad(`第${i + 1}档充值金额必须大于0`);
    if (t.bonus < 0) bad(`第${i + 1}档赠送金额不能为负`);
    // A payment finds its tier by the amount, so two equal amounts would be ambiguous.
    if (seen.has(t.amount)) bad(`第${i + 1}档充值金额与前面的档位重复`);
    seen.add(t.amount);
  });
  // Read only after all checks have passed, and before the write replaces the old tiers.
  const before = await rechargeSettings(db);
  const values: Partial<AppConfig> = {};
  // The same object under a looser type, because the keys are built at run time. The compiler no
  // longer checks their names, so the cz pattern has to agree with AppConfig.
  const target = values as Record<string, number>;
  input.tiers.forEach((t, i) => {
    // Input counts hundredths: a first tier with amount 10000 and bonus 500 is stored as cz1 = 100
    // and cz1Point = 5.
    target[`cz${i + 1}`] = t.amount / 100;
    target[`cz${i + 1}Point`] = t.bonus / 100;
  });
  await setAppConfig(db, values);
  const value = await rechargeSettings(db);
  return { value, before, after: value };
}
