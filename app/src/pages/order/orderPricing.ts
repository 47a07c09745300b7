/**
 * Checkout's figures and time texts, as the customer sees them before ordering. The server prices
 * the order again on its own; these decide what is shown and how many points are sent.
 * Money and points in fen (hundredths), instants in milliseconds.
 */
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
const isFlash = (l: OrderLine) => n(l.min) > 0;

/** The goods amount in fen; only the first flash-sale line gets its first unit at `min_price`. */
export function goodsAmount(lines: readonly OrderLine[]): { total: number; isBasket: boolean } {
  let total = 0;
  let isBasket = false;
  let flashSeen = false;
  for (const l of lines) {
    if (n(l.bid) > 0) {
      total += n(l.price) * n(l.number);
      isBasket = true;
    } else if (isFlash(l)) {
      total += flashSeen ? n(l.price_src) * n(l.number) : n(l.price_src) * (n(l.number) - 1) + n(l.min_price);
      flashSeen = true;
    } else {
      total += n(l.price) * n(l.number);
    }
  }
  return { total, isBasket };
}

/** For the goods list sheet: whether a line comes after an earlier flash-sale line. */
export function laterSpecialFlags(lines: readonly OrderLine[]): boolean[] {
  let seen = false;
  return lines.map((l) => {
    const later = seen;
    if (isFlash(l)) seen = true;
    return later;
  });
}

/** The goods amount G used by every step: the whole fen of `totalPrice`. */
export const wholeFen = (totalPrice: string | number): number => Math.trunc(n(totalPrice));

function clockOf(text: string | undefined): { hour: number; minute: number } | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export const freeDeliveryLine = (config: PricingConfig): number => 100 * n(config.psFeeLine);

/**
 * Freight in fen: none for pickup or from the free-delivery line on; otherwise the day or the
 * night fee, by when the order leaves the shop (the slot minus the preparation time).
 */
export function freightFee(goods: number, isPeisong: boolean, slot: number | undefined, config: PricingConfig): number {
  if (!isPeisong || goods >= freeDeliveryLine(config)) return 0;
  const leaves = n(slot) - n(config.psTime) * 60_000;
  const night = clockOf(config.psNightTime);
  if (!night) return 100 * n(config.psFeeDay);
  const boundary = new Date(leaves);
  boundary.setHours(night.hour, night.minute, 0, 0);
  return leaves < boundary.getTime() ? 100 * n(config.psFeeDay) : 100 * n(config.psFeeNight);
}

/** What the coupon takes off the goods amount (0 for a free-delivery coupon, which waives the freight). */
export function couponCut(coupon: ChosenCoupon | null | undefined, goods: number): number {
  if (!coupon) return 0;
  if (n(coupon.type) === 2) {
    const cut = Math.trunc((goods * (100 - n(coupon.worth))) / 100);
    const cap = n(coupon.worthParam2);
    return cap > 0 && cut > cap ? cap : cut;
  }
  if (n(coupon.type) === 3) return 0;
  return Math.trunc(n(coupon.money));
}

/** The figure the coupon row shows: the discount for a discount coupon, else the coupon's money. */
export function couponRowFen(coupon: ChosenCoupon, goods: number): number {
  return n(coupon.type) === 2 ? couponCut(coupon, goods) : n(coupon.money);
}

export const memberCut = (goods: number, isVip: boolean): number => (isVip ? Math.floor(0.05 * goods) : 0);

export const waivesFreight = (coupon: ChosenCoupon | null | undefined): boolean => !!coupon && n(coupon.type) === 3;

export interface PriceInput {
  goods: number;
  coupon?: ChosenCoupon | null;
  isVip: boolean;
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
  const { goods, coupon, isVip, isSelectJifen } = input;
  let amount = goods - couponCut(coupon, goods) - memberCut(goods, isVip);
  if (!waivesFreight(coupon)) amount += n(input.freight);
  amount += n(input.packingFee);
  // Deductions beyond the amount leave nothing to pay with points, and nothing below 0 to pay.
  let usePoint = Math.max(0, 100 * Math.floor(amount / 100));
  const point = Math.max(0, n(input.point));
  if (usePoint > point) usePoint = 100 * Math.floor(point / 100);
  const pointCash = isSelectJifen ? usePoint : 0;
  return { amount: Math.max(0, amount - pointCash), usePoint, pointCash };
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
  let start = 0;
  let pad: number | undefined;
  for (const l of lines) {
    if (n(l.optimal) === 3) start = Math.max(start, n(l.optimalStart));
    if (l.timePad !== undefined && l.timePad !== null) pad = Math.max(pad ?? 0, n(l.timePad));
  }
  if (start === 0 && pad !== undefined) start = nowSeconds + 60 * pad;
  return start;
}

function monthDay(instant: number): string {
  const d = new Date(instant);
  return `${formatDayValue(d.getMonth() + 1)}-${formatDayValue(d.getDate())}`;
}

export interface SlotTexts {
  selectPeisong: string;
  selectZiti: string;
}

/** The shown time texts for day d, slot s: the first slot of day 0 names the exact arrival time. */
export function slotTexts(day: number, slot: number, instant: number): SlotTexts {
  const md = monthDay(instant);
  const window = formatTimeValue(instant);
  if (day === 0 && slot === 0) {
    const d = new Date(instant);
    return {
      selectPeisong: `预计${md} ${formatDayValue(d.getHours())}:${formatDayValue(d.getMinutes())}送达`,
      selectZiti: `${md} ${window}门店自提`,
    };
  }
  return { selectPeisong: `预计${md} ${window}送达`, selectZiti: `${md} ${window}门店自提` };
}
