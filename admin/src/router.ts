/**
 * The console's routes under /admin/. A few pages do not need a router library: the address is
 * the state, pushState moves it, and each page file is loaded when first opened.
 */
import { defineAsyncComponent, reactive, type Component } from 'vue';
import { adminEndpoints, type StaffRole } from '@contract/admin';
import { adminShopEndpoints } from '@contract/adminShops';
import { adminPackageEndpoints } from '@contract/adminPackages';
import { adminDashboardEndpoints } from '@contract/adminDashboard';
import { adminGoodsEndpoints } from '@contract/adminGoods';
import { adminPromotionEndpoints } from '@contract/adminPromotions';
import { adminHomeEndpoints } from '@contract/adminHome';
import { adminRewardEndpoints } from '@contract/adminRewards';
import { adminOfferEndpoints } from '@contract/adminOffers';
import { adminSearchEndpoints } from '@contract/adminSearch';
import { adminReconcileEndpoints } from '@contract/adminReconcile';
import { session } from './api';

/**
 * Put in front of each address written to the history and taken off again by localPath; route
 * paths are kept without it.
 */
export const BASE = '/admin';

export interface ConsoleRoute {
  /**
   * Without the /admin prefix and without a trailing slash, as localPath returns it; findRoute
   * compares for equality, so there are no patterns or parameters.
   */
  path: string;
  title: string;
  /** console: side menu and header; phone: the rider's page; bare: the login page */
  layout: 'console' | 'phone' | 'bare';
  /** who may open it, from the contract entries the page lists with; empty for anyone */
  roles: readonly StaffRole[];
  /** shown in the side menu */
  menu: boolean;
  icon?: string;
  component: Component;
}

/**
 * The import runs when the component is first rendered, not when this table is built.
 */
const page = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/**
 * The order matters: the first entry is used for unknown addresses, homeOf takes the first page a
 * role may open, and the router test expects the menu paths in this order. Roles are read from the
 * contract, so a change there changes the menu and the access here.
 */
