/*
 * Runs the overdue-order sweep against a test app's database and checks what it cancels, what it
 * hands back and what it leaves alone. Orders go in through `order`, so stock, coupon and points
 * are really taken before a sweep returns them. The cases share one app, one shop and one clock
 * set to a fixed moment, which makes due times exact to the second. They also share the orders
 * table, so a case has to allow for unpaid orders an earlier one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createLoggedInUser, createTestApp, insertAppleGoods, insertAppleShop } from './helpers';
import { insertOrder } from '../src/db/orders';
import { insertPayment } from '../src/db/payments';
import { insertCouponTemplate, issueCoupon } from '../src/db/coupons';
import { createClock } from '../src/services/clock';
import { cancelOverdueOrders, PAY_WINDOW_SECONDS } from '../src/services/scheduler';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;
/**
 * An order created exactly at DUE has used up its whole window and counts as overdue; one created
 * a second later does not. Create times below are offsets from this edge, in seconds like T0,
 * while NOW is in milliseconds.
 */
const DUE = T0 - PAY_WINDOW_SECONDS;

describe('auto-cancel of unpaid orders', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');
  let shopId = 0;
  let goodsId = 0;

  beforeAll(async () => {
    // Set before the app is built on this clock, so nothing in the app reads another time first.
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    ({ shopId, goodsId } = await insertAppleShop(app.db, 0));
  });
  afterAll(async () => closeTestApp(app));

  // The shown stock of an option split for a rush follows its counters within a moment.
  const expectStock = (option: number, stock: number) => expect.poll(() => stockOf(option), { timeout: 3000, interval: 50 }).toBe(stock);
  const stockOf = async (option: number) => (await app.db.selectFrom('goods_options').select('stock').where('id', '=', option).executeTakeFirstOrThrow()).stock;
  const statusOf = async (id: number) => (await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  /** One order through the checkout's own insert, which takes its stock, coupon and points. */
  async function order(userId: number, option: number, o: { createTime: number; status?: number; units?: number; couponId?: number; pointCash?: number }) {
    // One unit count feeds the goods line, both fees and the stock entry, so they agree: 3 units
    // give a fee of 1500 and take 3 from the option.
    const units = o.units ?? 1;
    return insertOrder(app.db, {
      order: {
        user_id: userId,
        sid: shopId,
        status: o.status ?? 1,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: 2,
        deliver_time: T0 + 3600,
        create_time: o.createTime,
        pay_time: o.status && o.status > 1 ? o.createTime : 0,
        refund_time: 0,
        finish_time: 0,
        goods_fee: 500 * units,
        coupon_fee: 0,
        vip_fee: 0,
        freight_fee: 0,
        packing_fee: 0,
        point_cash: o.pointCash ?? 0,
        pay_fee: 500 * units,
        goods_list: '[]',
        address_id: 0,
        address_info: '',
        remarks: '',
        coupon_id: o.couponId ?? 0,
        bid: 0,
        commented: 0,
      },
      goods: [
        {
          goods_id: goodsId,
          option_id: option,
          num: units,
          name: '苹果',
          unit: '500g',
          grade: 'A',
          icon: '',
          unit_price: 500,
          amount: 500 * units,
          services: '',
        },
      ],
      stock: [{ optionId: option, units, name: '苹果' }],
      couponId: o.couponId ?? 0,
      pointCash: o.pointCash ?? 0,
      pointLogType: 2,
    });
  }

  /** `count` overdue unpaid orders of one customer on new options, stock taken; answers the options and their full stock. */
  async function backlog(count: number, stock = 10_000) {
    // A new customer and new options for each backlog, so orders left by other cases cannot
    // disturb the stock figures.
    const { user } = await createLoggedInUser(app);
    const options: number[] = [];
    for (let i = 0; i < 3; i++) options.push((await insertAppleGoods(app.db, stock)).optionId);
    const ids: number[] = [];
    // Create times run from DUE back to DUE - 49 and then repeat, so many orders share a second
    // and the first of each fifty sits right on the edge. Options 0, 1 and 2 get orders of 1, 2
    // and 3 units, so stock returned to the wrong option or in the wrong amount shows up.
    for (let i = 0; i < count; i++) ids.push(await order(user.id, options[i % 3], { createTime: DUE - (i % 50), units: 1 + (i % 3) }));
    return { userId: user.id, options, ids, stock };
  }

  it('drains a backlog larger than any batch in one round, giving back exactly what it took', async () => {
    // The 2600 orders take 867, 1734 and 2598 units from the three options, well inside the 10,000
    // each starts with.
    const b = await backlog(2600);
    const { user } = await createLoggedInUser(app);
    await app.db.updateTable('users').set({ point: 1000 }).where('id', '=', user.id).execute();
    const template = await insertCouponTemplate(app.db, {
      name: '立减5元',
      description: '',
      type: 1,
      worth: 500,
      worth_param1: 0,
      worth_param2: 0,
      online: 1,
      offline: 0,
      is_vip_gift: 0,
      vip_gift_max: 0,
      can_exchange: 0,
      exchange_point: 0,
      expire_type: 1,
      expire_value: 86400,
      active: 1,
      sort: 0,
    });
    const couponId = await issueCoupon(app.db, user.id, template, T0 + 86400, { now: T0 });
    const own = b.options[0];
    const withExtras = await order(user.id, own, { createTime: DUE, couponId, pointCash: 300, units: 2 });
    // Left alone: not yet due, already paid, and one whose WeChat payment is still open.
    const notYet = await order(user.id, own, { createTime: DUE + 1 });
    const paid = await order(user.id, own, { createTime: DUE - 10, status: 3 });
    // Old enough to be cancelled by its age alone. The payment inserted next, tied to it through
    // attach_value and still at status 0, is what holds it back.
    const awaiting = await order(user.id, own, { createTime: DUE - 10 });
    await insertPayment(app.db, {
      id: 'wx-open-1',
      user_id: user.id,
      attach_type: 1,
      attach_value: awaiting,
      amount: 500,
      description: '订单支付',
      bonus: 0,
      provider: 'wechat',
      provider_ref: null,
      status: 0,
      outcome: '',
      created_at: DUE,
      paid_at: 0,
    });

    // The 2600 of the backlog plus the one order with a coupon and points.
    expect(await cancelOverdueOrders(app.db, T0)).toBe(2601);

    // What stays taken is exactly the three orders left alone, one unit each.
    await expectStock(own, b.stock - 3);
    for (const option of b.options.slice(1)) await expectStock(option, b.stock);
    expect([await statusOf(notYet), await statusOf(paid), await statusOf(awaiting), await statusOf(withExtras)]).toEqual([1, 3, 1, 4]);
    const left = await app.db.selectFrom('orders').select('id').where('id', 'in', b.ids).where('status', '!=', 4).execute();
    expect(left).toEqual([]);
    const coupon = await app.db.selectFrom('user_coupons').selectAll().where('id', '=', couponId).executeTakeFirstOrThrow();
    expect(coupon).toMatchObject({ used_at: null, order_id: null });
    const points = await app.db.selectFrom('users').select('point').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(points.point)).toBe(1000);
    const logs = await app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', user.id).orderBy('id').execute();
    // The 300 points leave with the order and come back as an entry of their own, so the log
    // explains the balance going 1000, 700, 1000.
    expect(logs).toEqual([
      { count: -300, log_type: 2 },
      { count: 300, log_type: 13 },
    ]);
    // A second round finds nothing: the orders left alone are still exempt, and no cancelled one
    // is counted or refunded again.
    expect(await cancelOverdueOrders(app.db, T0)).toBe(0);
  }, 60_000);

  it('cancels each order once when several rounds sweep at the same time', async () => {
    const b = await backlog(900);
    const counts = await Promise.all(Array.from({ length: 4 }, () => cancelOverdueOrders(app.db, T0)));
    // An order claimed by two rounds would push the sum above 900 and its stock above the starting
    // figure; one skipped by all four would leave both short.
    expect(counts.reduce((x, y) => x + y, 0)).toBe(900);
    for (const option of b.options) await expectStock(option, b.stock);
    const left = await app.db.selectFrom('orders').select('id').where('id', 'in', b.ids).where('status', '!=', 4).execute();
    expect(left).toEqual([]);
  }, 60_000);

  it('reports how long past its window the oldest unpaid order is', async () => {
    const scrape = async () => {
      const text = await app.metrics.metrics();
      // If the metric is absent the match is undefined and Number gives NaN, which fails the
      // comparison instead of passing as 0.
      return Number(/^fruvela_unpaid_overdue_seconds (\S+)$/m.exec(text)?.[1]);
    };
    // The orders the tests above left unpaid are set aside.
    await app.db.updateTable('orders').set({ status: 4 }).where('status', '=', 1).execute();
    const { user } = await createLoggedInUser(app);
    const option = (await insertAppleGoods(app.db, 10)).optionId;
    // The cases build on each other, as every order stays in the table. With 5 s left the figure
    // is 0, not -5. In the last case that order is still there, and the older one decides: T0 -
    // (DUE - 42) is the window plus 42.
    const cases: [string, number | null, number][] = [
      ['none unpaid', null, 0],
      ['one within its window', DUE + 5, 0],
      ['one 42 s past it', DUE - 42, 42],
    ];
    for (const [what, createTime, expected] of cases) {
      if (createTime !== null) await order(user.id, option, { createTime });
      expect(await scrape(), what).toBe(expected);
    }
  });
});
