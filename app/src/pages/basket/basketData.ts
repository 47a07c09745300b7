/**
 * The pure side of the basket builder: templates as the server sends them turned into what the
 * screen shows (contents, totals, carousel) and into the one entry checkout takes.
 */
import { FenToYuan } from '@/common/stringHelper';
import { textOf } from '@/platform/text';

/** One goods baskets can hold; weight in grams and price in fen of one piece. */
export interface BasketGoods {
  id: number;
  name: string;
  weight: number;
  price: number;
}

/** A template entry: a BasketGoods id and a count, with any further members it carries. */
export interface BasketEntry {
  id: number;
  num: number;
  [member: string]: unknown;
}

/** A template as the server sends it: its lists are JSON texts. */
export interface BasketTemplateReply {
  id: number;
  name: string;
  icon: string;
  goodsList: string;
  video: string;
}

export interface BasketTemplate {
  id: number;
  name: string;
  icon: string;
  goodsList: BasketEntry[];
  videoList: string[];
  posterList: string[];
}

/** The entry handed to checkout. */
export interface BasketOrderEntry {
  bid: number;
  imgIcon: string;
  goods_list: BasketEntry[];
  price: number;
  number: 1;
}

export type BasketSlide = { kind: 'video'; video: number; img: string } | { kind: 'image'; img: string };

export const EMPTY_TEMPLATE: BasketTemplate = Object.freeze({ id: 0, name: '', icon: '', goodsList: [], videoList: [], posterList: [] });

/** A JSON text of a list; an empty or unreadable text counts as an empty list. */
function listOf(text: unknown): unknown[] {
  if (Array.isArray(text)) return text;
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every video has its poster on the image server at the same path with the extension jpg. */
export function posterPath(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot >= 0 && dot > url.lastIndexOf('/') ? `${url.slice(0, dot + 1)}jpg` : `${url}.jpg`;
}

/** The templates of the reply with their goods entries parsed and their video and poster addresses. */
export function loadTemplates(data: unknown, videoBase: string, imageBase: string): BasketTemplate[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isObject).map((raw) => {
    const t = raw as Partial<BasketTemplateReply>;
    const videos = listOf(t.video)
      .filter(isObject)
      .map((v) => textOf(v.url))
      .filter((url) => url !== '');
    return {
      id: Number(t.id) || 0,
      name: String(t.name ?? ''),
      icon: String(t.icon ?? ''),
      goodsList: listOf(t.goodsList).filter(isObject) as BasketEntry[],
      videoList: videos.map((url) => videoBase + url),
      posterList: videos.map((url) => imageBase + posterPath(url)),
    };
  });
}

/** The goods of the reply by id. */
export function goodsById(data: unknown): Map<number, BasketGoods> {
  const found = new Map<number, BasketGoods>();
  if (!Array.isArray(data)) return found;
  for (const g of data.filter(isObject)) {
    found.set(Number(g.id), { id: Number(g.id), name: textOf(g.name), weight: Number(g.weight) || 0, price: Number(g.price) || 0 });
  }
  return found;
}

const count = (e: BasketEntry) => Number(e.num) || 0;

/** One row per entry: the goods name and the entry's weight; a goods not found shows no name and 0g. */
export function contentRows(template: BasketTemplate, goods: Map<number, BasketGoods>): { name: string; weight: string }[] {
  return template.goodsList.map((e) => {
    const g = goods.get(Number(e.id));
    return { name: g?.name ?? '', weight: `${g ? g.weight * count(e) : 0}g` };
  });
}

/** Weight (grams) and price (fen) of the whole basket; goods not found count 0. */
export function basketTotals(template: BasketTemplate, goods: Map<number, BasketGoods>): { weight: number; price: number } {
  let weight = 0;
  let price = 0;
  for (const e of template.goodsList) {
    const g = goods.get(Number(e.id));
    if (!g) continue;
    weight += g.weight * count(e);
    price += g.price * count(e);
  }
  return { weight, price };
}

export function buyText(totals: { weight: number; price: number }): string {
  return `当前总重量: ${totals.weight}g 总价格:${FenToYuan(totals.price)}元`;
}

/** Whether tapping (or forcing) a template makes it the current one. */
export function switchesTo(current: BasketTemplate, next: BasketTemplate, force = false): boolean {
  return force || next.id !== current.id;
}

/** The carousel: one slide per video (its poster), then the template picture when it has one. */
export function basketSlides(template: BasketTemplate, imageBase: string): BasketSlide[] {
  const slides: BasketSlide[] = template.posterList.map((img, video) => ({ kind: 'video', video, img }));
  if (template.icon) slides.push({ kind: 'image', img: imageBase + template.icon });
  return slides;
}

/** The Android carousel's entries: each video with its poster, then the template picture when it has one. */
export function basketSwiperList(template: BasketTemplate, imageBase: string): Array<{ url: string; imgUrl?: string }> {
  const list: Array<{ url: string; imgUrl?: string }> = template.videoList.map((url, k) => ({ url, imgUrl: template.posterList[k] ?? '' }));
  if (template.icon) list.push({ url: imageBase + template.icon });
  return list;
}

export function basketOrderEntry(template: BasketTemplate, goods: Map<number, BasketGoods>): BasketOrderEntry {
  return { bid: template.id, imgIcon: template.icon, goods_list: template.goodsList, price: basketTotals(template, goods).price, number: 1 };
}

/** Checkout with the basket as its single entry. */
export function checkoutUrl(entry: BasketOrderEntry): string {
  return `/pages/order/order?data=${encodeURIComponent(JSON.stringify({ goodsData: [entry] }))}`;
}