export const routes: ConsoleRoute[] = [
  {
    path: '/',
    title: '订单看板',
    layout: 'console',
    roles: adminEndpoints.orders.roles,
    menu: true,
    icon: 'board',
    component: page(() => import('./pages/Board.vue')),
  },
  {
    path: '/dashboard',
    title: '销售概况',
    layout: 'console',
    roles: adminDashboardEndpoints.dashboard.roles,
    menu: true,
    icon: 'dashboard',
    component: page(() => import('./pages/Dashboard.vue')),
  },
  {
    path: '/goods',
    title: '商品管理',
    layout: 'console',
    roles: adminGoodsEndpoints.goodsList.roles,
    menu: true,
    icon: 'goods',
    component: page(() => import('./pages/Goods.vue')),
  },
  {
    path: '/refunds',
    title: '退款审核',
    layout: 'console',
    roles: adminEndpoints.refunds.roles,
    menu: true,
    icon: 'refund',
    component: page(() => import('./pages/Refunds.vue')),
  },
  {
    path: '/service',
    title: '客服消息',
    layout: 'console',
    roles: adminEndpoints.conversations.roles,
    menu: true,
    icon: 'service',
    component: page(() => import('./pages/Service.vue')),
  },
  {
    path: '/comments',
    title: '评价管理',
    layout: 'console',
    roles: adminEndpoints.comments.roles,
    menu: true,
    icon: 'comment',
    component: page(() => import('./pages/Comments.vue')),
  },
  {
    path: '/agents',
    title: '代理申请',
    layout: 'console',
    roles: adminEndpoints.agents.roles,
    menu: true,
    icon: 'agent',
    component: page(() => import('./pages/Agents.vue')),
  },
  {
    path: '/customers',
    title: '顾客查询',
    layout: 'console',
    roles: adminEndpoints.customers.roles,
    menu: true,
    icon: 'customer',
    component: page(() => import('./pages/Customers.vue')),
  },
  {
    path: '/audit',
    title: '操作日志',
    layout: 'console',
    roles: adminEndpoints.audit.roles,
    menu: true,
    icon: 'audit',
    component: page(() => import('./pages/Audit.vue')),
  },
  {
    path: '/packages',
    title: '应用更新',
    layout: 'console',
    roles: adminPackageEndpoints.packages.roles,
    menu: true,
    icon: 'packages',
    component: page(() => import('./pages/Packages.vue')),
  },
  {
    path: '/shops',
    title: '门店管理',
    layout: 'console',
    roles: adminShopEndpoints.shopList.roles,
    menu: true,
    icon: 'shop',
    component: page(() => import('./pages/Shops.vue')),
  },
  {
    path: '/categories',
    title: '商品分类',
    layout: 'console',
    roles: adminShopEndpoints.categoryList.roles,
    menu: true,
    icon: 'category',
    component: page(() => import('./pages/Categories.vue')),
  },
  {
    path: '/notices',
    title: '首页公告',
    layout: 'console',
    roles: adminShopEndpoints.noticeList.roles,
    menu: true,
    icon: 'notice',
    component: page(() => import('./pages/Notices.vue')),
  },
  {
    path: '/home',
    title: '首页布置',
    layout: 'console',
    roles: adminHomeEndpoints.homeSlides.roles,
    menu: true,
    icon: 'home',
    component: page(() => import('./pages/Home.vue')),
  },
  {
    path: '/promotions',
    title: '优惠与充值',
    layout: 'console',
    roles: adminPromotionEndpoints.couponTemplateList.roles,
    menu: true,
    icon: 'promotion',
    component: page(() => import('./pages/Promotions.vue')),
  },
  {
    path: '/offers',
    title: '会员与礼品卡',
    layout: 'console',
    roles: adminOfferEndpoints.giftCardSettings.roles,
    menu: true,
    icon: 'offers',
    component: page(() => import('./pages/Offers.vue')),
  },
  {
    path: '/rewards',
    title: '抽奖与盲盒',
    layout: 'console',
    roles: adminRewardEndpoints.lotteryPrizeList.roles,
    menu: true,
    icon: 'reward',
    component: page(() => import('./pages/Rewards.vue')),
  },
  {
    path: '/synonyms',
    title: '搜索同义词',
    layout: 'console',
    roles: adminSearchEndpoints.synonymList.roles,
    menu: true,
    icon: 'search',
    component: page(() => import('./pages/Synonyms.vue')),
  },
  {
    path: '/reconcile',
    title: '支付对账',
    layout: 'console',
    roles: adminReconcileEndpoints.billMismatches.roles,
    menu: true,
    icon: 'reconcile',
    component: page(() => import('./pages/Reconcile.vue')),
  },
  {
    path: '/rider',
    title: '我的配送',
    layout: 'phone',
    roles: adminEndpoints.riderDeliveries.roles,
    menu: false,
    component: page(() => import('./pages/Rider.vue')),
  },
  { path: '/login', title: '员工登录', layout: 'bare', roles: [], menu: false, component: page(() => import('./pages/Login.vue')) },
];

/**
 * resolve and afterLogin compare a found route with this very object, which works because
 * findRoute returns the entries of routes themselves.
 */
const LOGIN = routes.find((r) => r.path === '/login')!;

