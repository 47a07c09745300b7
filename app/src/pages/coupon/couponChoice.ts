/** The cards of the coupon choice: the customer's coupons dressed with their template's terms. */
import { FenToYuan, orderFormatTime } from '@/common/stringHelper';
import type { CouponTemplate, MyCoupon } from '@/store/types';

const WEEK_SECONDS = 604800;
const DAY_SECONDS = 86400;

export interface CouponCard extends MyCoupon {
  isShow: boolean;
  /** Lowest goods amount in fen. */
  man: number;
  /** Fen off (cash, free delivery); 0 for a discount. */
  money: number;
  /** Discount × 10 (850 for 85 %), else the text "0". */
  dicount: number | string;
  worth?: number;
  worthParam1?: number;
  worthParam2?: number;
  title: string;
  tipsList: string[];
  /** 1 cash off, 2 discount, 3 free delivery; 0 when the template is unknown. */
  type: number;
  expiredTime: string;
  expiredTips: string;
  use: string;
  isEnable: boolean;
}

/** The whole fen of the `total` query ("5000.00" gives 5000); 0 when missing or not a number. */
export function totalFromQuery(text: string | undefined): number {
  const v = parseInt(String(text ?? ''), 10);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export function expiredTips(expireTime: number, now: number): string {
  const left = expireTime - now;
  if (left < 0) return '已过期';
  if (left < WEEK_SECONDS) return `剩余:${Math.floor(left / DAY_SECONDS + 1)}天`;
  return '';
}

function useText(t: CouponTemplate): string {
  if (t.offline && t.online) return '线上/门店通用';
  if (t.offline) return '门店通用';
  return '线上通用';
}

/**
 * Dresses one coupon. A coupon whose template the app does not know cannot be judged, so it is
 * shown as unusable rather than offered.
 */
export function couponCard(coupon: MyCoupon, templates: readonly CouponTemplate[], total: number, now: number): CouponCard {
  const expireTime = Number(coupon.expireTime) || 0;
  const common = {
    isShow: false,
    expiredTime: `过期时间:${orderFormatTime(expireTime, true)}`,
    expiredTips: expiredTips(expireTime, now),
  };
  const t = templates.find((x) => x && Number(x.id) === Number(coupon.tid));
  if (!t) {
    return { ...coupon, ...common, man: 0, money: 0, dicount: '0', title: '优惠券', tipsList: [], type: 0, use: '', isEnable: false };
  }
  const type = Number(t.type);
  const card: CouponCard = {
    ...coupon,
    ...common,
    man: Number(t.worthParam1) || 0,
    money: type === 1 || type === 3 ? Number(t.worth) || 0 : 0,
    dicount: type === 2 ? 10 * (Number(t.worth) || 0) : '0',
    title: t.name,
    tipsList: [t.description],
    type,
    use: useText(t),
    isEnable: (Number(t.worthParam1) || 0) <= total,
  };
  if (type === 2) {
    card.worth = t.worth;
    card.worthParam1 = t.worthParam1;
    card.worthParam2 = t.worthParam2;
  }
  return card;
}

/** The big figure on the card's left side. */
export function couponFace(card: CouponCard): string {
  if (card.type === 1) return `¥ ${FenToYuan(card.money)}`;
  if (card.type === 2) return `${FenToYuan(card.dicount)}折`;
  if (card.type === 3) return '免运费';
  return '—';
}

/** Collapsed tips as one line: "1. first2. second". */
export const tipsLine = (tips: readonly string[]): string => tips.map((tip, i) => `${i + 1}. ${tip}`).join('');
