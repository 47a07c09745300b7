/*
 * Runs the app with WeChat Pay configured against a fake WeChat Pay server and checks both
 * directions of the traffic. Outgoing prepay and close requests are read back from the list the
 * fake keeps; incoming notifications are built by the fake and posted to the app. Most tests begin
 * with a pending recharge, whose order number ties the request, the payments row and the
 * notification together. Clock, app, fake and log are shared, so the clock and the fake's reply
 * settings are reset before each test.
 */
import { createVerify, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, captureLog, closeTestApp, createLoggedInUser, createTestApp, wechatPayment } from './helpers';
import { setAppConfig } from '../src/db/config';
import { createClock } from '../src/services/clock';
import { APIV3_KEY, APPID, MCHID, rsaPair, startFakeWechatPay, wechatEnv, type FakeWechatPay } from './fakeWechatPay';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;

/**
 * The app signs with the merchant's private key and the fake checks with the public one. The
 * impostor pair is known to neither side and serves for signatures that must fail.
 */
const merchant = rsaPair();
const impostor = rsaPair();

/**
 * What a test may vary in a notification. Only the order number and the total are required, so a
 * refusal case can name just the field it spoils.
 */
interface NotifyOptions {
  outTradeNo: string;
  total: number;
  transactionId?: string;
  key?: string;
  timestamp?: number;
  mchid?: string;
  tamper?: boolean;
  /**
   * Null asks for a notification with no serial, which differs from leaving the field out.
   */
  serial?: string | null;
}

