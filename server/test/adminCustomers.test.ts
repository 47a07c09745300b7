/*
 * Tests what staff can see and change about customers: the search, the customer page, an owner's
 * adjustments of balance and points, and the audit log of those actions. One app, one shop and
 * three staff members are shared, while customers are created per test with the holdings it needs.
 * The clock is set once and stays still, so times can be compared exactly. The last test counts
 * audit rows left by the adjustment tests, so it needs them to have run before it in the same app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp, insertAppleShop } from './helpers';
import { staffMember, type StaffClient } from './staffClient';
import { createClock } from '../src/services/clock';
import { insertOrder } from '../src/db/orders';
import { addAccountLog } from '../src/db/browse';
import { LOG_STAFF_ADJUST } from '../src/db/adminCustomers';

/**
 * Seconds, the unit of the stored times. The clock takes milliseconds, hence the factor of 1000
 * when it is set.
 */
const T0 = Date.parse('2026-03-05T10:00:00+08:00') / 1000;

describe('the back office: customers and the audit log', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');
  let shop: Awaited<ReturnType<typeof insertAppleShop>>;
  let owner: StaffClient;
  let service: StaffClient;
  let manager: StaffClient;

  beforeAll(async () => {
    clock.set(T0 * 1000);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    shop = await insertAppleShop(app.db);
    // The owner is tied to no shop and can still adjust customers, while the other two belong to
    // the shop above.
    owner = await staffMember(app, 'owner', []);
    service = await staffMember(app, 'service', [shop.shopId]);
    manager = await staffMember(app, 'manager', [shop.shopId]);
  });
  afterAll(async () => closeTestApp(app));

  const holdings = (id: number) => app.db.selectFrom('users').select(['balance', 'point']).where('id', '=', id).executeTakeFirstOrThrow();
  // Oldest first, as is the audit query below, so expected rows are written in the order of the
  // calls.
  const ledger = (id: number) => app.db.selectFrom('account_logs').selectAll().where('user_id', '=', id).orderBy('id').execute();
  const auditOf = (staffId: number, action: string) =>
    app.db.selectFrom('audit_log').selectAll().where('staff_id', '=', staffId).where('action', '=', action).orderBy('id').execute();

  // The holdings are written straight into the user's row. This leaves no ledger entry, so rows
  // found later come from the test's own actions.
  async function customerWith(balance: number, point = 0) {
    const c = await createLoggedInUser(app);
    await app.db.updateTable('users').set({ balance, point }).where('id', '=', c.user.id).execute();
    return c;
  }

  // Inserts a finished pickup order directly, without the ordering and payment steps. All fees but
  // the goods are 0, so pay_fee equals goods_fee, and the empty stock list means no stock is
  // taken. The varying creation time is what puts the orders in sequence.
  function order(userId: number, createTime: number) {
    return insertOrder(app.db, {
      order: {
        user_id: userId,
        sid: shop.shopId,
        status: 5,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: 2,
        deliver_time: createTime,
        create_time: createTime,
        pay_time: createTime,
        refund_time: 0,
        finish_time: createTime,
        goods_fee: 500,
        coupon_fee: 0,
        vip_fee: 0,
        freight_fee: 0,
        packing_fee: 0,
        point_cash: 0,
        pay_fee: 500,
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
          goods_id: shop.goodsId,
          option_id: shop.optionId,
          num: 1,
          name: '红富士苹果',
          unit: '500g',
          grade: 'A',
          icon: 'goods/apple.png',
          unit_price: 500,
          amount: 500,
          services: '',
        },
      ],
      stock: [],
      couponId: 0,
      pointCash: 0,
      pointLogType: 2,
    });
  }

  it('finds customers by part of the phone or by id, at most 20, the id match first', async () => {
    const found = await customerWith(0);
    // Six digits from the middle of the phone, so matching only the beginning would not find the
    // customer.
    const byPart = await service.call('customers', { q: found.user.phone.slice(3, 9) });
    expect(byPart.data.map((c) => c.id)).toContain(found.user.id);
    // The id's digits may also occur in other customers' phones, so the first place is checked and
    // not just the presence.
    expect((await service.call('customers', { q: String(found.user.id) })).data[0]).toMatchObject({ id: found.user.id, phone: found.user.phone });
    // Gives the next search more than 20 matches, which relies on the test customers' phones
    // containing 138.
    for (let i = 0; i < 21; i++) await createLoggedInUser(app);
    expect((await owner.call('customers', { q: '138' })).data).toHaveLength(20);
    // LIKE's wildcards are searched for literally.
    expect((await service.call('customers', { q: '%' })).data).toEqual([]);
    // Only blanks counts as no search term and is refused, so it can't list everybody.
    expect(await service.call('customers', { q: '  ' })).toMatchObject({ rc: 2 });
    // A valid search, so the refusal comes from the manager's role.
    expect(await manager.call('customers', { q: '138' })).toMatchObject({ rc: 5 });
  });

  it("shows a customer's latest 20 orders of any shop and the latest 50 rows of each log", async () => {
    const c = await customerWith(1000, 300);
    const other = await insertAppleShop(app.db);
    const ids: number[] = [];
    for (let i = 0; i < 22; i++) ids.push(await order(c.user.id, T0 + i));
    // The newest order goes to a shop the service member doesn't belong to. It must still come
    // first in the result, because this page isn't limited by shop.
    await app.db.updateTable('orders').set({ sid: other.shopId }).where('id', '=', ids[21]).execute();
    // The values run from -1 to -52, one second apart. The log shows 50, so -1 and -2 drop out and
    // -52, at T0 + 51, leads.
    for (let i = 0; i < 52; i++) await addAccountLog(app.db, c.user.id, 'balance', -(i + 1), 2, T0 + i);
    await addAccountLog(app.db, c.user.id, 'point', 300, 11, T0);

    const { data } = await service.call('customer', { id: c.user.id });
    // The balance is still 1000 although 52 negative rows were added: it is read from the user's
    // row and not summed from the log.
    expect(data.customer).toMatchObject({ id: c.user.id, balance: 1000, point: 300 });
    // Of 22 orders the two oldest are cut, which leaves 20, and the page shows the newest first.
    expect(data.orders.map((o) => o.id)).toEqual(ids.slice(2).reverse());
    expect(data.orders[0]).toMatchObject({
      sid: other.shopId,
      stage: 'finished',
      payFee: 500,
      customerPhone: c.user.phone,
      goods: [expect.objectContaining({ name: '红富士苹果' })],
    });
    expect(data.balanceLog).toHaveLength(50);
    expect(data.balanceLog[0]).toMatchObject({ value: -52, type: 2, createdAt: T0 + 51 });
    expect(data.pointLog).toEqual([expect.objectContaining({ value: 300, type: 11 })]);
    expect(await service.call('customer', { id: 2_000_000 })).toMatchObject({ rc: 4 });
  });

  describe("an owner's adjustment", () => {
    it('changes the account with a ledger row the customer sees and an audit row with before, after and reason', async () => {
      const c = await customerWith(500, 1000);
      // The spaces around the reason are there on purpose: the audit row below must hold it
      // trimmed. 500 - 200 gives 300, and the points stay as they were.
      const reply = await owner.call('customerAdjust', { id: c.user.id, kind: 'balance', amount: -200, reason: ' 补偿多收运费 ' });
      expect(reply).toMatchObject({ rc: 0, data: { id: c.user.id, balance: 300, point: 1000 } });
      await owner.call('customerAdjust', { id: c.user.id, kind: 'point', amount: 250, reason: '活动补发' });

      expect(await holdings(c.user.id)).toEqual({ balance: 300, point: 1250 });
      // Read through the customer's own API with the customer's token. The adjustment is the only
      // entry, as the opening balance was set without one.
      expect((await api(app, 'api/balance_page', { token: c.token })).data.list).toEqual([expect.objectContaining({ count: -200, logType: LOG_STAFF_ADJUST })]);
      expect((await api(app, 'api/point_page', { token: c.token })).data.list).toEqual([expect.objectContaining({ count: 250, logType: LOG_STAFF_ADJUST })]);
      const audit = await auditOf(owner.id, 'customers/adjust');
      // The last two rows are this test's two calls. before and after are compared as text, so
      // both accounts must be there in this key order, even though only one of them changed.
      expect(audit.slice(-2)).toEqual([
        expect.objectContaining({
          target: `user:${c.user.id}`,
          outcome: 'ok',
          detail: '补偿多收运费',
          before: '{"balance":500,"point":1000}',
          after: '{"balance":300,"point":1000}',
        }),
        expect.objectContaining({ detail: '活动补发', after: '{"balance":300,"point":1250}' }),
      ]);
    });

    it('never takes an account below zero, even when two adjustments race, and changes nothing when refused', async () => {
      const c = await customerWith(500, 100);
      // One more than the account holds: 500 - 501 would leave -1. The points are tried the same
      // way, with 101 from 100.
      expect(await owner.call('customerAdjust', { id: c.user.id, kind: 'balance', amount: -501, reason: '扣回' })).toMatchObject({
        rc: 1,
        msg: '余额不足，调整后不能小于0',
      });
      expect(await owner.call('customerAdjust', { id: c.user.id, kind: 'point', amount: -101, reason: '扣回' })).toMatchObject({ rc: 1 });
      expect(await owner.call('customerAdjust', { id: c.user.id, kind: 'balance', amount: 0, reason: '无' })).toMatchObject({ rc: 2 });
      // A reason of blanks is treated like a missing one.
      expect(await owner.call('customerAdjust', { id: c.user.id, kind: 'balance', amount: 10, reason: '   ' })).toMatchObject({ rc: 2 });
      expect(await owner.call('customerAdjust', { id: 2_000_000, kind: 'balance', amount: 10, reason: '补' })).toMatchObject({ rc: 4 });
      expect(await service.call('customerAdjust', { id: c.user.id, kind: 'balance', amount: 10, reason: '补' })).toMatchObject({ rc: 5 });
      expect(await holdings(c.user.id)).toEqual({ balance: 500, point: 100 });
      // Refused calls leave no ledger rows either, so the ledger and the balance still agree.
      expect(await ledger(c.user.id)).toEqual([]);

      // Each call alone would be allowed, but together they need 600 and the account has 500. One
      // leaves 200 and the other must see that amount and be refused, since it would end at -100.
      const race = await Promise.all([1, 2].map(() => owner.call('customerAdjust', { id: c.user.id, kind: 'balance', amount: -300, reason: '扣回' })));
      expect(race.map((r) => r.rc).sort()).toEqual([0, 1]);
      expect(await holdings(c.user.id)).toEqual({ balance: 200, point: 100 });
      expect(await ledger(c.user.id)).toEqual([expect.objectContaining({ count: -300, log_type: LOG_STAFF_ADJUST })]);
      // Every refusal is on record, under the customer it was about.
      const refused = (await auditOf(owner.id, 'customers/adjust')).filter((a) => a.target === `user:${c.user.id}` && a.outcome === 'refused');
      // In the order of the calls: two accounts too low, the zero amount, the blank reason and the
      // loser of the race. The service member's refusal is logged under that person's id, and the
      // unknown customer's under another target, so neither appears here.
      expect(refused.map((a) => a.detail)).toEqual([
        '余额不足，调整后不能小于0',
        '积分不足，调整后不能小于0',
        '调整数额不能为0',
        '请填写调整原因',
        '余额不足，调整后不能小于0',
      ]);
    });
  });

  it('lets an owner read the audit log filtered by staff, action and outcome, and nobody else', async () => {
    // A manager may not adjust accounts, so this call exists to leave a refused row for the search
    // below.
    await manager.call('customerAdjust', { id: 1, kind: 'balance', amount: 1, reason: '试试' });
    const mine = await owner.call('audit', { staff: manager.id, action: 'customers/adjust', outcome: 'refused' });
    expect(mine.data.list).toEqual([
      expect.objectContaining({ staffId: manager.id, staffName: manager.name, action: 'customers/adjust', outcome: 'refused', detail: '无权操作' }),
    ]);
    const adjusts = await owner.call('audit', { action: 'customers/adjust', outcome: 'ok' });
    // Two successful adjustments from the first adjustment test and the winner of the race make
    // three. A new successful adjustment earlier in the run changes this number.
    expect(adjusts.data.total).toBe(3);
    expect(adjusts.data.list.every((a) => a.staffId === owner.id && a.outcome === 'ok')).toBe(true);
    // The clock has stood at T0 throughout, so a search starting an hour later finds no rows.
    expect((await owner.call('audit', { from: T0 + 3600 })).data.total).toBe(0);
    expect(await service.call('audit', {})).toMatchObject({ rc: 5 });
  });
});
