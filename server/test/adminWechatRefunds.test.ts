import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';
import { insertPayment } from '../src/db/payments';
import { call, newOption, newShop, paidOrder, staffOf, type Staff } from './adminFixture';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;
const APPID = 'wxtestapp000001';
const MCHID = '1900000109';
const APIV3_KEY = 'k'.repeat(16) + 'K'.repeat(16);

const pem = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const merchant = pem();
const platform = pem();
const sign = (key: string, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');

type Mode = 'SUCCESS' | 'PROCESSING' | 'refused';

/** A local stand-in for WeChat Pay's refund API: checks the merchant's signature, refunds a number once. */
function fakeRefunds() {
  const state = { mode: 'PROCESSING' as Mode };
  const refunds = new Map<string, { refund: number; total: number; outTradeNo: string }>();
  const sent: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += String(c)));
    req.on('end', () => {
      const auth = /nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)"/.exec(req.headers.authorization ?? '');
      const signed =
        !!auth && createVerify('RSA-SHA256').update(`POST\n${req.url}\n${auth[3]}\n${auth[1]}\n${body}\n`).verify(merchant.publicKey, auth[2], 'base64');
      const input = JSON.parse(body) as { out_refund_no: string; out_trade_no: string; amount: { refund: number; total: number } };
      sent.push(input.out_refund_no);
      let status = 200;
      let reply: Record<string, unknown>;
      if (!signed || req.url !== '/v3/refund/domestic/refunds') {
        status = 401;
        reply = { code: 'SIGN_ERROR' };
      } else if (state.mode === 'refused') {
        status = 403;
        reply = { code: 'NOT_ENOUGH', message: '基本账户余额不足' };
      } else {
        // A number already refunded answers as it did the first time.
        if (!refunds.has(input.out_refund_no))
          refunds.set(input.out_refund_no, { refund: input.amount.refund, total: input.amount.total, outTradeNo: input.out_trade_no });
        reply = { refund_id: `50000${input.out_refund_no}`, out_refund_no: input.out_refund_no, status: state.mode };
      }
      const text = JSON.stringify(reply);
      const nonce = randomBytes(8).toString('hex');
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Wechatpay-Timestamp': String(T0),
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Signature': sign(platform.privateKey, `${T0}\n${nonce}\n${text}\n`),
      });
      res.end(text);
    });
  });
  return { server, state, refunds, sent };
}

function refundNotice(o: { outRefundNo: string; outTradeNo: string; refund: number; status: string; timestamp?: number; key?: string }) {
  const resource = {
    mchid: MCHID,
    out_trade_no: o.outTradeNo,
    transaction_id: '4200000000',
    out_refund_no: o.outRefundNo,
    refund_id: `50000${o.outRefundNo}`,
    refund_status: o.status,
    amount: { total: 3000, refund: o.refund, payer_total: 3000, payer_refund: o.refund },
  };
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(APIV3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('refund'));
  const data = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    event_type: `REFUND.${o.status}`,
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: 'refund', nonce, original_type: 'refund' },
  });
  const timestamp = String(o.timestamp ?? T0);
  const headerNonce = randomBytes(8).toString('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': headerNonce,
      'wechatpay-signature': sign(o.key ?? platform.privateKey, `${timestamp}\n${headerNonce}\n${body}\n`),
    },
  };
}

