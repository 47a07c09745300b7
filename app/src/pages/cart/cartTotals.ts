/**
 * The cart's figures and checks. Two flash-sale rules live here on purpose: a line's shown price
 * looks at every earlier line, while the total counts only ticked lines still on sale, so the
 * first-unit price can move to a later line in the total without moving in the list.
 */
import type { CartLine } from '@/store/types';

type Line = Pick<CartLine, 'number' | 'checked' | 'outTime' | 'price' | 'price_src' | 'min' | 'min_price' | 'stock' | 'optimal'>;

export const isFlashSale = (line: Pick<Line, 'min'>): boolean => Number(line.min) > 0;

const n = (v: unknown): number => Number(v) || 0;

/** Whether a line counts for the total and for checkout: ticked and not off sale. */
export const isChosen = (line: Line): boolean => line.checked === true && !line.outTime;

/** Fen of each line as the list shows it; a flash-sale line after any earlier one pays `price_src` throughout. */
export function linePrices(lines: readonly Line[]): number[] {
  let seenFlash = false;
  return lines.map((line) => {
    let fen: number;
    if (isFlashSale(line)) {
      fen = seenFlash ? n(line.price_src) * n(line.number) : n(line.min_price) + n(line.price_src) * (n(line.number) - 1);
      seenFlash = true;
    } else {
      fen = n(line.price) * n(line.number);
    }
    return fen;
  });
}

export interface CartTotals {
  /** Fen, rounded to two decimals. */
  total: number;
  allChecked: boolean;
  empty: boolean;
}

/** The total of the ticked lines on sale; only the first of those that is a flash sale gets `min_price`. */
export function cartTotals(lines: readonly Line[]): CartTotals {
  if (lines.length === 0) return { total: 0, allChecked: false, empty: true };
  let total = 0;
  let allChecked = true;
  let flashAdded = false;
  for (const line of lines) {
    if (!isChosen(line)) {
      allChecked = false;
      continue;
    }
    if (isFlashSale(line)) {
      total += flashAdded ? n(line.price_src) * n(line.number) : n(line.price_src) * (n(line.number) - 1) + n(line.min_price);
      flashAdded = true;
    } else {
      total += n(line.price) * n(line.number);
    }
  }
  return { total: Math.round(total * 100) / 100, allChecked, empty: false };
}

/** The lowest quantity of a line: its `min` when set, else 1. */
export const lowestQuantity = (line: Pick<Line, 'min'>): number => (n(line.min) !== 0 ? n(line.min) : 1);

const stockOf = (line: Pick<Line, 'stock'>): number => Math.trunc(n(line.stock));

export const minusDisabled = (line: Line): boolean => n(line.number) <= Math.max(n(line.min), 1);
export const plusDisabled = (line: Line): boolean => n(line.number) >= n(line.stock);

/** The quantity after a tap on minus. */
export function quantityMinus(line: Line): number {
  return Math.max(n(line.number) - 1, lowestQuantity(line));
}

/**
 * The quantity after a tap on plus: one more, held at the stock. A stock below the lowest quantity
 * (sold out) leaves the line at its lowest quantity rather than dropping it to 0.
 */
export function quantityPlus(line: Line): number {
  const next = n(line.number) + 1;
  const capped = next >= n(line.stock) ? stockOf(line) : next;
  return Math.max(capped, lowestQuantity(line));
}

/** The quantity typed into a line's field, or null when the field was left empty. */
export function quantityTyped(line: Line, text: string): number | null {
  const digits = String(text ?? '').replace(/\D/g, '');
  if (digits === '') return null;
  let q = Number(digits);
  if (q > n(line.stock)) q = stockOf(line);
  if (q < lowestQuantity(line)) q = lowestQuantity(line);
  return q;
}

export type CheckoutVerdict = { kind: 'refuse'; text: string } | { kind: 'ask'; text: string } | { kind: 'go' };

/** The checks "去结算" runs on the chosen lines, in their order. */
export function checkoutVerdict(chosen: readonly Line[]): CheckoutVerdict {
  if (chosen.length === 0) return { kind: 'refuse', text: '请选择一件商品' };
  const presale = chosen.filter((l) => Number(l.optimal) === 3).length;
  if (presale > 0 && presale < chosen.length) return { kind: 'refuse', text: '选择商品中包含非预售的，请重新选择！' };
  const flash = chosen.filter(isFlashSale).length;
  if (chosen.length === 1 && flash === 1 && n(chosen[0].number) <= 1) return { kind: 'refuse', text: '特价商品不能单独下单！' };
  if (flash > 1) return { kind: 'ask', text: '商品中包含多个特价，只有第一个特价生效，是否确定下单' };
  return { kind: 'go' };
}

/**
 * Marks the lines the on-sale reply leaves out: off sale and unticked; the others get `outTime`
 * false (their tick is left alone). Returns whether any line was marked.
 */
export function markOffSale(lines: CartLine[], onSale: readonly unknown[]): boolean {
  const ids = new Set(onSale.map((g) => parseInt(String((g as { id?: unknown })?.id), 10)).filter(Number.isFinite));
  let marked = false;
  for (const line of lines) {
    if (ids.has(parseInt(String(line.id), 10))) {
      line.outTime = false;
    } else {
      line.outTime = true;
      line.checked = false;
      marked = true;
    }
  }
  return marked;
}

/** The checkout address with the chosen lines whole, in cart order. */
export function checkoutUrl(chosen: readonly CartLine[]): string {
  return `/pages/order/order?data=${encodeURIComponent(JSON.stringify({ goodsData: chosen }))}`;
}
