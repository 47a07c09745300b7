/*
 * Tests the staff side of the shop over HTTP: login and sessions, role and shop limits, the order
 * steps, and refunds to the balance. Two shops and one staff member per role are set up once and
 * shared, with a clerk and a rider of the second shop to try crossing the border. Tests place a
 * paid order of their own, act on it as staff, then look at it through the customer's API, the
 * database or the audit log. Time comes from a settable clock that the app shares, and it is put
 * back before each test. In the replies, rc 1 means the step doesn't fit the current state, 3 no
 * valid login, and 5 not permitted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { adminEndpoints, STAFF_ROLES, type AdminEndpoint, type AdminOrder, type StaffRole } from '@contract/admin';
import { api, closeTestApp, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';
import { addStaff, call, login, newOption, newShop, paidOrder, staffOf, type Staff } from './adminFixture';

/**
 * Milliseconds, with the offset written out so that the machine's time zone doesn't matter. Times
 * in API replies are in seconds, hence the NOW / 1000 in later checks.
 */
const NOW = Date.parse('2025-03-05T10:00:00+08:00');

describe('back office', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');
  let shopA = 0;
  let shopB = 0;
  let option = { goodsId: 0, optionId: 0 };
  // Starts empty behind a cast and is filled in beforeAll, so read it only inside tests, not while
  // the describe blocks are being built.
  const staff = {} as Record<StaffRole | 'clerkB' | 'riderB', Staff>;

  beforeAll(async () => {
    clock.set(NOW);
    // The app is given the same clock object the tests hold, so a later clock.set moves the time
    // by which the server judges locks and sessions.
    app = await createTestApp({ clock, env: { SCHEDULER: 'off', RIDER_STEP_SECONDS: '60' } });
    shopA = await newShop(app, '会展店');
    shopB = await newShop(app, '车公庙店');
    option = await newOption(app, 1000);
    // Everyone in this loop belongs to shop A. The two added below belong to shop B, with roles
    // that could do the same work there.
    for (const role of STAFF_ROLES) staff[role] = await staffOf(app, role, [shopA]);
    staff.clerkB = await staffOf(app, 'clerk', [shopB]);
    staff.riderB = await staffOf(app, 'rider', [shopB]);
  });
  afterAll(() => closeTestApp(app));
  // Some tests move the clock by hours. The shared staff logged in at NOW, and without this reset
  // their sessions could look expired to the next test.
  beforeEach(() => clock.set(NOW));

  // An undefined staff member stands for a caller who isn't logged in.
  const post = (who: Staff | undefined, path: string, body: Record<string, unknown> = {}) => call(app, who, 'POST', `admin/api/${path}`, body);
  const get = <D = unknown>(who: Staff | undefined, path: string, query: Record<string, unknown> = {}) => call<D>(app, who, 'GET', `admin/api/${path}`, query);
  const customerOrder = async (token: string, id: number) => (await api(app, 'api/orders_get', { token, id })).data;
  // Newest first, so a sequence of steps reads backwards in the checks.
  const auditOf = (staffId: number) => app.db.selectFrom('audit_log').selectAll().where('staff_id', '=', staffId).orderBy('id', 'desc').execute();

  describe('login', () => {
    it('answers an unknown phone and a wrong password alike, and locks after five wrong tries', async () => {
      // A new account, because the lock would shut a shared clerk out of the other tests.
      const { phone } = await addStaff(app, 'clerk', [shopA]);
      const unknown = (await login(app, '13999999999')).json<{ msg: string }>().msg;
      const wrong = (await login(app, phone, 'not-the-password')).json<{ msg: string }>().msg;
      expect(wrong).toBe(unknown);
      // The wrong try above was the first, so these four make five. The next login has the right
      // password and is still refused.
      for (let i = 0; i < 4; i++) await login(app, phone, 'not-the-password');
      const locked = (await login(app, phone)).json<{ rc: number; msg: string }>();
      expect(locked.rc).not.toBe(0);
      expect(locked.msg).toContain('15分钟');
      // One second past the fifteen minutes, so the check doesn't sit on the exact boundary.
      clock.set(NOW + 15 * 60 * 1000 + 1000);
      expect((await login(app, phone)).json<{ rc: number }>().rc).toBe(0);
    });

    it('refuses a password under ten characters when the account is made', async () => {
      // The password has eight characters. The error must mention the minimum, 10.
      await expect(addStaff(app, 'clerk', [shopA], 'short-pw')).rejects.toThrow('10');
    });

    it('ends the session at logout and after twelve idle hours', async () => {
      const a = await staffOf(app, 'clerk', [shopA]);
      expect((await get(a, 'me')).rc).toBe(0);
      expect((await post(a, 'logout')).rc).toBe(0);
      expect((await get(a, 'me')).rc).toBe(3);
      const b = await staffOf(app, 'clerk', [shopA]);
      clock.set(NOW + 11 * 3600 * 1000);
      expect((await get(b, 'me')).rc).toBe(0);
      // 22 hours after login but only 11 after the last call, so this passes only if use renews
      // the session. The next step is 12 hours and one second after this call, and that ends it.
      clock.set(NOW + 22 * 3600 * 1000);
      expect((await get(b, 'me')).rc).toBe(0);
      clock.set(NOW + 34 * 3600 * 1000 + 1000);
      expect((await get(b, 'me')).rc).toBe(3);
    });

    it('takes the console cookie only with its CSRF token on a change', async () => {
      const c = await staffOf(app, 'clerk', [shopA]);
      const { orderId } = await paidOrder(app, shopA, { option });
      // Sends the cookie alone, without the token the other helpers use, and adds the CSRF header
      // only when one is given.
      const asCookie = (csrf?: string) =>
        app.inject({
          method: 'POST',
          url: '/admin/api/orders/accept',
          headers: { cookie: c.cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) },
          payload: { id: orderId },
        });
      expect(c.cookie).toMatch(/^fruvela_staff=/);
      expect((await asCookie()).json<{ rc: number }>().rc).toBe(3);
      expect((await asCookie('forged')).json<{ rc: number }>().rc).toBe(3);
      // This also shows that the two refused tries left the order alone, since an order can be
      // accepted only once.
      expect((await asCookie(c.csrf)).json<{ rc: number }>().rc).toBe(0);
      // A read needs the cookie only, so no CSRF header is sent here.
      const read = await app.inject({ method: 'GET', url: `/admin/api/orders?shop=${shopA}`, headers: { cookie: c.cookie } });
      expect(read.json<{ rc: number }>().rc).toBe(0);
    });

    it('keeps the cookie HttpOnly and SameSite=Strict', async () => {
      const { phone } = await addStaff(app, 'clerk', [shopA]);
      // The pattern expects the two attributes side by side in this order, so reordering them in
      // the header would fail the test.
      expect(String((await login(app, phone)).headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    });
  });

  describe('access', () => {
    // A body each entry accepts, so that only the role decides (ids of nothing answer "not found").
    const bodyOf = (entry: AdminEndpoint): Record<string, unknown> => {
      // Apart from the real shop, the ids belong to no record, so a call that gets past the role
      // check has no order, refund or customer to change. A new required parameter in the contract
      // needs a value here.
      const sample: Record<string, unknown> = {
        id: 999999,
        shop: shopA,
        rider: 999999,
        reason: '测试',
        content: '你好',
        user: 999999,
        hidden: 1,
        approve: 1,
        kind: 'balance',
        amount: 1,
        q: '138',
        lat: 22.5,
        lng: 114,
      };
      // The contract describes parameters as an object schema. The casts allow for entries that
      // have no properties or no required list.
      const props = (entry.query as { properties?: Record<string, unknown> }).properties ?? {};
      const required = (entry.query as { required?: string[] }).required ?? [];
      return Object.fromEntries(
        Object.keys(props)
          .filter((k) => required.includes(k))
          .map((k) => [k, sample[k]]),
      );
    };
    // Logging out would end the session of a shared staff member halfway through the loop, and
    // login is the entry that starts one.
    const entries = Object.entries(adminEndpoints).filter(([name]) => name !== 'login' && name !== 'logout');

    it('lets each role call exactly the entries its roles name, and audits every refusal', async () => {
      const wrong: string[] = [];
      for (const role of STAFF_ROLES) {
        for (const [name, entry] of entries) {
          // The contract holds full paths, while the helpers add the admin/api/ prefix themselves,
          // so it is cut off here.
          const reply =
            entry.method === 'POST'
              ? await post(staff[role], entry.path.replace('admin/api/', ''), bodyOf(entry))
              : await get(staff[role], entry.path.replace('admin/api/', ''), bodyOf(entry));
          const allowed = (entry.roles as readonly string[]).includes(role);
          // Being allowed and getting rc 5 must be opposites, so equal values mean a mismatch. A
          // rider who got rc 4 from orders/accept would give false === false and be listed. Other
          // codes, such as 4 for an unknown id, are fine for an allowed role.
          if (allowed === (reply.rc === 5)) wrong.push(`${role} ${name}: rc ${reply.rc} ${reply.msg}`);
        }
      }
      // Mismatches are collected and compared once, so a failure shows all of them together.
      expect(wrong).toEqual([]);
      const refusals = await app.db
        .selectFrom('audit_log')
        .select(['action'])
        .where('staff_id', '=', staff.rider.id)
        .where('outcome', '=', 'refused')
        .execute();
      // The rider's role doesn't cover orders/accept, so the loop above must have left this row.
      expect(refusals.map((r) => r.action)).toContain('orders/accept');
    });

    it('refuses strangers before reading their parameters', async () => {
      // The shop value is bad too, but the answer is rc 3 and not the parameter error rc 2, which
      // shows that the login is checked first.
      expect(await get(undefined, 'orders', { shop: 'not-a-number' })).toMatchObject({ rc: 3 });
      expect(await post({ token: 'forged' } as Staff, 'orders/accept', { id: 1 })).toMatchObject({ rc: 3 });
    });

    it("keeps every step of another shop's order from its staff, audited as refused", async () => {
      const { orderId } = await paidOrder(app, shopA, { option });
      // The dispatch case names a rider of shop B, the clerk's own shop, so the refusal must come
      // from the order's shop and not from the choice of rider.
      const cases: [Staff, string, Record<string, unknown>][] = [
        [staff.clerkB, 'orders/accept', { id: orderId }],
        [staff.clerkB, 'orders/ready', { id: orderId }],
        [staff.clerkB, 'orders/finish', { id: orderId }],
        [staff.clerkB, 'orders/dispatch', { id: orderId, rider: staff.riderB.id }],
        [staff.riderB, 'orders/pickup', { id: orderId }],
      ];
      // The path is passed as the message, so a failure names the case.
      for (const [who, path, body] of cases) expect(await post(who, path, body), path).toMatchObject({ rc: 5 });
      expect(await get(staff.clerkB, 'orders', { shop: shopA })).toMatchObject({ rc: 5 });
      expect(await get(staff.clerkB, 'riders', { shop: shopA })).toMatchObject({ rc: 5 });
      const audit = await auditOf(staff.clerkB.id);
      // Four of the five steps were the clerk's; the pickup is logged under the rider. The two
      // refused reads don't have this order as their target, so they aren't counted.
      expect(audit.filter((a) => a.outcome === 'refused' && a.target === `order:${orderId}`)).toHaveLength(4);
      // Nothing moved.
      const list = await get<{ list: AdminOrder[] }>(staff.clerk, 'orders', { shop: shopA, status: 'paid' });
      expect(list.data?.list.map((o) => o.id)).toContain(orderId);
    });

    it('lets a manager of one shop decide only that shop’s refunds', async () => {
      const { orderId, token } = await paidOrder(app, shopB, { option });
      expect((await api(app, 'api/orders_refund', { token: token!, id: orderId, value: 100 })).rc).toBe(0);
      const refund = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      // The manager's role may approve refunds, but this order is in shop B and the manager
      // belongs to shop A.
      expect(await post(staff.manager, 'refunds/approve', { id: refund.id })).toMatchObject({ rc: 5 });
      const mine = await get<{ list: { id: number }[] }>(staff.manager, 'refunds');
      // Without a shop given, the list isn't refused. It just leaves out refunds of shops the
      // manager doesn't belong to.
      expect(mine.data?.list.map((r) => r.id)).not.toContain(refund.id);
    });
  });

  describe('a delivery from payment to the door', () => {
    it('moves the fields the customer app reads with each step, the rider on the map in between', async () => {
      const { orderId, token } = await paidOrder(app, shopA, { option });
      // The two numbers the customer app gets. Over this test deliverStatus goes 1, 20, 2, 3,
      // while status stays 2 until the finish makes it 5.
      const seen = async () => {
        const o = await customerOrder(token!, orderId);
        return { status: o.status, deliverStatus: o.deliverStatus };
      };
      expect(await seen()).toEqual({ status: 2, deliverStatus: 1 });
      // Steps out of turn answer rc 1, not 5: the rider can't pick up before a dispatch, nor the
      // clerk dispatch before accepting.
      expect(await post(staff.rider, 'orders/pickup', { id: orderId })).toMatchObject({ rc: 1 });
      expect(await post(staff.clerk, 'orders/dispatch', { id: orderId, rider: staff.rider.id })).toMatchObject({ rc: 1 });
      expect(await post(staff.clerk, 'orders/accept', { id: orderId })).toMatchObject({ rc: 0 });
      // A repeated accept is refused, and the message names the stage the order is in.
      expect(await post(staff.clerk, 'orders/accept', { id: orderId })).toMatchObject({ rc: 1, msg: expect.stringContaining('备货中') as string });
      // The order is ready for dispatch now, so only the rider's shop is at fault.
      expect(await post(staff.clerk, 'orders/dispatch', { id: orderId, rider: staff.riderB.id })).toMatchObject({ rc: 1, msg: '骑手不存在或不属于该门店' });
      expect(await post(staff.clerk, 'orders/dispatch', { id: orderId, rider: staff.rider.id })).toMatchObject({ rc: 0 });
      expect(await seen()).toEqual({ status: 2, deliverStatus: 20 });
      const carrier = await api(app, 'api/order_carrier', { token: token!, id: orderId });
      // The carrier arrives as JSON text inside data, so it needs a second parse. These
      // coordinates are the ones shown before the rider has reported a position.
      expect(JSON.parse(carrier.data)).toMatchObject({ name: expect.stringMatching(/^rider/) as string, lat: 22.54, lng: 114.06 });

      const deliveries = await get<AdminOrder[]>(staff.rider, 'rider/deliveries');
      // The order is on the rider's list from the dispatch on, before it has been picked up.
      expect(deliveries.data?.map((o) => o.id)).toContain(orderId);
      expect(await post(staff.rider, 'orders/pickup', { id: orderId })).toMatchObject({ rc: 0 });
      expect(await seen()).toEqual({ status: 2, deliverStatus: 2 });
      // WGS-84 from the phone; the customer's map reads GCJ-02, a few hundred metres off in Shenzhen.
      expect(await post(staff.rider, 'rider/position', { lat: 22.56, lng: 114.08 })).toMatchObject({ rc: 0, data: { orders: 1 } });
      const moved = JSON.parse((await api(app, 'api/order_carrier', { token: token!, id: orderId })).data) as { lat: number; lng: number };
      // Three decimals means within 0.0005 degrees. The conversion moves the point by about 0.0027
      // in latitude and 0.0049 in longitude, so an unconverted position would fail.
      expect(moved.lat).toBeCloseTo(22.5573, 3);
      expect(moved.lng).toBeCloseTo(114.0849, 3);

      // This rider has the right role, but neither the shop nor the order is theirs.
      expect(await post(staff.riderB, 'orders/finish', { id: orderId })).toMatchObject({ rc: 5 });
      // Half an hour passes so that the finish time differs from the time of payment and can be
      // checked exactly.
      clock.set(NOW + 1800 * 1000);
      expect(await post(staff.rider, 'orders/finish', { id: orderId })).toMatchObject({ rc: 0 });
      const done = await customerOrder(token!, orderId);
      expect(done).toMatchObject({ status: 5, deliverStatus: 3, finishTime: NOW / 1000 + 1800 });
      // The sandbox rider leaves an order the shop took.
      const steps = (await auditOf(staff.rider.id)).filter((a) => a.target === `order:${orderId}` && a.outcome === 'ok').map((a) => a.action);
      // Newest first, so the finish comes before the pickup. The early pickup that was refused is
      // filtered out by its outcome.
      expect(steps).toEqual(['orders/finish', 'orders/pickup']);
    });

    it('readies a pickup order as the customer reads "待自提", then finishes it', async () => {
      const { orderId, token } = await paidOrder(app, shopA, { option, deliverType: 2 });
      // Ready comes after accept; on an order that is only paid it is out of turn.
      expect(await post(staff.clerk, 'orders/ready', { id: orderId })).toMatchObject({ rc: 1 });
      expect(await post(staff.clerk, 'orders/accept', { id: orderId })).toMatchObject({ rc: 0 });
      // Accepting alone doesn't change acceptStatus. It turns 1 at the ready step, together with
      // status 3, and only then is the customer told to come.
      expect((await customerOrder(token!, orderId)).acceptStatus).toBe(0);
      expect(await post(staff.clerk, 'orders/dispatch', { id: orderId, rider: staff.rider.id })).toMatchObject({ rc: 1, msg: '自提订单无需派送' });
      expect(await post(staff.clerk, 'orders/ready', { id: orderId })).toMatchObject({ rc: 0 });
      expect(await customerOrder(token!, orderId)).toMatchObject({ status: 3, acceptStatus: 1 });
      expect(await post(staff.clerk, 'orders/finish', { id: orderId })).toMatchObject({ rc: 0 });
      expect((await customerOrder(token!, orderId)).status).toBe(5);
      const board = await get<{ list: AdminOrder[] }>(staff.clerk, 'orders', { shop: shopA, status: 'finished' });
      // A pickup order has no delivery address, so the board must give null there.
      expect(board.data?.list.find((o) => o.id === orderId)).toMatchObject({ stage: 'finished', payMethod: 'balance', remarks: '不要太熟', address: null });
    });

    it('lets exactly one of two staff pressing the same step win', async () => {
      const { orderId } = await paidOrder(app, shopA, { option });
      // A second clerk of the same shop, so both callers are entitled and only the timing can
      // decide between them.
      const second = await staffOf(app, 'clerk', [shopA]);
      const replies = await Promise.all([post(staff.clerk, 'orders/accept', { id: orderId }), post(second, 'orders/accept', { id: orderId })]);
      expect(replies.map((r) => r.rc).sort()).toEqual([0, 1]);
      // The loser hears that the order has changed, which differs from the stage named to someone
      // who repeats an accept later.
      expect(replies.find((r) => r.rc === 1)?.msg).toContain('订单已变化');
    });
  });

  describe('refunds to the balance', () => {
    const balanceOf = async (userId: number) =>
      Number((await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

    it('returns an approved request once however often it is approved at once, with its ledger row', async () => {
      const { orderId, userId, token } = await paidOrder(app, shopA, { option });
      // 1200 of the 3000 paid, so this is a refund in part.
      expect((await api(app, 'api/orders_refund', { token: token!, id: orderId, value: 1200, refund_reason: '坏了一个' })).rc).toBe(0);
      const refund = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      const listed = await get<{ list: { id: number; value: number; status: number; reason: string }[] }>(staff.manager, 'refunds', { status: 1 });
      expect(listed.data?.list.find((r) => r.id === refund.id)).toMatchObject({ value: 1200, reason: '坏了一个' });
      const before = await balanceOf(userId);
      // Three overlapping approvals of one request. Paying each of them would add 3600 to the
      // balance instead of 1200.
      const replies = await Promise.all([1, 2, 3].map(() => post(staff.manager, 'refunds/approve', { id: refund.id })));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
      expect(await balanceOf(userId)).toBe(before + 1200);
      const ledger = await app.db.selectFrom('account_logs').selectAll().where('user_id', '=', userId).where('account', '=', 'balance').execute();
      // The match covers all balance rows of this customer, so a second credit would show up here
      // even if the balance came out right.
      expect(ledger.map((l) => [l.count, l.log_type])).toEqual([[1200, 3]]);
      expect(await customerOrder(token!, orderId)).toMatchObject({ refundStatus: 4, refundTime: NOW / 1000 });
      // A second request of the same order is refused by the customer's side: it is refunded.
      expect((await api(app, 'api/orders_refund', { token: token!, id: orderId, value: 100 })).msg).toBe('该订单已退款');
      const audit = (await auditOf(staff.manager.id)).filter((a) => a.target === `refund:${refund.id}`);
      expect(audit.filter((a) => a.outcome === 'ok')).toHaveLength(1);
      // The audit row keeps the state after the change as JSON text, so it is parsed before
      // comparing.
      expect(JSON.parse(audit.find((a) => a.outcome === 'ok')!.after)).toMatchObject({ status: 4, value: 1200, method: 'balance' });
    });

    it('shows a refusal with its reason and lets the customer ask again', async () => {
      const { orderId, token } = await paidOrder(app, shopA, { option });
      await api(app, 'api/orders_refund', { token: token!, id: orderId, value: 500 });
      const refund = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      // A refusal must give a reason. The empty one is bad input and leaves the request open for
      // the next call.
      expect(await post(staff.manager, 'refunds/reject', { id: refund.id, reason: '' })).toMatchObject({ rc: 2 });
      expect(await post(staff.manager, 'refunds/reject', { id: refund.id, reason: '商品完好' })).toMatchObject({ rc: 0 });
      expect(await post(staff.manager, 'refunds/approve', { id: refund.id })).toMatchObject({ rc: 1, msg: '该退款申请已拒绝' });
      expect(await customerOrder(token!, orderId)).toMatchObject({ refundStatus: 2, refundRefusal: '商品完好' });
      // The refused request stays closed, and asking again for the same amount is accepted.
      expect((await api(app, 'api/orders_refund', { token: token!, id: orderId, value: 500 })).rc).toBe(0);
    });

    it('refunds everything and gives the stock back when the shop cancels a paid order', async () => {
      // An option of its own with a stock of 10, so other tests' orders can't disturb the count at
      // the end.
      const own = await newOption(app, 10);
      const { orderId, userId, token } = await paidOrder(app, shopA, { option: own });
      const before = await balanceOf(userId);
      // Cancelling is beyond a clerk even in the right shop. The manager's call then works, so the
      // refused one changed nothing that matters to it.
      expect(await post(staff.clerk, 'orders/cancel', { id: orderId, reason: '缺货' })).toMatchObject({ rc: 5 });
      expect(await post(staff.manager, 'orders/cancel', { id: orderId, reason: '缺货' })).toMatchObject({ rc: 0 });
      expect(await post(staff.manager, 'orders/cancel', { id: orderId, reason: '缺货' })).toMatchObject({ rc: 1 });
      // Checked after both cancels, so it also shows that the second one paid nothing.
      expect(await balanceOf(userId)).toBe(before + 3000);
      expect(await customerOrder(token!, orderId)).toMatchObject({ status: 4, refundStatus: 4 });
      const stock = await app.db.selectFrom('goods_options').select('stock').where('id', '=', own.optionId).executeTakeFirstOrThrow();
      expect(stock.stock).toBe(10);
    });

    it('returns only what is left when the shop cancels an order refunded in part', async () => {
      const { orderId, userId, token } = await paidOrder(app, shopA, { option });
      await api(app, 'api/orders_refund', { token: token!, id: orderId, value: 1000 });
      const refund = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
      expect(await post(staff.manager, 'refunds/approve', { id: refund.id })).toMatchObject({ rc: 0 });
      // Read after the first 1000 has been returned, so the cancel should add only 3000 - 1000 =
      // 2000.
      const before = await balanceOf(userId);
      expect(await post(staff.manager, 'orders/cancel', { id: orderId, reason: '缺货' })).toMatchObject({ rc: 0 });
      expect(await balanceOf(userId)).toBe(before + 2000);
      // The cancel leaves the approved refund as it was and adds a row for the rest, so the rows
      // sum to the 3000 paid.
      const values = await app.db.selectFrom('refunds').select(['value', 'status']).where('order_id', '=', orderId).orderBy('id').execute();
      expect(values).toEqual([
        { value: 1000, status: 4 },
        { value: 2000, status: 4 },
      ]);
    });
  });
});
