import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, captureLog, closeTestApp, createLoggedInUser, createTestApp, wechatPayment } from './helpers';
import { setAppConfig } from '../src/db/config';
import { createClock } from '../src/services/clock';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;
const APPID = 'wxtestapp000001';
const MCHID = '1900000109';
const APIV3_KEY = 'k'.repeat(16) + 'K'.repeat(16);

const pem = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const merchant = pem();
const platform = pem();
const impostor = pem();
const sign = (key: string, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');

/** A local stand-in for WeChat Pay's prepay API: checks the merchant's signature, signs its reply. */
function fakeWeChatPay() {
  const seen: { path: string; body: Record<string, unknown>; signedByMerchant: boolean }[] = [];
  const state = { replyKey: platform.privateKey, status: 200 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += String(c)));
    req.on('end', () => {
      const auth = /nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)"/.exec(req.headers.authorization ?? '');
      const signedByMerchant =
        !!auth && createVerify('RSA-SHA256').update(`POST\n${req.url}\n${auth[3]}\n${auth[1]}\n${body}\n`).verify(merchant.publicKey, auth[2], 'base64');
      seen.push({ path: req.url ?? '', body: JSON.parse(body) as Record<string, unknown>, signedByMerchant });
      const reply = JSON.stringify(signedByMerchant ? { prepay_id: `wx${randomBytes(8).toString('hex')}` } : { code: 'SIGN_ERROR' });
      const timestamp = String(T0);
      const nonce = randomBytes(8).toString('hex');
      res.writeHead(signedByMerchant ? state.status : 401, {
        'Content-Type': 'application/json',
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Signature': sign(state.replyKey, `${timestamp}\n${nonce}\n${reply}\n`),
      });
      res.end(reply);
    });
  });
  return { server, seen, state };
}

function encrypt(plain: string, key = APIV3_KEY) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: 'transaction', nonce, original_type: 'transaction' };
}

interface NotifyOptions {
  outTradeNo: string;
  total: number;
  transactionId?: string;
  key?: string;
  timestamp?: number;
  mchid?: string;
  tamper?: boolean;
}