describe('WeChat Pay in production', () => {
  let app: FastifyInstance;
  let fake: FakeWechatPay;
  const log = captureLog();
  const clock = createClock('Asia/Shanghai');
  // The fake does not exist until beforeAll has run, so it is looked up when this is called and
  // not when it is defined.
  const notification = (o: NotifyOptions) => fake.paymentNotice(o);

  beforeAll(async () => {
    clock.set(NOW);
    fake = await startFakeWechatPay({ merchantPublicKey: merchant.publicKey, now: () => clock.nowSeconds() });
    app = await createTestApp({ clock, logStream: log.stream, env: wechatEnv(fake, merchant.privateKey) });
    // A recharge of 100 yuan earns 5 yuan on top, so a payment of 10000 fen must raise the balance
    // to 10500.
    await setAppConfig(app.db, { cz1: 100, cz1Point: 5 });
  });
  afterAll(async () => {
    await closeTestApp(app);
    await fake.close();
  });
  // The list of seen requests and the log are not cleared, which is why the tests read the latest
  // entry instead of counting from the start.
  beforeEach(() => {
    clock.set(NOW);
    fake.state.replyKey = '';
    fake.state.prepayStatus = 200;
  });

  const notify = (n: ReturnType<typeof notification>) => app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body });
  const balanceOf = async (id: number) => (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance;

  /** A customer with a recharge of 100 yuan awaiting WeChat Pay; answers the merchant order number. */
  async function pendingRecharge() {
    const { user, token } = await createLoggedInUser(app);
    const reply = await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 10000 });
    expect(reply.rc, reply.msg).toBe(0);
    // The prepay request is the latest one the fake has received at this point, so its order
    // number belongs to the recharge just made. Another outgoing request placed before this line
    // would break that.
    const outTradeNo = fake.seen.at(-1)!.body.out_trade_no as string;
    return { userId: user.id, token, outTradeNo, data: reply.data };
  }

  it('creates a signed prepay order and hands the app signed app-pay parameters', async () => {
    const { outTradeNo, data } = await pendingRecharge();
    const request = fake.seen.at(-1)!;
    // The expiry is 870 seconds after NOW, which is 30 seconds short of a quarter of an hour.
    expect(request).toMatchObject({
      path: '/v3/pay/transactions/app',
      signedByMerchant: true,
      body: {
        appid: APPID,
        mchid: MCHID,
        out_trade_no: outTradeNo,
        notify_url: 'https://shop.example/pay/wechat/notify',
        // a recharge expires like an order, a little before we give up on it
        time_expire: '2025-03-05T10:14:30+08:00',
        amount: { total: 10000, currency: 'CNY' },
      },
    });
    expect(data).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay', timestamp: String(T0) });
    const { timestamp, noncestr, prepayid, sign } = wechatPayment(data);
    // The signed text is these four values in this order, each followed by a line feed, including
    // the last. A changed order or a dropped final line feed makes the signature fail to verify.
    const message = `${APPID}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, sign, 'base64')).toBe(true);
  });

  // The changes are functions because the fake is not yet there when the table is built; the test
  // applies them after logging in, just before it asks for the payment.
  it.each([
    { name: 'a reply not signed by the platform', change: () => (fake.state.replyKey = impostor.privateKey) },
    { name: 'a refused prepay order', change: () => (fake.state.prepayStatus = 500) },
  ])('refuses the payment request on $name and closes the payment here and there', async ({ change }) => {
    const { token } = await createLoggedInUser(app);
    change();
    const reply = await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 10000 });
    expect(reply.rc).not.toBe(0);
    // The close request comes after the prepay request, so the prepay has to be picked by its
    // path, while the last entry seen is the close checked below.
    const id = fake.seen.filter((r) => r.path === '/v3/pay/transactions/app').at(-1)!.body.out_trade_no as string;
    expect((await app.db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(2);
    expect(fake.seen.at(-1)).toMatchObject({
      method: 'POST',
      path: `/v3/pay/transactions/out-trade-no/${id}/close`,
      body: { mchid: MCHID },
      signedByMerchant: true,
    });
  });

  it('credits a valid notification once, however often it comes', async () => {
    const { userId, outTradeNo } = await pendingRecharge();
    const first = notification({ outTradeNo, total: 10000, transactionId: '4200000001' });
    expect((await notify(first)).statusCode).toBe(204);
    // Twenty notifications are sent together after the first was already credited. All get 204, as
    // a repeat is no error, yet the balance stays at 10500 and does not grow by another 10500 each
    // time.
    const again = await Promise.all(Array.from({ length: 20 }, () => notify(notification({ outTradeNo, total: 10000, transactionId: '4200000001' }))));
    expect(again.map((r) => r.statusCode)).toEqual(Array(20).fill(204));
    expect(await balanceOf(userId)).toBe(10500);
    expect(await app.db.selectFrom('payments').select(['status', 'provider_ref']).where('id', '=', outTradeNo).executeTakeFirstOrThrow()).toEqual({
      status: 1,
      provider_ref: '4200000001',
    });
  });

  // Each entry departs from a valid notification of 10000 fen. The timestamp of T0 - 301 is one
  // second older than the oldest accepted one, which a later test pins at 300.
  const refusals: { name: string; status: number; make: (outTradeNo: string) => NotifyOptions }[] = [
    { name: 'a bad signature', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, key: impostor.privateKey }) },
    { name: 'a tampered tag', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, tamper: true }) },
    { name: 'a wrong amount', status: 400, make: (outTradeNo) => ({ outTradeNo, total: 1 }) },
    { name: 'no serial', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, serial: null }) },
    { name: 'a serial WeChat Pay never issued', status: 401, make: (outTradeNo) => ({ outTradeNo, total: 10000, key: impostor.privateKey, serial: 'F00D' }) },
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
    // Status 0 means still pending: a refused notification must not close the payment either.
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
    // This comes first on purpose. If the refusal had not been logged, finding no keys in the log
    // would prove nothing.
    expect(text).toContain('payment notification refused');
    // Of the private key only the first line of its PEM body is searched for, since a log may
    // write line breaks differently and the whole text would then not match even if it were there.
    for (const secret of [APIV3_KEY, n.headers['wechatpay-signature'], merchant.privateKey.split('\n')[1]]) expect(text).not.toContain(secret);
  });

  // The customer is logged in, so the answer 4 cannot be put down to a missing token.
  it.each([
    ['/sandbox/pay/complete', { paymentId: 'x', action: 'pay' }],
    ['api/orders_test_pay', { id: 1 }],
    ['api/orders_test_finish', { id: 1 }],
  ] as const)('has no %s', async (path, query) => {
    const { token } = await createLoggedInUser(app);
    expect((await api(app, path, { token, ...query })).rc).toBe(4);
  });
});
