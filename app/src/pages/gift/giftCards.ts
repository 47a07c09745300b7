/** Gift cards as the card screens show them: pictures, record rows, the code text and the share. */
import type { ShareContent } from '@/platform/share';
import { FenToYuan, orderFormatTime } from '@/common/stringHelper';
import { GIFT_MARKER } from '@/common/giftCode';

import type { GiftCard } from '@contract/account';

export type { GiftCard };

/** `type` of `api/card_my`. */
export { CARD_LIST } from '@contract/rules/cards';

/** The face values on sale, in fen, until the settings name them. */
export const SHOP_VALUES = [50000, 100000, 200000, 300000, 500000, 888800] as const;

/** The values the settings offer (`giftCardValues`); a missing or malformed list leaves the usual ones. */
export function shopValues(configured: unknown): number[] {
  const fits = Array.isArray(configured) && configured.length > 0 && configured.every((v) => Number.isInteger(v) && (v as number) > 0);
  return fits ? [...(configured as number[])] : [...SHOP_VALUES];
}

/** The card design follows the value: three designs of rising value. */
export function cardPicture(val: number): string {
  if (val <= 200000) return '/static/gift1.png';
  if (val <= 500000) return '/static/gift2.png';
  return '/static/gift3.png';
}

export const cardYuan = (val: number): string => `${FenToYuan(val)}元`;

/** Reads one reply entry; a malformed one becomes a harmless empty card. */
export function readCard(raw: unknown): GiftCard {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return { sn: typeof r.sn === 'string' ? r.sn : '', val: num(r.val), useUid: num(r.useUid), useTime: num(r.useTime), createTime: num(r.createTime) };
}

/** The clipboard text of a given card; the home screen reads the code between the first two "#". */
export function cardCodeText(sn: string): string {
  return `${GIFT_MARKER}点击复制兑换码#${sn}#\n在app内快速领取礼品卡！`;
}

export interface RecordRow {
  label: string;
  amount: string;
  color: string;
  time: string;
}

/** A row of the purchase record ("bought") or of the use record ("used"). */
export function recordRow(card: GiftCard, list: 'bought' | 'used'): RecordRow {
  const used = card.useTime > 0;
  const label = used ? (list === 'bought' ? '购买 (已使用)' : `( ${card.useUid} ) 使用`) : '购买 (未使用)';
  return {
    label,
    amount: `${FenToYuan(Math.abs(card.val))} 元`,
    color: card.val >= 0 ? '#448844' : '#dd524d',
    time: orderFormatTime(list === 'bought' ? card.createTime : card.useTime),
  };
}

/** The query of the home page a friend opens, after the page's own query where it has one. */
export function giftPageQuery(base: string, sn: string): string {
  return `${base.includes('?') ? '&' : '?'}name=gift&sn=${encodeURIComponent(sn)}`;
}

/** The page the shared link opens (a setting); by default the app's own home. */
export function giftShareBase(
  env: Record<string, unknown> = import.meta.env,
  loc: Pick<Location, 'origin' | 'pathname'> | undefined = globalThis.location,
): string {
  const configured = typeof env.VITE_GIFT_SHARE_URL === 'string' ? env.VITE_GIFT_SHARE_URL.trim() : '';
  if (configured) return configured;
  return `${loc?.origin ?? ''}${loc?.pathname ?? '/'}#/pages/index/index`;
}

/** What "微信分享给好友" shares: the buyer's name, the value, the card's picture, the link with the code. */
export function giftShareContent(nickname: string | undefined, card: GiftCard, base = giftShareBase()): ShareContent {
  return {
    type: 'web',
    title: `${nickname ?? ''}送你${FenToYuan(card.val)}元的Fruvela礼品卡，点击兑换!`,
    imageUrl: cardPicture(card.val),
    href: base + giftPageQuery(base, card.sn),
  };
}