function notification(o: NotifyOptions) {
  const transaction = {
    appid: APPID,
    mchid: o.mchid ?? MCHID,
    out_trade_no: o.outTradeNo,
    transaction_id: o.transactionId ?? `42000${randomBytes(8).toString('hex')}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: '2025-03-05T10:00:30+08:00',
    payer: { openid: 'o-test' },
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  };
  const resource = encrypt(JSON.stringify(transaction));
  if (o.tamper) {
    const bytes = Buffer.from(resource.ciphertext, 'base64');
    bytes[bytes.length - 1] ^= 1;
    resource.ciphertext = bytes.toString('base64');
  }
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: '2025-03-05T10:00:31+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource,
  });
  const timestamp = String(o.timestamp ?? T0);
  const nonce = randomBytes(8).toString('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(o.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-serial': 'PLATFORM-SERIAL',
    },
  };
}

describe('WeChat Pay in production', () => {
  let app: FastifyInstance;
  const fake = fakeWeChatPay();
  const log = captureLog();
  const clock = createClock('Asia/Shanghai');

  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    clock.set(NOW);
    app = await createTestApp({
      clock,
      logStream: log.stream,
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
    await setAppConfig(app.db, { cz1: 100, cz1Point: 5 });
  });
  afterAll(async () => {
    await closeTestApp(app);
    await new Promise((resolve) => fake.server.close(resolve));
  });
  beforeEach(() => {
    clock.set(NOW);
    fake.state.replyKey = platform.privateKey;
    fake.state.status = 200;
  });

  const notify = (n: ReturnType<typeof notification>) => app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body });
  const balanceOf = async (id: number) => (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance;

  /** A customer with a recharge of 100 yuan awaiting WeChat Pay; answers the merchant order number. */
  async function pendingRecharge() {
    const { user, token } = await createLoggedInUser(app);
    const reply = await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 10000 });
    expect(reply.rc, reply.msg).toBe(0);
    const outTradeNo = fake.seen.at(-1)!.body.out_trade_no as string;
    return { userId: user.id, token, outTradeNo, data: reply.data };
  }

  it('creates a signed prepay order and hands the app signed app-pay parameters', async () => {
    const { outTradeNo, data } = await pendingRecharge();
    const request = fake.seen.at(-1)!;
    expect(request).toMatchObject({
      path: '/v3/pay/transactions/app',
      signedByMerchant: true,
      body: {
        appid: APPID,
        mchid: MCHID,
        out_trade_no: outTradeNo,
        notify_url: 'https://shop.example/pay/wechat/notify',
        amount: { total: 10000, currency: 'CNY' },
      },
    });
    expect(data).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay', timestamp: String(T0) });
    const { timestamp, noncestr, prepayid, sign } = wechatPayment(data);
    const message = `${APPID}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, sign, 'base64')).toBe(true);
  });

  it.each([
    { name: 'a reply not signed by the platform', change: () => (fake.state.replyKey = impostor.privateKey) },
    { name: 'a refused prepay order', change: () => (fake.state.status = 500) },
  ])('refuses the payment request on $name and closes the payment', async ({ change }) => {
    const { token } = await createLoggedInUser(app);
    change();
    const reply = await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 10000 });
    expect(reply.rc).not.toBe(0);
    const id = fake.seen.at(-1)!.body.out_trade_no as string;
    expect((await app.db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(2);
  });

  it('credits a valid notification once, however often it comes', async () => {
    const { userId, outTradeNo } = await pendingRecharge();
    const first = notification({ outTradeNo, total: 10000, transactionId: '4200000001' });
    expect((await notify(first)).statusCode).toBe(204);
    const again = await Promise.all(Array.from({ length: 20 }, () => notify(notification({ outTradeNo, total: 10000, transactionId: '4200000001' }))));
    expect(again.map((r) => r.statusCode)).toEqual(Array(20).fill(204));
    expect(await balanceOf(userId)).toBe(10500);
    expect(await app.db.selectFrom('payments').select(['status', 'provider_ref']).where('id', '=', outTradeNo).executeTakeFirstOrThrow()).toEqual({
      status: 1,
      provider_ref: '4200000001',
    });
  });

  const refusals: { name: string; status: number; make: (outTradeNo: string) => NotifyOptions }[] = [
    { name: 'a bad signature', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, key: impostor.privateKey }) },
    { name: 'a tampered tag', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, tamper: true }) },
    { name: 'a wrong amount', status: 400, make: (outTradeNo) => ({ outTradeNo, total: 1 }) },
    { name: 'a stale timestamp', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, timestamp: T0 - 301 }) },
    { name: 'another merchant', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, mchid: '1900000999' }) },
    { name: 'an unknown order', status: 404, make: () => ({ outTradeNo: randomBytes(16).toString('hex'), total: 10000 }) },
  ];
  it.each(refusals)('refuses $name and credits nothing', async ({ status, make }) => {
    const { userId, outTradeNo } = await pendingRecharge();
    const res = await notify(notification(make(outTradeNo)));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    expect(await balanceOf(userId)).toBe(0);
    expect((await app.db.selectFrom('payments').select('status').where('id', '=', outTradeNo).executeTakeFirstOrThrow()).status).toBe(0);
  });

  it('accepts a notification 300 s old', async () => {
    const { userId, outTradeNo } = await pendingRecharge();
    expect((await notify(notification({ outTradeNo, total: 10000, timestamp: T0 - 300 }))).statusCode).toBe(204);
    expect(await balanceOf(userId)).toBe(10500);
  });

  it('keeps keys and signatures out of the log', async () => {
    const { outTradeNo } = await pendingRecharge();
    const n = notification({ outTradeNo, total: 10000, key: impostor.privateKey });
    await notify(n);
    const text = log.text();
    expect(text).toContain('payment notification refused');
    for (const secret of [APIV3_KEY, n.headers['wechatpay-signature'], merchant.privateKey.split('\n')[1]]) expect(text).not.toContain(secret);
  });

  it.each([
    ['/sandbox/pay/complete', { paymentId: 'x', action: 'pay' }],
    ['api/orders_test_pay', { id: 1 }],
    ['api/orders_test_finish', { id: 1 }],
  ] as const)('has no %s', async (path, query) => {
    const { token } = await createLoggedInUser(app);
    expect((await api(app, path, { token, ...query })).rc).toBe(4);
  });
});
