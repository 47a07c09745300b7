import { createCipheriv, createSign, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp, insertAppleShop, productionPaymentEnv, sandboxPayment } from './helpers';
import { buildApp } from '../src/app';
import { isPostgres, openDatabase, type Db } from '../src/db';
import { insertOrder } from '../src/db/orders';
import { setAppConfig } from '../src/db/config';
import { closePendingPayment } from '../src/db/payments';
import { createClock } from '../src/services/clock';
import { preparePayment, ATTACH_ORDER, ATTACH_RECHARGE } from '../src/services/payments';

// Completions race closes of the same payment (or of its order) on two instances of one database.
// Whatever wins, the replies must say exactly what was credited.

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;
const ROUNDS = 30;

/** A tick or a few, so each side of a race sometimes starts first. */
const jitter = async () => {
  for (let i = Math.floor(Math.random() * 4); i > 0; i--) await new Promise((resolve) => setImmediate(resolve));
};

interface Fixture {
  app: FastifyInstance;
  /** A second instance on the same database (PostgreSQL); on SQLite the one process itself. */
  peer: FastifyInstance;
  customer(balance?: number): Promise<{ userId: number; token: string }>;
  order(userId: number, payFee: number): Promise<number>;
  state(
    userId: number,
    orderId: number,
    paymentId: string,
  ): Promise<{ balance: number; refunds: number; orderStatus: number; paymentStatus: number; outcome: string }>;
  close(): Promise<void>;
}

async function fixture(env: Record<string, string>): Promise<Fixture> {
  const clock = createClock('Asia/Shanghai');
  clock.set(NOW);
  const app = await createTestApp({ clock, env: { SCHEDULER: 'off', ...env } });
  let peer = app;
  let peerDb: Db | undefined;
  if (isPostgres(app.db)) {
    const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)).rows[0].schema;
    peerDb = await openDatabase(app.settings, { pgSchema: schema });
    peer = await buildApp(app.settings, { db: peerDb, clock });
  }
  await setAppConfig(app.db, { cz1: 100, cz1Point: 5 });
  const { shopId, goodsId, optionId } = await insertAppleShop(app.db, 100000);

  return {
    app,
    peer,
    async customer(balance = 0) {
      const { user, token } = await createLoggedInUser(app);
      await app.db.updateTable('users').set({ balance }).where('id', '=', user.id).execute();
      return { userId: user.id, token };
    },
    order: (userId, payFee) =>
      insertOrder(app.db, {
        order: {
          user_id: userId,
          sid: shopId,
          status: 1,
          accept_status: 0,
          deliver_status: 0,
          refund_status: 0,
          deliver_type: 1,
          deliver_time: T0 + 3600,
          create_time: T0,
          pay_time: 0,
          refund_time: 0,
          finish_time: 0,
          goods_fee: payFee,
          coupon_fee: 0,
          vip_fee: 0,
          freight_fee: 0,
          packing_fee: 0,
          point_cash: 0,
          pay_fee: payFee,
          goods_list: '[]',
          address_id: 0,
          address_info: '',
          remarks: '',
          coupon_id: 0,
          bid: 0,
          commented: 0,
        },
        goods: [
          {
            goods_id: goodsId,
            option_id: optionId,
            num: 1,
            name: '红富士苹果',
            unit: '500g',
            grade: 'A',
            icon: 'goods/apple.png',
            unit_price: payFee,
            amount: payFee,
            services: '',
          },
        ],
        stock: [{ optionId, units: 1, name: '红富士苹果' }],
        couponId: 0,
        pointCash: 0,
        pointLogType: 2,
      }),
    async state(userId, orderId, paymentId) {
      const user = await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
      const refunds = await app.db.selectFrom('account_logs').select('id').where('user_id', '=', userId).where('log_type', '=', 17).execute();
      const order = await app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
      const payment = await app.db.selectFrom('payments').select(['status', 'outcome']).where('id', '=', paymentId).executeTakeFirstOrThrow();
      return { balance: user.balance, refunds: refunds.length, orderStatus: order?.status ?? 0, paymentStatus: payment.status, outcome: payment.outcome };
    },
    async close() {
      if (peer !== app) await peer.close();
      await peerDb?.destroy();
      await closeTestApp(app);
    },
  };
}

