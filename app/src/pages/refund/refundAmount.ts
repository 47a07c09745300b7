/** The refund screen's tied amount and rate, its reasons and the texts it sends. */
import { FenToYuan } from '@/common/stringHelper';

export const REASONS = [
  '商品长霉/裂口/起皱',
  '配送碰伤/压伤',
  '内部损伤',
  '错/漏配商品',
  '口感差/不好吃',
  '我不想要了',
  '不足称(未收到退款)',
  '订单完结，未收到商品',
] as const;

export const MAX_PHOTOS = 3;

export interface RefundFigures {
  refundRate: number;
  refundNum: number;
  ipt: string;
}

// Binary fractions put 19.99 × 100 just under 1999; rounding off the noise first keeps floor honest.
const floorClean = (x: number) => Math.floor(Number(x.toFixed(6)));

const yuanText = (fen: number) => String(FenToYuan(fen));

/** The figures for a rate in percent. */
export function figuresAtRate(rate: number, total: number): RefundFigures {
  const refundNum = floorClean(0.01 * rate * total);
  return { refundRate: rate, refundNum, ipt: yuanText(refundNum) };
}

/** On opening the whole payment may be refunded. */
export const openingFigures = (total: number): RefundFigures => figuresAtRate(100, total);

/** The slider released at p percent. */
export const sliderFigures = (p: number, total: number): RefundFigures => figuresAtRate(Math.min(100, Math.max(0, Number(p) || 0)), total);

export interface TypedFigures extends RefundFigures {
  /** The field must show `ipt` now: the typed text was capped, cut to whole fen, or unreadable. */
  rewrite: boolean;
  /** The text could not be read as an amount; the previous figures stand. */
  kept: boolean;
}

/**
 * An amount typed in yuan, capped at the total; the rate follows unrounded. A cleared or
 * unreadable text keeps the previous figures rather than refunding nothing by accident.
 */
export function typedFigures(text: string, total: number, previous: RefundFigures): TypedFigures {
  const trimmed = String(text ?? '').trim();
  const yuan = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(yuan) || yuan < 0) return { ...previous, rewrite: false, kept: true };
  const amount = Math.min(floorClean(100 * yuan), total);
  const refundRate = total > 0 ? Math.min(100, (amount / total) * 100) : 0;
  const refundNum = floorClean(0.01 * refundRate * total);
  const ipt = yuanText(refundNum);
  // "12." or "12.50" read the same as the figure; leave them while the customer types.
  return { refundRate, refundNum, ipt, rewrite: refundNum !== Number((100 * yuan).toFixed(6)), kept: false };
}

/** The selected reasons in list order, each followed by "#", then the free text. */
export function reasonText(selected: readonly boolean[], text: string): string {
  return (
    REASONS.filter((_, i) => selected[i])
      .map((r) => `${r}#`)
      .join('') + (text ?? '')
  );
}

export interface RefundPhoto {
  /** The local picture while it uploads (and after a failure), then the stored path. */
  src: string;
  isLocal: boolean;
  failed?: boolean;
}

/** Only stored pictures are sent: a local path means nothing to the server. */
export function imagesText(photos: readonly RefundPhoto[]): string {
  return JSON.stringify(photos.filter((p) => !p.isLocal).map((p) => p.src));
}
