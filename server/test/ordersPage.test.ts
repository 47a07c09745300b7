/*
 * Checks how the order list endpoints answer for one customer whose orders cover the main states,
 * including orders whose payment window has run out. A single setup fixes the clock, creates two
 * customers and stores the rows through one helper, which records each id under a short name. The
 * tests then request pages through the app and compare ids, statuses or the raw reply with those
 * rows. App, clock and rows are shared, so a test that moves the clock must put it back, and one
 * that needs more orders uses a new customer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { closeTestApp, createLoggedInUser, createTestApp, replyOf } from './helpers';
import type { OrdersTable } from '../src/db/schema';
import { createClock } from '../src/services/clock';
import { PAY_WINDOW_SECONDS } from '../src/services/scheduler';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
/**
 * The clock is set in milliseconds while the order columns hold seconds, hence the division.
 */
const T0 = NOW / 1000;

// Every column distinct from its neighbours, so a field read from the wrong column shows.
function orderRow(userId: number, n: number, o: Partial<Insertable<OrdersTable>> = {}): Insertable<OrdersTable> {
  // The fees add up, so a row stays plausible: 1000 - 100 - 50 + 600 + 100 - 20 = 1530, plus n on
  // both sides. The overrides are spread last so that they replace these defaults.
  return {
    user_id: userId,
    sid: 7,
    status: 2,
    accept_status: 1,
    deliver_status: 2,
    refund_status: 0,
    deliver_type: 1,
    deliver_time: T0 + 3600 + n,
    create_time: T0 - 600 + n,
    pay_time: T0 - 500 + n,
    refund_time: 0,
    finish_time: 0,
    goods_fee: 1000 + n,
    coupon_fee: 100,
    vip_fee: 50,
    freight_fee: 600,
    packing_fee: 100,
    point_cash: 20,
    pay_fee: 1530 + n,
    goods_list: '[]',
    address_id: 3,
    address_info: '{"contact":"张三","phone":"13912345678","location":"深圳市,会展中心,1栋\\"101\\""}',
    remarks: `备注${n} <b>&</b>`,
    coupon_id: 0,
    bid: 0,
    commented: 0,
    ...o,
  };
}

