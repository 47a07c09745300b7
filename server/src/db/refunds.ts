import type { Kysely, Selectable } from 'kysely';
import type { DB, RefundsTable } from './schema';
import { addAccountLog } from './browse';
import type { OrderRow } from './orders';
import { OrderStatus, RefundStatus } from '@contract/rules/orderState';
import type { AdminRefund } from '@contract/admin';

// Refund requests as the shop decides them. Every decision is a conditional change of the
// request's status, so however often or concurrently it is approved the money moves once.

export type RefundRow = Selectable<RefundsTable>;

/** Booking kind of a refund returned to the balance ("退款"). */
export const LOG_REFUND = 3;
const { REQUESTED, REFUSED, IN_PROGRESS, REFUNDED } = RefundStatus;

export async function findRefund(db: Kysely<DB>, id: number): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

/** How the order was paid: the provider of its completed payment, or the balance. */
export async function payMethodOf(db: Kysely<DB>, orderId: number): Promise<{ method: 'balance' | 'wechat' | 'sandbox'; paymentId?: string; total: number }> {
  const payment = await db
    .selectFrom('payments')
    .select(['id', 'provider', 'amount'])
    .where('attach_type', '=', 1)
    .where('attach_value', '=', orderId)
    .where('status', '=', 1)
    .where('outcome', '=', 'order')
    .executeTakeFirst();
  if (!payment) return { method: 'balance', total: 0 };
  return { method: payment.provider === 'wechat' ? 'wechat' : 'sandbox', paymentId: payment.id, total: Number(payment.amount) };
}

/** Fen already returned or on their way back for the order, other requests than `except`. */
export async function refundedSoFar(db: Kysely<DB>, orderId: number, except: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number>('value').as('sum'))
    .where('order_id', '=', orderId)
    .where('id', '!=', except)
    .where('status', 'in', [IN_PROGRESS, REFUNDED])
    .executeTakeFirst();
  return Number(row?.sum ?? 0);
}

/** Takes a requested refund for a decision; false when another decision got there first. */
export async function takeRequestedRefund(
  db: Kysely<DB>,
  id: number,
  to: number,
  values: { decided_by: number; decided_at: number; reject_reason?: string; out_refund_no?: string; wechat_part?: number; balance_part?: number },
): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ status: to, ...values })
    .where('id', '=', id)
    .where('status', '=', REQUESTED)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setOrderRefundStatus(db: Kysely<DB>, orderId: number, status: number, now?: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ refund_status: status, ...(now !== undefined ? { refund_time: now } : {}) })
    .where('id', '=', orderId)
    .execute();
}

/** Returns a refund's balance part to the customer with its ledger row and marks it refunded. */
export async function settleBalanceRefund(trx: Kysely<DB>, refund: RefundRow, now: number): Promise<void> {
  const amount = Number(refund.value);
  if (amount > 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', amount) }))
      .where('id', '=', refund.user_id)
      .execute();
    await addAccountLog(trx, refund.user_id, 'balance', amount, LOG_REFUND, now);
  }
  await trx.updateTable('refunds').set({ refunded_at: now }).where('id', '=', refund.id).execute();
  await setOrderRefundStatus(trx, refund.order_id, REFUNDED, now);
}

/** WeChat Pay (or the sandbox cashier) confirmed the refund: refunded, once. */
export async function settleOnlineRefund(db: Kysely<DB>, outRefundNo: string, now: number): Promise<RefundRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx
      .updateTable('refunds')
      .set({ status: REFUNDED, wx_state: 'SUCCESS', refunded_at: now })
      .where('out_refund_no', '=', outRefundNo)
      .where('status', '=', IN_PROGRESS)
      .returningAll()
      .executeTakeFirst();
    if (refund) await setOrderRefundStatus(trx, refund.order_id, REFUNDED, now);
    return refund;
  });
}

export async function findRefundByNumber(db: Kysely<DB>, outRefundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
}

export async function setWxState(db: Kysely<DB>, id: number, state: string): Promise<void> {
  await db.updateTable('refunds').set({ wx_state: state }).where('id', '=', id).where('status', '=', IN_PROGRESS).execute();
}

/**
 * WeChat Pay refused or closed the refund: the request is open again, as the customer sent it,
 * so it can be decided anew (a new approval sends a new refund number).
 */
