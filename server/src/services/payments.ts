/**
 * The one payment service of the four attach types. A payment is created with the amount taken
 * from the server's own records and completes only through a provider's confirmation (the
 * sandbox cashier or a verified WeChat Pay notification), through `completePayment`, which is
 * idempotent: a repeated or concurrent confirmation credits nothing more.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { defaultAppConfig, getAppConfig, type AppConfig } from '../db/config';
import { createGiftCard } from '../db/giftCards';
import {
  findPayment,
  insertPayment,
  setPaymentOutcome,
  takeUnpaidPayment,
  PAYMENT_CLOSED,
  PAYMENT_PAID,
  PAYMENT_PENDING,
  type PaymentRow,
} from '../db/payments';
import {
  creditBalance,
  findOrderRow,
  markOrderPaid,
  setVipExpireTime,
  LOG_ONLINE_REFUND,
  LOG_RECHARGE,
  LOG_RECHARGE_BONUS,
  ORDER_UNPAID,
} from '../db/orderLife';
import { cancelIfOverdue, PAY_WINDOW_SECONDS } from './scheduler';
import { publishOrderStage } from './fulfilment';

export const ATTACH_ORDER = 1;
export const ATTACH_RECHARGE = 2;
export const ATTACH_VIP = 3;
export const ATTACH_GIFT_CARD = 4;

/** One year of membership in fen, as the settings hold it (a stored price below 1 fen is not one). */
export const vipPrice = (config: AppConfig): number => (Number.isInteger(config.vipPrice) && config.vipPrice > 0 ? config.vipPrice : defaultAppConfig.vipPrice);

/** The face values on sale, in fen. */
export const giftCardValues = (config: AppConfig): number[] => config.giftCardValues;

const refuse = (msg: string, rc: number = RC.FAIL): never => {
  throw new ApiFailure(rc, msg);
};

const yuan = (fen: number) => String(+(fen / 100).toFixed(2));

/** The six recharge tiers in fen, read as the account screen reads them (an amount of 0 stands for 100 yuan). */
export function rechargeTiers(config: AppConfig): { amount: number; bonus: number }[] {
  const c = config as unknown as Record<string, number>;
  return [1, 2, 3, 4, 5, 6].map((n) => ({
    amount: Math.round((Number(c[`cz${n}`]) || 100) * 100),
    bonus: Math.max(0, Math.round((Number(c[`cz${n}Point`]) || 0) * 100)),
  }));
}

export interface PaymentRequest {
  attachType: number;
  attachValue: number;
}

export interface PreparedPayment {
  payment: PaymentRow;
  /** Unix seconds after which the payment can no longer be made (orders only) */
  expires?: number;
}

/** Creates a pending payment for what the attach type names, priced from the server's records. */
export async function preparePayment(db: Kysely<DB>, userId: number, req: PaymentRequest, provider: string, now: number): Promise<PreparedPayment> {
  let amount = 0;
  let expires: number | undefined;
  let bonus = 0;
  let description = '';
  let attachValue = req.attachValue;
  switch (req.attachType) {
    case ATTACH_ORDER: {
      await cancelIfOverdue(db, req.attachValue, now);
      const order = await findOrderRow(db, userId, req.attachValue);
      if (!order) return refuse('订单不存在', RC.NOT_FOUND);
      if (order.status !== ORDER_UNPAID) refuse('订单已支付或已取消');
      amount = Number(order.pay_fee);
      expires = orderPayDeadline(order.create_time);
      description = `Fruvela水果订单${order.id}`;
      break;
    }
    case ATTACH_RECHARGE: {
      const tier = rechargeTiers(await getAppConfig(db)).find((t) => t.amount === req.attachValue);
      if (!tier) return refuse('充值金额无效');
      amount = tier.amount;
      bonus = tier.bonus;
      description = `Fruvela水果余额充值${yuan(amount)}元`;
      break;
    }
    case ATTACH_VIP: {
      // The app sends the price it showed: a screen left open across a price change must not
      // be charged a figure it never showed.
      const price = vipPrice(await getAppConfig(db));
      if (req.attachValue !== 0 && req.attachValue !== price) refuse('会员价格已变更，请刷新后重试');
      amount = price;
      attachValue = price;
      description = 'Fruvela水果超级会员(一年)';
      break;
    }
    case ATTACH_GIFT_CARD:
      // Cards already bought keep the value they were bought at; only new sales follow the list.
      if (!giftCardValues(await getAppConfig(db)).includes(req.attachValue)) refuse('礼品卡面值无效');
      amount = req.attachValue;
      description = `Fruvela水果礼品卡${yuan(amount)}元`;
      break;
    default:
      refuse('参数错误: attach_type must be 1, 2, 3 or 4', RC.BAD_PARAM);
  }
  if (amount < 1) refuse('订单无需在线支付，请使用余额支付');
  const payment: PaymentRow = {
    id: randomBytes(16).toString('hex'),
    user_id: userId,
    attach_type: req.attachType,
    attach_value: attachValue,
    amount,
    bonus,
    description,
    provider,
    provider_ref: null,
    status: 0,
    outcome: '',
    created_at: now,
    paid_at: 0,
  };
  await insertPayment(db, payment);
  return { payment, expires };
}

