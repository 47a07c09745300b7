/*
 * Runs refunds from the customer's request to the settled state, with a local fake in the place of
 * WeChat Pay. A manager's approval makes the app send a refund to the fake, and the result comes
 * back either in the direct answer or as a signed notification posted to the app. The refund row
 * goes from status 1 (requested) to 3 (sent) to 4 (settled), and a refused or closed refund
 * returns it to 1. The app and the fake share one fixed clock, since notifications carry a signed
 * timestamp.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';
import { insertPayment } from '../src/db/payments';
import { call, newOption, newShop, paidOrder, staffOf, type Staff } from './adminFixture';
import { rsaPair, startFakeWechatPay, wechatEnv, type FakeWechatPay } from './fakeWechatPay';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;

/**
 * The fake gets the public half and the app the private half, so requests from the app can be
 * verified. One case also uses the private key as a wrong signer for notifications.
 */
const merchant = rsaPair();

describe('refunds through WeChat Pay', () => {
  let app: FastifyInstance;
  let fake: FakeWechatPay;
  const clock = createClock('Asia/Shanghai');
  let shop = 0;
  let option = { goodsId: 0, optionId: 0 };
  let manager: Staff;
  // Looks up `fake` at call time, because it is assigned only in `beforeAll`.
  const refundNotice = (o: Parameters<FakeWechatPay['refundNotice']>[0]) => fake.refundNotice(o);

  beforeAll(async () => {
    clock.set(NOW);
    // The fake has to run before the app is built, since the app's environment is made from it. It
    // reads time from the same clock, which keeps its timestamps in step with the app's.
    fake = await startFakeWechatPay({ merchantPublicKey: merchant.publicKey, now: () => clock.nowSeconds() });
    app = await createTestApp({ clock, env: wechatEnv(fake, merchant.privateKey) });
    shop = await newShop(app, '会展店');
    option = await newOption(app, 1000);
    manager = await staffOf(app, 'manager', [shop]);
  });
  afterAll(async () => {
    // The app goes first, so that the service it talks to is still there while it shuts down.
    await closeTestApp(app);
    await fake.close();
  });
  beforeEach(() => {
    clock.set(NOW);
    // Cases switch the mode to `SUCCESS` or `refused`; without this reset the setting would leak
    // into the next one.
    fake.state.refundMode = 'PROCESSING';
  });

  /** An order paid through WeChat Pay, with the customer's refund request of `value`. */
  async function requested(value: number) {
    const { orderId, userId, token } = await paidOrder(app, shop, { option });
    const paymentId = randomBytes(16).toString('hex');
    // Records the payment by hand, as WeChat Pay would have left it. Its amount of 3000 is the
    // total that the refund request has to quote.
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
    // Goes through the customer API, which creates the refund row that is looked up next.
    expect((await api(app, 'api/orders_refund', { token: token!, id: orderId, value })).rc).toBe(0);
    const refund = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    return { orderId, userId, token: token!, paymentId, refundId: refund.id };
  }
  const approve = (id: number) => call(app, manager, 'POST', 'admin/api/refunds/approve', { id });
  const row = (id: number) => app.db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const refundStatus = async (token: string, id: number) => (await api(app, 'api/orders_get', { token, id })).data.refundStatus;
  // Sends headers and body exactly as signed; building the body again from parsed JSON could break
  // the signature.
  const notify = (n: ReturnType<typeof refundNotice>) => app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body });
  const balance = async (userId: number) =>
    Number((await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

  it('sends one refund number however often it is approved, and settles on the notification once', async () => {
    const r = await requested(1200);
    // Three approvals race. Just one may succeed, and the checks below make sure that its number
    // also reached WeChat Pay only once.
    const replies = await Promise.all([approve(r.refundId), approve(r.refundId), approve(r.refundId)]);
    expect(replies.filter((x) => x.rc === 0)).toHaveLength(1);
    const stored = await row(r.refundId);
    expect(stored).toMatchObject({ status: 3, wx_state: 'PROCESSING', wechat_part: 1200, balance_part: 0 });
    expect(fake.refundNumbersSent.filter((n) => n === stored.out_refund_no)).toHaveLength(1);
    // The refund is 1200 out of 3000. The two amounts differ on purpose, so that swapping them
    // would show.
    expect(fake.refunds.get(stored.out_refund_no!)).toEqual({ refund: 1200, total: 3000, outTradeNo: r.paymentId });
    expect(await refundStatus(r.token, r.orderId)).toBe(3);

    const notice = { outRefundNo: stored.out_refund_no!, outTradeNo: r.paymentId, refund: 1200, status: 'SUCCESS' };
    // Late beyond the allowed skew, or signed by someone else: refused, nothing changes.
    expect((await notify(refundNotice({ ...notice, timestamp: T0 - 301 }))).statusCode).toBe(401);
    // Names the fake's real serial but signs with the merchant's key, so the signature is what
    // fails and not the lookup of the serial.
    expect((await notify(refundNotice({ ...notice, key: merchant.privateKey, serial: fake.signer().serial }))).statusCode).toBe(401);
    // Properly signed, but for 3000 where 1200 was sent. That is a 400, apart from the 401 for a
    // bad signature.
    expect((await notify(refundNotice({ ...notice, refund: 3000 }))).statusCode).toBe(400);
    expect(await refundStatus(r.token, r.orderId)).toBe(3);
    // The same notice arrives twice and both get 204, so the sender has no cause to repeat it,
    // while the refund stays settled as it was.
    for (let i = 0; i < 2; i++) expect((await notify(refundNotice(notice))).statusCode).toBe(204);
    expect(await row(r.refundId)).toMatchObject({ status: 4, wx_state: 'SUCCESS', refunded_at: T0 });
    expect(await refundStatus(r.token, r.orderId)).toBe(4);
    // The money went back to the card, not the balance.
    expect(await balance(r.userId)).toBe(0);
  });

  it('settles at once when WeChat Pay answers SUCCESS', async () => {
    fake.state.refundMode = 'SUCCESS';
    const r = await requested(3000);
    expect(await approve(r.refundId)).toMatchObject({ rc: 0 });
    // No notification is sent in this case: the direct answer alone moves the refund to 4.
    expect(await row(r.refundId)).toMatchObject({ status: 4, wx_state: 'SUCCESS' });
  });

  it('opens a request WeChat Pay refused again, and a later approval sends a new number', async () => {
    fake.state.refundMode = 'refused';
    const r = await requested(500);
    const refused = await approve(r.refundId);
    expect(refused.rc).toBe(1);
    expect(refused.msg).toContain('NOT_ENOUGH');
    // The number is cleared and the status returns to 1, which is what allows another approval.
    // The error code is kept in `wx_state` as the reason.
    expect(await row(r.refundId)).toMatchObject({ status: 1, out_refund_no: null, wx_state: 'NOT_ENOUGH' });
    expect(await refundStatus(r.token, r.orderId)).toBe(1);
    const audit = await app.db.selectFrom('audit_log').selectAll().where('target', '=', `refund:${r.refundId}`).execute();
    expect(audit.map((a) => a.outcome)).toEqual(['refused']);
    fake.state.refundMode = 'PROCESSING';
    expect(await approve(r.refundId)).toMatchObject({ rc: 0 });
    expect((await row(r.refundId)).status).toBe(3);
  });

  it('records an abnormal refund for the shop to follow up, and a closed one reopens the request', async () => {
    const r = await requested(800);
    await approve(r.refundId);
    const number = (await row(r.refundId)).out_refund_no!;
    expect((await notify(refundNotice({ outRefundNo: number, outTradeNo: r.paymentId, refund: 800, status: 'ABNORMAL' }))).statusCode).toBe(204);
    // An abnormal refund stays at 3, neither settled nor open for a new approval. Only `wx_state`
    // tells staff that it needs attention.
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
    // `requested` files a refund request with the order, so it is rejected first and the order can
    // go on to delivery.
    await call(app, manager, 'POST', 'admin/api/refunds/reject', { id: r.refundId, reason: '已送出' });
    const step = (who: Staff, path: string, body: Record<string, unknown>) => call(app, who, 'POST', `admin/api/orders/${path}`, body);
    expect(await step(clerk, 'accept', { id: r.orderId })).toMatchObject({ rc: 0 });
    // Names the rider, who then does the pickup and the finish under their own login.
    expect(await step(clerk, 'dispatch', { id: r.orderId, rider: rider.id })).toMatchObject({ rc: 0 });
    expect(await step(rider, 'pickup', { id: r.orderId })).toMatchObject({ rc: 0 });
    expect((await api(app, 'api/orders_get', { token: r.token, id: r.orderId })).data).toMatchObject({ status: 2, deliverStatus: 2 });
    expect(await step(rider, 'finish', { id: r.orderId })).toMatchObject({ rc: 0 });
    expect((await api(app, 'api/orders_get', { token: r.token, id: r.orderId })).data).toMatchObject({ status: 5, deliverStatus: 3, finishTime: T0 });
  });

  it('answers an unknown refund number with 404', async () => {
    // The notice is validly signed, so it passes the signature check and fails only at the lookup.
    expect((await notify(refundNotice({ outRefundNo: 'R-nobody', outTradeNo: 'x', refund: 1, status: 'SUCCESS' }))).statusCode).toBe(404);
  });
});
