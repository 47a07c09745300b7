/*
 * Tests the two ways a customer obtains a coupon: buying it with points and picking it as a
 * membership gift. Each test creates its own customer, calls the endpoint, then reads the user
 * row, the issued coupons and sometimes the point log to see that they changed together or not at
 * all. The app and one purchasable template are shared, and the clock is set to a fixed moment so
 * that expiry times can be compared to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertCouponTemplate } from '../src/db/coupons';
import { findUserById } from '../src/db/users';
import type { CouponTemplatesTable } from '../src/db/schema';
import { createClock } from '../src/services/clock';

const NOW = Date.parse('2026-12-23T10:00:00+08:00');
/**
 * The database columns hold seconds while the clock is set in milliseconds.
 */
const NOW_S = NOW / 1000;
const DAY = 86400;

/**
 * A valid template that is for sale; `over` is spread last, so a test names only the fields that
 * matter to it. Money is in cents: 1500 off from 9900 is the 15 off 99 of the name. With
 * expire_type 1 the expire_value counts seconds from issue, here 15 days.
 */
const template = (over: Partial<Insertable<CouponTemplatesTable>> = {}): Insertable<CouponTemplatesTable> => ({
  name: '满99减15',
  description: '单笔订单满99元可用',
  type: 1,
  worth: 1500,
  worth_param1: 9900,
  worth_param2: 0,
  online: 1,
  offline: 1,
  is_vip_gift: 0,
  vip_gift_max: 0,
  can_exchange: 1,
  exchange_point: 1500,
  expire_type: 1,
  expire_value: 15 * DAY,
  active: 1,
  sort: 0,
  ...over,
});

