/*
 * Exercises payments from request to follow-up against a test app with a sandbox cashier. A test
 * creates a customer and an unpaid order, asks for a payment, completes it at the cashier and then
 * reads the order, the balance and the balance log straight from the database. Besides the normal
 * results for orders, recharges, membership and gift cards, it covers refused requests, repeated
 * and racing completions, paying from the balance, and the page on which someone else can pay. The
 * app, shop and clock are shared, so the clock is reset before each test and customers are created
 * afresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp, insertAppleShop, like, sandboxPayment } from './helpers';
import { insertOrder } from '../src/db/orders';
import { setAppConfig } from '../src/db/config';
import { createClock } from '../src/services/clock';
import { schedulerTick } from '../src/services/scheduler';
import { nextVipExpiry } from '../src/services/payments';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;
/**
 * Seconds, like T0. No 29 February lies between the two dates, so this is T0 plus 365 days.
 */
const YEAR_ON = Date.parse('2026-03-05T10:00:00+08:00') / 1000;
const ADDRESS = { contact: '张三', phone: '13912345678', location: '深圳市,会展中心,1栋101', localLat: 22.55, localLng: 114.07 };

describe('payments', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');
  let shopId = 0;
  let optionId = 0;
  let goodsId = 0;

  beforeAll(async () => {
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off', PAY_LINK_SECRET: 'p'.repeat(32) } });
    // The recharge cases depend on these values: 10000 fen brings a bonus of 500, 20000 fen brings
    // none, and an amount such as 12345 is refused.
    await setAppConfig(app.db, { cz1: 100, cz1Point: 5, cz2: 200, cz2Point: 0 });
    ({ shopId, goodsId, optionId } = await insertAppleShop(app.db));
  });
  afterAll(async () => closeTestApp(app));

  // Several tests move the clock forward by 60 to 901 seconds. Without the reset, later orders
  // would be created at the wrong time and checks against T0 would fail.
  beforeEach(() => clock.set(NOW));

  async function customer(balance = 0, vipExpireTime = 0) {
    const { user, token } = await createLoggedInUser(app);
    // The balance is written directly, without a log entry, so balanceLogs shows just what the
    // test itself caused.
    await app.db.updateTable('users').set({ balance, vip_expire_time: vipExpireTime }).where('id', '=', user.id).execute();
    return { userId: user.id, token };
  }

  // Creates an unpaid order, status 1, whose goods_fee and pay_fee both equal payFee. The goods
  // row stays at 2 * 500 = 1000 whatever payFee is, so tests can pick an amount that is easy to
  // recognise. createTime defaults to the shared clock; passing T0 - 900 makes an order that is
  // already past its window.
  async function order(userId: number, opts: { payFee?: number; deliverType?: number; createTime?: number } = {}) {
    const payFee = opts.payFee ?? 1000;
    const delivery = (opts.deliverType ?? 1) === 1;
    return insertOrder(app.db, {
      order: {
        user_id: userId,
        sid: shopId,
        status: 1,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: opts.deliverType ?? 1,
        deliver_time: T0 + 3600,
        create_time: opts.createTime ?? clock.nowSeconds(),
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
        address_info: delivery ? JSON.stringify(ADDRESS) : '',
        remarks: '',
        coupon_id: 0,
        bid: 0,
        commented: 0,
      },
      goods: [
        {
          goods_id: goodsId,
          option_id: optionId,
          num: 2,
          name: '红富士苹果',
          unit: '500g',
          grade: 'A',
          icon: 'goods/apple.png',
          unit_price: 500,
          amount: 1000,
          services: '',
        },
      ],
      stock: [{ optionId, units: 2, name: '红富士苹果' }],
      couponId: 0,
      pointCash: 0,
      pointLogType: 2,
    });
  }

  const userRow = (id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Sorted by id so that tests can compare the entries as an exact sequence, and limited to the
  // balance account so that entries for other accounts don't interfere.
  const balanceLogs = (userId: number) =>
    app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', userId).where('account', '=', 'balance').orderBy('id').execute();
  const payRequest = (token: string, attach_type: number, attach_value?: number) =>
    api(app, 'api/wx_pay_request', { token, attach_type, ...(attach_value === undefined ? {} : { attach_value }) });
  const cashier = (paymentId: string, action = 'pay') => api(app, '/sandbox/pay/complete', { paymentId, action });

  // Runs both steps, request and completion, and fails with the server's message if either is
  // refused. It returns the payment so that callers can check the amount the server settled on.
  async function payThroughCashier(token: string, attachType: number, attachValue?: number) {
    const reply = await payRequest(token, attachType, attachValue);
    expect(reply.rc, reply.msg).toBe(0);
    expect(reply.data).toMatchObject({ sandbox: true, paymentId: like.stringMatching(/^[0-9a-f]{32}$/) });
    const payment = sandboxPayment(reply.data);
    const done = await cashier(payment.paymentId);
    expect(done.rc, done.msg).toBe(0);
    return payment;
  }

  describe('completion follow-ups of the four attach types', () => {
    it.each([
      { name: 'a delivery order', deliverType: 1, status: 2, deliverStatus: 1 },
      { name: 'a pickup order', deliverType: 2, status: 3, deliverStatus: 0 },
    ])('$name moves to its paid state with payTime', async ({ deliverType, status, deliverStatus }) => {
      const { userId, token } = await customer();
      const id = await order(userId, { deliverType, payFee: 1234 });
      // The minute between creating and paying makes pay_time T0 + 60, which can't be confused
      // with create_time.
      clock.set(NOW + 60_000);
      const paid = await payThroughCashier(token, 1, id);
      expect(paid.amount).toBe(1234);
      expect(await orderRow(id)).toMatchObject({ status, deliver_status: deliverStatus, pay_time: T0 + 60 });
      expect(await balanceLogs(userId)).toEqual([]);
    });

    it.each([
      {
        amount: 10000,
        credited: 10500,
        logs: [
          { count: 10000, log_type: 1 },
          { count: 500, log_type: 7 },
        ],
      },
      { amount: 20000, credited: 20000, logs: [{ count: 20000, log_type: 1 }] },
    ])('a recharge of $amount fen credits the amount and the configured bonus', async ({ amount, credited, logs }) => {
      const { userId, token } = await customer(300);
      expect((await payThroughCashier(token, 2, amount)).amount).toBe(amount);
      // Starting from 300 shows that the credit is added and not written over: 300 + 10500 = 10800
      // in the first case, 300 + 20000 = 20300 in the second.
      expect((await userRow(userId)).balance).toBe(300 + credited);
      expect(await balanceLogs(userId)).toEqual(logs);
    });

    // A membership that ended a day ago gains nothing from its old end date, while one with ten
    // days left keeps them: it ends ten days after YEAR_ON.
    it.each([
      { name: 'a new member', current: 0, expected: YEAR_ON },
      { name: 'a lapsed member', current: T0 - 86400, expected: YEAR_ON },
      { name: 'a member until later', current: T0 + 10 * 86400, expected: YEAR_ON + 10 * 86400 },
    ])('membership for $name runs a year from the later of now and the current end', async ({ current, expected }) => {
      const { userId, token } = await customer(0, current);
      expect((await payThroughCashier(token, 3, 19900)).amount).toBe(19900);
      expect((await userRow(userId)).vip_expire_time).toBe(expected);
    });

    // The year after has no 29 February, and plain JavaScript date arithmetic would roll over to 1
    // March. The current end of 0 lies in the past, so the year counts from the second argument.
    it('ends a membership bought on 29 February on 28 February', () => {
      const leap = Date.parse('2024-02-29T12:00:00Z') / 1000;
      expect(nextVipExpiry(0, leap)).toBe(Date.parse('2025-02-28T12:00:00Z') / 1000);
    });

    it('a gift card purchase issues one unused card with a fresh code', async () => {
      const { userId, token } = await customer();
      await payThroughCashier(token, 4, 50000);
      await payThroughCashier(token, 4, 50000);
      const cards = await app.db.selectFrom('gift_cards').selectAll().where('buyer_uid', '=', userId).execute();
      expect(cards).toHaveLength(2);
      // The code pattern leaves out 0, 1, I, L and O. A use_uid of 0 marks the card as not yet
      // used.
      for (const card of cards) expect(card).toMatchObject({ val: 50000, use_uid: 0, sn: like.stringMatching(/^[2-9A-HJKMNP-Z]{16}$/) });
      expect(cards[0].sn).not.toBe(cards[1].sn);
      expect((await userRow(userId)).balance).toBe(0);
    });
  });

  describe('refused payment requests create nothing', () => {
    // The attach values are functions because the order ids exist only once the test has created
    // its orders.
    const cases: { name: string; attach: (own: number, foreign: number) => [number, number?] }[] = [
      { name: "another customer's order", attach: (_own, foreign) => [1, foreign] },
      { name: 'an order that does not exist', attach: () => [1, 999999] },
      { name: 'a recharge amount that is not configured', attach: () => [2, 12345] },
      { name: 'a membership at another price', attach: () => [3, 100] },
      { name: 'a gift card of another face value', attach: () => [4, 12345] },
    ];
    it.each(cases)('$name', async ({ attach }) => {
      const me = await customer();
      const other = await customer();
      const own = await order(me.userId);
      const foreign = await order(other.userId);
      // Other tests leave payments in the same table, so the check compares row counts before and
      // after instead of expecting an empty table.
      const before = await app.db.selectFrom('payments').select('id').execute();
      const [type, value] = attach(own, foreign);
      const reply = await payRequest(me.token, type, value);
      expect(reply.rc).not.toBe(0);
      expect(reply.msg).not.toBe('');
      expect(await app.db.selectFrom('payments').select('id').execute()).toHaveLength(before.length);
    });

    it.each([
      ['attach_type', { attach_type: 5, attach_value: 1 }],
      ['attach_type', { attach_type: 'x', attach_value: 1 }],
      ['attach_value', { attach_type: 2, attach_value: -100 }],
    ])('a bad %s answers a parameter error', async (name, query) => {
      const { token } = await customer();
      const reply = await api(app, 'api/wx_pay_request', { token, ...query });
      expect(reply.rc).toBe(2);
      expect(reply.msg).toContain(name);
    });

    it('an order past its payment window is cancelled, not paid', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { createTime: T0 - 900 });
      const reply = await payRequest(token, 1, id);
      expect(reply.rc).not.toBe(0);
      // No scheduler tick runs in this test, so the payment request itself cancels the late order.
      // At exactly 900 seconds the window is already over.
      expect((await orderRow(id)).status).toBe(4);
    });
  });

  describe('exactly once', () => {
    it('20 concurrent completions of one recharge credit it once', async () => {
      const { userId, token } = await customer();
      const { paymentId } = sandboxPayment((await payRequest(token, 2, 10000)).data);
      const replies = await Promise.all(Array.from({ length: 20 }, () => cashier(paymentId)));
      // Repeating a completion is answered as a success, not an error, but the credit happens
      // once: 10000 + 500. The two log entries are the amount and its bonus.
      expect(replies.every((r) => r.rc === 0)).toBe(true);
      expect((await userRow(userId)).balance).toBe(10500);
      expect(await balanceLogs(userId)).toHaveLength(2);
    });

    it('20 concurrent completions of one order pay it once', async () => {
      const { userId, token } = await customer();
      const id = await order(userId);
      const { paymentId } = sandboxPayment((await payRequest(token, 1, id)).data);
      await Promise.all(Array.from({ length: 20 }, () => cashier(paymentId)));
      expect((await orderRow(id)).status).toBe(2);
      // Repeats of the same payment must not be mistaken for a second payment of a paid order,
      // which would put the fee into the balance.
      expect((await userRow(userId)).balance).toBe(0);
    });

    it('a payment completing after the order was cancelled goes to the balance and the order stays cancelled', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { payFee: 1500 });
      // The payment is requested while the order is still payable and stays open through the
      // cancel, so the money arrives for an order that can no longer take it.
      const { paymentId } = sandboxPayment((await payRequest(token, 1, id)).data);
      expect((await api(app, 'api/orders_cancel', { token, id })).rc).toBe(0);
      expect((await cashier(paymentId)).data.outcome).toBe('balance');
      expect(await orderRow(id)).toMatchObject({ status: 4, pay_time: 0 });
      expect((await userRow(userId)).balance).toBe(1500);
      expect(await balanceLogs(userId)).toEqual([{ count: 1500, log_type: 17 }]);
    });

    it('a second payment of an order already paid goes to the balance', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { payFee: 800 });
      const first = await payRequest(token, 1, id);
      // Both payments are requested before either completes, since the order must still be unpaid
      // for each request. The first to complete pays the order and the other 800 is credited.
      const second = await payRequest(token, 1, id);
      await cashier(sandboxPayment(first.data).paymentId);
      await cashier(sandboxPayment(second.data).paymentId);
      expect((await orderRow(id)).status).toBe(2);
      expect((await userRow(userId)).balance).toBe(800);
    });

    it('a completion racing the 900-second cancel is never both lost and cancelled', async () => {
      // Which side wins depends on timing, so the race is run several times, each with a new
      // customer and the clock set back to NOW. Two ticks run together so that overlapping sweeps
      // are covered as well.
      for (let i = 0; i < 8; i++) {
        clock.set(NOW);
        const { userId, token } = await customer();
        const id = await order(userId, { payFee: 700 });
        const { paymentId } = sandboxPayment((await payRequest(token, 1, id)).data);
        clock.set(NOW + 900_000);
        await Promise.all([cashier(paymentId), schedulerTick(app), schedulerTick(app)]);
        const { status } = await orderRow(id);
        const { balance } = await userRow(userId);
        // Either the payment won (paid, nothing refunded) or the cancel did (money in the balance).
        expect([status, balance]).toSatisfy(([s, b]: number[]) => (s === 2 && b === 0) || (s === 4 && b === 700));
      }
    });

    it('a payment cancelled at the cashier cannot be completed afterwards', async () => {
      const { userId, token } = await customer();
      const id = await order(userId);
      const { paymentId } = sandboxPayment((await payRequest(token, 1, id)).data);
      expect((await cashier(paymentId, 'cancel')).rc).toBe(0);
      expect((await cashier(paymentId)).rc).not.toBe(0);
      // Cancelling the payment leaves the order itself unpaid, not cancelled. The last check uses
      // a well-formed id that was not issued, which gets a different code, 4.
      expect((await orderRow(id)).status).toBe(1);
      expect((await cashier('f'.repeat(32))).rc).toBe(4);
    });
  });

  describe('paying from the balance', () => {
    it('pays once, takes the fee once and books it', async () => {
      const { userId, token } = await customer(5000);
      const id = await order(userId, { payFee: 5000 });
      const replies = await Promise.all(Array.from({ length: 5 }, () => api(app, 'api/orders_pay_with_balance', { token, id })));
      // The balance covers the fee exactly once, so one of the five requests succeeds and the
      // other four are refused. The log must show a single deduction.
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
      expect((await orderRow(id)).status).toBe(2);
      expect((await userRow(userId)).balance).toBe(0);
      expect(await balanceLogs(userId)).toEqual([{ count: -5000, log_type: 2 }]);
    });

    it('never lets two orders take the same money', async () => {
      const { userId, token } = await customer(5000);
      // Either order is affordable alone, but together they need 6000 of 5000. One succeeds and
      // leaves 2000; taking both would end at -1000.
      const ids = [await order(userId, { payFee: 3000 }), await order(userId, { payFee: 3000 })];
      const replies = await Promise.all(ids.map((id) => api(app, 'api/orders_pay_with_balance', { token, id })));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
      expect((await userRow(userId)).balance).toBe(2000);
    });

    it.each([
      { name: 'too little balance', balance: 999, own: true, createdAgo: 0 },
      { name: "another customer's order", balance: 5000, own: false, createdAgo: 0 },
      { name: 'an order past its payment window', balance: 5000, own: true, createdAgo: 900 },
    ])('refuses $name and changes nothing', async ({ balance, own, createdAgo }) => {
      const me = await customer(balance);
      const other = await customer();
      const id = await order(own ? me.userId : other.userId, { payFee: 1000, createTime: T0 - createdAgo });
      const reply = await api(app, 'api/orders_pay_with_balance', { token: me.token, id });
      expect(reply.rc).not.toBe(0);
      expect((await userRow(me.userId)).balance).toBe(balance);
      expect(await balanceLogs(me.userId)).toEqual([]);
      // The money stays untouched in each case, but the late order does change: the refused
      // attempt leaves it cancelled, while the other two stay unpaid.
      expect((await orderRow(id)).status).toBe(createdAgo ? 4 : 1);
    });
  });

  describe('the pay-for-me page', () => {
    // The reference comes from the owner's own view of the order. The page itself is then opened
    // without a token, with the reference in the query.
    async function link(token: string, id: number) {
      const got = await api(app, 'api/orders_get', { token, id });
      return got.data.payRef as string;
    }
    const open = (query: Record<string, string | number>) =>
      app.inject({ method: 'GET', url: '/api/wx_pay_request_h5', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });

    it('shows the amount and the goods, nothing of the address, and pays through the cashier', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { payFee: 2345 });
      const ref = await link(token, id);
      const res = await open({ uid: userId, attach_type: 1, attach_value: id, ref });
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('¥23.45');
      expect(res.body).toContain('红富士苹果');
      // The order is a delivery order that stores this address, so the page has something it could
      // reveal and the check means something.
      for (const secret of [ADDRESS.phone, ADDRESS.contact, '会展中心']) expect(res.body).not.toContain(secret);

      const pay = await open({ uid: userId, attach_type: 1, attach_value: id, ref, pay: 1 });
      // With pay=1 the page carries a payment id in a data attribute, which the test hands to the
      // cashier as the page would.
      const paymentId = /data-payment="([0-9a-f]{32})"/.exec(pay.body)?.[1];
      expect(paymentId).toBeDefined();
      expect((await cashier(paymentId!)).rc).toBe(0);
      expect((await orderRow(id)).status).toBe(2);
    });

    it.each([
      { name: 'a tampered reference', change: (q: Record<string, string | number>) => ({ ...q, ref: String(q.ref).slice(0, -2) + 'AA' }) },
      { name: 'another order id', change: (q: Record<string, string | number>) => ({ ...q, attach_value: Number(q.attach_value) + 1 }) },
      { name: 'another customer', change: (q: Record<string, string | number>) => ({ ...q, uid: Number(q.uid) + 1 }) },
      { name: 'an expired reference', change: (q: Record<string, string | number>) => (clock.set(NOW + 901_000), q) },
    ])('refuses $name and shows nothing of the order', async ({ change }) => {
      const { userId, token } = await customer();
      const id = await order(userId, { payFee: 2345 });
      // A second order makes it likely that the next id exists, so the 'another order id' case is
      // refused for its mismatched reference and not for a missing order.
      await order(userId);
      // The reference is fetched before change runs, so in the expired case it is issued at NOW
      // and the clock then moves 901 seconds past it.
      const query = change({ uid: userId, attach_type: 1, attach_value: id, ref: await link(token, id) });
      const before = await app.db.selectFrom('payments').select('id').execute();
      // Viewing and paying are both tried, since the second could otherwise create a payment even
      // though the first shows nothing.
      for (const pay of [{}, { pay: 1 }] as Record<string, number>[]) {
        const res = await open({ ...query, ...pay });
        expect(res.body).toContain('链接已失效');
        expect(res.body).not.toContain('23.45');
      }
      expect(await app.db.selectFrom('payments').select('id').execute()).toHaveLength(before.length);
    });
  });
});
