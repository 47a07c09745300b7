/*
 * Takes payments for orders and other attachments: by WeChat Pay in the app, from the balance, or
 * by a friend through a signed pay-for-me page. A provider payment is first prepared as a local
 * record, then turned into a prepay order there, and finally completed by the provider's
 * notification or a reconcile. In sandbox no provider is called; a cashier route completes the
 * same records instead. Overdue orders are cancelled before a balance or pay-for-me payment is
 * tried, so a late order cannot be paid on those paths.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract, PayForMeQuery, type OrderGoodsEntry, type PayRequest } from '@contract/index';
import { closePendingPayment, findPayment, PAYMENT_PAID, type PaymentRow } from '../db/payments';
import { findOrderRow, payOrderFromBalance, PaymentRefused, toOrders, ORDER_UNPAID, PAID_STATES } from '../db/orderLife';
import { checkPayLinkRef, completePayment, preparePayment, ATTACH_ORDER, type PreparedPayment } from '../services/payments';
import { onRefundNotice } from '../services/refunds';
import { publishOrderStage } from '../services/fulfilment';
import { appPayParams, closeTransaction, createPrepay, isWxPayConfigured, verifyNotification, NOTIFY_PATH, WxPayError } from '../services/wechatPay';
import { cancelIfOverdue, PAY_WINDOW_SECONDS } from '../services/scheduler';
import { prepayExpiry, reconcileOrderPayments } from '../services/reconcile';
import { noticePage, orderToPayPage, sandboxCashierPage } from '../views/payPage';

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.settings.appMode === 'sandbox';
  // Handed to preparePayment for each new payment. The sandbox cashier route below accepts only
  // payments whose provider is 'sandbox', so the two must agree.
  const provider = sandbox ? 'sandbox' : 'wechat';
  const wx = app.settings.wxPay;
  // A configured address wins; otherwise it is the public URL plus NOTIFY_PATH, the same path the
  // notification route is registered under.
  const notifyUrl = () => wx.notifyUrl || `${app.settings.publicUrl}${NOTIFY_PATH}`;

  /** The order information handed unchanged to the app's payment service. */
  async function orderInformation(prepared: PreparedPayment): Promise<PayRequest> {
    const { payment } = prepared;
    // Returns before anything touches the WeChat settings, so the sandbox works without a merchant
    // account.
    if (sandbox) return { sandbox: true, paymentId: payment.id, amount: Number(payment.amount), description: payment.description };
    const now = app.clock.nowSeconds();
    const prepay = await prepayOrClose(payment, 'app', prepared.expires);
    // The `!` rests on the kind asked for: 'app' is expected to bring a prepay_id, 'h5' an h5_url.
    return appPayParams(wx, prepay.prepay_id!, now);
  }

  // Creates the provider's order for a payment, or closes the payment on both sides, so that a
  // failed attempt does not leave one open. The app and the friend's page both come through here.
  async function prepayOrClose(payment: PaymentRow, kind: 'app' | 'h5', orderDeadline?: number, clientIp?: string) {
    const expires = prepayExpiry(payment, orderDeadline);
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch, and nothing would be closed.
      return await createPrepay(
        wx,
        kind,
        { outTradeNo: payment.id, description: payment.description, amount: Number(payment.amount), notifyUrl: notifyUrl(), expires, clientIp },
        app.clock.nowSeconds(),
      );
    } catch (err) {
      // The local close comes first, so it stands even when WeChat Pay cannot be reached for the
      // second one.
      await closePendingPayment(app.db, payment.id);
      // The order may exist there although its reply was lost, untrusted or an error: close it there too.
      await closeTransaction(wx, payment.id, app.clock.nowSeconds()).catch((closeErr: unknown) => {
        // Logged and not thrown, so that the prepay error remains the one the caller gets.
        app.log.warn({ payment: payment.id, reason: closeErr instanceof Error ? closeErr.message : 'unknown' }, 'closing at WeChat Pay failed');
      });
      // Only the provider's own errors become a message for the customer; anything else is passed
      // on unchanged after the same clean-up.
      if (err instanceof WxPayError) {
        app.log.warn({ payment: payment.id, reason: err.message }, 'prepay order failed');
        throw new ApiFailure(RC.FAIL, '支付请求失败，请稍后再试');
      }
      throw err;
    }
  }

  route(app, contract.wxPayUrl, async (request) => {
    const userId = await requireUserId(request);
    const q = request.query;
    const prepared = await preparePayment(app.db, userId, { attachType: q.attach_type, attachValue: q.attach_value ?? 0 }, provider, app.clock.nowSeconds());
    return ok(await orderInformation(prepared));
  });

  route(app, contract.orderPayWithBalanceUrl, async (request) => {
    const userId = await requireUserId(request);
    const orderId = request.query.id;
    const now = app.clock.nowSeconds();
    await cancelIfOverdue(app.db, orderId, now);
    try {
      // The last argument is the moment one payment window ago, taken from the same `now` as the
      // cancel above, so both steps judge the order by one instant.
      await payOrderFromBalance(app.db, userId, orderId, now, now - PAY_WINDOW_SECONDS);
      await publishOrderStage(app.db, orderId);
    } catch (err) {
      // The code is chosen by the refusal's text: rewording '订单不存在' where it is thrown would turn
      // NOT_FOUND into FAIL here.
      if (err instanceof PaymentRefused) throw new ApiFailure(err.message === '订单不存在' ? RC.NOT_FOUND : RC.FAIL, err.message);
      throw err;
    }
    return ok();
  });

  // The friend's page of a pay-for-me link. The link is signed for one customer and order and
  // expires with the order's payment window; the page shows the amount and the goods only.
  app.get<{ Querystring: PayForMeQuery }>(
    '/api/wx_pay_request_h5',
    {
      config: { securityHeaders: 'pay' },
      schema: {
        querystring: PayForMeQuery,
        summary: "The friend's page of a pay-for-me link (HTML, or a redirect to the provider's cashier)",
        tags: ['api'],
        response: { 200: { content: { 'text/html': { schema: Type.String() } } }, 302: Type.Null({ description: "To the provider's cashier" }) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const now = app.clock.nowSeconds();
      const html = (text: string) => reply.type('text/html; charset=utf-8').send(text);
      // Checked before any query or provider call. A missing attach_type counts as an order, and
      // the reference must match this customer and this order, so changing uid or attach_value in
      // the link makes it invalid.
      if ((q.attach_type ?? ATTACH_ORDER) !== ATTACH_ORDER || !checkPayLinkRef(app.settings.payLinkSecret, q.uid, q.attach_value, q.ref, now)) {
        return html(noticePage('链接已失效', '该代付链接无效或已过期，请让好友重新分享。'));
      }
      // Back from the cashier the notification may not have come yet: ask WeChat Pay first.
      if (!sandbox && isWxPayConfigured(wx)) await reconcileOrderPayments(app, q.attach_value, now);
      // Runs after the reconcile: a payment made in time but not yet notified has to be recorded
      // before the order can be cancelled as overdue.
      await cancelIfOverdue(app.db, q.attach_value, now);
      const row = await findOrderRow(app.db, q.uid, q.attach_value);
      // Tested ahead of the next line, which would otherwise tell a payer just back from the
      // cashier that there is nothing to pay.
      if (row && PAID_STATES.includes(row.status)) return html(noticePage('支付成功', '该订单已支付，谢谢！'));
      if (!row || row.status !== ORDER_UNPAID) return html(noticePage('无需代付', '该订单已支付或已取消。'));

      // Opening the link only shows the order; a payment is prepared when the page's own link adds
      // pay=1.
      if (q.pay !== '1') {
        const [order] = await toOrders(app.db, [row]);
        const goods = JSON.parse(order.goodsList) as OrderGoodsEntry[];
        // Holds only a query, so the browser resolves it against the current path and no public
        // URL is needed. The reference is encoded to come back unchanged.
        const payHref = `?uid=${q.uid}&attach_type=1&attach_value=${q.attach_value}&ref=${encodeURIComponent(q.ref)}&pay=1`;
        return html(orderToPayPage(order, goods, payHref));
      }

      let prepared: PreparedPayment;
      try {
        prepared = await preparePayment(app.db, q.uid, { attachType: ATTACH_ORDER, attachValue: q.attach_value }, provider, now);
      } catch (err) {
        // The reader is a browser, so a refusal becomes a page with the same message instead of a
        // JSON envelope.
        if (err instanceof ApiFailure) return html(noticePage('无法支付', err.message));
        throw err;
      }
      const { payment } = prepared;
      if (sandbox) return html(sandboxCashierPage(payment));
      try {
        const prepay = await prepayOrClose(payment, 'h5', prepared.expires, request.ip);
        // The cashier sends the payer back to this page, which then shows the outcome; it needs
        // an absolute address, so without PUBLIC_URL the cashier's own return is left.
        const base = app.settings.publicUrl;
        // Leaves out pay=1, so the returning payer lands on the status checks above and does not
        // start another payment.
        const back = `${base}/api/wx_pay_request_h5?uid=${q.uid}&attach_type=1&attach_value=${q.attach_value}&ref=${encodeURIComponent(q.ref)}`;
        // An h5_url that already has a query gets '&redirect_url=...', one without gets
        // '?redirect_url=...'. The return address is encoded whole, or its own '&' would split it
        // into parameters of the cashier.
        const target = base ? `${prepay.h5_url!}${prepay.h5_url!.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}` : prepay.h5_url!;
        // The cashier checks the Referer against the merchant's domain, so this reply keeps one.
        return reply.header('Referrer-Policy', 'strict-origin-when-cross-origin').redirect(target);
      } catch (err) {
        if (err instanceof ApiFailure) return html(noticePage('无法支付', err.message));
        throw err;
      }
    },
  );

  // WeChat Pay's notification: the raw body is needed for its signature.
  if (isWxPayConfigured(wx)) {
    // Hands JSON over as text, since parsing and writing it again could change bytes the signature
    // covers. Fastify refuses bodies above 64 * 1024 = 65536 bytes.
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    app.post(NOTIFY_PATH, async (request, reply) => {
      // WeChat Pay repeats a notification that is not acknowledged, so each failure status also
      // asks for another delivery.
      const failure = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });
      const raw = typeof request.body === 'string' ? request.body : '';
      const now = app.clock.nowSeconds();
      // The raw text and headers are judged first; the fields used below come from this result,
      // not from the body.
      const check = await verifyNotification(wx, request.headers, raw, now);
      if (!check.ok) {
        request.log.warn({ reason: check.reason }, 'payment notification refused');
        return failure(401, check.reason);
      }
      // Refund notices are settled in this branch, which returns on each path, so one never
      // reaches completePayment.
      if (check.refund) {
        const r = check.refund;
        const result = await onRefundNotice(app.db, r, now);
        if (result === 'unknown') {
          request.log.warn({ refund: r.out_refund_no }, 'notification of an unknown refund');
          return failure(404, 'unknown refund');
        }
        if (result === 'amount_mismatch') {
          request.log.warn({ refund: r.out_refund_no }, 'refund notification amount differs from the refund');
          return failure(400, 'amount mismatch');
        }
        request.log.info({ refund: r.out_refund_no, state: r.refund_status }, 'refund notification');
        return reply.code(204).send();
      }
      // Verified, but with neither a refund nor a transaction to act on: acknowledged so that it
      // is not repeated.
      if (!check.transaction) return reply.code(204).send();
      const t = check.transaction;
      // The amount is the one the provider reports, so a difference from the stored payment comes
      // back as 'amount_mismatch'.
      const done = await completePayment(app.db, t.out_trade_no, { provider: 'wechat', providerRef: t.transaction_id, amount: t.amount.total, now });
      switch (done.result) {
        case 'completed':
          request.log.info({ payment: t.out_trade_no, outcome: done.outcome }, 'payment completed');
          return reply.code(204).send();
        // A repeat of a notice already handled is acknowledged like the first, which ends the
        // repeats.
        case 'duplicate':
          return reply.code(204).send();
        case 'unknown':
          request.log.warn({ payment: t.out_trade_no }, 'notification of an unknown payment');
          return failure(404, 'unknown order');
        case 'amount_mismatch':
          request.log.warn({ payment: t.out_trade_no }, 'notification amount differs from the payment');
          return failure(400, 'amount mismatch');
        case 'closed':
          return failure(409, 'payment closed');
      }
    });
  }

  if (sandbox) {
    // The sandbox cashier: completes a payment through the same path as a provider's notification.
    route(app, contract.sandboxPayComplete, async (request) => {
      const q = request.query;
      const payment = await findPayment(app.db, q.paymentId);
      // A payment of another provider gets the same answer as a missing one, so this route cannot
      // complete it.
      if (!payment || payment.provider !== 'sandbox') throw new ApiFailure(RC.NOT_FOUND, '支付单不存在');
      if (q.action === 'cancel') {
        // Read again after the close: a completion may have won since the read above.
        if (!(await closePendingPayment(app.db, payment.id)) && (await findPayment(app.db, payment.id))?.status === PAYMENT_PAID) {
          throw new ApiFailure(RC.FAIL, '支付已完成');
        }
        // Also reached when the close changed nothing but the payment is not paid, so cancelling
        // twice gives the same reply.
        return ok({ paymentId: payment.id, status: 'closed' as const });
      }
      const done = await completePayment(app.db, payment.id, {
        provider: 'sandbox',
        providerRef: `sandbox-${payment.id}`,
        amount: Number(payment.amount),
        now: app.clock.nowSeconds(),
      });
      if (done.result === 'closed') throw new ApiFailure(RC.FAIL, '支付已取消');
      if (done.result !== 'completed' && done.result !== 'duplicate') throw new ApiFailure(RC.FAIL, '支付失败');
      // A duplicate brings no outcome of its own, so it is read from the stored payment, with ''
      // when none is recorded.
      const outcome = done.result === 'completed' ? done.outcome : ((await findPayment(app.db, payment.id))?.outcome ?? '');
      return ok({ paymentId: payment.id, status: 'paid' as const, outcome });
    });
  }
}