/** The address below /admin, without a trailing slash ("/" for the board). */
export function localPath(pathname: string): string {
  // '/admin/rider/' becomes '/rider/' and then '/rider'; '/admin/' is left empty after trimming
  // and becomes '/'.
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  const trimmed = rest.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * Adds the prefix so that localPath can normalise the path: '/refunds/' finds the same entry as
 * '/refunds'. Undefined for an unknown path.
 */
export const findRoute = (path: string): ConsoleRoute | undefined => routes.find((r) => r.path === localPath(`${BASE}${path}`));

/**
 * With roles listed, someone without a role is refused; an empty list lets anyone in.
 */
export const mayOpen = (r: ConsoleRoute, role: StaffRole | undefined): boolean => r.roles.length === 0 || (role !== undefined && r.roles.includes(role));

/** Where a staff member lands: the board, or for a rider their deliveries, or the first page the role may open. */
export function homeOf(role: StaffRole): string {
  // A service role passes over the board, goods and refunds and lands on '/service'. The login
  // page is skipped because its empty role list would match everyone; '/' is the fallback when
  // nothing matches.
  return routes.find((r) => r.layout !== 'bare' && mayOpen(r, role))?.path ?? '/';
}

/**
 * The one state the console shows. It is reactive, so views that read it follow each navigation;
 * next holds the page asked for before login, with its query, until afterLogin uses it. Login is
 * the starting value until startRouter has read the address.
 */
export const current = reactive<{ route: ConsoleRoute; path: string; query: URLSearchParams; next: string }>({
  route: LOGIN,
  path: '/login',
  query: new URLSearchParams(),
  next: '',
});

/**
 * Decides what an address really shows, then brings current, the address bar and the title in
 * line. It runs for the first load, for navigate, for toLogin and for the back and forward
 * buttons, so the access rules hold on each of these ways in.
 */
function resolve(path: string, search: string): void {
  const role = session.staff?.role;
  let target = findRoute(path);
  // An unknown address falls back to the board, and the role checks below still apply to it.
  if (!target) target = routes[0];
  if (target !== LOGIN && !session.staff) {
    // Kept for afterLogin, for example '/refunds?status=2'.
    current.next = target.path + search;
    target = LOGIN;
  } else if (target !== LOGIN && role && !mayOpen(target, role)) {
    target = findRoute(homeOf(role))!;
  } else if (target === LOGIN && role) {
    // Someone already signed in has no use for the login page and goes to their home page.
    target = findRoute(homeOf(role))!;
  }
  current.route = target;
  current.path = target.path;
  // The query belongs to the page that was asked for; after a redirect it is dropped, so filters
  // do not leak into another page.
  current.query = target.path === localPath(`${BASE}${path}`) ? new URLSearchParams(search) : new URLSearchParams();
  const wanted = `${BASE}${target.path === '/' ? '/' : target.path}${target.path === localPath(`${BASE}${path}`) ? search : ''}`;
  // Replaces the entry instead of adding one, so the back button does not return to an address
  // that was redirected. It does not fire popstate, so this cannot loop.
  if (location.pathname + location.search !== wanted) history.replaceState(null, '', wanted);
  document.title = `${target.title} · Fruvela水果`;
}

/** Opens a console page, e.g. navigate('/refunds', {status: '1'}). */
export function navigate(path: string, query?: Record<string, string | number | undefined>): void {
  const q = new URLSearchParams();
  // Undefined and empty values are left out, so an unset filter does not show in the address; 0 is
  // kept.
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v));
  const search = q.size ? `?${q.toString()}` : '';
  // The new entry is pushed first; if resolve redirects, it rewrites that same entry.
  history.pushState(null, '', `${BASE}${path === '/' ? '/' : path}${search}`);
  resolve(path, search);
}

/** Changes the current page's query without a new history entry (filters, the chosen shop). */
export function setQuery(query: Record<string, string | number | undefined>): void {
  // Starts from a copy of the current query: keys not named stay, and undefined or an empty string
  // removes one.
  const q = new URLSearchParams(current.query);
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === '') q.delete(k);
    else q.set(k, String(v));
  }
  // Assigns a new object because Vue does not track changes made inside a URLSearchParams; views
  // follow the assignment.
  current.query = q;
  // Skips resolve, as the page and with it the access stay the same.
  history.replaceState(null, '', `${BASE}${current.path === '/' ? '/' : current.path}${q.size ? `?${q.toString()}` : ''}`);
}

/** After login or logout: back to where the user was going, or to their home page. */
export function afterLogin(): void {
  const role = session.staff?.role;
  // Routes are found by path alone, so the query is cut off first: '/refunds?status=2' looks up
  // '/refunds'.
  const next = current.next && role ? findRoute(current.next.split('?', 1)[0]) : undefined;
  // Checked again for the role that actually signed in, which may not be allowed on the remembered
  // page.
  if (next && role && next !== LOGIN && mayOpen(next, role)) {
    const [p, s] = current.next.split('?', 2);
    // Cleared before navigating, so a later login does not come back to this page.
    current.next = '';
    // The query goes through a plain object, so a repeated key keeps its last value.
    navigate(p, Object.fromEntries(new URLSearchParams(s ?? '')));
  } else navigate(role ? homeOf(role) : '/');
}

/**
 * Clear session.staff before calling this: with a role still set, resolve would turn '/login' into
 * the home page. The page left behind is remembered with its query, so signing in again returns to
 * it.
 */
export function toLogin(): void {
  if (current.route !== LOGIN) current.next = current.path + (current.query.size ? `?${current.query.toString()}` : '');
  history.pushState(null, '', `${BASE}/login`);
  resolve('/login', '');
}

/** Reads the address once session restoring is done, and follows the back and forward buttons. */
export function startRouter(): void {
  // The session must be known by now, or someone signed in would first be sent to login.
  resolve(localPath(location.pathname), location.search);
  // The browser has already changed the address when popstate fires, so it is only read. Each call
  // adds another listener.
  window.addEventListener('popstate', () => resolve(localPath(location.pathname), location.search));
}
