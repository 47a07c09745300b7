/**
 * Reconciliation with WeChat Pay, for when its word never reached us. A payment pending too long
 * is looked up there: paid there completes here through the same idempotent path as a
 * notification; closed or unpaid past its expiry is closed here and then there, so it can no
 * longer be paid. Orders are looked up before the auto-cancel, which leaves alone an order whose
 * WeChat payment is still open. The daily trade bill is compared with the payments table.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { BillMismatch, BillRun, MismatchKind } from '@contract/adminReconcile';
import { ApiFailure, RC } from '../envelope';
import { findOrderRowById, overdueOrderIds } from '../db/orderLife';
import {
  billRunDone,
  closePendingPayment,
  findPayment,
  listBillRuns,
  listPendingWechat,
  pageBillMismatches,
  pendingWechatOfOrders,
  recordBillMismatches,
  recordBillRun,
  wechatPaidBetween,
  PAYMENT_PAID,
  PAYMENT_PENDING,
  type BillMismatchInput,
  type PaymentRow,
} from '../db/payments';
import { ATTACH_ORDER, completePayment, orderPayDeadline } from './payments';
import { payWindowStart, PAY_WINDOW_SECONDS } from './scheduler';
import { closeTransaction, downloadTradeBill, isWxPayConfigured, parseTradeBill, platformKeys, queryTransaction, WxPayError, type BillLine } from './wechatPay';

/** A payment younger than this is left to its notification. */
export const QUERY_AFTER_SECONDS = 60;
/** WeChat Pay stops taking a payment this long before we give up on it, against differing clocks. */
export const EXPIRY_MARGIN_SECONDS = 30;
/** The trade bill of a day is ready by 10:00 China time the next day. */
const BILL_READY_HOUR = 10;

/** When a payment stops being payable here: an order's payment window, else the window from its creation. */
const payableUntil = (payment: PaymentRow, orderDeadline?: number): number => orderDeadline ?? Number(payment.created_at) + PAY_WINDOW_SECONDS;

/** The time_expire of a prepay order (Unix seconds): a little before we may close it. */
export const prepayExpiry = (payment: PaymentRow, orderDeadline?: number): number => payableUntil(payment, orderDeadline) - EXPIRY_MARGIN_SECONDS;

export type Reconciled = 'paid' | 'closed' | 'pending' | 'unreachable' | 'mismatch';

const reason = (err: unknown) => (err instanceof Error ? err.message : 'unknown');

/** Looks one pending WeChat payment up at WeChat Pay and settles it here as it says. */
export async function reconcilePayment(app: FastifyInstance, payment: PaymentRow, now: number): Promise<Reconciled> {
  const wx = app.settings.wxPay;
  if (payment.provider !== 'wechat' || payment.status !== PAYMENT_PENDING) return 'pending';
  let trade;
  try {
    trade = await queryTransaction(wx, payment.id, now);
  } catch (err) {
    app.log.warn({ payment: payment.id, reason: reason(err) }, 'payment query failed');
    return 'unreachable';
  }
  if (!trade) {
    // WeChat Pay never had it: nothing can be paid there, so closing here loses nothing.
    if (now - Number(payment.created_at) < QUERY_AFTER_SECONDS) return 'pending';
    await closePendingPayment(app.db, payment.id);
    return 'closed';
  }
  switch (trade.trade_state) {
    case 'REFUND':
      // Paid and then refunded there without our word: crediting it now would give away what
      // was given back. Staff see it in the bill's differences.
      app.log.warn({ payment: payment.id }, 'payment refunded at WeChat Pay while pending here');
      return 'mismatch';
    case 'SUCCESS': {
      const done = await completePayment(app.db, payment.id, { provider: 'wechat', providerRef: trade.transaction_id, amount: trade.amount.total, now });
      if (done.result === 'completed' || done.result === 'duplicate') {
        if (done.result === 'completed') app.log.info({ payment: payment.id, outcome: done.outcome }, 'payment completed by query');
        return 'paid';
      }
      app.log.warn({ payment: payment.id, result: done.result }, 'payment query disagrees with the payment');
      return 'mismatch';
    }
    case 'CLOSED':
      await closePendingPayment(app.db, payment.id);
      return 'closed';
    case 'NOTPAY':
    case 'REVOKED':
    case 'PAYERROR': {
      const order = payment.attach_type === ATTACH_ORDER ? await findOrderRowById(app.db, Number(payment.attach_value)) : undefined;
      const deadline = order ? orderPayDeadline(order.create_time) : undefined;
      // Before its expiry the payer may still be at the cashier.
      if (trade.trade_state === 'NOTPAY' && now < payableUntil(payment, deadline)) return 'pending';
      await closePendingPayment(app.db, payment.id);
      try {
        await closeTransaction(wx, payment.id, now);
      } catch (err) {
        // Closed here is what counts: a late payment there is credited when it is confirmed.
        app.log.warn({ payment: payment.id, reason: reason(err) }, 'closing at WeChat Pay failed');
      }
      return 'closed';
    }
    default:
      // USERPAYING and whatever comes next: ask again later.
      return 'pending';
  }
}