export async function reopenRefund(db: Kysely<DB>, id: number, wxState: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const reopened = await trx
      .updateTable('refunds')
      .set({ status: REQUESTED, out_refund_no: null, wx_state: wxState, decided_by: 0, decided_at: 0, wechat_part: 0 })
      .where('id', '=', id)
      .where('status', '=', IN_PROGRESS)
      .returning('order_id')
      .executeTakeFirst();
    if (reopened) await setOrderRefundStatus(trx, reopened.order_id, REQUESTED);
    return !!reopened;
  });
}

/** Inserts the refund of a shop's cancellation as already taken for a decision. */
export async function insertShopRefund(
  trx: Kysely<DB>,
  order: Pick<OrderRow, 'id' | 'user_id'>,
  values: {
    value: number;
    reason: string;
    status: number;
    decided_by: number;
    now: number;
    out_refund_no?: string;
    balance_part?: number;
    wechat_part?: number;
  },
): Promise<RefundRow> {
  return trx
    .insertInto('refunds')
    .values({
      order_id: order.id,
      user_id: order.user_id,
      value: values.value,
      reason: values.reason,
      images: '[]',
      status: values.status,
      created_at: values.now,
      decided_by: values.decided_by,
      decided_at: values.now,
      out_refund_no: values.out_refund_no ?? null,
      balance_part: values.balance_part ?? 0,
      wechat_part: values.wechat_part ?? 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setRefundNumber(trx: Kysely<DB>, id: number, outRefundNo: string): Promise<void> {
  await trx.updateTable('refunds').set({ out_refund_no: outRefundNo }).where('id', '=', id).execute();
}

/** A paid order becomes cancelled by the shop; false when it is no longer paid or has a refund open. A refund done before stays; the rest of the money follows. */
export async function markCancelledByShop(trx: Kysely<DB>, orderId: number, reason: string): Promise<boolean> {
  const result = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.CANCELLED, cancel_reason: reason })
    .where('id', '=', orderId)
    .where('status', 'in', [OrderStatus.PAID_DELIVERY, OrderStatus.PAID_PICKUP])
    .where('refund_status', 'in', [RefundStatus.NONE, REFUSED, REFUNDED])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export const REFUND_PAGE_SIZE = 20;

/** One page of the shops' refund requests, newest first. */
export async function pageRefunds(
  db: Kysely<DB>,
  shops: number[],
  status: number | undefined,
  page: number,
): Promise<{ list: AdminRefund[]; total: number; lastPage: boolean }> {
  if (shops.length === 0) return { list: [], total: 0, lastPage: true };
  let base = db.selectFrom('refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id').where('o.sid', 'in', shops);
  if (status !== undefined) base = base.where('r.status', '=', status);
  const [rows, count] = await Promise.all([
    base
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('staff as s', 's.id', 'r.decided_by')
      .leftJoin('payments as p', (join) =>
        join.onRef('p.attach_value', '=', 'o.id').on('p.attach_type', '=', 1).on('p.status', '=', 1).on('p.outcome', '=', 'order'),
      )
      .selectAll('r')
      .select(['o.sid', 'o.pay_fee', 'u.phone', 's.name as decider', 'p.provider'])
      .orderBy('r.id', 'desc')
      .limit(REFUND_PAGE_SIZE)
      .offset((page - 1) * REFUND_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const images = (text: string): string[] => {
    try {
      const parsed: unknown = JSON.parse(text || '[]');
      return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  };
  const total = Number(count.n);
  return {
    list: rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      sid: r.sid,
      userId: r.user_id,
      customerPhone: r.phone ?? '',
      value: Number(r.value),
      payFee: Number(r.pay_fee),
      payMethod: r.provider === 'wechat' ? 'wechat' : r.provider === 'sandbox' ? 'sandbox' : 'balance',
      reason: r.reason,
      images: images(r.images),
      status: r.status,
      createdAt: Number(r.created_at),
      decidedAt: Number(r.decided_at),
      decidedBy: r.decider ?? '',
      rejectReason: r.reject_reason,
      wxState: r.wx_state,
    })),
    total,
    lastPage: page * REFUND_PAGE_SIZE >= total,
  };
}

/** The shop's reason of the order's latest refused request. */
export async function latestRefusal(db: Kysely<DB>, orderId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('refunds')
    .select('reject_reason')
    .where('order_id', '=', orderId)
    .where('status', '=', REFUSED)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.reject_reason || undefined;
}