describe('api/orders_page', () => {
  let app: FastifyInstance;
  let token = '';
  const ids: Record<string, number> = {};
  const clock = createClock('Asia/Shanghai');

  beforeAll(async () => {
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    const { user, token: t } = await createLoggedInUser(app);
    token = t;
    const other = await createLoggedInUser(app);
    // Ids are known only after the insert, so each is kept in ids under its name for the tests to
    // look up. With goods set to false the order gets no order_goods rows.
    const add = async (name: string, n: number, o: Partial<Insertable<OrdersTable>> = {}, goods = true) => {
      const { id } = await app.db
        .insertInto('orders')
        .values(orderRow(user.id, n, o))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[name] = id;
      if (!goods) return;
      // The two goods rows differ on purpose: k = 1 costs 990 with no services, k = 2 costs 990 *
      // 2 - 100 = 1880 and carries one.
      for (const k of [1, 2])
        await app.db
          .insertInto('order_goods')
          .values({
            order_id: id,
            goods_id: 40 + k,
            option_id: 400 + k,
            num: k,
            name: `贵妃芒${k}`,
            unit: '500g',
            grade: 'A',
            icon: `goods/m${k}.png`,
            unit_price: 990,
            amount: 990 * k - (k > 1 ? 100 : 0),
            services: k > 1 ? '切块' : '',
          })
          .execute();
    };
    await add('delivering', 1);
    // Stored before goods rows existed: its own goods list is what it shows.
    await add('legacy', 2, { status: 5, finish_time: T0 - 10, goods_list: '[{"id":9,"num":1,"name":"老订单"}]' }, false);
    await add('refunding', 3, { status: 5, refund_status: 1, refund_time: T0 - 5, commented: 1 });
    await add('pickup', 4, { status: 3, deliver_type: 2, address_info: '' });
    await add('unpaid', 5, { status: 1, pay_time: 0, create_time: T0 - 60 });
    // Past its payment window, not yet swept: it must read as cancelled.
    await add('overdue', 6, { status: 1, pay_time: 0, create_time: T0 - PAY_WINDOW_SECONDS, coupon_id: 12 });
    await add('cancelled', 7, { status: 4, pay_time: 0 });
    // Same status and delivery type as 'delivering', yet the type 2 test expects 'delivering'
    // alone, so it is the blind_orders row added below that keeps this order out of that list.
    await add('blind', 8, { status: 2 });
    await app.db.insertInto('orders').values(orderRow(other.user.id, 9)).execute();
    await add('blindLate', 10, { status: 1, pay_time: 0, create_time: T0 - PAY_WINDOW_SECONDS - 1 });
    for (const box of [ids.blind, ids.blindLate])
      await app.db
        .insertInto('blind_orders')
        .values({ order_id: box, user_id: user.id, box_id: 1, day: '2025-03-05', draw_date: '2025-03-06', draw_at: T0 + 86400, drawn: 0, returned: 0 })
        .execute();
  });
  afterAll(async () => closeTestApp(app));

  const page = (type: number, n = 1) => app.inject({ method: 'GET', url: '/api/orders_page', query: { token, type: String(type), page: String(n) } });

  // The comparison is on raw text, so key order and spacing count as much as values. Adding,
  // removing or reordering the orders in the setup shifts ids and breaks it.
  it('answers the same bytes as before for the same orders', async () => {
    // The reply the list gave before it stopped cancelling late orders itself, on the same rows.
    expect((await page(0)).body).toBe(fs.readFileSync(path.join(import.meta.dirname, 'ordersPage.reply.txt'), 'utf8'));
  });

  it('shows a late unpaid order cancelled without cancelling it', async () => {
    const listed = async (type: number) => replyOf(await page(type), 'api/orders_page').data.list;
    const all = await listed(0);
    expect(all.find((o) => o.id === ids.overdue)?.status).toBe(4);
    // The overdue order is exactly PAY_WINDOW_SECONDS old here, so the limit itself already counts
    // as late.
    expect((await listed(1)).map((o) => o.id)).toEqual([ids.unpaid]);
    // The row itself waits for the scheduler, which gives back what the order took.
    const row = await app.db.selectFrom('orders').select('status').where('id', '=', ids.overdue).executeTakeFirstOrThrow();
    expect(row.status).toBe(1);
    // One second short of the window it is still payable.
    clock.set(NOW - 1000);
    // The clock is shared with the tests that follow, so it is restored even when the expectation
    // fails.
    try {
      expect((await listed(1)).map((o) => o.id)).toEqual([ids.unpaid, ids.overdue]);
    } finally {
      clock.set(NOW);
    }
  });

  it('shows a late unpaid blind box cancelled in its own list without cancelling it', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/orders_blind_page', query: { token } });
    const { list } = replyOf(res, 'api/orders_blind_page').data;
    expect(list.map((o) => [o.id, o.status])).toEqual([
      [ids.blind, 2],
      [ids.blindLate, 4],
    ]);
    // The goods_list column of this row is '[]', so the name can only have come from its
    // order_goods rows.
    expect(list[0].goodsList).toContain('贵妃芒2');
    const row = await app.db.selectFrom('orders').select('status').where('id', '=', ids.blindLate).executeTakeFirstOrThrow();
    expect(row.status).toBe(1);
  });

  // 'legacy' and 'refunding' both have status 5, so types 100 and 1000 cannot be told apart by
  // status and must look at the other columns.
  it.each([
    [2, ['delivering']],
    [3, ['pickup']],
    [100, ['legacy']],
    [1000, ['refunding']],
  ])('type %i lists only its own orders', async (type, names) => {
    const { list } = replyOf(await page(type), 'api/orders_page').data;
    expect(list.map((o) => o.id)).toEqual(names.map((n) => ids[n]));
  });

  it('pages ten at a time and says which page is the last', async () => {
    // A new customer keeps these eleven orders out of the lists the other tests compare exactly.
    const { user, token: many } = await createLoggedInUser(app);
    for (let n = 0; n < 11; n++) await app.db.insertInto('orders').values(orderRow(user.id, n)).execute();
    const read = async (n: number) => {
      const res = await app.inject({ method: 'GET', url: '/api/orders_page', query: { token: many, page: String(n) } });
      return replyOf(res, 'api/orders_page').data;
    };
    const [first, second, third] = [await read(1), await read(2), await read(3)];
    expect([first.list.length, first.lastPage, second.list.length, second.lastPage, third.list.length, third.lastPage]).toEqual([10, false, 1, true, 0, true]);
    // Newest come first: page one holds n = 10 down to 1, page two holds n = 0, created one second
    // before the last entry of page one.
    expect(second.list[0].createTime).toBeLessThan(first.list[9].createTime);
  });
});
