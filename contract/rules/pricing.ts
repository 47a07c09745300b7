/**
 * The price of an order: goods amount with the first-unit rule of flash sales, coupon, member
 * discount, freight by the night boundary, packing fee and points. The server prices every
 * order with these from its own records; checkout shows what they give for its own lines.
 * Money in fen, points in hundredths (equal to fen).
 */
import { atLocal } from './zone';

export interface PriceLine {
  num: number;
  price: number;
  price_src: number;
  /** > 0 marks a flash-sale line */
  min: number;
  min_price: number;
}

/** What each line costs: only the first flash-sale line of the order pays `min_price` for its first unit. */
export function lineAmounts(lines: readonly PriceLine[]): number[] {
  let flashSeen = false;
  return lines.map((l) => {
    if (l.min > 0) {
      const amount = flashSeen ? l.price_src * l.num : l.min_price + l.price_src * (l.num - 1);
      flashSeen = true;
      return amount;
    }
    return l.price * l.num;
  });
}

/** For each line, whether an earlier line of the order is a flash-sale line. */
export function laterFlashFlags(lines: readonly Pick<PriceLine, 'min'>[]): boolean[] {
  let seen = false;
  return lines.map((l) => {
    const later = seen;
    if (l.min > 0) seen = true;
    return later;
  });
}

export const CouponType = { CASH: 1, DISCOUNT: 2, FREE_DELIVERY: 3 } as const;

export interface CouponRule {
  /** 1 cash off, 2 discount, 3 free delivery */
  type: number;
  /** type 1 and 3: fen; type 2: the share still paid, in percent */
  worth: number;
  /** minimum goods amount, fen */
  worthParam1: number;
  /** type 2: the largest deduction in fen, 0 for none */
  worthParam2: number;
}

/** The coupon's deduction from the goods amount; a free-delivery coupon deducts nothing here. */
export function couponDeduction(coupon: CouponRule, goodsFee: number): number {
  if (coupon.type === CouponType.FREE_DELIVERY) return 0;
  if (coupon.type === CouponType.DISCOUNT) {
    const off = Math.floor((goodsFee * (100 - coupon.worth)) / 100);
    return Math.max(0, coupon.worthParam2 > 0 ? Math.min(off, coupon.worthParam2) : off);
  }
  return Math.max(0, Math.floor(coupon.worth));
}

export const waivesFreight = (coupon: Pick<CouponRule, 'type'> | undefined | null): boolean => coupon?.type === CouponType.FREE_DELIVERY;

/** The members' saving, percent, where the settings say nothing usable. */
export const DEFAULT_MEMBER_DISCOUNT = 5;

/** A settings rate as a whole percent from 0 to 99; anything else stands for the default. */
export function memberRate(rate: unknown): number {
  const r = Number(rate);
  return rate !== undefined && rate !== null && Number.isInteger(r) && r >= 0 && r < 100 ? r : DEFAULT_MEMBER_DISCOUNT;
}

/** Members save `rate` percent of the goods amount, not of the amount after the coupon, rounded down. */
export const memberDiscount = (goodsFee: number, isVip: boolean, rate?: unknown): number => (isVip ? Math.floor((goodsFee * memberRate(rate)) / 100) : 0);

export interface FreightConfig {
  /** preparation, minutes */
  psTime?: number;
  /** yuan */
  psFeeLine?: number;
  /** yuan */
  psFeeDay?: number;
  /** yuan */
  psFeeNight?: number;
  /** HH:MM */
  psNightTime?: string;
}

/** Settings hold yuan; rounding keeps 0.1 × 100 at 10 fen. */
export const yuanToFen = (value: unknown): number => Math.round(100 * (Number(value) || 0));

export const freeDeliveryLine = (config: FreightConfig): number => yuanToFen(config.psFeeLine);

/**
 * Freight in fen: none for pickup or from the threshold on; otherwise the day fee when the slot
 * (Unix seconds) less the preparation time lies before the night boundary of that day, else the
 * night fee.
 */
