/** The home layout page's drafts: a slide as the form edits it, and the lists' moves. */
import { checkSlideColour, checkSlidePicture, checkSlideUrl, SLIDE_PAGES } from '@contract/home';
import type { AdminSlide, SlideInput } from '@contract/adminHome';

/** What staff read for each page a slide may open. */
export const PAGE_LABELS: Record<(typeof SLIDE_PAGES)[number], string> = {
  '/pages/ad/ad': '广告页',
  '/pages/login/login': '登录',
  '/pages/order/orderall': '我的订单',
  '/pages/comment/myComment': '我的评价',
  '/pages/coupon/myCoupon': '我的优惠券',
  '/pages/coupon/couponHistory': '优惠券记录',
  '/pages/coupon/couponExchange': '积分兑换优惠券',
  '/pages/set/set': '个人信息',
  '/pages/addressmanages/addressmanages': '收货地址',
  '/pages/shopaddress/shopaddress': '门店自提',
  '/pages/notice/notice': '通知',
  '/pages/search/search': '搜索',
  '/pages/memberbuy/memberbuy': '开通会员',
  '/pages/memberbuy/memberIntroduce': '会员介绍',
  '/pages/recharge/recharge': '充值',
  '/pages/balanceHistory/balanceHistory': '交易明细',
  '/pages/pointHistory/pointHistory': '积分明细',
  '/pages/rulepage/rulepage': '隐私协议',
  '/pages/shoplive/shoplive': '店内直播',
  '/pages/webview/webview': '店面展示',
  '/pages/agent/agent': '代理中心',
  '/pages/agent/agentApply': '代理申请',
  '/pages/agent/agentList': '我的用户',
  '/pages/basket/basket': '果篮',
  '/pages/youxuan/youxuan': '商品列表（每日优选、预售或分类）',
  '/pages/gift/gift': '礼品卡',
  '/pages/gift/giftMy': '我的礼品卡',
  '/pages/gift/giftHistory': '礼品卡记录',
  '/pages/blindBox/blindBox': '水果盲盒',
  '/pages/blindBox/blindMy': '我的盲盒',
  '/pages/blindBox/blindHistory': '盲盒记录',
  '/pages/lottry/lottry': '幸运红包',
  '/pages/kefu/kefu': '客服',
};

export interface SlideDraft {
  src: string;
  background: string;
  page: string;
  /** the page's parameters as JSON text, empty for none */
  data: string;
  active: boolean;
}

/** A slide's page and its parameters, the JSON shown readable. */
export function splitUrl(url: string): { page: string; data: string } {
  const q = url.indexOf('?');
  if (q < 0) return { page: url, data: '' };
  const raw = url.slice(q + 1).replace(/^data=/, '');
  try {
    return { page: url.slice(0, q), data: decodeURIComponent(raw) };
  } catch {
    return { page: url.slice(0, q), data: raw };
  }
}

export function slideDraft(slide?: AdminSlide): SlideDraft {
  if (!slide) return { src: '', background: '#2fb76b', page: '/pages/youxuan/youxuan', data: '', active: true };
  return { src: slide.src, background: slide.background, ...splitUrl(slide.url), active: slide.active === 1 };
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The slide to send, checked by the rules the server applies. */
export function slideInput(draft: SlideDraft): Checked<SlideInput> {
  const data = draft.data.trim();
  const url = data === '' ? draft.page : `${draft.page}?data=${encodeURIComponent(data)}`;
  const checks: Array<[string, ReturnType<typeof checkSlidePicture>]> = [
    ['图片', checkSlidePicture(draft.src)],
    ['背景色', checkSlideColour(draft.background ?? '')],
    ['打开页面', checkSlideUrl(url)],
  ];
  for (const [field, c] of checks) if (!c.ok) return { ok: false, error: `${field}：${c.reason}` };
  const [src, background, page] = checks.map(([, c]) => (c.ok ? c.value : ''));
  return { ok: true, value: { src, background, url: page, active: draft.active ? 1 : 0 } };
}

/** The list with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/** A readable name for a slide's page. */
export function pageLabel(url: string): string {
  const { page, data } = splitUrl(url);
  const label = (PAGE_LABELS as Record<string, string>)[page] ?? page;
  let name = '';
  try {
    const parsed: unknown = JSON.parse(data || 'null');
    if (parsed && typeof parsed === 'object' && 'name' in parsed) name = String(parsed.name);
  } catch {
    // Shown as the page alone.
  }
  return name ? `${label} · ${name}` : label;
}
