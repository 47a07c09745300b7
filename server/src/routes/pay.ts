import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { closePendingPayment, findPayment, PAYMENT_PAID, type PaymentRow } from '../db/payments';
import { findOrderRow, payOrderFromBalance, PaymentRefused, toOrders, ORDER_UNPAID } from '../db/orderLife';
import { checkPayLinkRef, completePayment, preparePayment, ATTACH_ORDER, type PreparedPayment } from '../services/payments';
import { appPayParams, createPrepay, isWxPayConfigured, verifyNotification, NOTIFY_PATH, WxPayError } from '../services/wechatPay';
import { cancelIfOverdue, PAY_WINDOW_SECONDS } from '../services/scheduler';

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const yuan = (fen: number) => String(+(fen / 100).toFixed(2));

const PAGE_STYLE = `body{font-family:sans-serif;margin:0;padding:24px;color:#333;background:#f7f7f7}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px}.amount{font-size:32px;color:#e4393c;margin:8px 0}
li{margin:6px 0}button,a.pay{display:block;width:100%;box-sizing:border-box;padding:12px;border:0;border-radius:24px;
background:#1aad19;color:#fff;font-size:17px;text-align:center;text-decoration:none;margin-top:12px}button.cancel{background:#999}`;

// The sandbox cashier's script; the payment id comes from the page, so the text and its hash stay fixed.
const CASHIER_SCRIPT = `
var box=document.getElementById('buttons'),result=document.getElementById('result');
function go(action){fetch('/sandbox/pay/complete?paymentId='+encodeURIComponent(box.dataset.payment)+'&action='+action)
.then(function(r){return r.json()}).then(function(e){
result.textContent=e.rc===0?(action==='pay'?'支付成功，谢谢！':'已取消支付'):('支付失败:'+e.msg);box.style.display='none';})
.catch(function(err){result.textContent='未知错误:'+err;});}
box.querySelectorAll('button').forEach(function(b){b.addEventListener('click',function(){go(b.dataset.action)});});`;

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The pay page's policy allows exactly its own inline style and script. */
export const payPageHashes = { style: hashSource(PAGE_STYLE), script: hashSource(CASHIER_SCRIPT) };

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

