/**
 * Refunds that return money. The shop decides a customer's request (or cancels a paid order,
 * which refunds everything): the balance-paid part goes back to the balance with a ledger row in
 * the same transaction as the decision; the WeChat-paid part goes through WeChat Pay's refund
 * under a refund number fixed at the decision, so a repeated or concurrent approval can never
 * pay twice — the decision is a conditional change of the request, and WeChat Pay refunds a
 * number once. Its outcome comes with the reply or later by notification (`onRefundNotice`).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { RefundStatus } from '@contract/rules/orderState';
import { findOrderRowById, giveBackOrder } from '../db/orderLife';
import {
  findRefund,
  findRefundByNumber,
  insertShopRefund,
  markCancelledByShop,
  payMethodOf,
  refundedSoFar,
  reopenRefund,
  setOrderRefundStatus,
  setRefundNumber,
  setWxState,
  settleBalanceRefund,
  settleOnlineRefund,
  takeRequestedRefund,
  type RefundRow,
} from '../db/refunds';
import { createRefund, isWxPayConfigured, NOTIFY_PATH, WxPayError, type WxRefundNotice } from './wechatPay';
import { emitChange } from '../db/changes';
import { publishStaffEvent } from './staffEvents';
import type { StepContext } from './fulfilment';

const { REQUESTED, REFUSED, IN_PROGRESS, REFUNDED } = RefundStatus;

const newRefundNumber = (refundId: number) => `R${refundId}${randomBytes(6).toString('hex')}`;

// Refund results arrive at the payment notification's address, told apart by their event type.
const notifyUrl = (app: FastifyInstance): string => app.settings.wxPay.notifyUrl || `${app.settings.publicUrl}${NOTIFY_PATH}`;

async function refundFor(app: FastifyInstance, ctx: StepContext, id: number): Promise<{ refund: RefundRow; sid: number; payFee: number }> {
  const refund = await findRefund(app.db, id);
  if (!refund) throw new ApiFailure(RC.NOT_FOUND, '退款申请不存在');
  const order = await findOrderRowById(app.db, refund.order_id);
  if (!order) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
  ctx.requireShop(order.sid, `refund:${id}`);
  return { refund, sid: order.sid, payFee: Number(order.pay_fee) };
}

const DECIDED: Record<number, string> = { [REFUSED]: '该退款申请已拒绝', [REFUNDED]: '该退款已完成' };

/**
 * Sends the WeChat Pay refund of a request taken for it and records what WeChat Pay said. A
 * refusal opens the request again; no answer leaves it under way with its number, so approving
 * again sends the same number.
 */
async function sendWxRefund(app: FastifyInstance, refund: RefundRow, now: number): Promise<void> {
  const wx = app.settings.wxPay;
  const pay = await payMethodOf(app.db, refund.order_id);
  if (!refund.out_refund_no || !pay.paymentId) throw new Error(`refund ${refund.id} has no refund number or payment`);
  if (pay.method === 'sandbox') {
    // The sandbox cashier's money goes back at once, through the same settling as a notification.
    await settleOnlineRefund(app.db, refund.out_refund_no, now);
    return;
  }
  if (!isWxPayConfigured(wx)) throw new ApiFailure(RC.FAIL, '微信支付未配置，无法退款');
  try {
    const reply = await createRefund(
      wx,
      {
        outTradeNo: pay.paymentId,
        outRefundNo: refund.out_refund_no,
        reason: refund.reason || '退款',
        refund: Number(refund.value),
        total: pay.total,
        notifyUrl: notifyUrl(app),
      },
      now,
    );
    await applyWxState(app, refund, reply.status, now);
  } catch (error) {
    if (!(error instanceof WxPayError)) throw error;
    app.log.warn({ refund: refund.id, code: error.code }, error.message);
    if (error.refused) {
      await reopenRefund(app.db, refund.id, error.code || 'REFUSED');
      throw new ApiFailure(RC.FAIL, `微信支付拒绝退款${error.code ? `（${error.code}）` : ''}，申请已退回待处理`);
    }
    await setWxState(app.db, refund.id, 'SENDING');
    throw new ApiFailure(RC.FAIL, '暂时无法连接微信支付，退款已记录，请稍后再次同意以重新发送');
  }
}

async function applyWxState(app: FastifyInstance, refund: RefundRow, state: string, now: number): Promise<void> {
  if (!refund.out_refund_no) return;
  if (state === 'SUCCESS') await settleOnlineRefund(app.db, refund.out_refund_no, now);
  else if (state === 'CLOSED') await reopenRefund(app.db, refund.id, 'CLOSED');
  else await setWxState(app.db, refund.id, state);
}

