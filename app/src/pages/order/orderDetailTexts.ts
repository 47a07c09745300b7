/** What the order detail shows for an order: countdown, state lines, rider, boxes and figures. */
import { addressLocationToString, FenToYuan, orderFormatTime, orderStatusDetailTitle, orderStatusAnction } from '@/common/stringHelper';
import type { Address, Order, OrderGoodsItem, Shop } from '@/store/types';

/** An unpaid order is cancelled this long after it was created. */
export const PAY_WINDOW_SECONDS = 900;
export const THANKS_TEXT = '感谢您对Fruvela水果的信任，欢迎下次光临';
export const CANCELLED_COUNTDOWN_TEXT = '已取消';

/** The order as the screen holds it: goods and address parsed. */
export interface DetailOrder extends Omit<Order, 'goodsList' | 'addressInfo'> {
  goodsList: OrderGoodsItem[];
  addressInfo: Partial<Address>;
  /** the shop's reason when it refused the refund request */
  refundRefusal?: string;
}

function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return (text as T) ?? fallback;
  if (text === '') return fallback;
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Parses the goods and the address; an order without an address gets an empty one. */
export function readOrder(raw: Order): DetailOrder {
  const goods = parseJson<OrderGoodsItem[]>(raw.goodsList, []);
  const address = parseJson<Partial<Address>>(raw.addressInfo, {});
  return { ...raw, goodsList: Array.isArray(goods) ? goods : [], addressInfo: address && typeof address === 'object' ? address : {} };
}

