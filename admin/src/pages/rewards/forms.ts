/**
 * The red-envelope, blind-box and points forms: what staff type (whole points, yuan, HH:MM)
 * turned into what the server takes (hundredths of a point, fen). The server checks everything
 * again; these only spare a refusal for a typo.
 */
import type {
  AdminBlindBox,
  AdminBlindPrize,
  AdminLotteryPrize,
  BlindBoxInput,
  BlindPrizeInput,
  LotteryPrizeInput,
  LotteryWindow,
  PointRules,
} from '@contract/adminRewards';
import { fenText, parseFen, type Checked } from '../shops/forms';

export type { Checked };

/**
 * Two digits for the hour and a range from 00:00 to 23:59. The fixed width is what lets
 * windowInput compare times as strings.
 */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const MAX_WEIGHT = 1000000;

/** Points typed as "5", "0.5" or "12.25": hundredths, zero allowed. */
export function parsePoints(text: string, what: string): Checked<number> {
  // At most six digits before the point, so the largest result is 99999999 hundredths. A sign, a
  // bare point or a third decimal fails to match.
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return { ok: false, error: `${what}须为不小于0的数，最多两位小数` };
  // Padding gives a single decimal its place value: "0.5" becomes 0 * 100 + 50, not 5. Reading
  // digits instead of multiplying a fraction keeps the result exact.
  return { ok: true, value: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) };
}

/** Hundredths as staff read them: 1500 is "15", 350 is "3.5". */
export const pointsText = (hundredths: number): string => fenText(hundredths);

/** A chance as a percentage with up to two decimals; "0%" for a prize that is never drawn. */
export function chanceText(chance: number): string {
  if (chance <= 0) return '0%';
  // Rounds to hundredths of a percent: 1/3 gives 3333 / 100 = 33.33.
  const percent = Math.round(chance * 10000) / 100;
  return percent === 0 ? '<0.01%' : `${percent}%`;
}

/**
 * Shared by lottery and blind-box prizes. Zero is accepted; signs, decimals and blanks are not.
 */
function parseWeight(text: string): Checked<number> {
  const t = text.trim();
  // Seven digits are needed for the limit itself, so the pattern alone would let 9999999 through
  // and the number is checked as well.
  if (!/^\d{1,7}$/.test(t) || Number(t) > MAX_WEIGHT) return { ok: false, error: `权重须为 0 到 ${MAX_WEIGHT} 的整数` };
  return { ok: true, value: Number(t) };
}

/**
 * Points and weight are text until prizeInput parses them, so invalid typing can be kept and
 * explained.
 */
export interface PrizeDraft {
  name: string;
  points: string;
  weight: string;
  sort: number;
}

/**
 * A new prize starts with weight 1 but blank points, which prizeInput refuses until staff fill
 * them in.
 */
export const prizeDraft = (p?: AdminLotteryPrize): PrizeDraft => ({
  name: p?.name ?? '',
  points: p ? pointsText(p.point) : '',
  weight: p ? String(p.weight) : '1',
  sort: p?.sort ?? 0,
});

export function prizeInput(d: PrizeDraft): Checked<LotteryPrizeInput> {
  const name = d.name.trim();
  if (name === '') return { ok: false, error: '请填写奖品名称' };
  const point = parsePoints(d.points, '奖励积分');
  if (!point.ok) return point;
  const weight = parseWeight(d.weight);
  if (!weight.ok) return weight;
  return { ok: true, value: { name, point: point.value, weight: weight.value, sort: d.sort } };
}

/**
 * Checks the format before the order, because the comparison is meaningful only for well-formed
 * times.
 */
export function windowInput(d: LotteryWindow): Checked<LotteryWindow> {
  const start = d.start.trim();
  const end = d.end.trim();
  if (!CLOCK.test(start) || !CLOCK.test(end)) return { ok: false, error: '抽奖时间应为 HH:MM 格式，如 09:30' };
  // Text order equals clock order here: "09:30" sorts before "21:30". A window can't be empty or
  // run past midnight, so "22:00" to "02:00" is refused.
  if (start >= end) return { ok: false, error: '抽奖开始时间必须早于结束时间' };
  return { ok: true, value: { start, end } };
}

export interface BoxDraft {
  name: string;
  priceYuan: string;
  dailySupply: number;
  dailyLimit: number;
  active: number;
}

