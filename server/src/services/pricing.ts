/**
 * The authoritative price of an order, from the server's own records: goods amount with the
 * first-unit rule of flash sales, coupon, member discount, freight by the night boundary,
 * packing fee and points. Pure functions; money in fen, points in hundredths (equal to fen).
 */
import type { AppConfig } from '../db/config';
import { atLocal } from './slots';

export interface PriceLine {
  num: number;
  price: number;
  price_src: number;
  /** > 0 marks a flash-sale option */
  min: number;
  min_price: number;
}

/** What each line costs: only the first flash-sale line of the order pays `min_price` for its first unit. */
export function lineAmounts(lines: PriceLine[]): number[] {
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
  if (coupon.type === 3) return 0;
  if (coupon.type === 2) {
    const off = Math.floor((goodsFee * (100 - coupon.worth)) / 100);
    return Math.max(0, coupon.worthParam2 > 0 ? Math.min(off, coupon.worthParam2) : off);
  }
  return Math.max(0, Math.floor(coupon.worth));
}

export type FreightConfig = Pick<AppConfig, 'psTime' | 'psFeeLine' | 'psFeeDay' | 'psFeeNight' | 'psNightTime'>;

const yuan = (value: number) => Math.round(100 * (Number(value) || 0));

/**
 * Freight in fen: none for pickup or from the threshold on; otherwise the day fee when the slot
 * less the preparation time lies before the night boundary of that day, else the night fee.
 */
export function freightFee(config: FreightConfig, goodsFee: number, delivery: boolean, deliverTime: number, timeZone: string): number {
  if (!delivery || goodsFee >= yuan(config.psFeeLine)) return 0;
  const leaves = deliverTime * 1000 - (Number(config.psTime) || 0) * 60_000;
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(config.psNightTime ?? '');
  if (!m) return yuan(config.psFeeDay);
  // The boundary's date is that of the departure, as a slot minus its preparation reads it.
  const boundary = atLocal(leaves, Number(m[1]), Number(m[2]), timeZone, 0);
  return leaves < boundary ? yuan(config.psFeeDay) : yuan(config.psFeeNight);
}

export interface PriceInput {
  lines: PriceLine[];
  config: FreightConfig & Pick<AppConfig, 'packingFee'>;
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
  pointCash: number;
  payFee: number;
}

export class PricingRefusal extends Error {}

export function priceOrder(input: PriceInput): OrderPrice {
  const amounts = lineAmounts(input.lines);
  const goodsFee = amounts.reduce((a, b) => a + b, 0);
  const coupon = input.coupon;
  if (coupon && coupon.worthParam1 > goodsFee) throw new PricingRefusal('未达到优惠券使用门槛');
  const couponFee = coupon ? couponDeduction(coupon, goodsFee) : 0;
  // Taken from the goods amount, not from the amount after the coupon.
  const vipFee = input.isVip ? Math.floor((goodsFee * 5) / 100) : 0;
  const freight = coupon?.type === 3 ? 0 : freightFee(input.config, goodsFee, input.delivery, input.deliverTime, input.timeZone);
  const packingFee = Math.max(0, Math.round(Number(input.config.packingFee) || 0));
  // Deductions beyond the amount leave nothing to pay, never a negative amount.
  const beforePoints = Math.max(0, goodsFee - couponFee - vipFee + freight + packingFee);

  if (input.pointCash > input.pointsHeld) throw new PricingRefusal('积分不足');
  // Points pay whole yuan of the amount at most; a larger ask (a phone whose figures ran ahead) is cut to that.
  const pointCash = Math.max(0, Math.min(input.pointCash, 100 * Math.floor(beforePoints / 100)));
  return {
    lineAmounts: amounts,
    goodsFee,
    couponFee,
    vipFee,
    freightFee: freight,
    packingFee,
    pointCash,
    payFee: beforePoints - pointCash,
  };
}