/** Seconds left to pay, as the countdown starts: it is decreased once at once. */
export function leftTimeAtStart(createTime: number, nowSeconds: number): number {
  return PAY_WINDOW_SECONDS - Math.floor(nowSeconds - (Number(createTime) || 0)) + 1;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

export interface CountdownStep {
  leftTime: number;
  letTimeText: string;
  expired: boolean;
}

/** One second of the payment countdown. */
export function countdownStep(leftTime: number): CountdownStep {
  const left = leftTime - 1;
  if (left <= 0) return { leftTime: 0, letTimeText: CANCELLED_COUNTDOWN_TEXT, expired: true };
  return { leftTime: left, letTimeText: `等待支付: ${two(Math.floor(left / 60))}:${two(left % 60)}`, expired: false };
}

/** The line under the state title. */
export function stateSubtitle(order: Pick<Order, 'status' | 'refundStatus'>, letTimeText: string): string {
  if (order.status === 1) return letTimeText;
  if (order.status === 5 && (order.refundStatus === 0 || order.refundStatus === 4)) return THANKS_TEXT;
  return '';
}

export interface StateView {
  title: string;
  subtitle: string;
  canCancel: boolean;
  action: { text: string; green: boolean } | null;
}

/** The state box and the bottom bar of an order. */
export function stateView(order: Pick<Order, 'status' | 'refundStatus' | 'deliverStatus' | 'acceptStatus'>, letTimeText: string): StateView {
  const s = order.status;
  return {
    title: orderStatusDetailTitle(order),
    subtitle: stateSubtitle(order, letTimeText),
    canCancel: s === 1,
    action: s === 1 || s >= 4 ? { text: orderStatusAnction(s), green: s === 1 } : null,
  };
}

const RIDER_SHOWN = new Set([2, 20, 80]);
const RIDER_ASKED = new Set([1, 20, 80, 2]);

/** The map and the rider box are shown while a rider is on the order. */
export const riderShown = (o: Pick<Order, 'status' | 'deliverStatus'>): boolean => o.status === 2 && RIDER_SHOWN.has(o.deliverStatus);
/** The rider record is asked for from "waiting" until delivered. */
export const riderWanted = (o: Pick<Order, 'deliverStatus'>): boolean => RIDER_ASKED.has(o.deliverStatus);

/** Metres below 1000 m, else kilometres with one decimal. */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

export const riderCallout = (metres: number): string => `配送中\n${distanceText(metres)}`;

const fen = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The line at its list price: unit price times quantity. */
export const lineListPrice = (g: Pick<OrderGoodsItem, 'price' | 'num'>): number => fen(g.price) * fen(g.num);

/** What the line was charged; entries stored without the amount were charged at their list price. */
export function lineAmount(g: Pick<OrderGoodsItem, 'price' | 'num' | 'amount'>): number {
  return g.amount === undefined || g.amount === null || !Number.isFinite(Number(g.amount)) ? lineListPrice(g) : Number(g.amount);
}

/** A flash-sale line's first unit, which alone cost less than the unit price; null for other lines. */
export function firstUnitPrice(g: Pick<OrderGoodsItem, 'price' | 'num' | 'amount'>): number | null {
  const num = fen(g.num);
  const first = lineAmount(g) - fen(g.price) * (num - 1);
  return num >= 1 && lineAmount(g) < lineListPrice(g) && first >= 0 ? first : null;
}

/** The goods amount in fen as charged: the server's `goodsFee`, else the sum of the lines. */
export function goodsTotal(order: Pick<DetailOrder, 'goodsList'> & { goodsFee?: number }): number {
  if (order.goodsFee !== undefined && order.goodsFee !== null && Number.isFinite(Number(order.goodsFee))) return Number(order.goodsFee);
  return order.goodsList.reduce((sum, g) => sum + lineAmount(g), 0);
}

export interface BoxTexts {
  text1: string;
  text2: string;
  text3: string;
}

/** The address box of a delivery, the shop box of a pickup. */
export function boxTexts(order: Pick<DetailOrder, 'deliverType' | 'addressInfo'>, shop: Partial<Shop>): BoxTexts {
  if (order.deliverType === 1) {
    const a = order.addressInfo;
    return { text1: `${a.contact ?? ''}  ${a.phone ?? ''}`, text2: addressLocationToString(a.location), text3: `配送门店: 由${shop.name ?? ''}送出` };
  }
  return { text1: shop.name ?? '', text2: shop.address ?? '', text3: `门店营业时间: ${shop.businessHours ?? ''}` };
}

export interface FigureRow {
  label: string;
  value: string;
}

type Fees = Pick<Partial<Order>, 'couponFee' | 'vipFee' | 'pointCash' | 'freightFee' | 'packingFee'>;
type Times = Pick<Partial<Order>, 'createTime' | 'payTime' | 'refundTime' | 'finishTime'>;

/**
 * The coupon and member deductions as they were taken: deductions beyond the amount leave
 * nothing to pay, so they took only what there was (the coupon's share is cut first).
 */
function takenDeductions(order: Fees, total: number): { coupon: number; vip: number } {
  const coupon = Math.max(0, fen(order.couponFee));
  const vip = Math.max(0, fen(order.vipFee));
  const over = Math.max(0, coupon + vip - total - fen(order.freightFee) - fen(order.packingFee));
  return { coupon: Math.max(0, coupon - over), vip: Math.max(0, vip - Math.max(0, over - coupon)) };
}

/** "订单信息": the goods amount, then each deduction and fee that is above 0; together they make the amount paid. */
export function figureRows(order: Fees, total: number): FigureRow[] {
  const rows: FigureRow[] = [{ label: '商品金额', value: `¥${FenToYuan(total)}` }];
  const add = (label: string, sign: '-' | '+', amount: number | undefined) => {
    if ((Number(amount) || 0) > 0) rows.push({ label, value: `${sign}¥${FenToYuan(amount)}` });
  };
  const taken = takenDeductions(order, total);
  add('优惠券抵扣', '-', taken.coupon);
  add('超级会员折扣', '-', taken.vip);
  add('积分抵扣', '-', order.pointCash);
  add('运费', '+', order.freightFee);
  add('包装费', '+', order.packingFee);
  return rows;
}

/** The time lines: creation always, payment, refund and finish once they happened. */
export function timeRows(order: Times): string[] {
  const rows = [`创建时间: ${orderFormatTime(order.createTime)}`];
  if ((Number(order.payTime) || 0) > 0) rows.push(`支付时间: ${orderFormatTime(order.payTime)}`);
  if ((Number(order.refundTime) || 0) > 0) rows.push(`退还时间: ${orderFormatTime(order.refundTime)}`);
  if ((Number(order.finishTime) || 0) > 0) rows.push(`完成时间: ${orderFormatTime(order.finishTime)}`);
  return rows;
}
