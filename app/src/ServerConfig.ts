/**
 * Every server address the app uses: the base addresses (deployment settings, same origin by
 * default), one key per endpoint, and the update check. Screens take addresses from here by key.
 */
import type { Contract, EndpointName } from '@contract/index';
import { request } from '@/platform/http';
import { getAppVersion } from '@/platform/runtime';
import { textOf } from '@/platform/text';

function origin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : '';
}

function setting(name: string, fallback: string): string {
  const v = (import.meta.env?.[name] as string | undefined) ?? '';
  return v || fallback;
}

const withSlash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

export const ServerIp = withSlash(setting('VITE_SERVER_IP', `${origin()}/`));
export const ImageUrlIp = withSlash(setting('VITE_IMAGE_URL', `${ServerIp}img/`));
export const VideoUrlIp = withSlash(setting('VITE_VIDEO_URL', `${ServerIp}video/`));
export const uploadUrl = `${withSlash(setting('VITE_UPLOAD_HOST', ServerIp))}kelvane_tovik/image/upload?debug=1&type=`;
export const payUrl = `${withSlash(setting('VITE_PAY_GATEWAY', ServerIp))}pay/100/jspay`;
export const UpdateUrl = `${ServerIp}admin/bootstrap`;

const paths = {
  configUrl: 'api/app_config',
  checkSessionUrl: 'api/check_session',
  userInfoUrl: 'api/user_info',
  productListUrl: 'api/product_list',
  categoryListUrl: 'api/category_list',
  couponListUrl: 'api/coupon_list',
  couponMyUrl: 'api/coupon_my',
  marqueeUrl: 'api/marquee_list',
  homeSlidesUrl: 'api/home_slides',
  shopNearestUrl: 'api/shop_nearest',
  goodsPagedUrl: 'api/goods_page',
  wxShareUrl: 'api/wx_share',
  goodsListUrl: 'api/goods_list',
  goodsGetUrl: 'api/goods_get',
  goodsRecommendedUrl: 'api/goods_recommended',
  commentByPidUrl: 'api/comment_page_by_pid',
  commentRateByPidUrl: 'api/comment_rate_by_pid',
  goodsOptimalUrl: 'api/goods_optimal',
  goodsYuShouUrl: 'api/goods_optimal_ys',
  goodsBasketUrl: 'api/goods_basket',
  goodsBasketTplUrl: 'api/goods_basket_tpl',
  goodsCheckUrl: 'api/goods_check',
  ordersAddUrl: 'api/orders_add',
  shopDeliverCheckUrl: 'api/shop_deliver_check',
  wxPayUrl: 'api/wx_pay_request',
  wxPayH5Url: 'api/wx_pay_request_h5',
  orderPayWithBalanceUrl: 'api/orders_pay_with_balance',
  ordersTestPayUrl: 'api/orders_test_pay',
  ordersPageUrl: 'api/orders_page',
  ordersGetUrl: 'api/orders_get',
  shopGetUrl: 'api/shop_get',
  orderCarrierUrl: 'api/order_carrier',
  orderCancelUrl: 'api/orders_cancel',
  ordersTestFinishUrl: 'api/orders_test_finish',
  orderRefundUrl: 'api/orders_refund',
  addressListUrL: 'api/address_list',
  addressAddUrl: 'api/address_add',
  addressModifyUrl: 'api/address_modify',
  addressRemoveUrl: 'api/address_remove',
  addressGetUrl: 'api/address_get',
  addressDefault: 'api/address_default',
  SmsSenUrl: 'api/sms_send',
  SmsVerifyUrl: 'api/sms_verify',
  userModifyUrl: 'api/user_modify',
  logoutUrl: 'api/logout',
  feedbackAddUrl: 'api/feedback_add',
  feedbackListUrl: 'api/feedback_list',
  feedbackDelUrl: 'api/feedback_del',
  commentPageUrl: 'api/comment_page',
  commentCountUrl: 'api/comment_count',
  commentAddUrl: 'api/comment_add',
  commentDelUrl: 'api/comment_del',
  couponExchangeUrl: 'api/coupon_exchange',
  couponVipPickUrl: 'api/coupon_vip_pick',
  balanceUrl: 'api/balance_page',
  pointUrl: 'api/point_page',
  vipOpenUrl: 'api/vip_open',
  myCardUrl: 'api/card_my',
  cardUseUrl: 'api/card_use',
  blindStatUrl: 'api/blind_stat',
  blindhistoryUrl: 'api/blind_history',
  orderBlindSumUrl: 'api/orders_blind_sum',
  orderBlindAddUrl: 'api/orders_blind_add',
  orderBlindPageUrl: 'api/orders_blind_page',
  lotteryListUrl: 'api/lottery_list',
  lotteryGenUrl: 'api/lottery_gen',
  agentSmsUrl: 'api/agent_sms',
  agentApplyUrl: 'api/agent_apply',
  agentBindUrl: 'api/agent_bind',
  agentSumUrl: 'api/agent_back_sum',
  cameraUrl: 'api/camera_get',
  goodsOfflineUrl: 'api/goods_offline',
} as const;

