/**
 * The gift-card, membership and basket forms: what staff type (yuan, percent, lines) turned into
 * what the server takes (fen, whole percent, ids). The server checks everything again; these only
 * spare a refusal for a typo.
 */
import {
  BASKET_LINES_MAX,
  GIFT_CARD_VALUES_MAX,
  type AdminBasketTemplate,
  type BasketTemplateInput,
  type MembershipInput,
  type MembershipSettings,
} from '@contract/adminOffers';
import { fenText, parseFen, type Checked } from '../shops/forms';

export type { Checked };

/** The values as a comma-separated list of yuan, the way the owner types them. */
export const giftValuesText = (values: number[]): string => values.map(fenText).join(', ');

export function giftValuesInput(text: string): Checked<number[]> {
  const parts = text
    .split(/[,，、\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return { ok: false, error: '请至少填写一个面值' };
  if (parts.length > GIFT_CARD_VALUES_MAX) return { ok: false, error: `面值最多${GIFT_CARD_VALUES_MAX}个` };
  const values: number[] = [];
  for (const [i, p] of parts.entries()) {
    const fen = parseFen(p, `第${i + 1}个面值`);
    if (!fen.ok) return fen;
    if (fen.value === 0) return { ok: false, error: `第${i + 1}个面值须大于0` };
    if (values.includes(fen.value)) return { ok: false, error: `第${i + 1}个面值与前面的重复` };
    values.push(fen.value);
  }
  return { ok: true, value: values };
}

export interface MembershipDraft {
  priceYuan: string;
  discount: string;
}

export const membershipDraft = (s: MembershipSettings): MembershipDraft => ({ priceYuan: fenText(s.price), discount: String(s.discount) });

export function membershipInput(d: MembershipDraft): Checked<MembershipInput> {
  const price = parseFen(d.priceYuan, '会员价格');
  if (!price.ok) return price;
  if (price.value === 0) return { ok: false, error: '会员价格须大于0' };
  const text = d.discount.trim();
  if (!/^\d{1,2}$/.test(text)) return { ok: false, error: '会员折扣须为0到99之间的整数（百分比）' };
  return { ok: true, value: { price: price.value, discount: Number(text) } };
}

/** What a member pays for 100 yuan of goods, as "9.5折". */
export function memberRateText(discount: number): string {
  return discount === 0 ? '不打折' : `${(100 - discount) / 10}折`;
}

export interface LineDraft {
  goodsId: number;
  optionId: number;
  num: number;
  /** shown only: "name · unit" */
  label: string;
}

export interface BasketDraft {
  name: string;
  /** zero or one picture path */
  icon: string[];
  /** one video path a line */
  videos: string;
  lines: LineDraft[];
  sort: number;
}

export const basketDraft = (t?: AdminBasketTemplate): BasketDraft => ({
  name: t?.name ?? '',
  icon: t?.icon ? [t.icon] : [],
  videos: (t?.videos ?? []).join('\n'),
  lines: (t?.lines ?? []).map((l) => ({ goodsId: l.goodsId, optionId: l.optionId, num: l.num, label: `${l.name} · ${l.unit}` })),
  sort: t?.sort ?? 0,
});

export function basketInput(d: BasketDraft): Checked<BasketTemplateInput> {
  const name = d.name.trim();
  if (name === '') return { ok: false, error: '请填写果篮名称' };
  const icon = d.icon[0]?.trim() ?? '';
  if (icon === '') return { ok: false, error: '请上传果篮图片' };
  if (d.lines.length === 0) return { ok: false, error: '请至少添加一种商品' };
  if (d.lines.length > BASKET_LINES_MAX) return { ok: false, error: `一个果篮最多${BASKET_LINES_MAX}种商品` };
  for (const [i, l] of d.lines.entries()) {
    if (!l.goodsId || !l.optionId) return { ok: false, error: `第${i + 1}行请选择商品规格` };
    if (d.lines.findIndex((o) => o.goodsId === l.goodsId) !== i) return { ok: false, error: `第${i + 1}行的商品与前面重复` };
    if (!Number.isInteger(l.num) || l.num < 1 || l.num > 99) return { ok: false, error: `第${i + 1}行的数量应在1到99之间` };
  }
  const videos = d.videos
    .split('\n')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  return {
    ok: true,
    value: { name, icon, videos, lines: d.lines.map((l) => ({ goodsId: l.goodsId, optionId: l.optionId, num: l.num })), sort: d.sort },
  };
}

/** A basket's goods worth at the basket prices, fen. */
export const basketWorth = (t: AdminBasketTemplate): number => t.lines.reduce((sum, l) => sum + l.price * l.num, 0);
