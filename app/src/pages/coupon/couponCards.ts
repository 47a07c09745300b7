/** The coupon cards of the wallet, the exchange screen and the history: the fields a card shows. */
import { FenToYuan, orderFormatTime } from '@/common/stringHelper';
import type { CouponTemplate, MyCoupon, UserInfo, UserInfoData } from '@/store/types';

const WEEK_SECONDS = 604800;
const DAY_SECONDS = 86400;

/** What every coupon card shows. */
export interface CardFields {
  title: string;
  tipsList: string[];
  isShow: boolean;
  /** Lowest order total in fen. */
  man: number;
  /** Fen off (cash, free delivery); 0 for a discount. */
  money: number;
  /** Discount × 10 (850 for 85 %), else the text "0". */
  dicount: number | string;
  use: string;
  expiredTime: string;
  expiredTips: string;
  /** 1 cash off, 2 discount, 3 free delivery. */
  type: number;
}

export type WalletCard = MyCoupon & CardFields;

export interface ExchangeCard extends CouponTemplate, CardFields {
  isExchange: boolean;
  left: number;
}

/** 0 "积分兑换" (bought with points), 1 "VIP福利" (membership gifts). */
export type ExchangeState = 0 | 1;

type Terms = Pick<CouponTemplate, 'name' | 'description' | 'type' | 'worth' | 'worthParam1' | 'online' | 'offline'>;

function useText(t: Pick<Terms, 'online' | 'offline'>): string {
  if (t.offline && t.online) return '线上/门店通用';
  if (t.offline) return '门店通用';
  return '线上通用';
}

function termFields(t: Terms): Omit<CardFields, 'expiredTime' | 'expiredTips'> {
  const type = Number(t.type) || 0;
  const worth = Number(t.worth) || 0;
  return {
    title: String(t.name ?? ''),
    tipsList: t.description ? [String(t.description)] : [],
    isShow: false,
    man: Number(t.worthParam1) || 0,
    money: type === 1 || type === 3 ? worth : 0,
    dicount: type === 2 ? 10 * worth : '0',
    use: useText(t),
    type,
  };
}

/** The wallet's tip before the expiry date: days left within the last week, or "已过期". */
export function walletExpiredTips(expireTime: number, now: number): string {
  const left = expireTime - now;
  if (left > 0 && left < WEEK_SECONDS) return `剩余:${Math.floor(left / DAY_SECONDS + 1)}天`;
  if (left < 0) return '已过期';
  return '';
}

/**
 * One owned coupon as a wallet card. A coupon whose template the app does not hold (yet) is
 * shown from the name and worth the server copies into it.
 */
export function walletCard(coupon: MyCoupon, templates: readonly CouponTemplate[], now: number): WalletCard {
  const expireTime = Number(coupon.expireTime) || 0;
  const template = templates.find((t) => t && String(t.id) === String(coupon.tid));
  const terms: Terms = template ?? {
    name: typeof coupon.name === 'string' && coupon.name ? coupon.name : '优惠券',
    description: '',
    type: Number(coupon.type) || 0,
    worth: Number(coupon.worth) || 0,
    worthParam1: Number(coupon.worthParam1) || 0,
  };
  return {
    ...coupon,
    ...termFields(terms),
    ...(template ? {} : { use: '' }),
    expiredTime: `过期时间:${orderFormatTime(expireTime, true)}`,
    expiredTips: walletExpiredTips(expireTime, now),
  };
}

export const walletCards = (coupons: readonly MyCoupon[], templates: readonly CouponTemplate[], now: number): WalletCard[] =>
  coupons.map((c) => walletCard(c, templates, now));

function userData(user: Partial<UserInfo> | undefined): UserInfoData {
  const data = user?.data;
  if (data && typeof data === 'object') return data;
  if (typeof data === 'string' && data) {
    try {
      const parsed: unknown = JSON.parse(data);
      if (parsed && typeof parsed === 'object') return parsed;
    } catch {
      // A broken text counts as no picks.
    }
  }
  return {};
}

/** How many coupons of the template the member has picked; 0 unless a count above 0 is recorded. */
export function pickedCount(user: Partial<UserInfo> | undefined, tid: CouponTemplate['id']): number {
  const n = Number(userData(user).vip?.pick_list?.[String(tid)]);
  return n > 0 ? n : 0;
}

function validity(t: CouponTemplate): string {
  const value = Number(t.expireValue) || 0;
  if (Number(t.expireType) === 1) return `有效时间:${Math.floor(value / DAY_SECONDS)}天`;
  return `${orderFormatTime(value, true)}前有效`;
}

/** The exchange list of a tab, in template order, from deep copies of the templates. */
export function exchangeCards(templates: readonly CouponTemplate[], state: ExchangeState, user: Partial<UserInfo> | undefined): ExchangeCard[] {
  return templates
    .filter((t) => t && (state === 1 ? t.isVipGift : t.canExchange))
    .map((t) => {
      // The store's templates are reactive proxies, which structuredClone refuses; they are plain JSON.
      const copy = JSON.parse(JSON.stringify(t)) as CouponTemplate;
      const card: ExchangeCard = { ...copy, ...termFields(copy), expiredTime: validity(copy), expiredTips: '', isExchange: false, left: 0 };
      if (state === 1) {
        const max = Number(copy.vipGiftMax) || 0;
        const picked = pickedCount(user, copy.id);
        if (picked >= max) card.isExchange = true;
        else card.left = max - picked;
      }
      return card;
    });
}

/** The card's small print on the exchange screen: its price in points, or how many are left. */
export function exchangeExtra(card: ExchangeCard, state: ExchangeState): string {
  if (state === 0) return card.canExchange ? `${FenToYuan(Number(card.exchangePoint) || 0)}积分` : '';
  return card.left > 0 ? `剩${card.left}张可领` : '';
}

export type ExchangeStep = 'none' | 'pick' | 'exchange' | 'short';

/** What a tap on the card's button does: nothing, a gift pick, an exchange, or "积分不足!". */
export function exchangeStep(card: ExchangeCard, state: ExchangeState, point: number): ExchangeStep {
  if (card.isExchange) return 'none';
  if (state === 1) return 'pick';
  return (Number(point) || 0) < (Number(card.exchangePoint) || 0) ? 'short' : 'exchange';
}

/** The card after a successful pick: one fewer left, and done when none is. */
export function countPick(card: ExchangeCard): void {
  card.left -= 1;
  if (card.left <= 0) card.isExchange = true;
}

/** The big figure on the card's left side. */
export function cardFace(card: Pick<CardFields, 'type' | 'money' | 'dicount'>): string {
  if (card.type === 1) return `¥ ${FenToYuan(card.money)}`;
  if (card.type === 2) return `${FenToYuan(Number(card.dicount))}折`;
  if (card.type === 3) return '免运费';
  return '—';
}

/** The expiry line: the tip first, when there is one, then the date. */
export const expiryLine = (card: Pick<CardFields, 'expiredTips' | 'expiredTime'>): string =>
  card.expiredTips ? `${card.expiredTips} ${card.expiredTime}` : card.expiredTime;
