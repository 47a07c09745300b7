/**
 * Checkout's figures and time texts, as the customer sees them before ordering: the shared
 * pricing rules applied to the lines checkout holds, so the screen shows what the server will
 * charge. These decide what is shown and how many points are sent.
 * Money and points in fen (hundredths), instants in milliseconds.
 */
import * as pricing from '@contract/rules/pricing';
import { slotStart as sharedSlotStart } from '@contract/rules/slots';
import { localTimeZone, wallClock } from '@contract/rules/zone';
import { formatDayValue, formatTimeValue } from '@/common/deliveryTime';
import type { RuleText } from '@/common/rules';
import type { AppConfig, GoodsService } from '@/store/types';

export interface OrderLine {
  id?: number;
  options_id?: number;
  /** Basket template id; > 0 marks a basket entry. */
  bid?: number;
  goods_list?: unknown;
  number?: number;
  price?: number;
  price_src?: number;
  min?: number | string;
  min_price?: number;
  optimal?: number;
  optimalStart?: number;
  timePad?: number;
  services?: GoodsService[] | string;
  imgIcon?: string;
  grade?: string;
  name?: string;
  unit?: string;
  brief?: string;
  [key: string]: unknown;
}

/** The coupon handed back by the coupon choice, as far as checkout reads it. */
export interface ChosenCoupon {
  id: number;
  type: number;
  title?: string;
  money?: number;
  worth?: number;
  worthParam2?: number;
}

export type PricingConfig = Partial<Pick<AppConfig, 'psFeeLine' | 'psFeeDay' | 'psFeeNight' | 'psNightTime' | 'psTime' | 'packingFee'>>;

const n = (v: unknown): number => Number(v) || 0;

/** A checkout line as the shared rules price it; a basket entry pays its own price. */
function priceLine(l: OrderLine): pricing.PriceLine {
  if (n(l.bid) > 0) return { num: n(l.number), price: n(l.price), price_src: n(l.price), min: 0, min_price: n(l.price) };
  return { num: n(l.number), price: n(l.price), price_src: n(l.price_src), min: n(l.min), min_price: n(l.min_price) };
}

/** The goods amount in fen; only the first flash-sale line gets its first unit at `min_price`. */
export function goodsAmount(lines: readonly OrderLine[]): { total: number; isBasket: boolean } {
  const total = pricing.lineAmounts(lines.map(priceLine)).reduce((a, b) => a + b, 0);
  return { total, isBasket: lines.some((l) => n(l.bid) > 0) };
}

/** For the goods list sheet: whether a line comes after an earlier flash-sale line. */
export const laterSpecialFlags = (lines: readonly OrderLine[]): boolean[] => pricing.laterFlashFlags(lines.map((l) => ({ min: n(l.min) })));

/** The goods amount G used by every step: the whole fen of `totalPrice`. */
export const wholeFen = (totalPrice: string | number): number => Math.trunc(n(totalPrice));

export const freeDeliveryLine = (config: PricingConfig): number => pricing.freeDeliveryLine(config);

/**
 * Freight in fen: none for pickup or from the free-delivery line on; otherwise the day or the
 * night fee, by when the order leaves the shop (the slot minus the preparation time).
 */
export function freightFee(goods: number, isPeisong: boolean, slot: number | undefined, config: PricingConfig): number {
  // The order carries the slot in whole seconds; price what the server will see.
  return pricing.freightFee(config, goods, isPeisong, Math.floor(n(slot) / 1000), localTimeZone());
}

/** The chosen coupon as the shared rules read it: the cash of types 1 and 3 is its `money`. */
function couponRule(coupon: ChosenCoupon): pricing.CouponRule {
  const type = n(coupon.type);
  return { type, worth: type === pricing.CouponType.DISCOUNT ? n(coupon.worth) : n(coupon.money), worthParam1: 0, worthParam2: n(coupon.worthParam2) };
}

/** What the coupon takes off the goods amount (0 for a free-delivery coupon, which waives the freight). */
export function couponCut(coupon: ChosenCoupon | null | undefined, goods: number): number {
  return coupon ? pricing.couponDeduction(couponRule(coupon), goods) : 0;
}

