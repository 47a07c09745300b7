/*
 * Checks how much vip_exp a customer gains when an order finishes, using the HTTP API and a test
 * database. One app and one settable clock serve all the tests, and the app starts with its
 * scheduler off, so the rider test moves orders by calling riderTick itself. Each test creates its
 * own customers, writes paid order rows straight into the database, finishes them, and reads the
 * growth back through the API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';
import { riderTick } from '../src/services/rider';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
/**
 * Database times are in whole seconds while the clock is set in milliseconds, hence the division
 * here and the factor 1000 wherever a test moves the clock.
 */
const T0 = NOW / 1000;
const DAY = 86_400;
const STEP = 60;

describe('membership growth (vip_exp) of finished orders', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');

  beforeAll(async () => {
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off', RIDER_STEP_SECONDS: String(STEP) } });
  });
  afterAll(async () => closeTestApp(app));
  beforeEach(() => clock.set(NOW));

  async function customer(vipExpireTime: number, vipExp = 0) {
    const { user, token } = await createLoggedInUser(app);
    await app.db.updateTable('users').set({ vip_expire_time: vipExpireTime, vip_exp: vipExp }).where('id', '=', user.id).execute();
    // A function rather than a value, so that each call asks the API again and sees growth added
    // since the last one.
    const growth = async () => (await api(app, 'api/user_info', { token })).data.vip_exp;
    return { userId: user.id, token, growth };
  }

  /** A paid order (delivery 2, pickup 3) as checkout and payment leave it. */
  async function paidOrder(userId: number, payFee: number, status = 3) {
    // The status decides the whole shape of the row: 2 also sets deliver_type 1, deliver_status 1
    // and an address with coordinates, while the default 3 leaves the address empty. The other
    // fees are zero, so pay_fee equals goods_fee.
    const row = await app.db
      .insertInto('orders')
      .values({
        user_id: userId,
        sid: 1,
        status,
        accept_status: 1,
        deliver_status: status === 2 ? 1 : 0,
        refund_status: 0,
        deliver_type: status === 2 ? 1 : 2,
        deliver_time: T0 + 3600,
        create_time: T0,
        pay_time: T0,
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
        address_info: status === 2 ? JSON.stringify({ localLat: 22.58, localLng: 114.1 }) : '',
        remarks: '',
        coupon_id: 0,
        bid: 0,
        commented: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Amounts are in fen and are rounded down to yuan: 8888 gives 88 and 99 gives 0. Every customer
  // starts at 5, so the first case ends at 93 and the other three stay at 5. An expiry of T0 - 1
  // is one second in the past when the order finishes.
  it.each([
    ['a member', T0 + 30 * DAY, 8888, 88],
    ['a member, under one yuan', T0 + 30 * DAY, 99, 0],
    ['a customer who never was a member', 0, 8888, 0],
    ['a member whose membership ended before the order finished', T0 - 1, 8888, 0],
  ])('finishing an order of %s adds the whole yuan paid', async (_who, vipExpireTime, payFee, expected) => {
    const { userId, token, growth } = await customer(vipExpireTime, 5);
    const id = await paidOrder(userId, payFee);
    expect((await api(app, 'api/orders_test_finish', { token, id })).rc).toBe(0);
    expect(await growth()).toBe(5 + expected);
  });

  it('counts an order once, however often or however concurrently it is finished', async () => {
    const { userId, token, growth } = await customer(T0 + 30 * DAY);
    const id = await paidOrder(userId, 12345);
    // The five calls are started before any is awaited, so they compete for the same order.
    // Exactly one may succeed, and 12345 fen must add 123 once, not 615.
    const replies = await Promise.all(Array.from({ length: 5 }, () => api(app, 'api/orders_test_finish', { token, id })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect((await api(app, 'api/orders_test_finish', { token, id })).rc).not.toBe(0);
    expect(await growth()).toBe(123);
  });

  it('grows on a delivery the rider finishes, and not on an order that is only paid', async () => {
    const { userId, growth } = await customer(T0 + 30 * DAY);
    const delivered = await paidOrder(userId, 5000, 2);
    const other = await customer(T0 + 30 * DAY);
    await paidOrder(other.userId, 7000, 2);
    // Three steps are 180 seconds, too early for either delivery to finish; a hundred steps are
    // 6000 seconds, enough for both.
    clock.set(NOW + 3 * STEP * 1000);
    await riderTick(app);
    expect([await growth(), await other.growth()]).toEqual([0, 0]);
    clock.set(NOW + 100 * STEP * 1000);
    await riderTick(app);
    const row = await app.db.selectFrom('orders').select('status').where('id', '=', delivered).executeTakeFirstOrThrow();
    expect(row.status).toBe(5);
    expect([await growth(), await other.growth()]).toEqual([50, 70]);
  });

  it("does not touch another customer's growth when an order is finished", async () => {
    const member = await customer(T0 + 30 * DAY, 40);
    const bystander = await customer(T0 + 30 * DAY, 7);
    const id = await paidOrder(member.userId, 1000);
    await api(app, 'api/orders_test_finish', { token: member.token, id });
    expect([await member.growth(), await bystander.growth()]).toEqual([50, 7]);
  });
});
