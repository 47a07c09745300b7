/**
 * The coupon and recharge forms: what staff type (yuan, 折, days, a date) turned into what the
 * server takes (fen, percent paid, seconds). The server checks everything again; these only spare
 * a refusal for a typo.
 */
import type { AdminCouponTemplate, CouponTemplateInput, RechargeTier } from '@contract/adminPromotions';
import { fenText, parseFen, type Checked } from '../shops/forms';

export type { Checked };

/**
 * In seconds, the unit of a stored expiry; the date picker's value is in milliseconds and is
 * converted separately.
 */
const DAY = 86400;

/**
 * Amounts stay text until couponInput reads them, so half-typed or invalid input can be held and
 * reported. Fields that don't apply to the chosen type or expiry may keep old values, as
 * couponInput doesn't read them.
 */
export interface CouponDraft {
  name: string;
  description: string;
  type: number;
  /** cash: yuan off; free delivery: the freight it stands for, yuan */
  worthYuan: string;
  /** discount: 折 as shoppers read it, "8.5" for 85 % paid */
  rate: string;
  /**
   * Yuan; blank or 0 means no threshold.
   */
  thresholdYuan: string;
  /** discount: the most it takes off, yuan; blank or 0 without limit */
  capYuan: string;
  online: number;
  offline: number;
  isVipGift: number;
  /**
   * Must be at least 1 when isVipGift is set; otherwise it is saved as 0.
   */
  vipGiftMax: number;
  canExchange: number;
  /** whole points, as customers see them */
  points: number;
  expireType: number;
  /** expireType 1 */
  days: number;
  /** expireType 2: milliseconds, as the date picker answers */
  until: number | null;
  sort: number;
}

/**
 * The inverse of couponInput, with defaults for a new coupon when no template is given. The stored
 * worth is a percentage for type 2 and fen for the others, so it fills either the rate or the
 * amount: 85 becomes "8.5", 500 becomes "5". A stored length is rounded to whole days, with 1 as
 * the least.
 */
export function couponDraft(t?: AdminCouponTemplate): CouponDraft {
  const type = t?.type ?? 1;
  return {
    name: t?.name ?? '',
    description: t?.description ?? '',
    type,
    worthYuan: t && type !== 2 ? fenText(t.worth) : '',
    rate: t && type === 2 ? String(t.worth / 10) : '',
    thresholdYuan: t ? fenText(t.worthParam1) : '0',
    capYuan: t && type === 2 ? fenText(t.worthParam2) : '0',
    online: t?.online ?? 1,
    offline: t?.offline ?? 0,
    isVipGift: t?.isVipGift ?? 0,
    vipGiftMax: t?.vipGiftMax ?? 0,
    canExchange: t?.canExchange ?? 0,
    points: t ? t.exchangePoint / 100 : 0,
    expireType: t?.expireType ?? 1,
    days: t && t.expireType === 1 ? Math.max(1, Math.round(t.expireValue / DAY)) : 7,
    until: t && t.expireType === 2 ? t.expireValue * 1000 : null,
    sort: t?.sort ?? 0,
  };
}

/** 折 typed as "8.5" or "9": the percent paid, 85 or 90; 0.1 to 9.9. */
export function parseRate(text: string): Checked<number> {
  // Allows a single digit before the point, so "10" fails to match and is refused like any other
  // malformed text.
  const m = /^(\d)(?:\.(\d))?$/.exec(text.trim());
  // Works on the digits as integers, which avoids fractions: "8.5" gives 8 * 10 + 5 = 85. Text
  // that doesn't match becomes 0 and falls to the range check below.
  const percent = m ? Number(m[1]) * 10 + Number(m[2] ?? 0) : 0;
  if (percent < 1 || percent > 99) return { ok: false, error: '折扣须在 0.1 到 9.9 折之间，最多一位小数' };
  return { ok: true, value: percent };
}

/**
 * Checks run in order and the first failure is returned, so staff see one message at a time. The
 * current time is a parameter, which lets a caller fix it.
 */
