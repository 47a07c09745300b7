/*
 * Checks how session tokens are judged and stored, what a user's record answers and which coupons
 * are listed, calling routes through `api` while preparing or reading rows directly in `app.db`.
 * Each suite builds one app that its tests share, so every test logs in users of its own and
 * asserts on those alone. Only the coupon suite fixes the clock, because its cases lie within a
 * second of an expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { EnvelopeOf } from '@contract/envelope';
import { api, closeTestApp, createLoggedInUser, createTestApp, like } from './helpers';
import { endSession, hashToken } from '../src/db/sessions';
import { issueCoupon } from '../src/db/coupons';
import { createClock } from '../src/services/clock';

const NOW = Date.UTC(2025, 5, 1, 4, 0, 0); // 12:00 in Shenzhen
/**
 * Coupon expiry and `used_at` are in seconds while the clock takes milliseconds. NOW is a whole
 * second, so the division leaves no fraction.
 */
const nowS = NOW / 1000;

describe('sessions', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => closeTestApp(app));

  it('accepts a live token and refuses an unknown or ended one with 登录已失效', async () => {
    const { token } = await createLoggedInUser(app);
    expect(await api(app, 'api/check_session', { token })).toMatchObject({ rc: 0 });

    expect(await api(app, 'api/check_session', { token: 'no-such-token' })).toMatchObject({ rc: 3, msg: '登录已失效' });

    // The same token passed a moment ago, so ending the session is the only thing that can turn
    // the answers below. The path is given as the message to name the failing route.
    await endSession(app.db, token);
    for (const path of ['api/check_session', 'api/user_info', 'api/coupon_my'] as const) {
      const reply: EnvelopeOf<unknown> = await api(app, path, { token });
      expect(reply.rc, path).not.toBe(0);
      expect(reply.msg, path).toBe('登录已失效');
      expect(reply.data, path).toBeUndefined();
    }
  });

  it('stores only the hash of a token', async () => {
    const { token, user } = await createLoggedInUser(app);
    // 32 bytes make 43 base64url characters; decoding first checks the byte length itself.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await app.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    // The one-element array also proves that the login opened exactly one session, while
    // `objectContaining` leaves the other columns free.
    expect(rows).toEqual([expect.objectContaining({ token_hash: hashToken(token), ended_at: null })]);
    // All columns were selected, so this search finds the plain token in whichever one it might
    // end up.
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('api/user_info', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => closeTestApp(app));

  it('answers the UserInfo of the token with data as JSON text', async () => {
    const { token, user } = await createLoggedInUser(app, '13900001111');
    // The row changes after the login, so the reply has to come from the stored user and not from
    // values kept with the session.
    await app.db
      .updateTable('users')
      .set({ balance: 12345, point: 678, vip_expire_time: 1_900_000_000, birthday: 946_656_000_000, gender: 1 })
      .where('id', '=', user.id)
      .execute();
    const reply = await api(app, 'api/user_info', { token });
    expect(reply.rc).toBe(0);
    expect(reply.data).toEqual({
      id: user.id,
      phone: '13900001111',
      nickname: '13900001111',
      avatar: '',
      gender: 1,
      birthday: 946_656_000_000,
      balance: 12345,
      point: 678,
      vipExpireTime: 1_900_000_000,
      vip_exp: 0,
      agentStatus: 0,
      agentBind: '',
      data: like.any(String),
    });
    // `data` is a JSON string inside the reply and needs its own parse; comparing the result keeps
    // key order and spacing out of the test.
    expect(JSON.parse(reply.data.data)).toEqual({ kv: { last_lottery: 0 }, vip: { pick_list: {} } });
  });

  it('answers each user their own record', async () => {
    const a = await createLoggedInUser(app);
    const b = await createLoggedInUser(app);
    // With two users present, a query that ignored the token and took some fixed row would fail
    // one of these two lines.
    expect((await api(app, 'api/user_info', { token: a.token })).data.id).toBe(a.user.id);
    expect((await api(app, 'api/user_info', { token: b.token })).data.id).toBe(b.user.id);
  });
});

describe('api/coupon_my', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const clock = createClock('Asia/Shanghai');
    // Set before the app exists, so that everything it does runs at NOW.
    clock.set(NOW);
    app = await createTestApp({ seed: true, clock });
  });
  afterAll(async () => closeTestApp(app));

  it("lists only the caller's unused, unexpired coupons, soonest expiry first", async () => {
    const me = await createLoggedInUser(app);
    const other = await createLoggedInUser(app);
    const [t1, t2] = await app.db.selectFrom('coupon_templates').select(['id', 'name', 'type', 'worth', 'worth_param1']).orderBy('id').limit(2).execute();

    // Issued before the one that expires sooner, and from the template with the lower id, so
    // sorting by insertion or by template would give the wrong order.
    const later = await issueCoupon(app.db, me.user.id, t1.id, nowS + 7200);
    const sooner = await issueCoupon(app.db, me.user.id, t2.id, nowS + 3600);
    await issueCoupon(app.db, me.user.id, t1.id, nowS - 1); // expired
    // The boundary case: an expiry equal to the current second already counts as expired, so a
    // listed coupon needs an expiry strictly above nowS.
    await issueCoupon(app.db, me.user.id, t1.id, nowS); // expires this very second
    const used = await issueCoupon(app.db, me.user.id, t2.id, nowS + 3600);
    // This coupon shares its template and expiry with `sooner`, so only the marks of use can keep
    // it off the list.
    await app.db
      .updateTable('user_coupons')
      .set({ used_at: nowS - 60, order_id: 9 })
      .where('id', '=', used)
      .execute();
    await issueCoupon(app.db, other.user.id, t1.id, nowS + 3600);

    const reply = await api(app, 'api/coupon_my', { token: me.token });
    expect(reply.rc).toBe(0);
    expect(reply.data).toEqual([
      { id: sooner, tid: t2.id, expireTime: nowS + 3600, name: t2.name, type: t2.type, worth: t2.worth, worthParam1: t2.worth_param1 },
      { id: later, tid: t1.id, expireTime: nowS + 7200, name: t1.name, type: t1.type, worth: t1.worth, worthParam1: t1.worth_param1 },
    ]);

    // The reverse check: the other user's single coupon shows up for them, so its absence above
    // comes from the owner filter.
    const theirs = await api(app, 'api/coupon_my', { token: other.token });
    expect(theirs.data.map((c) => c.id)).not.toContain(sooner);
    expect(theirs.data).toHaveLength(1);
  });

  it('answers an empty list for a user without coupons', async () => {
    const { token } = await createLoggedInUser(app);
    expect(await api(app, 'api/coupon_my', { token })).toEqual({ rc: 0, msg: '', data: [] });
  });
});