/** Looks up the open WeChat payments of one order; answers whether one turned out paid. */
export async function reconcileOrderPayments(app: FastifyInstance, orderId: number, now: number): Promise<boolean> {
  let paid = false;
  for (const p of await pendingWechatOfOrders(app.db, [orderId])) if ((await reconcilePayment(app, p, now)) === 'paid') paid = true;
  return paid;
}

/**
 * Before a customer's own cancel: a WeChat payment of the order is looked up first (answers true
 * when it turned out paid, so the order must not be cancelled).
 */
export async function paidBeforeCancel(app: FastifyInstance, orderId: number, now: number): Promise<boolean> {
  if (!isWxPayConfigured(app.settings.wxPay)) return false;
  return reconcileOrderPayments(app, orderId, now);
}

/** After a cancel: the order's open WeChat payments are closed here and at WeChat Pay, so none can be paid late. */
export async function closeOrderPayments(app: FastifyInstance, orderId: number, now: number): Promise<void> {
  if (!isWxPayConfigured(app.settings.wxPay)) return;
  for (const p of await pendingWechatOfOrders(app.db, [orderId])) {
    await closePendingPayment(app.db, p.id);
    try {
      await closeTransaction(app.settings.wxPay, p.id, now);
    } catch (err) {
      // A payment that still lands there is credited to the balance when it is confirmed.
      app.log.warn({ payment: p.id, reason: reason(err) }, 'closing at WeChat Pay failed');
    }
  }
}

/** Before the auto-cancel: every overdue order with an open WeChat payment is looked up. */
export async function reconcileOverdueOrders(app: FastifyInstance, now: number): Promise<void> {
  if (!isWxPayConfigured(app.settings.wxPay)) return;
  const ids = await overdueOrderIds(app.db, payWindowStart(now));
  for (const p of await pendingWechatOfOrders(app.db, ids)) await reconcilePayment(app, p, now);
}

/** Every WeChat payment pending longer than a minute is looked up. */
export async function reconcilePendingPayments(app: FastifyInstance, now: number, limit = 100): Promise<Record<Reconciled, number>> {
  const counts: Record<Reconciled, number> = { paid: 0, closed: 0, pending: 0, unreachable: 0, mismatch: 0 };
  for (const p of await listPendingWechat(app.db, now - QUERY_AFTER_SECONDS, limit)) counts[await reconcilePayment(app, p, now)]++;
  return counts;
}

/** The China-time date (YYYY-MM-DD) of a Unix second and the Unix seconds its day starts. */
const chinaDate = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
const dayStart = (date: string) => Date.parse(`${date}T00:00:00+08:00`) / 1000;

export interface BillResult {
  billDate: string;
  lines: number;
  mismatches: BillMismatchInput[];
}

/**
 * Compares the trade bill of a day with the payments table and records each difference. A line
 * paid there but not here is completed as a notification would be; it is still recorded, so
 * staff see that a notification went missing.
 */