export function couponInput(d: CouponDraft, nowMs: number): Checked<CouponTemplateInput> {
  if (d.name.trim() === '') return { ok: false, error: '请填写优惠券名称' };
  const threshold = parseFen(d.thresholdYuan || '0', '使用门槛');
  if (!threshold.ok) return threshold;
  let worth = 0;
  // Stays 0 for cash and free-delivery coupons, even if the draft still holds a cap from another
  // type.
  let cap = 0;
  if (d.type === 2) {
    const rate = parseRate(d.rate);
    if (!rate.ok) return rate;
    worth = rate.value;
    const c = parseFen(d.capYuan || '0', '最高抵扣');
    if (!c.ok) return c;
    cap = c.value;
  } else {
    const w = parseFen(d.worthYuan || '0', d.type === 1 ? '减免金额' : '运费面值');
    if (!w.ok) return w;
    worth = w.value;
    if (d.type === 1 && worth === 0) return { ok: false, error: '满减券的减免金额须大于0' };
    // A threshold of 0 means none, so there is nothing to compare with. Equality passes: 30 off
    // from 30 is accepted, 40 off from 30 is not.
    if (d.type === 1 && threshold.value > 0 && worth > threshold.value) return { ok: false, error: '减免金额不能超过使用门槛' };
  }
  if (!d.online && !d.offline) return { ok: false, error: '至少选择线上或门店一处可用' };
  let expireValue: number;
  if (d.expireType === 2) {
    // The comparison is in milliseconds and includes equality, so an expiry at this very moment is
    // refused.
    if (d.until === null || d.until <= nowMs) return { ok: false, error: '请选择晚于现在的截止时间' };
    expireValue = Math.floor(d.until / 1000);
  } else {
    if (!Number.isInteger(d.days) || d.days < 1) return { ok: false, error: '有效天数须为正整数' };
    expireValue = d.days * DAY;
  }
  // Hundredths of a point: 12.5 becomes 1250. Rounding removes floating-point noise, as 0.29 * 100
  // comes out slightly below 29.
  const points = Math.round(d.points * 100);
  if (d.canExchange && points < 1) return { ok: false, error: '可兑换的优惠券请填写兑换积分' };
  if (d.isVipGift && d.vipGiftMax < 1) return { ok: false, error: '会员礼券请填写可领张数' };
  // Numbers behind a switched-off flag are saved as 0, so 20 points typed before the exchange was
  // turned off don't linger in the template.
  return {
    ok: true,
    value: {
      name: d.name.trim(),
      description: d.description.trim(),
      type: d.type,
      worth,
      worthParam1: threshold.value,
      worthParam2: cap,
      online: d.online,
      offline: d.offline,
      isVipGift: d.isVipGift,
      vipGiftMax: d.isVipGift ? d.vipGiftMax : 0,
      canExchange: d.canExchange,
      exchangePoint: d.canExchange ? points : 0,
      expireType: d.expireType,
      expireValue,
      sort: d.sort,
    },
  };
}

/** How a template reads in the list: "满30减5", "8.5折 最高抵扣30", "免运费". */
export function couponWorthText(t: Pick<AdminCouponTemplate, 'type' | 'worth' | 'worthParam1' | 'worthParam2'>): string {
  // Every form carries this prefix, so a discount reads "满50 8.5折 最高抵扣30" and free delivery
  // without a threshold "无门槛 免运费".
  const from = t.worthParam1 > 0 ? `满${fenText(t.worthParam1)}` : '无门槛';
  if (t.type === 2) return `${from} ${t.worth / 10}折${t.worthParam2 > 0 ? ` 最高抵扣${fenText(t.worthParam2)}` : ''}`;
  if (t.type === 3) return `${from} 免运费`;
  return `${from}减${fenText(t.worth)}`;
}

export interface TierDraft {
  amount: string;
  bonus: string;
}

export const tierDrafts = (tiers: RechargeTier[]): TierDraft[] => tiers.map((t) => ({ amount: fenText(t.amount), bonus: fenText(t.bonus) }));

/**
 * Keeps the order of the rows and stops at the first bad one, naming it by its position from 1. An
 * empty list is accepted.
 */
export function tiersInput(drafts: TierDraft[]): Checked<RechargeTier[]> {
  const tiers: RechargeTier[] = [];
  for (const [i, d] of drafts.entries()) {
    const amount = parseFen(d.amount, `第${i + 1}档充值金额`);
    if (!amount.ok) return amount;
    if (amount.value === 0) return { ok: false, error: `第${i + 1}档充值金额须大于0` };
    // Compares fen with the rows already accepted, so it is the later of two equal amounts that
    // gets reported.
    if (tiers.some((t) => t.amount === amount.value)) return { ok: false, error: `第${i + 1}档充值金额与前面的档位重复` };
    // A blank bonus counts as 0, while a blank amount above gets no such default.
    const bonus = parseFen(d.bonus || '0', `第${i + 1}档赠送金额`);
    if (!bonus.ok) return bonus;
    tiers.push({ amount: amount.value, bonus: bonus.value });
  }
  return { ok: true, value: tiers };
}