const notice = (title: string, text: string) => page(title, `<div class="card"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p></div>`);

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.settings.appMode === 'sandbox';
  const provider = sandbox ? 'sandbox' : 'wechat';
  const wx = app.settings.wxPay;
  const notifyUrl = () => wx.notifyUrl || `${app.settings.publicUrl}${NOTIFY_PATH}`;

  /** The order information handed unchanged to the app's payment service. */
  async function orderInformation(prepared: PreparedPayment) {
    const { payment } = prepared;
    if (sandbox) return { sandbox: true, paymentId: payment.id, amount: Number(payment.amount), description: payment.description };
    const now = app.clock.nowSeconds();
    const prepay = await prepayOrClose(payment, 'app', prepared.expires);
    return appPayParams(wx, prepay.prepay_id!, now);
  }

  async function prepayOrClose(payment: PaymentRow, kind: 'app' | 'h5', expires?: number, clientIp?: string) {
    try {
      return await createPrepay(
        wx,
        kind,
        { outTradeNo: payment.id, description: payment.description, amount: Number(payment.amount), notifyUrl: notifyUrl(), expires, clientIp },
        app.clock.nowSeconds(),
      );
    } catch (err) {
      await closePendingPayment(app.db, payment.id);
      if (err instanceof WxPayError) {
        app.log.warn({ payment: payment.id, reason: err.message }, 'prepay order failed');
        throw new ApiFailure(RC.FAIL, '支付请求失败，请稍后再试');
      }
      throw err;
    }
  }

  app.get(
    '/api/wx_pay_request',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'attach_type'],
          properties: {
            token: tokenSchema,
            attach_type: { type: 'integer', minimum: 1, maximum: 4 },
            attach_value: { type: 'integer', minimum: 0, maximum: 1_000_000_000, default: 0 },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const q = request.query as { attach_type: number; attach_value: number };
      const prepared = await preparePayment(app.db, userId, { attachType: q.attach_type, attachValue: q.attach_value }, provider, app.clock.nowSeconds());
      return ok(await orderInformation(prepared));
    },
  );

  app.get(
    '/api/orders_pay_with_balance',
    { schema: { querystring: { type: 'object', required: ['token', 'id'], properties: { token: tokenSchema, id } } } },
    async (request) => {
      const userId = await requireUserId(request);
      const orderId = (request.query as { id: number }).id;
      const now = app.clock.nowSeconds();
      await cancelIfOverdue(app.db, orderId, now);
      try {
        await payOrderFromBalance(app.db, userId, orderId, now, now - PAY_WINDOW_SECONDS);
      } catch (err) {
        if (err instanceof PaymentRefused) throw new ApiFailure(err.message === '订单不存在' ? RC.NOT_FOUND : RC.FAIL, err.message);
        throw err;
      }
      return ok();
    },
  );

  // The friend's page of a pay-for-me link. The link is signed for one customer and order and
  // expires with the order's payment window; the page shows the amount and the goods only.
  app.get(
    '/api/wx_pay_request_h5',
    {
      config: { securityHeaders: 'pay' },
      schema: {
        querystring: {
          type: 'object',
          required: ['uid', 'attach_value', 'ref'],
          properties: {
            uid: id,
            attach_type: { type: 'integer', default: ATTACH_ORDER },
            attach_value: id,
            ref: { type: 'string', maxLength: 80 },
            pay: { type: 'string', enum: ['1'] },
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query as { uid: number; attach_type: number; attach_value: number; ref: string; pay?: string };
      const now = app.clock.nowSeconds();
      const html = (text: string) => reply.type('text/html; charset=utf-8').send(text);
      if (q.attach_type !== ATTACH_ORDER || !checkPayLinkRef(app.settings.payLinkSecret, q.uid, q.attach_value, q.ref, now)) {
        return html(notice('链接已失效', '该代付链接无效或已过期，请让好友重新分享。'));
      }
      await cancelIfOverdue(app.db, q.attach_value, now);
      const row = await findOrderRow(app.db, q.uid, q.attach_value);
      if (!row || row.status !== ORDER_UNPAID) return html(notice('无需代付', '该订单已支付或已取消。'));

      if (q.pay !== '1') {
        const [order] = await toOrders(app.db, [row]);
        const goods = (JSON.parse(order.goodsList) as { name: string; unit: string; num: number }[])
          .map((g) => `<li>${escapeHtml(g.name)} ${escapeHtml(g.unit)} ×${Number(g.num)}</li>`)
          .join('');
        const payHref = `?uid=${q.uid}&attach_type=1&attach_value=${q.attach_value}&ref=${encodeURIComponent(q.ref)}&pay=1`;
        return html(
          page(
            '好友代付',
            `<div class="card"><h2>请帮我付款</h2><div class="amount">¥${yuan(order.payFee)}</div><p>订单编号: ${order.id}</p></div>` +
              `<div class="card"><h3>商品信息</h3><ul>${goods}</ul><a class="pay" href="${escapeHtml(payHref)}">立即支付</a></div>`,
          ),
        );
      }

      let prepared: PreparedPayment;
      try {
        prepared = await preparePayment(app.db, q.uid, { attachType: ATTACH_ORDER, attachValue: q.attach_value }, provider, now);
      } catch (err) {
        if (err instanceof ApiFailure) return html(notice('无法支付', err.message));
        throw err;
      }
      const { payment } = prepared;
      if (sandbox) return html(sandboxCashier(payment));
      try {
        const prepay = await prepayOrClose(payment, 'h5', prepared.expires, request.ip);
        return reply.redirect(prepay.h5_url!);
      } catch (err) {
        if (err instanceof ApiFailure) return html(notice('无法支付', err.message));
        throw err;
      }
    },
  );

  // WeChat Pay's notification: the raw body is needed for its signature.
  if (isWxPayConfigured(wx)) {
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    app.post(NOTIFY_PATH, async (request, reply) => {
      const failure = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });
      const raw = typeof request.body === 'string' ? request.body : '';
      const now = app.clock.nowSeconds();
      const check = verifyNotification(wx, request.headers, raw, now);
      if (!check.ok) {
        request.log.warn({ reason: check.reason }, 'payment notification refused');
        return failure(401, check.reason);
      }
      if (!check.transaction) return reply.code(204).send();
      const t = check.transaction;
      const done = await completePayment(app.db, t.out_trade_no, { provider: 'wechat', providerRef: t.transaction_id, amount: t.amount.total, now });
      switch (done.result) {
        case 'completed':
          request.log.info({ payment: t.out_trade_no, outcome: done.outcome }, 'payment completed');
          return reply.code(204).send();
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
    app.get(
      '/sandbox/pay/complete',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['paymentId', 'action'],
            properties: { paymentId: { type: 'string', minLength: 1, maxLength: 64 }, action: { type: 'string', enum: ['pay', 'cancel'] } },
          },
        },
      },
      async (request) => {
        const q = request.query as { paymentId: string; action: 'pay' | 'cancel' };
        const payment = await findPayment(app.db, q.paymentId);
        if (!payment || payment.provider !== 'sandbox') throw new ApiFailure(RC.NOT_FOUND, '支付单不存在');
        if (q.action === 'cancel') {
          // Read again after the close: a completion may have won since the read above.
          if (!(await closePendingPayment(app.db, payment.id)) && (await findPayment(app.db, payment.id))?.status === PAYMENT_PAID) {
            throw new ApiFailure(RC.FAIL, '支付已完成');
          }
          return ok({ paymentId: payment.id, status: 'closed' });
        }
        const done = await completePayment(app.db, payment.id, {
          provider: 'sandbox',
          providerRef: `sandbox-${payment.id}`,
          amount: Number(payment.amount),
          now: app.clock.nowSeconds(),
        });
        if (done.result === 'closed') throw new ApiFailure(RC.FAIL, '支付已取消');
        if (done.result !== 'completed' && done.result !== 'duplicate') throw new ApiFailure(RC.FAIL, '支付失败');
        const outcome = done.result === 'completed' ? done.outcome : ((await findPayment(app.db, payment.id))?.outcome ?? '');
        return ok({ paymentId: payment.id, status: 'paid', outcome });
      },
    );
  }
}

/** The sandbox stand-in for WeChat Pay's cashier on the friend's phone. */
function sandboxCashier(payment: PaymentRow): string {
  return page(
    '沙箱收银台',
    `<div class="card"><h2>沙箱收银台</h2><p>${escapeHtml(payment.description)}</p><div class="amount">¥${yuan(Number(payment.amount))}</div>` +
      `<div id="buttons" data-payment="${escapeHtml(payment.id)}"><button data-action="pay">确认支付</button>` +
      `<button class="cancel" data-action="cancel">取消</button></div><p id="result"></p></div>`,
    CASHIER_SCRIPT,
  );
}
