/**
 * The rules of the option sheet. They work on the goods record itself, not on a copy:
 * the screen that opened the sheet hands that same record to the cart or to checkout.
 */
import { SetOption } from '@/common/stringHelper';
import { textOf } from '@/platform/text';
import type { Goods, GoodsOption, GoodsService } from '@/store/types';

/** The fields of a goods the sheet reads and writes. */
export type SheetGoods = Partial<Omit<Goods, 'options' | 'services'>> & {
  options?: GoodsOption[];
  services?: GoodsService[] | string;
};

const minOf = (min: unknown): number => parseInt(textOf(min), 10) || 0;

/** The least quantity of a goods or option: its flash-sale minimum, at least 1. */
export const lowerBound = (item: { min?: unknown }): number => Math.max(minOf(item.min), 1);

const upperBound = (goods: SheetGoods): number => parseInt(String(goods.stock ?? ''), 10) || 0;

/** Picture and quantity come from the first option; the chosen option and its prices stay. */
export function presetGoods(goods: SheetGoods): void {
  const first = Array.isArray(goods.options) ? goods.options[0] : undefined;
  if (!first) return;
  goods.imgIcon = first.img;
  goods.number = lowerBound(first);
}

/** Chooses an option; answers the toast to show ("" for none). A sold-out option is chosen all the same. */
export function chooseOption(goods: SheetGoods, option: GoodsOption): string {
  const warning = Number(option.stock) <= 0 ? '该商品已售罄!' : '';
  if (option.id === goods.options_id) return warning;
  const options = goods.options ?? [];
  const at = options.findIndex((o) => o.id === option.id);
  if (at >= 0) options.splice(at, 1, option);
  goods.options_id = option.id;
  goods.imgIcon = option.img;
  goods.number = lowerBound(option);
  SetOption(goods, option);
  return warning;
}

export function toggleService(goods: SheetGoods, service: GoodsService): void {
  if (!Array.isArray(goods.services)) return;
  service.isSelected = !service.isSelected;
  const at = goods.services.findIndex((s) => s.name === service.name);
  if (at >= 0) goods.services.splice(at, 1, service);
}

/** One step of the quantity, clamped to [max(min, 1), stock]; with no stock, plus gives 0. */
export function stepNumber(goods: SheetGoods, step: -1 | 1): void {
  const n = Number(goods.number) || 0;
  let next = n + step;
  if (step < 0 && next <= lowerBound(goods)) next = lowerBound(goods);
  if (step > 0 && next >= upperBound(goods)) next = upperBound(goods);
  if (next !== n) goods.number = next;
}

export const minusDisabled = (goods: SheetGoods): boolean => (Number(goods.number) || 0) <= lowerBound(goods);
export const plusDisabled = (goods: SheetGoods): boolean => (Number(goods.number) || 0) >= (Number(goods.stock) || 0);

export const hasServices = (goods: SheetGoods): goods is SheetGoods & { services: GoodsService[] } =>
  Array.isArray(goods.services) && goods.services.length > 0;

/** Checkout's address for buying this goods alone, in its current state. */
export function orderUrl(goods: SheetGoods): string {
  // Encoded, so that "&", "+" or "%" in a goods text survive the trip through the address.
  return `/pages/order/order?data=${encodeURIComponent(JSON.stringify({ goodsData: [goods] }))}`;
}

export type BuyNowOutcome = { kind: 'refuse'; text: string } | { kind: 'close'; text: string } | { kind: 'order'; url: string };

/** "立即购买": refuse and stay open, or close (then maybe only a toast), or open checkout. */
export function buyNow(goods: SheetGoods): BuyNowOutcome {
  const number = Number(goods.number) || 0;
  if (number > (Number(goods.stock) || 0)) return { kind: 'refuse', text: '库存不足!' };
  if (number <= 0) return { kind: 'refuse', text: '请选择数量!' };
  if (number <= 1 && minOf(goods.min) > 0) return { kind: 'close', text: '特价商品不能单独下单!' };
  return { kind: 'order', url: orderUrl(goods) };
}

/** "加入购物车": the refusal to show, or "" when the screen may add the goods. */
export function addToCartRefusal(goods: SheetGoods): string {
  if ((Number(goods.stock) || 0) <= 0) return '该商品已售罄!';
  if ((Number(goods.number) || 0) <= 0) return '请选择数量!';
  return '';
}