export type Completion =
  | { result: 'completed'; outcome: string; payment: PaymentRow }
  | { result: 'duplicate' }
  | { result: 'unknown' }
  | { result: 'closed' }
  | { result: 'amount_mismatch' };

/** One year on from the later of now and the current end, by the calendar. */
export function nextVipExpiry(current: number, now: number): number {
  const from = new Date(Math.max(current, now) * 1000);
  const next = new Date(from);
  next.setUTCFullYear(from.getUTCFullYear() + 1);
  // 29 February has no twin a year on: end on 28 February rather than 1 March.
  if (next.getUTCMonth() !== from.getUTCMonth()) next.setUTCDate(0);
  return Math.floor(next.getTime() / 1000);
}

// We close a WeChat Pay payment on our side only (its prepay order failed), so a verified word
// from WeChat Pay that the money moved outweighs that close. The sandbox cashier's cancel is
// the provider's own: a later "pay" there is refused.
const CONFIRMATION_OUTWEIGHS_CLOSE = new Set(['wechat']);

/**
 * Completes a payment once its provider has confirmed it. `amount` is the amount the provider
 * reports; a mismatch credits nothing. The follow-up runs in the transaction that takes the
 * payment, so either both happen or neither does. 'completed' and 'duplicate' mean that this or
 * an earlier completion credited the payment; 'closed' means nothing was credited.
 */
export async function completePayment(
  db: Kysely<DB>,
  paymentId: string,
  confirmed: { provider: string; providerRef: string; amount: number; now: number },
): Promise<Completion> {
  const found = await findPayment(db, paymentId);
  // A provider confirms only the payments made through it.
  if (!found || found.provider !== confirmed.provider) return { result: 'unknown' };
  if (Number(found.amount) !== confirmed.amount) return { result: 'amount_mismatch' };
  const takeable = CONFIRMATION_OUTWEIGHS_CLOSE.has(found.provider) ? [PAYMENT_PENDING, PAYMENT_CLOSED] : [PAYMENT_PENDING];
  if (found.status === PAYMENT_PAID) return { result: 'duplicate' };
  if (!takeable.includes(found.status)) return { result: 'closed' };
  const { now } = confirmed;
  const done = await db.transaction().execute(async (trx): Promise<Completion> => {
    const payment = await takeUnpaidPayment(trx, paymentId, confirmed.providerRef, now, takeable);
    if (!payment) {
      // Another completion or a close got there between the read above and the update: only a
      // read after the update tells which.
      const settled = await findPayment(trx, paymentId);
      return settled?.status === PAYMENT_PAID ? { result: 'duplicate' } : { result: 'closed' };
    }
    const userId = payment.user_id;
    const amount = Number(payment.amount);
    let outcome: string;
    switch (payment.attach_type) {
      case ATTACH_ORDER:
        if (await markOrderPaid(trx, Number(payment.attach_value), userId, now)) {
          outcome = 'order';
        } else {
          // The order was cancelled (or paid another way) meanwhile: never revive it; the money
          // is the customer's, at once, in the balance.
          await creditBalance(trx, userId, amount, LOG_ONLINE_REFUND, now);
          outcome = 'balance';
        }
        break;
      case ATTACH_RECHARGE:
        await creditBalance(trx, userId, amount, LOG_RECHARGE, now);
        await creditBalance(trx, userId, Number(payment.bonus), LOG_RECHARGE_BONUS, now);
        outcome = 'recharge';
        break;
      case ATTACH_VIP:
        await setVipExpireTime(trx, userId, (current) => nextVipExpiry(current, now));
        outcome = 'vip';
        break;
      case ATTACH_GIFT_CARD:
        await createGiftCard(trx, amount, { buyerUid: userId, now });
        outcome = 'card';
        break;
      default:
        throw new Error(`payment ${payment.id} has an unknown attach type`);
    }
    await setPaymentOutcome(trx, payment.id, outcome);
    return { result: 'completed', outcome, payment };
  });
  // The shop's consoles hear of a paid order once it is committed.
  if (done.result === 'completed' && done.outcome === 'order') await publishOrderStage(db, Number(done.payment.attach_value));
  return done;
}

// ---- pay-for-me links

/** The signed reference of a pay-for-me link; it expires with the order's payment window. */
export function payLinkRef(secret: string, userId: number, orderId: number, expires: number): string {
  return `${expires}.${payLinkMac(secret, userId, orderId, expires)}`;
}

function payLinkMac(secret: string, userId: number, orderId: number, expires: number): string {
  return createHmac('sha256', secret).update(`pay-link:${userId}:${orderId}:${expires}`).digest('base64url');
}

export function orderPayDeadline(createTime: number): number {
  return Number(createTime) + PAY_WINDOW_SECONDS;
}

/** Whether the reference was signed for this customer and order and has not expired. */
export function checkPayLinkRef(secret: string, userId: number, orderId: number, ref: string, now: number): boolean {
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ref);
  if (!match) return false;
  const expires = Number(match[1]);
  if (expires <= now) return false;
  const expected = Buffer.from(payLinkMac(secret, userId, orderId, expires));
  const given = Buffer.from(match[2]);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