export async function reconcileBill(app: FastifyInstance, billDate: string, now: number): Promise<BillResult> {
  const wx = app.settings.wxPay;
  const lines = parseTradeBill(await downloadTradeBill(wx, billDate, now));
  const paidThere = new Map<string, BillLine>();
  for (const l of lines) if (l.state === 'SUCCESS') paidThere.set(l.outTradeNo, l);
  const found: BillMismatchInput[] = [];
  const note = (m: Omit<BillMismatchInput, 'bill_date' | 'created_at'>) => found.push({ ...m, bill_date: billDate, created_at: now });

  for (const line of paidThere.values()) {
    const p = await findPayment(app.db, line.outTradeNo);
    if (!p || p.provider !== 'wechat') {
      note({ payment_id: line.outTradeNo, kind: 'missing_here', amount_there: line.amount, amount_here: null, resolution: 'unknown payment' });
      continue;
    }
    if (Number(p.amount) !== line.amount) {
      note({ payment_id: p.id, kind: 'amount_differs', amount_there: line.amount, amount_here: Number(p.amount), resolution: '' });
      continue;
    }
    if (p.status === PAYMENT_PAID) continue;
    // The bill is a day old: only a payment WeChat Pay still reports paid (not refunded since) is completed.
    let settled = false;
    const t = await queryTransaction(wx, p.id, now).catch(() => null);
    if (t?.trade_state === 'SUCCESS' && t.amount.total === line.amount) {
      const done = await completePayment(app.db, p.id, { provider: 'wechat', providerRef: t.transaction_id, amount: line.amount, now });
      settled = done.result === 'completed' || done.result === 'duplicate';
    }
    note({ payment_id: p.id, kind: 'missing_here', amount_there: line.amount, amount_here: Number(p.amount), resolution: settled ? 'completed' : '' });
  }

  const from = dayStart(billDate);
  for (const p of await wechatPaidBetween(app.db, from, from + 24 * 3600)) {
    if (paidThere.has(p.id)) continue;
    // Confirmed here after midnight, it sits in the day before's bill: WeChat Pay's word decides.
    let confirmed = false;
    try {
      const t = await queryTransaction(wx, p.id, now);
      confirmed = !!t && (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') && t.amount.total === Number(p.amount);
    } catch {
      // unconfirmed: recorded below
    }
    if (!confirmed) note({ payment_id: p.id, kind: 'missing_there', amount_there: null, amount_here: Number(p.amount), resolution: '' });
  }
  await recordBillMismatches(app.db, found);
  await recordBillRun(app.db, { bill_date: billDate, lines: lines.length, mismatches: found.length, ran_at: now });
  return { billDate, lines: lines.length, mismatches: found };
}

/**
 * One round of the reconciliation: the daily certificate download, the lookup of pending
 * payments, and yesterday's bill once it is ready. Each part fails on its own.
 */
export async function reconcileTick(app: FastifyInstance): Promise<void> {
  const wx = app.settings.wxPay;
  if (!isWxPayConfigured(wx)) return;
  const now = app.clock.nowSeconds();
  const keys = platformKeys(wx);
  if (keys.due(now)) {
    await keys.refresh(now).catch((err: unknown) => app.log.warn({ reason: reason(err) }, 'platform certificate download failed'));
  }
  await reconcilePendingPayments(app, now);
  const yesterday = chinaDate(now - 24 * 3600);
  const hour = new Date((now + 8 * 3600) * 1000).getUTCHours();
  if (hour >= BILL_READY_HOUR && !(await billRunDone(app.db, yesterday))) {
    try {
      const result = await reconcileBill(app, yesterday, now);
      app.log.info({ billDate: yesterday, lines: result.lines, mismatches: result.mismatches.length }, 'trade bill reconciled');
    } catch (err) {
      // A day without trades has no bill: WeChat Pay says so, and that day is done.
      if (err instanceof WxPayError && err.code === 'NO_STATEMENT_EXIST') {
        await recordBillRun(app.db, { bill_date: yesterday, lines: 0, mismatches: 0, ran_at: now });
      } else {
        app.log.warn({ billDate: yesterday, reason: reason(err) }, 'trade bill reconciliation failed');
      }
    }
  }
}

// ---- the owner's page

const PAGE_SIZE = 50;
const amount = (v: number | string | null): number | null => (v === null ? null : Number(v));
const toRun = (r: { bill_date: string; lines: number; mismatches: number; ran_at: number | string }): BillRun => ({
  billDate: r.bill_date,
  lines: Number(r.lines),
  mismatches: Number(r.mismatches),
  ranAt: Number(r.ran_at),
});

/** The recorded mismatches, newest day first, with the days compared lately. */
export async function billMismatchPage(
  db: Kysely<DB>,
  opts: { page: number; kind?: MismatchKind },
): Promise<{ list: BillMismatch[]; lastPage: boolean; total: number; runs: BillRun[] }> {
  const { list, total } = await pageBillMismatches(db, opts);
  return {
    list: list.map((m) => ({
      id: Number(m.id),
      billDate: m.bill_date,
      paymentId: m.payment_id,
      kind: m.kind as MismatchKind,
      amountThere: amount(m.amount_there),
      amountHere: amount(m.amount_here),
      resolution: m.resolution,
      createdAt: Number(m.created_at),
    })),
    lastPage: opts.page * PAGE_SIZE >= total,
    total,
    runs: (await listBillRuns(db)).map(toRun),
  };
}

/** Compares one past day's bill now, for the owner; WeChat Pay's refusal comes back in words. */
export async function runBillReconcile(app: FastifyInstance, billDate: string, now: number): Promise<BillRun> {
  if (!isWxPayConfigured(app.settings.wxPay)) throw new ApiFailure(RC.FAIL, '微信支付未配置，无法对账');
  if (Number.isNaN(dayStart(billDate)) || billDate >= chinaDate(now)) throw new ApiFailure(RC.BAD_PARAM, '只能核对今天以前的账单');
  try {
    const result = await reconcileBill(app, billDate, now);
    return { billDate, lines: result.lines, mismatches: result.mismatches.length, ranAt: now };
  } catch (err) {
    if (err instanceof WxPayError) {
      if (err.code === 'NO_STATEMENT_EXIST') throw new ApiFailure(RC.FAIL, '该日没有交易账单');
      throw new ApiFailure(RC.FAIL, `账单下载失败：${err.code || err.message}`);
    }
    throw err;
  }
}