describe('refunds through WeChat Pay', () => {
  let app: FastifyInstance;
  const fake = fakeRefunds();
  const clock = createClock('Asia/Shanghai');
  let shop = 0;
  let option = { goodsId: 0, optionId: 0 };
  let manager: Staff;

  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    clock.set(NOW);
    app = await createTestApp({
      clock,
      env: {
        APP_MODE: 'production',
        SCHEDULER: 'off',
        PUBLIC_URL: 'https://shop.example',
        SMS_CODE_SECRET: 's'.repeat(32),
        SMS_PROVIDER_URL: 'http://127.0.0.1:9/sms',
        SMS_PROVIDER_KEY: 'sms-key',
        PAY_LINK_SECRET: 'p'.repeat(32),
        WXPAY_APPID: APPID,
        WXPAY_MCHID: MCHID,
        WXPAY_SERIAL_NO: 'MERCHANT-SERIAL',
        WXPAY_PRIVATE_KEY: merchant.privateKey,
        WXPAY_APIV3_KEY: APIV3_KEY,
        WXPAY_PLATFORM_CERT: platform.publicKey,
        WXPAY_API_BASE: `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`,
      },
    });
    shop = await newShop(app, '会展店');
    option = await newOption(app, 1000);
    manager = await staffOf(app, 'manager', [shop]);
  });
  afterAll(async () => {
    await closeTestApp(app);
    await new Promise((resolve) => fake.server.close(resolve));
  });
  beforeEach(() => {
    clock.set(NOW);
    fake.state.mode = 'PROCESSING';
  });

  /** An order paid through WeChat Pay, with the customer's refund request of `value`. */
  async function requested(value: number) {
    const { orderId, userId, token } = await paidOrder(app, shop, { option });
    const paymentId = randomBytes(16).toString('hex');
    await insertPayment(app.db, {
      id: paymentId,
      user_id: userId,
      attach_type: 1,
      attach_value: orderId,
      amount: 3000,
      bonus: 0,
      description: '',
      provider: 'wechat',
      provider_ref: `wx-${paymentId}`,
      status: 1,
      outcome: 'order',
      created_at: T0,
      paid_at: T0,
    });
    expect((await api(app, 'api/orders_refund', { token: token!, id: orderId, value })).rc).toBe(0);
    const refund = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    return { orderId, userId, token: token!, paymentId, refundId: refund.id };
  }
  const approve = (id: number) => call(app, manager, 'POST', 'admin/api/refunds/approve', { id });
  const row = (id: number) => app.db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const refundStatus = async (token: string, id: number) => (await api(app, 'api/orders_get', { token, id })).data.refundStatus;
  const notify = (n: ReturnType<typeof refundNotice>) => app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body });
  const balance = async (userId: number) =>
    Number((await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

  it('sends one refund number however often it is approved, and settles on the notification once', async () => {
    const r = await requested(1200);
    const replies = await Promise.all([approve(r.refundId), approve(r.refundId), approve(r.refundId)]);
    expect(replies.filter((x) => x.rc === 0)).toHaveLength(1);
    const stored = await row(r.refundId);
    expect(stored).toMatchObject({ status: 3, wx_state: 'PROCESSING', wechat_part: 1200, balance_part: 0 });
    expect(fake.sent.filter((n) => n === stored.out_refund_no)).toHaveLength(1);
    expect(fake.refunds.get(stored.out_refund_no!)).toEqual({ refund: 1200, total: 3000, outTradeNo: r.paymentId });
    expect(await refundStatus(r.token, r.orderId)).toBe(3);

    const notice = { outRefundNo: stored.out_refund_no!, outTradeNo: r.paymentId, refund: 1200, status: 'SUCCESS' };
    // Late beyond the allowed skew, or signed by someone else: refused, nothing changes.
    expect((await notify(refundNotice({ ...notice, timestamp: T0 - 301 }))).statusCode).toBe(401);
    expect((await notify(refundNotice({ ...notice, key: merchant.privateKey }))).statusCode).toBe(401);
    expect((await notify(refundNotice({ ...notice, refund: 3000 }))).statusCode).toBe(400);
    expect(await refundStatus(r.token, r.orderId)).toBe(3);
    for (let i = 0; i < 2; i++) expect((await notify(refundNotice(notice))).statusCode).toBe(204);
    expect(await row(r.refundId)).toMatchObject({ status: 4, wx_state: 'SUCCESS', refunded_at: T0 });
    expect(await refundStatus(r.token, r.orderId)).toBe(4);
    // The money went back to the card, not the balance.
    expect(await balance(r.userId)).toBe(0);
  });

  it('settles at once when WeChat Pay answers SUCCESS', async () => {
    fake.state.mode = 'SUCCESS';
    const r = await requested(3000);
    expect(await approve(r.refundId)).toMatchObject({ rc: 0 });
    expect(await row(r.refundId)).toMatchObject({ status: 4, wx_state: 'SUCCESS' });
  });

  it('opens a request WeChat Pay refused again, and a later approval sends a new number', async () => {
    fake.state.mode = 'refused';
    const r = await requested(500);
    const refused = await approve(r.refundId);
    expect(refused.rc).toBe(1);
    expect(refused.msg).toContain('NOT_ENOUGH');
    expect(await row(r.refundId)).toMatchObject({ status: 1, out_refund_no: null, wx_state: 'NOT_ENOUGH' });
    expect(await refundStatus(r.token, r.orderId)).toBe(1);
    const audit = await app.db.selectFrom('audit_log').selectAll().where('target', '=', `refund:${r.refundId}`).execute();
    expect(audit.map((a) => a.outcome)).toEqual(['refused']);
    fake.state.mode = 'PROCESSING';
    expect(await approve(r.refundId)).toMatchObject({ rc: 0 });
    expect((await row(r.refundId)).status).toBe(3);
  });

  it('records an abnormal refund for the shop to follow up, and a closed one reopens the request', async () => {
    const r = await requested(800);
    await approve(r.refundId);
    const number = (await row(r.refundId)).out_refund_no!;
    expect((await notify(refundNotice({ outRefundNo: number, outTradeNo: r.paymentId, refund: 800, status: 'ABNORMAL' }))).statusCode).toBe(204);
    expect(await row(r.refundId)).toMatchObject({ status: 3, wx_state: 'ABNORMAL' });
    const listed = await call<{ list: { id: number; wxState: string }[] }>(app, manager, 'GET', 'admin/api/refunds', { status: 3 });
    expect(listed.data?.list.find((x) => x.id === r.refundId)?.wxState).toBe('ABNORMAL');
    expect((await notify(refundNotice({ outRefundNo: number, outTradeNo: r.paymentId, refund: 800, status: 'CLOSED' }))).statusCode).toBe(204);
    expect(await row(r.refundId)).toMatchObject({ status: 1, wx_state: 'CLOSED' });
  });

  it('takes an order from payment to the door in production, where no sandbox rider moves it', async () => {
    const clerk = await staffOf(app, 'clerk', [shop]);
    const rider = await staffOf(app, 'rider', [shop]);
    const r = await requested(100);
    await call(app, manager, 'POST', 'admin/api/refunds/reject', { id: r.refundId, reason: '已送出' });
    const step = (who: Staff, path: string, body: Record<string, unknown>) => call(app, who, 'POST', `admin/api/orders/${path}`, body);
    expect(await step(clerk, 'accept', { id: r.orderId })).toMatchObject({ rc: 0 });
    expect(await step(clerk, 'dispatch', { id: r.orderId, rider: rider.id })).toMatchObject({ rc: 0 });
    expect(await step(rider, 'pickup', { id: r.orderId })).toMatchObject({ rc: 0 });
    expect((await api(app, 'api/orders_get', { token: r.token, id: r.orderId })).data).toMatchObject({ status: 2, deliverStatus: 2 });
    expect(await step(rider, 'finish', { id: r.orderId })).toMatchObject({ rc: 0 });
    expect((await api(app, 'api/orders_get', { token: r.token, id: r.orderId })).data).toMatchObject({ status: 5, deliverStatus: 3, finishTime: T0 });
  });

  it('answers an unknown refund number with 404', async () => {
    expect((await notify(refundNotice({ outRefundNo: 'R-nobody', outTradeNo: 'x', refund: 1, status: 'SUCCESS' }))).statusCode).toBe(404);
  });
});
