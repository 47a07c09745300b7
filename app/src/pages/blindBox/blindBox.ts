/**
 * The rules of the blind-box screens: the buy button, the counter line, what each box of
 * "我的盲盒" shows, its pages, and the rows of the last draw.
 */
import { commentNameToString, orderFormatTime } from '@/common/stringHelper';
import { ImageUrlIp } from '@/ServerConfig';
import type { BlindDrawRecord } from '@contract/promotions';

/** Price of a box in fen; the screens show it as the fixed text below. */
export const BOX_PRICE = 990;
export const BOX_PRICE_TEXT = '9.9';
export const DAILY_LIMIT = 10;

export const PICTURES = {
  peng: '/static/blind_peng.png',
  baiotou: '/static/blind_baiotou.png',
  shelf: '/static/blind_tiao2.png',
  box: '/static/blind_heng.png',
  lock: '/static/blind_suo.png',
  button: '/static/blind_anniu.png',
  rules: '/static/blind_shuoming.png',
  frame: '/static/blind_kuang.png',
  received: '/static/blind_ylq.png',
  bubble: '/static/blind_qp.png',
} as const;
const CLOSED_BOX = '../../static/blind_heng.png';
const BASKET = '../../static/guolan.png';

export type BuyAction = { kind: 'refuse'; text: string } | { kind: 'open' };

/** The buy button: sold out first, then the customer's daily limit, else the order screen. */
export function buyAction(free: number, sum: number): BuyAction {
  if (!(Number(free) > 0)) return { kind: 'refuse', text: '盲盒已经售完！' };
  if (Number(sum) >= DAILY_LIMIT) return { kind: 'refuse', text: '今日已经购买上限' };
  return { kind: 'open' };
}

export function counterLine(sum: number, free: number): string {
  return `今日已经购买:${sum}个   盲盒剩余:${free}个`;
}

export interface BoxGoods {
  name?: string;
  unit?: string;
  icon?: string;
}

export interface BlindOrder {
  id: number;
  status: number;
  goodsList: BoxGoods[];
  bid?: number;
}

/** The goods of an order as the server sends them: a list, or its JSON text. */
export function parseGoods(value: unknown): BoxGoods[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value || '[]');
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? (list.filter((g) => g && typeof g === 'object') as BoxGoods[]) : [];
}

export function toBlindOrder(raw: Record<string, unknown>): BlindOrder {
  return { id: Number(raw.id), status: Number(raw.status), goodsList: parseGoods(raw.goodsList), bid: Number(raw.bid) || 0 };
}

export interface BoxCell {
  picture: string;
  /** dimmed with the lock over it while nothing is drawn */
  locked: boolean;
  /** the text under the picture, or '' */
  text: string;
  payButton: boolean;
  stamp: boolean;
  /** the bubble's text, or '' */
  bubble: string;
}

const BUBBLES: Record<number, string> = { 1: '待付款', 2: '待收货', 4: '已取消' };

export function boxCell(order: BlindOrder): BoxCell {
  const goods = order.goodsList;
  const drawn = goods.length > 0;
  const basket = (order.bid ?? 0) > 0;
  let picture: string;
  if (order.status === 4 || !drawn) picture = CLOSED_BOX;
  else if (basket) picture = BASKET;
  else picture = goods[0].icon ? ImageUrlIp + goods[0].icon : BASKET;

  let text = '';
  if (order.status !== 1) {
    if (order.status === 4) text = '未付款取消';
    else if (!drawn) text = '开奖: 12:00';
    else if (basket) text = '果篮一个';
    else text = `${goods[0].name ?? ''} ${goods[0].unit ?? ''}`;
  }
  return { picture, locked: !drawn, text, payButton: order.status === 1, stamp: order.status === 5, bubble: BUBBLES[order.status] ?? '' };
}

/** The boxes three to a shelf. */
export function shelves<T>(list: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 3) rows.push(list.slice(i, i + 3));
  return rows;
}

export interface BoxPage {
  list: Record<string, unknown>[];
  lastPage: boolean;
}

export interface Pager {
  list: BlindOrder[];
  page: number;
  /** a load under way, or the last page already here */
  isLoading: boolean;
}

/** The page to ask for, or null when nothing is to be loaded. */
export function nextPage(pager: Pager, reload: boolean): number | null {
  if (reload) return 1;
  if (pager.isLoading) return null;
  return pager.page + 1;
}

/** The list after a page arrived; page 1 replaces it. The mark stays set after the last page. */
export function applyPage(pager: Pager, page: number, data: BoxPage): Pager {
  const got = (Array.isArray(data.list) ? data.list : []).map(toBlindOrder);
  const list = page === 1 ? got : [...pager.list, ...got];
  return data.lastPage ? { list, page, isLoading: true } : { list, page, isLoading: false };
}

/** A record of the last draw; the row needs the buyer, the rest may be missing. */
export type DrawRecord = Pick<BlindDrawRecord, 'buyUid'> & Partial<BlindDrawRecord>;

export function historyRow(r: DrawRecord): { name: string; goods: string; date: string } {
  const won = Number(r.buyUid) > 0;
  return {
    name: won ? commentNameToString(r.buyNickname ?? '') : '未开奖',
    goods: won ? `商品:${r.goodsId ?? ''} X ${r.goodsNum ?? ''}` : (r.blindName ?? ''),
    date: r.blindDate ?? '',
  };
}

/** The `date` of the last draw: a day before now, in the date-only form of the order times. */
export function lastDrawDate(nowMs: number): string {
  return orderFormatTime(Math.floor(nowMs / 1000) - 86400, true);
}
