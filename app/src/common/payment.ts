/**
 * The three ways to pay: the prepaid balance, WeChat Pay (the server's payment request handed to
 * the payment service) and a pay-for-me link shared with a friend; and the follow-ups of an order.
 */
import { apiGet, reportTransport, type Envelope } from '@/common/api';
import { FenToYuan } from '@/common/stringHelper';
import { endpoints, ImageUrlIp, ServerIp } from '@/ServerConfig';
import { store } from '@/store';
import { hideLoading, msg, showLoading } from '@/platform/feedback';
import { requestPayment } from '@/platform/payment';
import { navigateBack, redirectTo } from '@/platform/router';
import { share, type ShareContent, type ShareOptions } from '@/platform/share';

/** What a WeChat payment request pays (`attach_type`). */
export const ATTACH_TYPE = { order: 1, recharge: 2, membership: 3, giftCard: 4 } as const;
export type AttachType = (typeof ATTACH_TYPE)[keyof typeof ATTACH_TYPE];

/** The order detail's payment choice (`selectPay`). */
export const PAY_BALANCE = 0;
export const PAY_WECHAT = 1;
export const PAY_FRIEND = 3;
export type PayChoice = typeof PAY_BALANCE | typeof PAY_WECHAT | typeof PAY_FRIEND;

export const FRIEND_SUMMARY = '我正在使用Fruvela水果买水果，便宜又好吃！';

export interface PayableOrder {
  id: number;
  payFee: number;
  /** Parsed goods entries; the first one's picture goes on the pay-for-me card. */
  goodsList?: Array<{ icon?: string }>;
  /** The server's signed, expiring reference of an unpaid order; the friend's page needs it. */
  payRef?: string;
}

/** The balance covers the order when it is not less than the amount. */
export function canPayWithBalance(payFee: number, balance: number | undefined): boolean {
  return (Number(payFee) || 0) <= (Number(balance) || 0);
}

/** The choice the sheet opens on: WeChat Pay when the balance is short, else the balance. */
export function initialPayChoice(payFee: number, balance: number | undefined): PayChoice {
  return canPayWithBalance(payFee, balance) ? PAY_BALANCE : PAY_WECHAT;
}

/** The page a friend opens to pay the order; the signed reference keeps strangers from guessing ids. */
export function payForMeUrl(userId: number | string | undefined, orderId: number | string, payRef?: string): string {
  const base = `${endpoints.wxPayH5Url}?uid=${encodeURIComponent(String(userId ?? ''))}&attach_type=1&attach_value=${encodeURIComponent(String(orderId))}`;
  return payRef ? `${base}&ref=${encodeURIComponent(payRef)}` : base;
}

export function payForMeContent(order: PayableOrder, userId: number | string | undefined): ShareContent {
  return {
    type: 'web',
    title: `请帮我付款${FenToYuan(order.payFee)}元`,
    summary: FRIEND_SUMMARY,
    imageUrl: ImageUrlIp + (order.goodsList?.[0]?.icon ?? ''),
    href: payForMeUrl(userId, order.id, order.payRef),
  };
}

/** Shares the pay-for-me link; its outcome is not shown and the order stays unpaid. */
export async function sharePayForMe(order: PayableOrder, userId: number | string | undefined, options: ShareOptions = {}): Promise<void> {
  await share(payForMeContent(order, userId), options);
}

export type WxPayOutcome = { kind: 'refused'; reply: Envelope } | { kind: 'transport'; error: unknown } | { kind: 'paid' } | { kind: 'failed'; error: unknown };

/** Asks the server for a WeChat payment of what the attach type names, then pays it. */
export async function sendWxPay(attachType: AttachType, attachValue: number | string): Promise<WxPayOutcome> {
  let reply: Envelope;
  showLoading({ title: '加载中' });
  try {
    reply = await apiGet(endpoints.wxPayUrl, { token: store.state.token, attach_type: attachType, attach_value: Number(attachValue) });
  } catch (error) {
    return { kind: 'transport', error };
  } finally {
    hideLoading();
  }
  if (reply.rc !== 0) return { kind: 'refused', reply };
  try {
    await requestPayment({ provider: 'wxpay', orderInfo: reply.data }, { serverBase: ServerIp });
    return { kind: 'paid' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

export type BalanceOutcome = { kind: 'paid' } | { kind: 'refused'; reply: Envelope } | { kind: 'transport'; error: unknown };

export async function sendBalancePay(orderId: number | string): Promise<BalanceOutcome> {
  showLoading({ title: '加载中' });
  try {
    const reply = await apiGet(endpoints.orderPayWithBalanceUrl, { token: store.state.token, id: Number(orderId) });
    return reply.rc === 0 ? { kind: 'paid' } : { kind: 'refused', reply };
  } catch (error) {
    return { kind: 'transport', error };
  } finally {
    hideLoading();
  }
}

export interface OrderPayOptions {
  /** A blind-box order: its result screen says so, and a failed WeChat payment stays put. */
  isBlind?: boolean;
}

const resultUrl = (orderId: number | string, o: OrderPayOptions) => `/pages/order/orderPay?id=${orderId}${o.isBlind ? '&isBlind=true' : ''}`;

/** Pays an order by WeChat Pay and follows up as the order screens do. */
export async function payOrderWithWx(orderId: number | string, o: OrderPayOptions = {}): Promise<WxPayOutcome> {
  const outcome = await sendWxPay(ATTACH_TYPE.order, orderId);
  switch (outcome.kind) {
    case 'transport':
      reportTransport(outcome.error);
      break;
    case 'refused':
      msg('支付:失败');
      break;
    case 'paid':
      msg('支付:成功');
      store.commit('setSendUser', true);
      void redirectTo(resultUrl(orderId, o));
      break;
    case 'failed':
      msg('支付:失败');
      if (!o.isBlind) void redirectTo('/pages/order/orderall?state=0');
      break;
  }
  return outcome;
}

/** Pays an order from the balance and follows up; a refusal goes back one page. */
export async function payOrderWithBalance(orderId: number | string, o: OrderPayOptions = {}): Promise<BalanceOutcome> {
  const outcome = await sendBalancePay(orderId);
  if (outcome.kind === 'paid') {
    msg('支付成功');
    store.commit('setSendUser', true);
    void redirectTo(resultUrl(orderId, o));
  } else if (outcome.kind === 'refused') {
    msg(`失败:${outcome.reply.msg ?? ''}`);
    void navigateBack();
  } else {
    reportTransport(outcome.error);
  }
  return outcome;
}

/** "立即支付" of the payment sheet, by the chosen way. */
export async function payOrder(choice: PayChoice, order: PayableOrder): Promise<void> {
  if (choice === PAY_BALANCE) await payOrderWithBalance(order.id);
  else if (choice === PAY_WECHAT) await payOrderWithWx(order.id);
  else await sharePayForMe(order, store.state.userInfo.id);
}
