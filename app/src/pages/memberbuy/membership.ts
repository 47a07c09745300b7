/**
 * Pure rules of the membership screens: the card texts, which benefit the strip shows as current,
 * and which way of paying the benefits screen offers.
 */
import { canPayWithBalance, PAY_BALANCE, PAY_WECHAT } from '@/common/payment';
import { commentNameToString, orderFormatTime } from '@/common/stringHelper';
import { ImageUrlIp } from '@/ServerConfig';

/** One year of membership in fen, until the settings name the price. */
export const VIP_PRICE = 19900;

/** The settings' price (`vipPrice`, fen); a missing or malformed one leaves the usual price. */
export const vipPriceOf = (configured: unknown): number => (Number.isInteger(configured) && (configured as number) > 0 ? (configured as number) : VIP_PRICE);

/** "¥ 199/年", "¥ 128.5/年". */
export const priceText = (fen: number): string => `¥ ${+(fen / 100).toFixed(2)}/年`;

/** The members' saving in percent, from the settings; the checkout's default without one. */
export const vipDiscountOf = (configured: unknown): number =>
  Number.isInteger(configured) && (configured as number) >= 0 && (configured as number) < 100 ? (configured as number) : 5;

/** A rule line with the 折 it names replaced by the one members are charged (12 % off reads 8.8折). */
export function ruleLineAtRate(line: string, discount: number): string {
  return line.replace(/\d+(?:\.\d+)?折/, `${(100 - discount) / 10}折`);
}

export const MISSING_FACE = '/static/missing-face.png';

/** The benefits strip, in the order of the membership rules. */
export const BENEFIT_PICTURES = [
  '/static/member_shangx.png',
  '/static/member_dazs.png',
  '/static/member_my.png',
  '/static/member_xx.png',
  '/static/member_sc.png',
] as const;

/** The card screen's benefit tiles. */
export const CARD_TILES = [
  '/static/member_zk.png',
  '/static/member_zs.png',
  '/static/member_meiyu.png',
  '/static/member_xf.png',
  '/static/member_more.png',
] as const;

/** The buy button's lead text; the three blanks at the end belong to it. */
export function buyButtonText(isVip: boolean): string {
  return isVip ? '续费   ' : '立即开通   ';
}

/** The expiry date shown on the card, or "" when the record has no membership end. */
export function expiryDate(vipExpireTime: number | undefined | null): string {
  const t = Number(vipExpireTime) || 0;
  return t > 0 ? orderFormatTime(t, true) : '';
}

export function avatarSrc(avatar: string | undefined | null): string {
  return avatar ? ImageUrlIp + avatar : MISSING_FACE;
}

export function nicknameText(nickname: string | undefined | null): string {
  return nickname ? commentNameToString(nickname) : '游客';
}

export interface Edge {
  left: number;
  right: number;
}

/** Left and right edges of pictures laid side by side from 0, from their widths. */
export function pictureEdges(widths: readonly number[]): Edge[] {
  let left = 0;
  return widths.map((w) => {
    const edge = { left, right: left + w };
    left += w;
    return edge;
  });
}

/**
 * The benefit the strip shows as current at scroll offset x: the last picture whose left edge
 * minus half its width is at or before x; -1 when there is none.
 */
export function currentIndexAt(edges: readonly Edge[], x: number): number {
  let found = -1;
  edges.forEach((e, i) => {
    if (e.left - (e.right - e.left) / 2 <= x) found = i;
  });
  return found;
}

/** The `index` query as a benefit index, or null when it names none. */
export function benefitIndexOf(query: string | undefined, count = BENEFIT_PICTURES.length): number | null {
  if (query === undefined || !/^\d+$/.test(query.trim())) return null;
  const n = Number(query);
  return n < count ? n : null;
}

export type MemberPayChoice = typeof PAY_BALANCE | typeof PAY_WECHAT;

/** The choice kept when the screen shows: a short balance leaves WeChat Pay. */
export function choiceOnShow(current: MemberPayChoice, balance: number | undefined, price: number): MemberPayChoice {
  return canPayWithBalance(price, balance) ? current : PAY_WECHAT;
}

/** A tap on a payment row: the balance row does nothing while the balance is short. */
export function choiceOnTap(current: MemberPayChoice, tapped: MemberPayChoice, balance: number | undefined, price: number): MemberPayChoice {
  if (tapped === PAY_BALANCE && !canPayWithBalance(price, balance)) return current;
  return tapped;
}