describe('the sandbox cashier: pay racing a close', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture({});
  });
  afterAll(async () => f.close());

  const payRequest = async (token: string, attach_type: number, attach_value: number) => {
    const reply = await api(f.app, 'api/wx_pay_request', { token, attach_type, attach_value });
    expect(reply.rc, reply.msg).toBe(0);
    return sandboxPayment(reply.data).paymentId;
  };
  const cashier = async (app: FastifyInstance, paymentId: string, action: 'pay' | 'cancel') => {
    await jitter();
    return api(app, '/sandbox/pay/complete', { paymentId, action });
  };

  it('an order: "paid" only when the order was paid, "closed" only when it stays unpaid', async () => {
    const seen = { paid: 0, closed: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const { userId, token } = await f.customer();
      const orderId = await f.order(userId, 700);
      const paymentId = await payRequest(token, ATTACH_ORDER, orderId);
      const [pay, cancel] = await Promise.all([cashier(f.app, paymentId, 'pay'), cashier(f.peer, paymentId, 'cancel')]);
      const s = await f.state(userId, orderId, paymentId);
      if (pay.rc === 0) {
        seen.paid++;
        expect(pay.data).toEqual({ paymentId, status: 'paid', outcome: 'order' });
        expect(cancel).toMatchObject({ rc: 1, msg: '支付已完成' });
        expect(s).toEqual({ balance: 0, refunds: 0, orderStatus: 2, paymentStatus: 1, outcome: 'order' });
      } else {
        seen.closed++;
        expect(pay).toMatchObject({ rc: 1, msg: '支付已取消' });
        expect(cancel).toMatchObject({ rc: 0, data: { status: 'closed' } });
        expect(s).toEqual({ balance: 0, refunds: 0, orderStatus: 1, paymentStatus: 2, outcome: '' });
      }
    }
    expect(seen.paid + seen.closed).toBe(ROUNDS);
  });

  it('a recharge: "paid" exactly when the amount and its bonus were credited', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { userId, token } = await f.customer(300);
      const paymentId = await payRequest(token, ATTACH_RECHARGE, 10000);
      const [pay, cancel] = await Promise.all([cashier(f.peer, paymentId, 'pay'), cashier(f.app, paymentId, 'cancel')]);
      const s = await f.state(userId, 0, paymentId);
      if (pay.rc === 0) {
        expect(cancel).toMatchObject({ rc: 1, msg: '支付已完成' });
        expect(s).toMatchObject({ balance: 10800, paymentStatus: 1, outcome: 'recharge' });
      } else {
        expect(pay).toMatchObject({ rc: 1, msg: '支付已取消' });
        expect(cancel.rc).toBe(0);
        expect(s).toMatchObject({ balance: 300, paymentStatus: 2 });
      }
    }
  });

  it('an order cancelled meanwhile: the reply names where the money went', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { userId, token } = await f.customer();
      const orderId = await f.order(userId, 900);
      const paymentId = await payRequest(token, ATTACH_ORDER, orderId);
      const cancelOrder = async () => {
        await jitter();
        return api(f.peer, 'api/orders_cancel', { token, id: orderId });
      };
      const [pay, cancelled] = await Promise.all([cashier(f.app, paymentId, 'pay'), cancelOrder()]);
      expect(pay.rc, pay.msg).toBe(0);
      const s = await f.state(userId, orderId, paymentId);
      expect(s.paymentStatus).toBe(1);
      expect(pay.data.outcome).toBe(s.outcome);
      if (pay.data.outcome === 'order') {
        expect(cancelled).toMatchObject({ rc: 1, msg: '订单已支付，不能取消' });
        expect(s).toMatchObject({ balance: 0, refunds: 0, orderStatus: 2 });
      } else {
        expect(pay.data.outcome).toBe('balance');
        expect(cancelled.rc).toBe(0);
        expect(s).toMatchObject({ balance: 900, refunds: 1, orderStatus: 4 });
      }
    }
  });
});

