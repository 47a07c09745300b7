/*
 * Checks the figures of the staff dashboard against one fixed set of orders, run once per time
 * zone. beforeAll fixes the clock at 15:00 local time on TODAY, then creates two shops, the staff
 * and orders placed on either side of day boundaries. The tests after it add no orders, so their
 * expected sums all come from that list and a new order there changes several of them. Totals are
 * checked against worked numbers and against the order list endpoint, followed by stock, access
 * and bad queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { adminDashboardEndpoints, type Dashboard } from '@contract/adminDashboard';
import { adminEndpoints, type AdminOrder, type StaffRole } from '@contract/admin';
import { closeTestApp, createLoggedInUser, createTestApp, insertAppleShop } from './helpers';
import { call, newOption, newShop, staffOf, type Staff } from './adminFixture';
import { createClock, startOfLocalDay } from '../src/services/clock';
import { insertOrder } from '../src/db/orders';
import { OrderStatus, RefundStatus } from '@contract/rules/orderState';

const { PAID_DELIVERY, PAID_PICKUP, CANCELLED, FINISHED, UNPAID } = OrderStatus;
const TODAY = '2026-03-10';
const H = 3600;

// One shop's orders around local midnights, a week back and at the 30-day edge; Los Angeles
// also moves its clocks forward on 8 March, inside the 30 days.
describe.each([
  { timeZone: 'Asia/Shanghai', dstHour: 2 },
  { timeZone: 'America/Los_Angeles', dstHour: 3 },
])('the dashboard in $timeZone', ({ timeZone, dstHour }) => {
  let app: FastifyInstance;
  const clock = createClock(timeZone);
  // The first second of a local date, in epoch seconds. Orders are placed relative to it, so the
  // same list fits both zones.
  const day = (date: string) => startOfLocalDay(date, timeZone);
  let shopA: number;
  let shopB: number;
  // Empty until beforeAll fills it; the cast only satisfies the compiler, so it must not be read
  // while the tests are being declared.
  const staff = {} as Record<'owner' | 'managerA' | 'clerk' | 'service' | 'rider', Staff>;
  let userId: number;
  let option: { goodsId: number; optionId: number };

  // Inserts one order of two apples, each at half of payFee, so payFee should be even. A payTime
  // of 0 means never paid; such an order is created at the start of TODAY, as a creation time
  // derived from 0 would be negative. A positive `refunded` marks the order as refunded and adds
  // the matching refund row.
  async function order(shop: number, payTime: number, payFee: number, status: number = FINISHED, refunded = 0): Promise<number> {
    const id = await insertOrder(app.db, {
      order: {
        user_id: userId,
        sid: shop,
        status,
        accept_status: 0,
        deliver_status: 0,
        refund_status: refunded > 0 ? RefundStatus.REFUNDED : 0,
        deliver_type: 2,
        deliver_time: payTime,
        create_time: payTime === 0 ? day(TODAY) : payTime - 60,
        pay_time: payTime,
        refund_time: 0,
        finish_time: status === FINISHED ? payTime + H : 0,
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
          goods_id: option.goodsId,
          option_id: option.optionId,
          num: 2,
          name: '红富士苹果',
          unit: '500g',
          grade: 'A',
          icon: 'goods/apple.png',
          unit_price: payFee / 2,
          amount: payFee,
          services: '',
        },
      ],
      stock: [],
      couponId: 0,
      pointCash: 0,
      pointLogType: 2,
    });
    // The refund row needs the order's id, so it can only follow the insert.
    if (refunded > 0) await refund(id, refunded, RefundStatus.REFUNDED);
    return id;
  }

  // Adds a refund row without touching the order. Only a REFUNDED row has its value booked as
  // balance_part; a requested one has paid out nothing.
  const refund = (orderId: number, value: number, status: number) =>
    app.db
      .insertInto('refunds')
      .values({
        order_id: orderId,
        user_id: userId,
        value,
        reason: '坏果',
        images: '[]',
        status,
        created_at: clock.nowSeconds(),
        balance_part: status === RefundStatus.REFUNDED ? value : 0,
      })
      .execute();

  const dash = (who: Staff, query: Record<string, unknown> = {}) => call<Dashboard>(app, who, 'GET', adminDashboardEndpoints.dashboard.path, query);

  beforeAll(async () => {
    // The zone's own 15:00, converted to milliseconds. It comes before the app and the orders,
    // because refund rows take their creation time from this clock.
    clock.set((day(TODAY) + 15 * H) * 1000);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    const apple = await insertAppleShop(app.db, 3);
    shopA = apple.shopId;
    option = apple;
    shopB = await newShop(app, '科技园店');
    // Stock of 50 against the 3 apples: one option on each side of the default low-stock limit.
    // The option with 0 belongs to the other shop and is off sale.
    const plenty = await newOption(app, 50);
    const onlyB = await newOption(app, 0);
    await app.db
      .insertInto('shop_goods')
      .values([
        { shop_id: shopA, goods_id: apple.goodsId, on_sale: 1 },
        { shop_id: shopA, goods_id: plenty.goodsId, on_sale: 1 },
        { shop_id: shopB, goods_id: onlyB.goodsId, on_sale: 0 },
      ])
      .execute();
    const roles: [keyof typeof staff, StaffRole][] = [
      ['owner', 'owner'],
      ['managerA', 'manager'],
      ['clerk', 'clerk'],
      ['service', 'service'],
      ['rider', 'rider'],
    ];
    // Everyone is assigned to shop A alone, the owner included, yet the owner is expected to see
    // shop B as well.
    for (const [key, role] of roles) staff[key] = await staffOf(app, role, [shopA]);
    userId = (await createLoggedInUser(app)).user.id;

    await order(shopA, day(TODAY), 1000); // the first second of today
    await order(shopA, day(TODAY) - 1, 2000, PAID_DELIVERY); // the last second of yesterday
    // Paid at 14:30 today and partly refunded: the full 3000 counts as sales and the 1200 appears
    // beside it.
    const kept = await order(shopA, day(TODAY) + 14 * H + 1800, 3000, PAID_PICKUP, 1200);
    await refund(kept, 300, RefundStatus.REQUESTED); // asked for, not paid out: not a refund yet
    await order(shopA, day(TODAY) + 10 * H, 5000, CANCELLED, 5000); // cancelled after payment
    await order(shopA, 0, 6000, UNPAID);
    // Noon one week before TODAY. The next two orders lie on the first second of that day and on
    // the last second of the day before it.
    await order(shopA, day('2026-03-03') + 12 * H, 4000);
    await order(shopA, day('2026-03-03'), 500);
    await order(shopA, day('2026-03-03') - 1, 700);
    // Two and a half elapsed hours after midnight. That is 02:30 in Shanghai, but in Los Angeles
    // the clock jumps from 2 to 3 that night, so it reads 03:30; hence the differing dstHour.
    await order(shopA, day('2026-03-08') + 2.5 * H, 300);
    await order(shopA, day('2026-02-09'), 600); // the first of the 30 days
    await order(shopA, day('2026-02-09') - 1, 800); // the day before them
    // Must never appear in the figures of shop A; it counts when the owner asks for all shops.
    await order(shopB, day(TODAY) + 12 * H, 9000);
  });
  afterAll(async () => closeTestApp(app));

  it('counts the days in the shop’s zone, paid orders only, refunds beside the sales', async () => {
    const r = await dash(staff.managerA, { shop: shopA });
    expect(r.rc).toBe(0);
    const d = r.data!;
    expect(d).toMatchObject({ shops: [shopA], timeZone, date: TODAY });
    // 1000 + 3000 = 4000 from two orders, and 1200 / 4000 = 0.3. The cancelled order adds neither
    // its 5000 paid nor its 5000 refunded, and the 300 merely requested is left out.
    expect(d.today).toEqual({ date: TODAY, paid: 4000, orders: 2, average: 2000, refunded: 1200, refundRate: 0.3 });
    expect(d.yesterday).toEqual({ date: '2026-03-09', paid: 2000, orders: 1, average: 2000, refunded: 0, refundRate: 0 });
    // 4000 + 500 over two orders gives 2250. The order one second before midnight belongs to 2
    // March.
    expect(d.lastWeek).toEqual({ date: '2026-03-03', paid: 4500, orders: 2, average: 2250, refunded: 0, refundRate: 0 });
    // 9 February to 10 March, both included: 20 days in February and 10 in March.
    expect(d.days).toHaveLength(30);
    expect(d.days[0]).toMatchObject({ date: '2026-02-09', paid: 600, orders: 1 });
    expect(d.days.find((x) => x.date === '2026-03-02')).toMatchObject({ paid: 700, orders: 1 });
    expect(d.days.find((x) => x.date === '2026-03-08')).toMatchObject({ paid: 300, orders: 1 });
    // 4000 today, 2000 yesterday, 4500 and 700 a week back, 300 on 8 March and 600 on the first
    // day. The 800 from the day before the window is missing.
    expect(d.days.reduce((s, x) => s + x.paid, 0)).toBe(12100);

    const byHour = Object.fromEntries(d.hours.filter((h) => h.orders > 0).map((h) => [h.hour, h.orders]));
    // Hours are added up over all 30 days: hour 0 holds the three orders placed at a midnight,
    // hour 23 the two placed one second before one.
    expect(byHour).toEqual({ 0: 3, 23: 2, 14: 1, 12: 1, [dstHour]: 1 });
    expect(d.hours.reduce((s, h) => s + h.paid, 0)).toBe(12100);

    // Eight orders of two apples each make 16; the amount equals the sales total, as every order
    // holds nothing else.
    expect(d.topGoods).toEqual([{ goodsId: option.goodsId, name: '红富士苹果', amount: 12100, num: 16, orders: 8 }]);
  });

  it('adds up to the order list of the shop', async () => {
    const list: AdminOrder[] = [];
    // The loop has no condition of its own and ends when the server reports the last page. Without
    // all pages the sums below would be too small.
    for (let page = 1; ; page++) {
      const r = await call<{ list: AdminOrder[]; lastPage: boolean }>(app, staff.clerk, 'GET', adminEndpoints.orders.path, { shop: shopA, page });
      list.push(...r.data!.list);
      if (r.data!.lastPage) break;
    }
    // The stages that count as sold; unpaid and cancelled orders have to stay out, as on the
    // dashboard.
    const sold = list.filter((o) => ['paid', 'accepted', 'out', 'ready', 'finished'].includes(o.stage));
    const d = (await dash(staff.owner, { shop: shopA })).data!;
    for (const x of d.days) {
      // payTime is in seconds and localDate takes milliseconds. Grouping by the local date is what
      // makes the two views comparable around midnight.
      const of = sold.filter((o) => clock.localDate(o.payTime * 1000) === x.date);
      expect({ date: x.date, paid: x.paid, orders: x.orders, refunded: x.refunded }).toEqual({
        date: x.date,
        paid: of.reduce((s, o) => s + o.payFee, 0),
        orders: of.length,
        refunded: of.reduce((s, o) => s + o.refunded, 0),
      });
    }
  });

  it('shows another day when asked, and all of an owner’s shops without a shop', async () => {
    const yesterday = (await dash(staff.managerA, { shop: shopA, date: '2026-03-09' })).data!;
    expect(yesterday.today).toMatchObject({ date: '2026-03-09', paid: 2000 });
    expect(yesterday.lastWeek).toMatchObject({ date: '2026-03-02', paid: 700 });
    // The whole window moves with the date, so the 800 left out before now falls on its first day.
    expect(yesterday.days[0]).toMatchObject({ date: '2026-02-08', paid: 800 });

    const all = (await dash(staff.owner)).data!;
    expect(all.shops).toEqual([shopA, shopB].sort((a, b) => a - b));
    // 4000 from shop A plus 9000 from shop B. A manager who names no shop gets only the assigned
    // one.
    expect(all.today).toMatchObject({ paid: 13000, orders: 3 });
    const mine = (await dash(staff.managerA)).data!;
    expect(mine.shops).toEqual([shopA]);
    expect(mine.today.paid).toBe(4000);
  });

  it('lists the options at or below the stock asked for, in the shops shown', async () => {
    const lowOf = async (who: Staff, query: Record<string, unknown>) => (await dash(who, query)).data!.lowStock.map((l) => [l.optionId, l.stock, l.onSale]);
    // Without `low` the 3 apples are listed and the option with 50 is not, so the default limit
    // lies between them. The limit is inclusive: 50 brings in both, 2 drops the apples.
    expect(await lowOf(staff.managerA, { shop: shopA })).toEqual([[option.optionId, 3, true]]);
    expect(await lowOf(staff.managerA, { shop: shopA, low: 50 })).toHaveLength(2);
    expect(await lowOf(staff.managerA, { shop: shopA, low: 2 })).toEqual([]);
    const b = await lowOf(staff.owner, { shop: shopB });
    expect(b).toHaveLength(1);
    // An option that is off sale is still listed, with its flag saying so.
    expect(b[0].slice(1)).toEqual([0, false]);
  });

  it('lets owners and managers of the shop in, refuses the rest and audits the refusal', async () => {
    for (const who of [staff.clerk, staff.service, staff.rider]) expect((await dash(who, { shop: shopA })).rc).toBe(5);
    const refused = await dash(staff.managerA, { shop: shopB });
    expect(refused.rc).toBe(5);
    expect(refused).not.toHaveProperty('data');
    const audit = await app.db.selectFrom('audit_log').selectAll().where('staff_id', '=', staff.managerA.id).where('action', '=', 'dashboard').execute();
    // Exactly one row, although this manager also opened the dashboard in earlier tests: permitted
    // views leave no entry under this action. The filter on staff_id keeps out the refusals of the
    // others.
    expect(audit).toEqual([expect.objectContaining({ outcome: 'refused', target: `shop:${shopB}` })]);
    expect((await call(app, undefined, 'GET', adminDashboardEndpoints.dashboard.path, { shop: shopA })).rc).not.toBe(0);
  });

  // Asked as the owner, who may see every shop here, so the refusal can only come from the query.
  // The first date has the right format and fails because February has no 30th.
  it.each([
    { query: { date: '2026-02-30' }, why: 'a day that does not exist' },
    { query: { date: '10-03-2026' }, why: 'another date format' },
    { query: { low: -1 }, why: 'a negative stock' },
    { query: { shop: 0 }, why: 'no shop id' },
  ])('refuses $why', async ({ query }) => {
    const r = await dash(staff.owner, query);
    expect(r.rc).toBe(2);
    expect(r.msg).not.toBe('');
  });
});
