/*
 * Checks that payments end in the right state when a notification is late, lost or forged, or when
 * the daily bill disagrees with the database. A fake WeChat Pay server holds trades, certificates
 * and bills that tests alter directly, while a settable clock moves payments past their time
 * limits. Tests then run the scheduler, the lookup or the bill comparison and compare the app's
 * rows with the fake's trades. The first suite shares one app and one fake, so tests that break
 * the fake's settings restore them in a finally block. A second suite runs an app configured with
 * a platform public key instead of a certificate.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';
import { insertPayment } from '../src/db/payments';
import { schedulerTick } from '../src/services/scheduler';
import { reconcileBill, reconcilePendingPayments } from '../src/services/reconcile';
import { setAppConfig } from '../src/db/config';
import { call, newOption, newShop, paidOrder, staffOf } from './adminFixture';
import { rsaPair, startFakeWechatPay, tradeBillText, wechatEnv, type FakeWechatPay } from './fakeWechatPay';

// Downloaded certificates are checked against the clock, so these tests run at the real time.
const T0 = Math.floor(Date.now() / 1000);
const merchant = rsaPair();

/**
 * The count runs on through the whole suite, so tests compare it with a value taken beforehand.
 */
const certificateDownloads = (fake: FakeWechatPay) => fake.seen.filter((r) => r.path === '/v3/certificates').length;