/** Exchanges of the contract outside the screens' endpoint table: the platform's services and the update check. */
const servicePaths = {
  sandboxPayComplete: 'sandbox/pay/complete',
  placeNearby: 'api/place_nearby',
  placeSearch: 'api/place_search',
  placeRegeo: 'api/place_regeo',
  updateManifest: 'admin/bootstrap',
} as const;

/** Every exchange of the contract has its address here, spelled as the contract spells it. */
type CoversContract<T extends { [K in EndpointName]: Contract[K]['path'] }> = T;

export type EndpointKey = keyof CoversContract<typeof paths & typeof servicePaths>;

declare const endpointOf: unique symbol;
/** The address of one endpoint; the HTTP layer reads its query and reply types from the contract. */
export type EndpointUrl<K extends EndpointKey = EndpointKey> = string & { readonly [endpointOf]: K };

const addresses = <T extends Record<string, string>>(table: T) =>
  Object.fromEntries(Object.entries(table).map(([k, p]) => [k, `${ServerIp}${p}`])) as { [K in keyof T & EndpointKey]: EndpointUrl<K> };

export const endpoints = addresses(paths);
export const serviceEndpoints = addresses(servicePaths);

/** The leading digits of a version part as a number, or null when it has none. */
function leadingNumber(part: string | undefined): number | null {
  const m = /^\d+/.exec(part ?? '');
  return m ? Number(m[0]) : null;
}

/**
 * Whether the announced version (a "v" and three numbers) is newer than the installed one. The
 * three numbers are compared in order and the first that differs decides, so installed 2.0.0 is
 * not older than v1.9.9. A part without a leading digit decides nothing.
 */
export function isNewerVersion(installed: string, announced: string): boolean {
  const a = announced.split('.');
  a[0] = (a[0] ?? '').replace('v', '');
  const b = installed.split('.');
  for (let i = 0; i < 3; i++) {
    const x = leadingNumber(b[i]);
    const y = leadingNumber(a[i]);
    if (x === null || y === null || x === y) continue;
    return x < y;
  }
  return false;
}

interface Manifest {
  mirrors?: unknown[][];
  packages?: unknown[][];
}

export type UpdateCallback = (isNewer: boolean, packageAddress?: string, sha256?: string) => void;

/** Asks the update manifest for a newer script package; answers the callback exactly once. */
export function sendUpdate(callback: UpdateCallback): void {
  let answered = false;
  const answer: UpdateCallback = (...args) => {
    if (answered) return;
    answered = true;
    callback(...args);
  };
  const installed = getAppVersion();
  request<Manifest | string>({ url: UpdateUrl, timeout: 5000 })
    .then((res) => {
      const body = res.data;
      if (!body || typeof body !== 'object') return answer(false);
      const pkg = Array.isArray(body.packages) ? body.packages[0] : undefined;
      if (!Array.isArray(pkg) || typeof pkg[1] !== 'string') return answer(false);
      const version = pkg[1];
      if (!isNewerVersion(installed, version)) return answer(false);
      const mirror = Array.isArray(body.mirrors?.[0]) ? textOf(body.mirrors[0][0]) : '';
      const address = `${mirror}/${String(pkg[0])}/${version}.wgt`;
      answer(true, address, typeof pkg[2] === 'string' ? pkg[2] : undefined);
    })
    .catch(() => answer(false));
}

const ServerConfig = { ServerIp, ImageUrlIp, VideoUrlIp, uploadUrl, payUrl, UpdateUrl, ...endpoints, sendUpdate };
export default ServerConfig;