export function freightFee(config: FreightConfig, goodsFee: number, delivery: boolean, deliverTime: number, timeZone: string): number {
  if (!delivery || goodsFee >= freeDeliveryLine(config)) return 0;
  const leaves = (Number(deliverTime) || 0) * 1000 - (Number(config.psTime) || 0) * 60_000;
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(config.psNightTime ?? '');
  if (!m) return yuanToFen(config.psFeeDay);
  // The boundary's date is that of the departure, as a slot minus its preparation reads it.
  const boundary = atLocal(leaves, Number(m[1]), Number(m[2]), timeZone, 0);
  return leaves < boundary ? yuanToFen(config.psFeeDay) : yuanToFen(config.psFeeNight);
}

export const packingFeeOf = (packingFee: unknown): number => Math.max(0, Math.round(Number(packingFee) || 0));

/** Points pay whole yuan of the amount at most, and never more whole points than are held. */
export function usablePoints(amount: number, pointsHeld: number): number {
  const byAmount = 100 * Math.floor(Math.max(0, amount) / 100);
  const byHeld = 100 * Math.floor(Math.max(0, Number(pointsHeld) || 0) / 100);
  return Math.min(byAmount, byHeld);
}

export interface PriceInput {
  lines: readonly PriceLine[];
  config: FreightConfig & { packingFee?: number; vipDiscount?: number };
  isVip: boolean;
  coupon?: CouponRule;
  delivery: boolean;
  /** Unix seconds */
  deliverTime: number;
  timeZone: string;
  /** points the customer holds, hundredths */
  pointsHeld: number;
  /** points the app asks to use, hundredths */
  pointCash: number;
}

export interface OrderPrice {
  lineAmounts: number[];
  goodsFee: number;
  couponFee: number;
  vipFee: number;
  freightFee: number;
  packingFee: number;
  /** the amount before points, never below 0 */
  beforePoints: number;
  pointCash: number;
  payFee: number;
}

export interface AmountParts {
  goodsFee: number;
  coupon?: CouponRule | null;
  isVip: boolean;
  /** the members' saving in percent, from the settings */
  vipDiscount?: number;
  /** the freight of the slot, before a free-delivery coupon waives it */
  freight: number;
  packingFee?: number;
}

export interface Amount {
  couponFee: number;
  vipFee: number;
  freightFee: number;
  packingFee: number;
  /** the amount before points, never below 0 */
  beforePoints: number;
}

/** Coupon, member discount on the goods amount, freight and packing fee, in that order. */
export function amountDue(parts: AmountParts): Amount {
  const { goodsFee, coupon } = parts;
  const couponFee = coupon ? couponDeduction(coupon, goodsFee) : 0;
  const vipFee = memberDiscount(goodsFee, parts.isVip, parts.vipDiscount);
  const freight = waivesFreight(coupon) ? 0 : Math.max(0, Number(parts.freight) || 0);
  const packingFee = packingFeeOf(parts.packingFee);
  // Deductions beyond the amount leave nothing to pay, never a negative amount.
  const beforePoints = Math.max(0, goodsFee - couponFee - vipFee + freight + packingFee);
  return { couponFee, vipFee, freightFee: freight, packingFee, beforePoints };
}

export class PricingRefusal extends Error {}

/** The whole price; refuses a coupon below its threshold and points beyond those held. */
export function priceOrder(input: PriceInput): OrderPrice {
  const amounts = lineAmounts(input.lines);
  const goodsFee = amounts.reduce((a, b) => a + b, 0);
  const coupon = input.coupon;
  if (coupon && coupon.worthParam1 > goodsFee) throw new PricingRefusal('未达到优惠券使用门槛');
  const freight = waivesFreight(coupon) ? 0 : freightFee(input.config, goodsFee, input.delivery, input.deliverTime, input.timeZone);
  const amount = amountDue({ goodsFee, coupon, isVip: input.isVip, vipDiscount: input.config.vipDiscount, freight, packingFee: input.config.packingFee });

  if (input.pointCash > input.pointsHeld) throw new PricingRefusal('积分不足');
  // Points pay whole yuan of the amount at most; a larger ask (a phone whose figures ran ahead) is cut to that.
  const pointCash = Math.max(0, Math.min(input.pointCash, 100 * Math.floor(amount.beforePoints / 100)));
  return { lineAmounts: amounts, goodsFee, ...amount, pointCash, payFee: amount.beforePoints - pointCash };
}
