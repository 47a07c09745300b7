/**
 * The home screen's carousel: the slides the app shows above the category entries, and the rules
 * a slide's picture, colour and link must meet. The console checks a slide with the same rules
 * the server applies, so a refusal reads the same in both.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint';
import { Envelope } from './envelope';

export const MAX_SLIDES = 8;

/** A slide as the app draws it: the picture, the header colour while it shows, the page it opens. */
export const HomeSlide = Type.Object({
  src: Type.String({ description: 'an app picture under /static/ or a path below the image base' }),
  background: Type.String({ description: '#rrggbb' }),
  url: Type.String({ description: 'an app page, optionally with ?data= its JSON parameters' }),
});
export type HomeSlide = Static<typeof HomeSlide>;

/**
 * The pages a slide may open: the app's pages that can be opened on top of the home screen with
 * no parameter or a `data` one (tab pages cannot be, the update screen is not a destination, and
 * the product screen needs an id of its own).
 */
export const SLIDE_PAGES = [
  '/pages/ad/ad',
  '/pages/login/login',
  '/pages/order/orderall',
  '/pages/comment/myComment',
  '/pages/coupon/myCoupon',
  '/pages/coupon/couponHistory',
  '/pages/coupon/couponExchange',
  '/pages/set/set',
  '/pages/addressmanages/addressmanages',
  '/pages/shopaddress/shopaddress',
  '/pages/notice/notice',
  '/pages/search/search',
  '/pages/memberbuy/memberbuy',
  '/pages/memberbuy/memberIntroduce',
  '/pages/recharge/recharge',
  '/pages/balanceHistory/balanceHistory',
  '/pages/pointHistory/pointHistory',
  '/pages/rulepage/rulepage',
  '/pages/shoplive/shoplive',
  '/pages/webview/webview',
  '/pages/agent/agent',
  '/pages/agent/agentApply',
  '/pages/agent/agentList',
  '/pages/basket/basket',
  '/pages/youxuan/youxuan',
  '/pages/gift/gift',
  '/pages/gift/giftMy',
  '/pages/gift/giftHistory',
  '/pages/blindBox/blindBox',
  '/pages/blindBox/blindMy',
  '/pages/blindBox/blindHistory',
  '/pages/lottry/lottry',
  '/pages/kefu/kefu',
] as const;

/** A page address with `?data=` the compact JSON text of the object, as the app's pages read it. */
export function pageDataUrl(path: string, data: unknown): string {
  return `${path}?data=${encodeURIComponent(JSON.stringify(data))}`;
}

/** The carousel of an untouched chain, and what the app shows when it cannot read the slides. */
export const DEFAULT_SLIDES: HomeSlide[] = [
  { src: '/static/tu1.png', background: '#622ff9', url: '/pages/agent/agent' },
  { src: '/static/tu4.png', background: '#54c9ff', url: pageDataUrl('/pages/youxuan/youxuan', { name: '水果预售', yushou: true }) },
  { src: '/static/tu2.png', background: '#2fb76b', url: pageDataUrl('/pages/youxuan/youxuan', { name: '每日优选', id: 1057 }) },
  { src: '/static/tu3.png', background: '#fc1a49', url: '/pages/lottry/lottry' },
];

export type Checked = { ok: true; value: string } | { ok: false; reason: string };

const COLOUR = /^#[0-9a-f]{6}$/i;
// An app picture, or an uploaded one below the image base; never another site's address.
const PICTURE = /^(\/static\/[A-Za-z0-9_-][A-Za-z0-9_.-]*|[A-Za-z0-9_][A-Za-z0-9_./-]*)$/;

export function checkSlideColour(text: string): Checked {
  const t = text.trim();
  return COLOUR.test(t) ? { ok: true, value: t.toLowerCase() } : { ok: false, reason: '颜色须为 #rrggbb 形式，例如 #2fb76b' };
}

export function checkSlidePicture(text: string): Checked {
  const t = text.trim();
  if (t === '') return { ok: false, reason: '请上传轮播图片' };
  if (t.length > 300 || !PICTURE.test(t) || t.split('/').includes('..')) return { ok: false, reason: '图片须为上传的图片或 /static/ 下的应用图片' };
  return { ok: true, value: t };
}

/**
 * The page a slide opens, in the form the app navigates to: one of SLIDE_PAGES, and at most a
 * `data` parameter holding a JSON object, stored compact and encoded as the app's pages decode it.
 */
export function checkSlideUrl(text: string): Checked {
  const t = text.trim();
  const refuse = (reason: string): Checked => ({ ok: false, reason });
  if (t === '') return refuse('请选择点击后打开的页面');
  if (t.length > 500) return refuse('页面地址过长');
  const q = t.indexOf('?');
  const path = q < 0 ? t : t.slice(0, q);
  if (!(SLIDE_PAGES as readonly string[]).includes(path)) return refuse('只能打开应用内的页面（不能是网址、脚本或底部标签页）');
  if (q < 0) return { ok: true, value: path };
  const query = t.slice(q + 1);
  if (!query.startsWith('data=') || query.includes('&') || query.includes('#')) return refuse('页面参数只能是 ?data= 加 JSON 对象');
  let json: string;
  try {
    json = decodeURIComponent(query.slice('data='.length));
  } catch {
    return refuse('页面参数的编码不正确');
  }
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return refuse('页面参数不是合法的 JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return refuse('页面参数须为 JSON 对象');
  return { ok: true, value: pageDataUrl(path, data) };
}

export const homeEndpoints = {
  homeSlidesUrl: endpoint({
    path: 'api/home_slides',
    summary: "The home screen's carousel slides that are on, in order",
    access: 'public',
    query: Type.Object({}),
    reply: Envelope(Type.Array(HomeSlide)),
  }),
};

/** The category entries the home screen shows at most. */
export const HOME_ENTRY_MAX = 12;

/** Category names whose entry opens a page of its own rather than the category's goods. */
export const SPECIAL_ENTRIES: Record<string, string> = {
  礼品卡: '/pages/gift/gift',
  水果预售: pageDataUrl('/pages/youxuan/youxuan', { name: '水果预售', yushou: true }),
};

export interface EntryView {
  id: number;
  name: string;
  imgIcon: string;
  sortValue: number;
  url: string;
  special: boolean;
  shown: boolean;
}

/**
 * The entries as the home screen builds them from the visible categories: larger sort value
 * first, the first of each name, at most HOME_ENTRY_MAX; the rest are listed as not shown.
 */
export function homeEntryViews(categories: Array<{ id: number; name: string; imgIcon: string; sortValue: number }>): EntryView[] {
  const sorted = [...categories].sort((a, b) => b.sortValue - a.sortValue);
  const names = new Set<string>();
  return sorted.map((c) => {
    const special = c.name in SPECIAL_ENTRIES;
    const shown = !names.has(c.name) && names.size < HOME_ENTRY_MAX;
    names.add(c.name);
    return { ...c, url: SPECIAL_ENTRIES[c.name] ?? pageDataUrl('/pages/youxuan/youxuan', { id: c.id, name: c.name }), special, shown };
  });
}