describe('WeChat Pay reconciliation', () => {
  let app: FastifyInstance;
  let fake: FakeWechatPay;
  const clock = createClock('Asia/Shanghai');
  let shop = 0;
  let option = { goodsId: 0, optionId: 0 };

  beforeAll(async () => {
    // The fake reads this clock for its own time, so it is set before the fake starts.
    clock.set(T0 * 1000);
    fake = await startFakeWechatPay({ merchantPublicKey: merchant.publicKey, now: () => clock.nowSeconds() });
    app = await createTestApp({ clock, env: wechatEnv(fake, merchant.privateKey) });
    // With a bonus of 0 a recharge credits exactly what was paid, which keeps the balances below
    // equal to the payment amounts.
    await setAppConfig(app.db, { cz1: 100, cz1Point: 0 });
    shop = await newShop(app, '会展店');
    option = await newOption(app, 1000);
  });
  afterAll(async () => {
    await closeTestApp(app);
    await fake.close();
  });
  // Only the clock is put back here. Certificates, trades and seen requests stay from one test to
  // the next.
  beforeEach(() => {
    clock.set(T0 * 1000);
  });

  const notify = (n: { body: string; headers: Record<string, string> }) =>
    app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body });
  const payment = (id: string) => app.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const orderStatus = async (id: number) => (await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  // Converted to a number so that the comparison also holds if the database driver returns the
  // column as a string.
  const balance = async (id: number) => Number((await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance);
  // Close, lookup and certificate requests land in the same list, so the latest prepay request is
  // found by its path, for the app as well as the h5 kind.
  const lastPrepay = () => fake.seen.filter((r) => /^\/v3\/pay\/transactions\/(app|h5)$/.test(r.path)).at(-1)!;

  /** An unpaid order with a WeChat payment under way (the customer is at the cashier). */
  async function orderAtCashier() {
    const { orderId, userId, token } = await paidOrder(app, shop, { option, paid: false });
    const reply = await api(app, 'api/wx_pay_request', { token: token!, attach_type: 1, attach_value: orderId });
    expect(reply.rc, reply.msg).toBe(0);
    // The order number sent to WeChat Pay is also the id of the payments row, so one value finds
    // the payment on both sides.
    return { orderId, userId, token: token!, paymentId: lastPrepay().body.out_trade_no as string };
  }

  describe('platform certificates', () => {
    it('follows a rotation without a restart: a new serial is downloaded once, then known', async () => {
      const before = certificateDownloads(fake);
      // Rotating before the order is placed means the prepay reply already comes under a serial
      // the app has not met, which forces the one download counted below.
      fake.rotate();
      const { paymentId } = await orderAtCashier();
      expect(certificateDownloads(fake)).toBe(before + 1);
      // The notification comes signed by the new certificate too.
      const res = await notify(fake.paymentNotice({ outTradeNo: paymentId, total: 3000 }));
      expect(res.statusCode).toBe(204);
      expect((await payment(paymentId)).status).toBe(1);
      // Still one download: the certificate learnt from the prepay reply also verified the
      // notification.
      expect(certificateDownloads(fake)).toBe(before + 1);
      // The old certificate still verifies what it signed.
      const old = fake.certs[0];
      // The key and serial are named explicitly because the fake now signs with the new
      // certificate by default. Notifications signed before a rotation can still arrive after it.
      const { paymentId: second } = await orderAtCashier();
      expect((await notify(fake.paymentNotice({ outTradeNo: second, total: 3000, key: old.privateKey, serial: old.serial }))).statusCode).toBe(204);
    });

    it('refuses an unknown serial after one download, and does not download again for the next one', async () => {
      const { paymentId } = await orderAtCashier();
      const forged = rsaPair();
      // The previous test downloaded the certificates at T0. Two minutes later a new download is
      // allowed again, so the first unknown serial can trigger one.
      clock.set((T0 + 120) * 1000);
      const before = certificateDownloads(fake);
      // Every round uses a different serial, BAD0 to BAD2, yet only one download follows. The
      // limit therefore holds across serials, and a stream of invented ones cannot cause a
      // download each.
      for (let i = 0; i < 3; i++) {
        const res = await notify(fake.paymentNotice({ outTradeNo: paymentId, total: 3000, key: forged.privateKey, serial: `BAD${i}` }));
        expect(res.statusCode).toBe(401);
        expect(res.json()).toMatchObject({ message: 'unknown platform serial' });
      }
      expect(certificateDownloads(fake)).toBe(before + 1);
      // A real serial on a forged signature is refused as such.
      const wrongKey = await notify(fake.paymentNotice({ outTradeNo: paymentId, total: 3000, key: forged.privateKey }));
      expect(wrongKey.json()).toMatchObject({ message: 'bad signature' });
      expect((await payment(paymentId)).status).toBe(0);
    });

    // The offsets of 1000 and 2000 seconds keep each case well away from the download before it,
    // so the app does fetch the altered list instead of refusing without looking.
    it.each([
      { name: 'listed under another serial', tamper: 'serial' as const, at: 1000 },
      { name: 'not encrypted with our APIv3 key', tamper: 'key' as const, at: 2000 },
    ])('trusts no certificate $name', async ({ tamper, at }) => {
      // The order is placed before the rotation, so its prepay reply still verifies. Rotating
      // first would make the setup fail instead of the notification.
      const { paymentId } = await orderAtCashier();
      clock.set((T0 + at) * 1000);
      const fresh = fake.rotate();
      fake.state.listTamper = tamper;
      try {
        const res = await notify(fake.paymentNotice({ outTradeNo: paymentId, total: 3000 }));
        expect(res.json()).toMatchObject({ message: 'unknown platform serial' });
        expect((await payment(paymentId)).status).toBe(0);
      } finally {
        fake.state.listTamper = '';
        // Takes the new certificate out again, so that later tests do not get replies signed by
        // one the app has refused.
        fake.certs.splice(fake.certs.indexOf(fresh), 1);
      }
    });

    it('refuses a reply signed under a serial it cannot learn, and closes the payment', async () => {
      const { token } = await createLoggedInUser(app);
      clock.set((T0 + 400) * 1000);
      // Three settings work together: the reply is signed with a foreign key, it names a new
      // serial, and the certificate list cannot be fetched to learn that serial.
      fake.state.replyKey = rsaPair().privateKey;
      fake.rotate();
      fake.state.listAvailable = false;
      try {
        const reply = await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 10000 });
        expect(reply.rc).toBe(1);
        // A reply that cannot be verified leaves nothing to hand to the customer, so the payment
        // must be closed (2) and not stay pending.
        expect((await payment(lastPrepay().body.out_trade_no as string)).status).toBe(2);
      } finally {
        fake.state.replyKey = '';
        fake.state.listAvailable = true;
        // The certificate nobody could learn leaves with the test.
        fake.certs.pop();
      }
    });
  });

  describe('the lookup', () => {
    it('completes an order whose notification was lost, before the auto-cancel, and a read does not cancel it first', async () => {
      const { orderId, token, paymentId } = await orderAtCashier();
      expect(lastPrepay().body.time_expire).toMatch(/\+08:00$/);
      // Marks the trade as paid at the fake without sending a notification, which is how a lost
      // one looks to the app.
      fake.pay(paymentId);
      // One second past a window of 900 seconds, so the order is due for the auto-cancel unless
      // the lookup finds the money first.
      clock.set((T0 + 901) * 1000);
      // The customer opens the order past its window: it waits for WeChat Pay's word.
      expect((await api(app, 'api/orders_get', { token, id: orderId })).data.status).toBe(1);
      // A single tick must do the lookup before the cancel. In the other order the paid order
      // would end at 4 and not at 2.
      await schedulerTick(app);
      expect(await orderStatus(orderId)).toBe(2);
      // No notification has arrived yet, so the transaction id stored here can only have come from
      // the lookup.
      expect(await payment(paymentId)).toMatchObject({ status: 1, outcome: 'order', provider_ref: fake.trades.get(paymentId)!.transactionId });
      // The notification arriving late changes nothing.
      expect(
        (await notify(fake.paymentNotice({ outTradeNo: paymentId, total: 3000, transactionId: fake.trades.get(paymentId)!.transactionId }))).statusCode,
      ).toBe(204);
      expect(await orderStatus(orderId)).toBe(2);
    });

    it('closes an unpaid order here and at WeChat Pay, then cancels it', async () => {
      const { orderId, paymentId } = await orderAtCashier();
      clock.set((T0 + 901) * 1000);
      // One tick covers the whole chain: the lookup finds no payment, the payment is closed on
      // both sides, and the order is cancelled. Closing at WeChat Pay matters because the customer
      // could otherwise still pay for a cancelled order.
      await schedulerTick(app);
      expect((await payment(paymentId)).status).toBe(2);
      expect(fake.trades.get(paymentId)!.state).toBe('CLOSED');
      expect(fake.seen.some((r) => r.path === `/v3/pay/transactions/out-trade-no/${paymentId}/close` && r.signedByMerchant)).toBe(true);
      expect(await orderStatus(orderId)).toBe(4);
    });

    it("asks WeChat Pay before the customer's own cancel, and closes the payment there after it", async () => {
      const paid = await orderAtCashier();
      fake.pay(paid.paymentId);
      // The database still shows the order as unpaid at this moment. The cancel is refused because
      // the app asks first, and the same lookup moves the order on to 2.
      const refused = await api(app, 'api/orders_cancel', { token: paid.token, id: paid.orderId });
      expect([refused.rc, refused.msg]).toEqual([1, '订单已支付，不能取消']);
      expect(await orderStatus(paid.orderId)).toBe(2);

      const unpaid = await orderAtCashier();
      expect((await api(app, 'api/orders_cancel', { token: unpaid.token, id: unpaid.orderId })).rc).toBe(0);
      expect(await orderStatus(unpaid.orderId)).toBe(4);
      expect((await payment(unpaid.paymentId)).status).toBe(2);
      expect(fake.trades.get(unpaid.paymentId)!.state).toBe('CLOSED');
    });

    it('holds an order back from the cancel while WeChat Pay cannot be asked', async () => {
      const { orderId, paymentId } = await orderAtCashier();
      // USERPAYING means the customer is in the middle of paying, so the outcome is open. The
      // order stays at 1 although its window has passed, because cancelling now could lose a
      // payment.
      fake.trades.get(paymentId)!.state = 'USERPAYING';
      clock.set((T0 + 901) * 1000);
      await schedulerTick(app);
      expect(await orderStatus(orderId)).toBe(1);
      fake.pay(paymentId);
      // The clock has not moved since the first tick; only the trade has. The held order is looked
      // up again and completed, so holding it back does not make the app forget it.
      await schedulerTick(app);
      expect(await orderStatus(orderId)).toBe(2);
    });

    // The expected status is 0 for pending, 1 for paid and 2 for closed. A minute after creation a
    // lookup already settles what WeChat Pay knows to be paid or closed, but an unpaid recharge is
    // closed only past its expiry, as the cases at 61 and 901 seconds show.
    it.each([
      { name: 'paid there', at: 61, act: (f: FakeWechatPay, id: string) => f.pay(id), status: 1, credited: 10000 },
      { name: 'unpaid within its expiry', at: 61, act: () => undefined, status: 0, credited: 0 },
      { name: 'unpaid past its expiry', at: 901, act: () => undefined, status: 2, credited: 0 },
      {
        // refunded there without our word: left for staff, not credited
        name: 'refunded there',
        at: 61,
        // Paying first gives the trade a transaction like any real one, and its state is then
        // overwritten with REFUND.
        act: (f: FakeWechatPay, id: string) => (f.pay(id).state = 'REFUND'),
        status: 0,
        credited: 0,
      },
      { name: 'closed there', at: 61, act: (f: FakeWechatPay, id: string) => (f.trades.get(id)!.state = 'CLOSED'), status: 2, credited: 0 },
    ])('settles a pending recharge $name', async ({ at, act, status, credited }) => {
      const { user, token } = await createLoggedInUser(app);
      expect((await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 10000 })).rc).toBe(0);
      const id = lastPrepay().body.out_trade_no as string;
      act(fake, id);
      clock.set((T0 + at) * 1000);
      // Runs the lookup alone, without the rest of the scheduler's work. It is given no payment
      // id, so the checks below read only the rows this test created.
      await reconcilePendingPayments(app, clock.nowSeconds());
      expect((await payment(id)).status).toBe(status);
      expect(await balance(user.id)).toBe(credited);
      // Whether it expired or was found closed, a payment closed here must be closed there too, or
      // it could still be paid.
      if (status === 2) expect(fake.trades.get(id)!.state).toBe('CLOSED');
    });

    it('closes a payment WeChat Pay never heard of', async () => {
      const { user } = await createLoggedInUser(app);
      const id = randomBytes(16).toString('hex');
      // Written straight into the database, so no prepay request was made and the fake has no
      // trade under this id. It is closed after 61 seconds, whereas an unpaid trade the fake knows
      // stays pending at that age.
      await insertPayment(app.db, {
        id,
        user_id: user.id,
        attach_type: 2,
        attach_value: 10000,
        amount: 10000,
        bonus: 0,
        description: '',
        provider: 'wechat',
        provider_ref: null,
        status: 0,
        outcome: '',
        created_at: T0,
        paid_at: 0,
      });
      clock.set((T0 + 61) * 1000);
      await reconcilePendingPayments(app, clock.nowSeconds());
      expect((await payment(id)).status).toBe(2);
    });
  });

  describe('the pay-for-me cashier', () => {
    it('sends the friend to the cashier with a Referer and a way back, and shows the outcome on return', async () => {
      const { orderId, userId, token } = await paidOrder(app, shop, { option, paid: false });
      // The reference comes from the order's owner. The friend's requests below carry no token,
      // just the address with the owner's id and this reference.
      const ref = (await api(app, 'api/orders_get', { token: token!, id: orderId })).data.payRef as string;
      const page = `/api/wx_pay_request_h5?uid=${userId}&attach_type=1&attach_value=${orderId}&ref=${encodeURIComponent(ref)}`;
      // The same address plays two parts: with pay=1 it starts a payment and redirects, without it
      // the page shows the outcome.
      const res = await app.inject({ method: 'GET', url: `${page}&pay=1` });
      expect(res.statusCode).toBe(302);
      // Under this policy the browser sends the shop's origin to the cashier, but not the full
      // address with its reference.
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const target = new URL(res.headers.location as string);
      expect(target.origin).toBe('https://wx.tenpay.com');
      // The way back lacks pay=1. With it, returning from the cashier would start another payment.
      expect(target.searchParams.get('redirect_url')).toBe(`https://shop.example${page}`);
      const paymentId = lastPrepay().body.out_trade_no as string;
      fake.pay(paymentId);
      // Back from the cashier before the notification: the page asks WeChat Pay.
      const back = await app.inject({ method: 'GET', url: page });
      expect(back.body).toContain('支付成功');
      expect(await orderStatus(orderId)).toBe(2);
    });
  });

  describe('the daily bill', () => {
    it('records each difference once and completes what was paid there but not here', async () => {
      const { user } = await createLoggedInUser(app);
      const day = '2025-03-04';
      // Noon in the shop's time zone puts the payment well inside the day of the bill.
      const paidAt = Date.parse(`${day}T12:00:00+08:00`) / 1000;
      // Writes a recharge of the given status: 1 gets a transaction id and a paid time as if
      // completed, 0 stays pending without them. Nothing is credited by the insert, so any balance
      // found later comes from the bill run.
      const make = async (status: number, amount: number) => {
        const id = randomBytes(16).toString('hex');
        await insertPayment(app.db, {
          id,
          user_id: user.id,
          attach_type: 2,
          attach_value: amount,
          amount,
          bonus: 0,
          description: '',
          provider: 'wechat',
          provider_ref: status === 1 ? `42${id}` : null,
          status,
          outcome: status === 1 ? 'recharge' : '',
          created_at: paidAt - 60,
          paid_at: status === 1 ? paidAt : 0,
        });
        return id;
      };
      // Each payment stands for one case: equal on both sides, pending here but paid there, paid
      // here but not in the bill, 2000 here against 2500 there, unknown here, and pending here but
      // refunded after the bill was made.
      const matching = await make(1, 10000);
      const lostNotice = await make(0, 10000);
      const notInBill = await make(1, 5000);
      const differs = await make(1, 2000);
      const stranger = randomBytes(16).toString('hex');
      const refundedSince = await make(0, 3000);
      // WeChat Pay took both; the second was refunded there since.
      fake.trades.set(lostNotice, { state: 'SUCCESS', total: 10000, transactionId: `42${lostNotice}`, body: {} });
      fake.trades.set(refundedSince, { state: 'REFUND', total: 3000, transactionId: `42${refundedSince}`, body: {} });
      // The bill has six rows, the last being a refund of the matching payment. It does not count
      // as a payment line, so the run reports 5 and the matching payment is not flagged.
      fake.bills.set(
        day,
        tradeBillText([
          { outTradeNo: matching, amount: 10000 },
          { outTradeNo: lostNotice, amount: 10000 },
          { outTradeNo: differs, amount: 2500 },
          { outTradeNo: stranger, amount: 800 },
          { outTradeNo: refundedSince, amount: 3000 },
          { outTradeNo: matching, amount: 10000, state: 'REFUND' },
        ]),
      );
      const first = await reconcileBill(app, day, clock.nowSeconds());
      expect(first.lines).toBe(5);
      const found = (await app.db
        .selectFrom('bill_mismatches' as never)
        .selectAll()
        .where('bill_date' as never, '=', day as never)
        .execute()) as unknown as {
        payment_id: string;
        kind: string;
        /**
         * Null marks the side that has no such payment: there for one missing from the bill, here
         * for an order number with no payments row.
         */
        amount_there: number | string | null;
        amount_here: number | string | null;
        resolution: string;
      }[];
      // Keyed by payment so that row order does not matter. Null is kept apart because
      // Number(null) is 0, which would read as an amount of zero.
      const byPayment = Object.fromEntries(
        found.map((m) => [
          m.payment_id,
          {
            kind: m.kind,
            there: m.amount_there === null ? null : Number(m.amount_there),
            here: m.amount_here === null ? null : Number(m.amount_here),
            resolution: m.resolution,
          },
        ]),
      );
      // Five of the six payments differ; the matching one must not appear. Only the lost
      // notification could be completed. For the refunded one the bill says paid but the trade
      // says REFUND, so it is recorded without a resolution and left alone.
      expect(byPayment).toEqual({
        [lostNotice]: { kind: 'missing_here', there: 10000, here: 10000, resolution: 'completed' },
        [notInBill]: { kind: 'missing_there', there: null, here: 5000, resolution: '' },
        [differs]: { kind: 'amount_differs', there: 2500, here: 2000, resolution: '' },
        [stranger]: { kind: 'missing_here', there: 800, here: null, resolution: 'unknown payment' },
        [refundedSince]: { kind: 'missing_here', there: 3000, here: 3000, resolution: '' },
      });
      expect((await payment(lostNotice)).status).toBe(1);
      expect((await payment(refundedSince)).status).toBe(0);
      // The 10000 comes from the lost notification alone: the refunded 3000 is not credited, and
      // neither is the 2500 the bill gives for the differing payment.
      expect(await balance(user.id)).toBe(10000);
      // Run again (a restart, a second instance): nothing is recorded or credited twice.
      await reconcileBill(app, day, clock.nowSeconds());
      expect(
        (
          await app.db
            .selectFrom('bill_mismatches' as never)
            .selectAll()
            .where('bill_date' as never, '=', day as never)
            .execute()
        ).length,
      ).toBe(5);
      expect(await balance(user.id)).toBe(10000);
    });

    it("shows the owner the differences and runs a day again on the owner's word only", async () => {
      const owner = await staffOf(app, 'owner', [shop]);
      const manager = await staffOf(app, 'manager', [shop]);
      // A day no other test uses, so the line and mismatch counts below belong to this test.
      const day = '2025-03-02';
      const { user } = await createLoggedInUser(app);
      const id = randomBytes(16).toString('hex');
      await insertPayment(app.db, {
        id,
        user_id: user.id,
        attach_type: 2,
        attach_value: 700,
        amount: 700,
        bonus: 0,
        description: '',
        provider: 'wechat',
        provider_ref: null,
        status: 0,
        outcome: '',
        created_at: T0,
        paid_at: 0,
      });
      fake.bills.set(day, tradeBillText([{ outTradeNo: id, amount: 700 }]));
      // The bill alone is not enough to complete a payment; the trade has to say SUCCESS as well,
      // as the refunded case in the test above shows.
      fake.trades.set(id, { state: 'SUCCESS', total: 700, transactionId: `42${id}`, body: {} });
      const run = (who: typeof owner, billDate: string) =>
        call<{ lines: number; mismatches: number }>(app, who, 'POST', 'admin/api/reconcile/run', { billDate });
      expect((await run(manager, day)).rc).not.toBe(0);
      // Checked between the two runs to show that the manager's attempt was stopped before it
      // changed anything.
      expect((await payment(id)).status).toBe(0);
      expect(await run(owner, day)).toMatchObject({ rc: 0, data: { lines: 1, mismatches: 1 } });
      expect((await payment(id)).status).toBe(1);
      // The fake has no bill for this day, which is an ordinary refusal with a message; a day in
      // the future gets a different code.
      expect(await run(owner, '2025-03-01')).toMatchObject({ rc: 1, msg: '该日没有交易账单' });
      expect((await run(owner, '2999-01-01')).rc).toBe(2);

      const list = await call<{ list: { paymentId: string; kind: string; amountThere: number; resolution: string }[]; runs: { billDate: string }[] }>(
        app,
        owner,
        'GET',
        'admin/api/reconcile/mismatches',
        { kind: 'missing_here' },
      );
      // The list also holds differences of the day compared in the previous test, so the entry is
      // searched by its payment id.
      expect(list.data?.list.find((m) => m.paymentId === id)).toEqual(
        expect.objectContaining({ kind: 'missing_here', amountThere: 700, resolution: 'completed' }),
      );
      // The previous test left differences of other kinds behind, so the filter has something to
      // leave out.
      expect(list.data?.list.every((m) => m.kind === 'missing_here')).toBe(true);
      expect(list.data?.runs.map((r) => r.billDate)).toContain(day);
      expect((await call(app, manager, 'GET', 'admin/api/reconcile/mismatches', {})).rc).not.toBe(0);
    });

    it('refuses a bill whose content does not match its hash', async () => {
      const day = '2025-03-03';
      fake.bills.set(day, tradeBillText([{ outTradeNo: 'x'.repeat(32), amount: 100 }]));
      // The fake now serves content that no longer fits the hash announced for it. The whole run
      // must be rejected, since figures from an altered bill could complete or flag the wrong
      // payments.
      fake.state.tamperBill = true;
      try {
        await expect(reconcileBill(app, day, clock.nowSeconds())).rejects.toThrow(/hash/);
      } finally {
        fake.state.tamperBill = false;
      }
    });
  });
});