describe('coupon exchanges', () => {
  let app: FastifyInstance;
  let forPoints: number;
  beforeAll(async () => {
    const clock = createClock();
    // Set before the app is created, and never moved afterwards: the tests expect log and expiry
    // times derived from exactly this moment.
    clock.set(NOW);
    app = await createTestApp({ clock });
    forPoints = await insertCouponTemplate(app.db, template());
  });
  afterAll(async () => closeTestApp(app));

  const customer = async (set: { point?: number; vip_expire_time?: number; data?: string } = {}) => {
    const { user, token } = await createLoggedInUser(app);
    // Columns are written directly, past the endpoints, to reach a state at once. With nothing to
    // set the update is skipped, as an UPDATE without columns is not valid SQL.
    if (Object.keys(set).length) await app.db.updateTable('users').set(set).where('id', '=', user.id).execute();
    return { id: user.id, token };
  };
  // Reads the row anew at each call, so a check after a request never sees an earlier copy.
  const user = async (id: number) => (await findUserById(app.db, id))!;
  const coupons = (id: number) => app.db.selectFrom('user_coupons').selectAll().where('user_id', '=', id).orderBy('id').execute();
  const pointLogs = (id: number) => app.db.selectFrom('account_logs').selectAll().where('user_id', '=', id).where('account', '=', 'point').execute();

  describe('api/coupon_exchange', () => {
    it('takes the price, logs it and issues the coupon with its expiry, all at once', async () => {
      const c = await customer({ point: 2000 });
      expect(await api(app, 'api/coupon_exchange', { token: c.token, tid: forPoints })).toMatchObject({ rc: 0 });
      expect(Number((await user(c.id)).point)).toBe(500);
      const logs = await pointLogs(c.id);
      // One log row with the negative price: 2000 - 1500 leaves the 500 checked above. Number()
      // makes the comparison work whether the driver returns a number or a string.
      expect(logs.map((l) => [Number(l.count), l.log_type, Number(l.log_time)])).toEqual([[-1500, 5, NOW_S]]);
      expect((await coupons(c.id)).map((k) => [k.tid, Number(k.expire_time), k.used_at])).toEqual([[forPoints, NOW_S + 15 * DAY, null]]);
      const mine = await api(app, 'api/coupon_my', { token: c.token });
      expect(mine.data).toEqual([expect.objectContaining({ tid: forPoints, expireTime: NOW_S + 15 * DAY })]);
    });

    it('sells exactly as many coupons as the points pay for under 20 parallel requests', async () => {
      // 5999 points: three coupons cost 4500, and the remaining 1499 are one short of a fourth.
      const c = await customer({ point: 3 * 1500 + 1499 });
      // The requests overlap, so an implementation that reads the balance and later writes it back
      // could sell more than three. Balance, coupons and log are all counted afterwards, because
      // each could go wrong separately.
      const replies = await Promise.all(Array.from({ length: 20 }, () => api(app, 'api/coupon_exchange', { token: c.token, tid: forPoints })));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(3);
      expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '积分不足')).toBe(true);
      expect(Number((await user(c.id)).point)).toBe(1499);
      expect(await coupons(c.id)).toHaveLength(3);
      expect(await pointLogs(c.id)).toHaveLength(3);
    });

    it('charges the price on record, whatever else the request carries', async () => {
      const c = await customer({ point: 1500 });
      // Sent with inject so that a forged price travels in the query. Had it been used, 1499
      // points would remain instead of 0.
      const res = await app.inject({ method: 'GET', url: '/api/coupon_exchange', query: { token: c.token, tid: String(forPoints), exchange_point: '1' } });
      expect(res.json()).toMatchObject({ rc: 0 });
      expect(Number((await user(c.id)).point)).toBe(0);
    });

    // The first case is one point short of the price. The others have points in plenty, so only
    // the template can be the reason for the refusal. In the last one the end equals the current
    // second, which already counts as passed.
    it.each([
      ['too few points', {}, 1499, '积分不足'],
      ['a template not for sale', { can_exchange: 0 }, 99999, '该优惠券不可兑换'],
      ['a template priced at nothing', { exchange_point: 0 }, 99999, '该优惠券不可兑换'],
      ['a withdrawn template', { active: 0 }, 99999, '优惠券不存在'],
      ['a template whose fixed end has passed', { expire_type: 2, expire_value: NOW_S }, 99999, '该优惠券已过期'],
    ])('refuses %s and takes nothing', async (_label, over, point, msg) => {
      // Without overrides the shared template will do; otherwise a new one is inserted, so the
      // shared one stays purchasable for the other tests.
      const tid = Object.keys(over).length ? await insertCouponTemplate(app.db, template(over)) : forPoints;
      const c = await customer({ point });
      const reply = await api(app, 'api/coupon_exchange', { token: c.token, tid });
      expect(reply).toMatchObject({ msg });
      expect(reply.rc).not.toBe(0);
      // Balance, coupons and log must all be untouched: a refusal after a partial write would show
      // up in one of them.
      expect(Number((await user(c.id)).point)).toBe(point);
      expect(await coupons(c.id)).toEqual([]);
      expect(await pointLogs(c.id)).toEqual([]);
    });

    it.each([
      ['an unknown template', { tid: 987654 }, '优惠券不存在'],
      ['no template', {}, '参数错误: tid is required'],
      ['a template id that is no number', { tid: '1 or 1=1' }, '参数错误: tid must be integer'],
      ['a dead login', { token: 'no-such-token', tid: 1 }, '登录已失效'],
    ])('answers %s with a clear refusal', async (_label, query, msg) => {
      const c = await customer({ point: 99999 });
      // The query is spread after the token, so the dead-login case replaces the valid token with
      // its own.
      const reply = await api(app, 'api/coupon_exchange', { token: c.token, ...query });
      expect(reply).toMatchObject({ msg });
      expect(reply.rc).not.toBe(0);
      expect(Number((await user(c.id)).point)).toBe(99999);
    });
  });

  describe('api/coupon_vip_pick', () => {
    // A member with 30 days left. The 777 points are there to show that a pick costs nothing.
    // `data` is stored as JSON text, and when it is left out the column keeps the value the new
    // user got.
    const member = (data?: object) => customer({ vip_expire_time: NOW_S + 30 * DAY, point: 777, ...(data ? { data: JSON.stringify(data) } : {}) });
    // `over` comes after vip_gift_max, so an override of 0 wins over the `max` argument.
    const gift = (max = 3, over: Partial<Insertable<CouponTemplatesTable>> = {}) =>
      insertCouponTemplate(app.db, template({ name: '免运费券', type: 3, is_vip_gift: 1, vip_gift_max: max, can_exchange: 0, exchange_point: 0, ...over }));
    /** The user record's data member, as stored and as user_info sends it. */
    const parseData = (text: string) => JSON.parse(text) as { kv: { last_lottery: number }; vip: { pick_list: Record<string, number> } };
    const dataOf = async (id: number) => parseData((await user(id)).data);

    it('counts the pick in pick_list, keeps the rest of data and takes no points', async () => {
      const tid = await gift(3);
      // Two of three picks are used, so exactly one is left. The count of template 7 and the
      // unknown member `other` show that the pick changes its own entry and does not rewrite the
      // whole of data.
      const c = await member({ kv: { last_lottery: 1234 }, vip: { pick_list: { [tid]: 2, 7: 1 } }, other: 'x' });
      expect(await api(app, 'api/coupon_vip_pick', { token: c.token, tid })).toMatchObject({ rc: 0 });
      const data = await dataOf(c.id);
      expect(data).toMatchObject({ kv: { last_lottery: 1234 }, other: 'x', vip: { pick_list: { [tid]: 3, 7: 1 } } });
      expect((await coupons(c.id)).map((k) => [k.tid, Number(k.expire_time)])).toEqual([[tid, NOW_S + 15 * DAY]]);
      expect(Number((await user(c.id)).point)).toBe(777);
      // The user record carries the new count to the app.
      const info = await api(app, 'api/user_info', { token: c.token });
      expect(parseData(info.data.data).vip.pick_list[tid]).toBe(3);

      // The count now stands at 3 of 3, so the next pick is refused and no second coupon appears.
      const again = await api(app, 'api/coupon_vip_pick', { token: c.token, tid });
      expect(again).toMatchObject({ msg: '已领完' });
      expect(await coupons(c.id)).toHaveLength(1);
    });

    it('never exceeds the maximum under 20 parallel picks', async () => {
      const tid = await gift(3);
      // No data is given, so the count has to start from the new user's stored value, without an
      // entry for this template.
      const c = await member();
      const replies = await Promise.all(Array.from({ length: 20 }, () => api(app, 'api/coupon_vip_pick', { token: c.token, tid })));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(3);
      expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '已领完')).toBe(true);
      expect(await coupons(c.id)).toHaveLength(3);
      // The stored count must match the coupons issued; a lost update would leave it below 3.
      expect((await dataOf(c.id)).vip.pick_list[tid]).toBe(3);
    });

    it('starts the count afresh when the membership is renewed', async () => {
      const tid = await gift(1);
      const c = await member();
      expect(await api(app, 'api/coupon_vip_pick', { token: c.token, tid })).toMatchObject({ rc: 0 });
      expect(await api(app, 'api/coupon_vip_pick', { token: c.token, tid })).toMatchObject({ msg: '已领完' });
      // Only the end of the membership moves, from 30 to 395 days ahead; pick_list itself is not
      // touched. The new end alone must be enough to void the old count.
      await app.db
        .updateTable('users')
        .set({ vip_expire_time: NOW_S + 395 * DAY })
        .where('id', '=', c.id)
        .execute();
      // The app reads the count from the user record: the renewed membership starts at 0 there too.
      const renewed = await api(app, 'api/user_info', { token: c.token });
      expect(parseData(renewed.data.data).vip.pick_list).toEqual({});
      expect(await api(app, 'api/coupon_vip_pick', { token: c.token, tid })).toMatchObject({ rc: 0 });
      // The coupon from the first membership stays, so there are two, while the count is 1 again.
      expect(await coupons(c.id)).toHaveLength(2);
      expect((await dataOf(c.id)).vip.pick_list[tid]).toBe(1);
    });

    // A membership must end after the current second, so an end equal to NOW_S is already over.
    // The last two cases have a running membership, which leaves the template as the only reason
    // to refuse.
    it.each([
      ['a customer who never was a member', 0, {}, '开通会员后可领取'],
      ['a membership that ends this very second', NOW_S, {}, '开通会员后可领取'],
      ['a template that is no membership gift', NOW_S + DAY, { is_vip_gift: 0, can_exchange: 1, exchange_point: 100 }, '该优惠券不是会员福利'],
      ['a gift of which none may be picked', NOW_S + DAY, { vip_gift_max: 0 }, '已领完'],
    ])('refuses %s and issues nothing', async (_label, vipEnd, over, msg) => {
      const tid = await gift(3, over);
      // Kept as text so that the later check compares the column character by character; even a
      // rewrite with the same content in another order would fail.
      const before = JSON.stringify({ kv: { last_lottery: 5 }, vip: { pick_list: {} } });
      const c = await customer({ vip_expire_time: vipEnd, data: before, point: 99999 });
      const reply = await api(app, 'api/coupon_vip_pick', { token: c.token, tid });
      expect(reply).toMatchObject({ msg });
      expect(reply.rc).not.toBe(0);
      expect(await coupons(c.id)).toEqual([]);
      expect((await user(c.id)).data).toBe(before);
      expect(Number((await user(c.id)).point)).toBe(99999);
    });
  });
});