/**
 * A new box starts inactive, with sample figures that already pass boxInput once a name is given.
 */
export const boxDraft = (b?: AdminBlindBox): BoxDraft => ({
  name: b?.name ?? '',
  priceYuan: b ? fenText(b.price) : '9.9',
  dailySupply: b?.dailySupply ?? 100,
  dailyLimit: b?.dailyLimit ?? 10,
  active: b?.active ?? 0,
});

/**
 * Returns the first failure. A supply of 0 is allowed, whereas the price and the daily limit per
 * person must be positive.
 */
export function boxInput(d: BoxDraft): Checked<BlindBoxInput> {
  const name = d.name.trim();
  if (name === '') return { ok: false, error: '请填写盲盒名称' };
  const price = parseFen(d.priceYuan, '价格');
  if (!price.ok) return price;
  if (price.value < 1) return { ok: false, error: '盲盒价格须大于0' };
  if (!Number.isInteger(d.dailySupply) || d.dailySupply < 0) return { ok: false, error: '每日供应量须为不小于0的整数' };
  if (!Number.isInteger(d.dailyLimit) || d.dailyLimit < 1) return { ok: false, error: '每人每日限购须为正整数' };
  return { ok: true, value: { name, price: price.value, dailySupply: d.dailySupply, dailyLimit: d.dailyLimit, active: d.active } };
}

/** What today's figures become under a new supply, as the server sets them. */
export const freeAfter = (supply: number, soldToday: number): number => Math.max(0, supply - soldToday);

/**
 * Holds the fields of both kinds at once, so switching between them in the form loses nothing;
 * blindPrizeInput reads those of the current kind.
 */
export interface BlindPrizeDraft {
  kind: 'goods' | 'basket';
  /** "goodsId:optionId" as the option list keys it */
  option: string;
  num: number;
  bid: number;
  weight: string;
}

/**
 * A basket prize gets an empty option, so changing it to goods forces a choice before it can be
 * saved.
 */
export const blindPrizeDraft = (p?: AdminBlindPrize): BlindPrizeDraft => ({
  kind: p?.kind ?? 'goods',
  option: p && p.kind === 'goods' ? `${p.goodsId}:${p.optionId}` : '',
  num: p?.num ?? 1,
  bid: p?.bid ?? 0,
  weight: p ? String(p.weight) : '1',
});

export function blindPrizeInput(d: BlindPrizeDraft): Checked<BlindPrizeInput> {
  const weight = parseWeight(d.weight);
  if (!weight.ok) return weight;
  if (d.kind === 'basket') {
    // Written as a negation so that NaN is refused together with 0 and negative ids.
    if (!(d.bid > 0)) return { ok: false, error: '请选择果篮' };
    // Goods fields are overwritten with fixed values, whatever the draft still holds from the
    // other kind.
    return { ok: true, value: { kind: 'basket', goodsId: 0, optionId: 0, num: 1, bid: d.bid, weight: weight.value } };
  }
  // Splits the key back into its two ids, "12:34" into 12 and 34. The empty string of an unmade
  // choice fails to match.
  const m = /^(\d+):(\d+)$/.exec(d.option);
  if (!m) return { ok: false, error: '请选择商品规格' };
  if (!Number.isInteger(d.num) || d.num < 1 || d.num > 999) return { ok: false, error: '奖品数量须为 1 到 999 的整数' };
  return { ok: true, value: { kind: 'goods', goodsId: Number(m[1]), optionId: Number(m[2]), num: d.num, bid: 0, weight: weight.value } };
}

export interface PointsDraft {
  comment: string;
  quality: string;
}

export const pointsDraft = (r: PointRules): PointsDraft => ({ comment: pointsText(r.commentPoint), quality: pointsText(r.qualityCommentPoint) });

/**
 * Both fields are required and may be 0. The label passed to the parser tells staff which of the
 * two was wrong.
 */
export function pointsInput(d: PointsDraft): Checked<PointRules> {
  const comment = parsePoints(d.comment, '评价积分');
  if (!comment.ok) return comment;
  const quality = parsePoints(d.quality, '优质评价额外积分');
  if (!quality.ok) return quality;
  return { ok: true, value: { commentPoint: comment.value, qualityCommentPoint: quality.value } };
}