describe('WeChat Pay platform public key mode', () => {
  let app: FastifyInstance;
  let fake: FakeWechatPay;
  const clock = createClock('Asia/Shanghai');
  // A pair of its own, separate from the certificate keys the fake signs with, so a notification
  // can be signed by one and named after the other.
  const platformKey = rsaPair();
  const KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000';

  beforeAll(async () => {
    clock.set(T0 * 1000);
    fake = await startFakeWechatPay({ merchantPublicKey: merchant.publicKey, now: () => clock.nowSeconds() });
    // The certificate setting is emptied and the public key with its id takes its place, so this
    // id is the serial a notification has to carry.
    app = await createTestApp({
      clock,
      env: wechatEnv(fake, merchant.privateKey, { WXPAY_PLATFORM_CERT: '', WXPAY_PUBLIC_KEY: platformKey.publicKey, WXPAY_PUBLIC_KEY_ID: KEY_ID }),
    });
  });
  afterAll(async () => {
    await closeTestApp(app);
    await fake.close();
  });

  it('verifies with the key its id names and never downloads certificates', async () => {
    // No payment with this number exists. A 404 therefore proves that the notification passed the
    // signature check and was read, while a 401 means it was stopped before that.
    const outTradeNo = randomBytes(16).toString('hex');
    const send = (o: { key: string; serial: string }) => {
      const n = fake.paymentNotice({ outTradeNo, total: 100, ...o });
      return app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body });
    };
    // Signed by the key: it reaches the payment check (no such payment here).
    expect((await send({ key: platformKey.privateKey, serial: KEY_ID })).statusCode).toBe(404);
    // The first is a genuine certificate signature, but its serial is not the configured id. The
    // second carries the right id over a signature from another key. Both must fail, so neither
    // the id nor a real certificate is enough alone.
    expect((await send({ key: fake.signer().privateKey, serial: fake.signer().serial })).statusCode).toBe(401);
    expect((await send({ key: fake.signer().privateKey, serial: KEY_ID })).statusCode).toBe(401);
    // This fake was started for this suite, so the count begins at zero, and even the unknown
    // serial above must not have caused a download.
    expect(certificateDownloads(fake)).toBe(0);
  });
});