/** The figure the coupon row shows: the discount for a discount coupon, else the coupon's money. */
export function couponRowFen(coupon: ChosenCoupon, goods: number): number {
  return n(coupon.type) === pricing.CouponType.DISCOUNT ? couponCut(coupon, goods) : n(coupon.money);
}

/** The members' saving at the configured rate (percent; the settings' `vipDiscount`). */
export const memberCut = (goods: number, isVip: boolean, rate?: number): number => pricing.memberDiscount(goods, isVip, rate);

export const waivesFreight = (coupon: ChosenCoupon | null | undefined): boolean => !!coupon && pricing.waivesFreight({ type: n(coupon.type) });

export interface PriceInput {
  goods: number;
  coupon?: ChosenCoupon | null;
  isVip: boolean;
  /** the members' saving in percent, from the settings */
  vipDiscount?: number;
  freight: number;
  packingFee?: number;
  /** The customer's points in hundredths. */
  point?: number;
  isSelectJifen: boolean;
}

export interface PriceResult {
  /** The amount due in fen; never below 0. */
  amount: number;
  /** The points the order would use, whole points only; never negative. */
  usePoint: number;
  /** The points sent with the order: `usePoint` when ticked, else 0. */
  pointCash: number;
}

/** The amount due: coupon, member discount on the goods amount, freight, packing fee, then points. */
export function realPrice(input: PriceInput): PriceResult {
  const { beforePoints } = pricing.amountDue({
    goodsFee: input.goods,
    coupon: input.coupon ? couponRule(input.coupon) : null,
    isVip: input.isVip,
    vipDiscount: input.vipDiscount,
    freight: n(input.freight),
    packingFee: input.packingFee,
  });
  const usePoint = pricing.usablePoints(beforePoints, n(input.point));
  const pointCash = input.isSelectJifen ? usePoint : 0;
  return { amount: beforePoints - pointCash, usePoint, pointCash };
}

/** "共有积分…积分，使用…积分抵扣…元". */
export function pointsText(point: number | undefined, maxUsePoint: number): string {
  return `共有积分${Math.floor(n(point) / 100)}积分，使用${Math.floor(maxUsePoint / 100)}积分抵扣${Math.floor(0.01 * maxUsePoint)}元`;
}

/** The freight rules sheet from the current settings (values in yuan as configured). */
export function freightRule(config: PricingConfig): RuleText {
  return {
    title: '运费规则说明',
    ruleList: [
      {
        title: '',
        list: [
          `市内00:00 - 23:59段内商品免运费门槛为${config.psFeeLine ?? ''}元（自提商品不计入）`,
          `白天运费:${config.psFeeDay ?? ''}元， 晚间运费:${config.psFeeNight ?? ''}元,(早于${config.psNightTime ?? ''})为白天。`,
        ],
      },
    ],
  };
}

/**
 * The base of the time choice in Unix seconds: the latest presale start among presale lines, or
 * now plus the longest extra preparation when a line needs one, else 0 (now).
 */
export function slotStart(lines: readonly OrderLine[], nowSeconds: number): number {
  const presaleStart = Math.max(0, ...lines.filter((l) => n(l.optimal) === 3).map((l) => n(l.optimalStart)));
  const timePad = Math.max(0, ...lines.map((l) => n(l.timePad)));
  return sharedSlotStart({ presaleStart, timePad }, nowSeconds * 1000);
}

export interface SlotTexts {
  selectPeisong: string;
  selectZiti: string;
}

/** The shown time texts for day d, slot s: the first slot of day 0 names the exact arrival time. */
export function slotTexts(day: number, slot: number, instant: number): SlotTexts {
  const w = wallClock(instant, localTimeZone());
  const md = `${formatDayValue(w.month)}-${formatDayValue(w.day)}`;
  const window = formatTimeValue(instant);
  if (day === 0 && slot === 0) {
    return {
      selectPeisong: `预计${md} ${formatDayValue(w.hour)}:${formatDayValue(w.minute)}送达`,
      selectZiti: `${md} ${window}门店自提`,
    };
  }
  return { selectPeisong: `预计${md} ${window}送达`, selectZiti: `${md} ${window}门店自提` };
}
