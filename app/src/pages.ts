/**
 * The page table: every screen of the app in its fixed order (the first is the entry page),
 * with its title and window flags, and the tab bar. The page stack reads it; nothing else
 * decides which screens exist.
 */
import type { Component } from 'vue';

export interface NavButton {
  /** A glyph of the icon font (code point text) or a plain text. */
  text: string;
  /** What a screen reader says for a glyph button. */
  label?: string;
  fontSrc?: string;
  fontSize: number;
  color?: string;
  width?: number;
}

export interface PageFlags {
  tab?: boolean;
  /** The back key on this page leaves the app. */
  quit?: boolean;
  /** Rendered natively on the phone; here a web page like the rest. */
  native?: boolean;
  refresh?: boolean;
  customBar?: boolean;
  clearBar?: boolean;
  noScrollIndicator?: boolean;
  noBounce?: boolean;
  slideFromBottom?: boolean;
  buttons?: NavButton[];
  barBackground?: string;
  barTextColor?: 'white' | 'black';
}

export interface PageDef extends PageFlags {
  path: string;
  title: string;
}

const ICON_FONT = '/static/yticon.ttf';

export const PAGE_TABLE: PageDef[] = [
  { path: 'pages/update/update', title: '', quit: true, customBar: true },
  { path: 'pages/index/index', title: '', tab: true, quit: true, refresh: true, customBar: true, noScrollIndicator: true, noBounce: true },
  { path: 'pages/cart/cart', title: '购物车', tab: true, quit: true },
  { path: 'pages/category/category', title: '分类', tab: true, quit: true },
  {
    path: 'pages/user/user',
    title: '我的',
    tab: true,
    quit: true,
    clearBar: true,
    noBounce: true,
    buttons: [
      { text: '\ue60f', label: '设置', fontSrc: ICON_FONT, fontSize: 24, width: 46, color: '#303133' },
      { text: '\ue744', label: '客服', fontSrc: ICON_FONT, fontSize: 28, color: '#303133' },
    ],
  },
  { path: 'pages/product/product', title: '详情展示', clearBar: true },
  { path: 'pages/product/nvueProduct', title: '详情展示', native: true, clearBar: true },
  { path: 'pages/testVideo/testVideo', title: '详情展示', clearBar: true },
  { path: 'pages/ad/ad', title: '广告进入' },
  { path: 'pages/login/login', title: '', customBar: true, slideFromBottom: true },
  { path: 'pages/order/order', title: '确认订单' },
  { path: 'pages/order/orderall', title: '订单列表', refresh: true },
  { path: 'pages/order/orderdetail', title: '订单详情' },
  { path: 'pages/order/orderPay', title: '付款成功' },
  { path: 'pages/order/orderRemark', title: '添加备注' },
  { path: 'pages/comment/comment', title: '评价', refresh: true },
  { path: 'pages/comment/myComment', title: '我的评价', refresh: true },
  { path: 'pages/comment/commentDetail', title: '订单评价' },
  { path: 'pages/coupon/coupon', title: '选择优惠券' },
  { path: 'pages/coupon/myCoupon', title: '我的优惠券', buttons: [{ text: '兑换', fontSize: 14 }] },
  { path: 'pages/coupon/couponHistory', title: '优惠券历史记录', refresh: true },
  { path: 'pages/coupon/couponExchange', title: '兑换优惠券' },
  { path: 'pages/refund/refund', title: '申请退货' },
  { path: 'pages/set/set', title: '个人信息' },
  { path: 'pages/crop/crop', title: '修改头像' },
  { path: 'pages/newaddress/newaddress', title: '添加地址' },
  { path: 'pages/chooseAddress/choose-location', title: '', native: true, customBar: true },
  { path: 'pages/addressmanages/addressmanages', title: '收货地址' },
  { path: 'pages/shopaddress/shopaddress', title: '门店自提' },
  { path: 'pages/selectaddress/selectaddress', title: '', customBar: true },
  { path: 'pages/notice/notice', title: '通知' },
  { path: 'pages/search/search', title: '', customBar: true },
  { path: 'pages/memberbuy/memberbuy', title: '', customBar: true },
  { path: 'pages/memberbuy/memberIntroduce', title: '', customBar: true },
  { path: 'pages/recharge/recharge', title: '', customBar: true },
  { path: 'pages/balanceHistory/balanceHistory', title: '交易明细' },
  { path: 'pages/pointHistory/pointHistory', title: '积分明细' },
  { path: 'pages/rulepage/rulepage', title: '隐私协议' },
  { path: 'pages/shoplive/shoplive', title: '店内直播', native: true },
  { path: 'pages/webview/webview', title: '店面展示' },
  { path: 'pages/agent/agent', title: '', customBar: true },
  { path: 'pages/agent/agentApply', title: '', customBar: true },
  { path: 'pages/agent/agentList', title: '我的用户' },
  { path: 'pages/basket/basket', title: '', customBar: true, noScrollIndicator: true, noBounce: true },
  { path: 'pages/basket/basketnvue', title: '', native: true, customBar: true, noScrollIndicator: true, noBounce: true },
  { path: 'pages/youxuan/youxuan', title: '', customBar: true },
  { path: 'pages/gift/gift', title: '', customBar: true },
  { path: 'pages/gift/giftMy', title: '', customBar: true },
  { path: 'pages/gift/giftHistory', title: '', customBar: true },
  { path: 'pages/gift/giftUse', title: '', customBar: true },
  { path: 'pages/blindBox/blindBox', title: '', customBar: true },
  { path: 'pages/blindBox/blindMy', title: '', customBar: true, refresh: true },
  { path: 'pages/blindBox/blindOrder', title: '', customBar: true },
  { path: 'pages/blindBox/blindHistory', title: '', customBar: true },
  // #007aff gave the white title 4.0:1; this blue of the same hue gives 5.0:1.
  { path: 'pages/lottry/lottry', title: '幸运红包', barBackground: '#006be0', barTextColor: 'white' },
  { path: 'pages/kefu/kefu', title: '客服', barBackground: '#006be0', barTextColor: 'white' },
];