/** Refunds a request as the staff member decided; the money moves once however often this runs. */
export async function approveRefund(app: FastifyInstance, ctx: StepContext, id: number): Promise<void> {
  const { refund, sid, payFee } = await refundFor(app, ctx, id);
  if (DECIDED[refund.status]) throw new ApiFailure(RC.FAIL, DECIDED[refund.status]);
  if (refund.status === IN_PROGRESS) {
    // Under way at WeChat Pay with no answer yet: send the same number again.
    if (refund.wx_state === 'SENDING') return sendWxRefund(app, refund, ctx.now);
    throw new ApiFailure(RC.FAIL, '退款处理中，请等待微信支付结果');
  }
  const before = { status: refund.status };
  const value = Number(refund.value);
  const pay = await payMethodOf(app.db, refund.order_id);
  const taken = await app.db.transaction().execute(async (trx) => {
    // Never more than was paid, minus what went back before.
    if (value + (await refundedSoFar(trx, refund.order_id, refund.id)) > payFee) throw new ApiFailure(RC.FAIL, '退款金额超过实付金额减已退金额');
    const online = pay.method !== 'balance';
    const ok = await takeRequestedRefund(trx, id, online ? IN_PROGRESS : REFUNDED, {
      decided_by: ctx.staff.id,
      decided_at: ctx.now,
      ...(online ? { out_refund_no: newRefundNumber(id), wechat_part: value } : { balance_part: value }),
    });
    if (!ok) return undefined;
    if (online) await setOrderRefundStatus(trx, refund.order_id, IN_PROGRESS);
    else await settleBalanceRefund(trx, refund, ctx.now);
    return findRefund(trx, id);
  });
  if (!taken) {
    const now = await findRefund(app.db, id);
    throw new ApiFailure(RC.FAIL, (now && DECIDED[now.status]) ?? '该退款申请已在处理中');
  }
  ctx.audit({ target: `refund:${id}`, before, after: { status: taken.status, value, method: pay.method } });
  publishStaffEvent({ type: 'refund', shopId: sid, id });
  if (taken.status === IN_PROGRESS) await sendWxRefund(app, taken, ctx.now);
}

export async function rejectRefund(app: FastifyInstance, ctx: StepContext, id: number, reason: string): Promise<void> {
  const { refund, sid } = await refundFor(app, ctx, id);
  const ok = await app.db.transaction().execute(async (trx) => {
    if (!(await takeRequestedRefund(trx, id, REFUSED, { decided_by: ctx.staff.id, decided_at: ctx.now, reject_reason: reason }))) return false;
    await setOrderRefundStatus(trx, refund.order_id, REFUSED);
    return true;
  });
  if (!ok) {
    const now = await findRefund(app.db, id);
    throw new ApiFailure(RC.FAIL, (now && DECIDED[now.status]) ?? '该退款申请已在处理中');
  }
  ctx.audit({ target: `refund:${id}`, before: { status: refund.status }, after: { status: REFUSED }, detail: reason });
  publishStaffEvent({ type: 'refund', shopId: sid, id });
}

/**
 * The shop cancels a paid order: it is cancelled, its stock, coupon and points go back, and
 * everything paid is refunded as an approved refund.
 */
export async function cancelByShop(app: FastifyInstance, ctx: StepContext, orderId: number, reason: string): Promise<void> {
  const order = await findOrderRowById(app.db, orderId);
  if (!order) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
  ctx.requireShop(order.sid, `order:${orderId}`);
  if (order.refund_status === REQUESTED || order.refund_status === IN_PROGRESS) throw new ApiFailure(RC.FAIL, '该订单有退款申请待处理，请先处理退款');
  const pay = await payMethodOf(app.db, orderId);
  const online = pay.method !== 'balance';
  const refund = await app.db.transaction().execute(async (trx) => {
    if (!(await markCancelledByShop(trx, orderId, reason))) return null;
    await giveBackOrder(trx, order, ctx.now);
    const value = Number(order.pay_fee) - (await refundedSoFar(trx, orderId, 0));
    if (value <= 0) return undefined;
    const row = await insertShopRefund(trx, order, {
      value,
      reason: `门店取消：${reason}`,
      status: online ? IN_PROGRESS : REFUNDED,
      decided_by: ctx.staff.id,
      now: ctx.now,
      ...(online ? { wechat_part: value } : { balance_part: value }),
    });
    if (online) {
      const numbered = { ...row, out_refund_no: newRefundNumber(row.id) };
      await setRefundNumber(trx, row.id, numbered.out_refund_no);
      await setOrderRefundStatus(trx, orderId, IN_PROGRESS);
      return numbered;
    }
    await settleBalanceRefund(trx, row, ctx.now);
    return row;
  });
  if (refund === null) {
    const now = await findOrderRowById(app.db, orderId);
    throw new ApiFailure(RC.FAIL, now?.status === 4 ? '订单已取消' : '订单未支付或已完成，不能由门店取消');
  }
  emitChange(app.db, 'stock');
  ctx.audit({
    target: `order:${orderId}`,
    before: { status: order.status },
    after: { status: 4, refunded: refund ? Number(refund.value) : 0, method: pay.method },
    detail: reason,
  });
  publishStaffEvent({ type: 'order', shopId: order.sid, id: orderId, stage: 'cancelled' });
  if (refund && online) await sendWxRefund(app, refund, ctx.now);
}

/**
 * WeChat Pay's word on a refund, from a verified notification. Answers false when the refund is
 * not ours or its amount differs from what we asked, so the caller refuses the notification.
 */
export async function onRefundNotice(db: Kysely<DB>, notice: WxRefundNotice, now: number): Promise<'ok' | 'unknown' | 'amount_mismatch'> {
  const refund = await findRefundByNumber(db, notice.out_refund_no);
  if (!refund) return 'unknown';
  if (Number(refund.wechat_part) !== notice.amount.refund) return 'amount_mismatch';
  if (notice.refund_status === 'SUCCESS') await settleOnlineRefund(db, notice.out_refund_no, now);
  else if (notice.refund_status === 'CLOSED') await reopenRefund(db, refund.id, 'CLOSED');
  else await setWxState(db, refund.id, notice.refund_status);
  return 'ok';
}

/** Tells the shop's managers of a customer's new refund request. */
export async function publishRefundRequest(db: Kysely<DB>, orderId: number): Promise<void> {
  const order = await findOrderRowById(db, orderId);
  if (order) publishStaffEvent({ type: 'refund', shopId: order.sid, id: orderId });
}