describe('WeChat Pay notifications for payments closed on our side', () => {
  const env: Record<string, string> = {
    ...productionPaymentEnv(),
    APP_MODE: 'production',
    SMS_CODE_SECRET: 's'.repeat(32),
    SMS_PROVIDER_URL: 'http://127.0.0.1:9/sms',
    SMS_PROVIDER_KEY: 'k',
    ID_CARD_KEY: 'ab'.repeat(32),
  };
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(env);
  });
  afterAll(async () => f.close());

  /** A notification as WeChat Pay sends it, signed with the key behind the configured platform certificate. */
  function notify(app: FastifyInstance, outTradeNo: string, total: number) {
    const transaction = {
      appid: env.WXPAY_APPID,
      mchid: env.WXPAY_MCHID,
      out_trade_no: outTradeNo,
      transaction_id: `42${randomBytes(8).toString('hex')}`,
      trade_state: 'SUCCESS',
      amount: { total, currency: 'CNY' },
    };
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(env.WXPAY_APIV3_KEY), Buffer.from(nonce));
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: '', nonce } });
    const timestamp = String(T0);
    const headerNonce = randomBytes(8).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${headerNonce}\n${body}\n`).sign(env.WXPAY_PRIVATE_KEY, 'base64');
    return app.inject({
      method: 'POST',
      url: '/pay/wechat/notify',
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': env.WXPAY_PLATFORM_SERIAL,
      },
      payload: body,
    });
  }

  const cases = [
    { name: 'a recharge', fee: 10000, cancelOrder: false, expected: { balance: 10500, orderStatus: 0, outcome: 'recharge' } },
    { name: 'an order still awaiting payment', fee: 700, cancelOrder: false, expected: { balance: 0, orderStatus: 2, outcome: 'order' } },
    { name: 'an order cancelled meanwhile', fee: 700, cancelOrder: true, expected: { balance: 700, orderStatus: 4, outcome: 'balance' } },
  ];

  it.each(cases)('$name: the money the provider took is credited, and only then acknowledged', async ({ fee, cancelOrder, expected }) => {
    const { userId, token } = await f.customer();
    const orderId = expected.outcome === 'recharge' ? 0 : await f.order(userId, fee);
    const { payment } = await preparePayment(
      f.app.db,
      userId,
      { attachType: orderId ? ATTACH_ORDER : ATTACH_RECHARGE, attachValue: orderId || fee },
      'wechat',
      T0,
    );
    expect(await closePendingPayment(f.app.db, payment.id)).toBe(true);
    if (cancelOrder) expect((await api(f.app, 'api/orders_cancel', { token, id: orderId })).rc).toBe(0);

    expect((await notify(f.app, payment.id, fee)).statusCode).toBe(204);
    // WeChat Pay repeats a notification until it is acknowledged; a repeat credits nothing more.
    expect((await notify(f.peer, payment.id, fee)).statusCode).toBe(204);
    expect(await f.state(userId, orderId, payment.id)).toMatchObject({ ...expected, paymentStatus: 1 });
  });

  it('a notification racing the close is credited once and acknowledged', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { userId } = await f.customer();
      const { payment } = await preparePayment(f.app.db, userId, { attachType: ATTACH_RECHARGE, attachValue: 10000 }, 'wechat', T0);
      const close = async () => {
        await jitter();
        return closePendingPayment(f.peer.db, payment.id);
      };
      const [res] = await Promise.all([notify(f.app, payment.id, 10000), close()]);
      expect(res.statusCode).toBe(204);
      expect(await f.state(userId, 0, payment.id)).toMatchObject({ balance: 10500, paymentStatus: 1, outcome: 'recharge' });
    }
  });
});