export const ENTRY_PAGE = PAGE_TABLE[0].path;

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = {
  // The labels are small text: #C0C4CC and #33ADFF on white gave 1.8:1 and 2.5:1; the icons keep their colours.
  color: '#6B6E73',
  selectedColor: '#006FBA',
  backgroundColor: '#FFFFFF',
  height: 50,
  /** The cart tab; it carries the cart badge. */
  badgeIndex: 2,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/tab-home.png', selectedIconPath: 'static/tab-home-current.png' },
    { pagePath: 'pages/category/category', text: '分类', iconPath: 'static/tab-cate.png', selectedIconPath: 'static/tab-cate-current.png' },
    { pagePath: 'pages/cart/cart', text: '购物车', iconPath: 'static/tab-cart.png', selectedIconPath: 'static/tab-cart-current.png' },
    { pagePath: 'pages/user/user', text: '我的', iconPath: 'static/tab-my.png', selectedIconPath: 'static/tab-my-current.png' },
  ] as TabItem[],
};

export const WINDOW = {
  navigationBarBackgroundColor: '#F8F8F8',
  navigationBarTextStyle: 'black' as const,
  backgroundColor: '#F8F8F8',
};

const byPath = new Map(PAGE_TABLE.map((p) => [p.path, p]));

/** The table entry of a page path ("/pages/a/b" and "pages/a/b" are the same page). */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

const modules = import.meta.glob('./pages/**/*.vue');

/** Loads a page's screen on demand, so the first screen carries only its own code. */
export function loadPageComponent(path: string): () => Promise<Component> {
  const key = `./${path.replace(/^\//, '')}.vue`;
  const loader = modules[key];
  if (!loader) throw new Error(`no screen for ${path}`);
  return async () => ((await loader()) as { default: Component }).default;
}
