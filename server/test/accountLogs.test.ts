/*
 * Checks the paged balance and points logs: order, page borders, separation by user and account,
 * refused queries, and the rows a recharge leaves. The paging cases run once per route and write
 * rows straight through `addAccountLog`, while the last test goes through the payment routes
 * instead. All tests share one app and one clock, so each logs in a fresh user, whose log starts
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp, like, sandboxPayment } from './helpers';
import { addAccountLog } from '../src/db/browse';
import { ACCOUNT_LOG_PAGE_SIZE } from '../src/db/accountLogs';
import { setAppConfig } from '../src/db/config';
import { createClock } from '../src/services/clock';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
/**
 * Log times are in seconds, the clock in milliseconds.
 */
const T0 = NOW / 1000;

describe('balance and points logs', () => {
  let app: FastifyInstance;
  // Created outside `beforeAll` because the recharge test moves it later on.
  const clock = createClock('Asia/Shanghai');

  beforeAll(async () => {
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    // The recharge test relies on the second pair: 20000 paid matches cz2 = 200, and cz2Point = 20
    // comes back as a bonus of 2000, both a hundred times the configured figure.
    await setAppConfig(app.db, { cz1: 100, cz1Point: 5, cz2: 200, cz2Point: 20 });
  });
  afterAll(async () => closeTestApp(app));

  const page = (route: 'api/balance_page' | 'api/point_page', token: string, p: number) => api(app, route, { token, page: p });

  // `as const` keeps the routes and accounts as literal types, which `page` requires. `other`
  // names the account whose rows must stay out of the answer.
  describe.each([
    { route: 'api/balance_page', account: 'balance', other: 'point' },
    { route: 'api/point_page', account: 'point', other: 'balance' },
  ] as const)('$route', ({ route, account, other }) => {
    it('pages through the caller’s own rows of its account, newest first, and marks the last page', async () => {
      const me = await createLoggedInUser(app);
      const stranger = await createLoggedInUser(app);
      // Five rows more than a page holds, so page 1 is full and page 2 is partly filled.
      const total = ACCOUNT_LOG_PAGE_SIZE + 5;
      // Inserted oldest first; a row's count is its index, odd ones as debits.
      const countOf = (i: number) => (i % 2 ? -i : i);
      // Times one second apart leave no ties, so the expected order is unambiguous. Row 3, for
      // example, gets count -3, type 3 and time T0 + 3.
      for (let i = 0; i < total; i++) await addAccountLog(app.db, me.user.id, account, countOf(i), i % 18, T0 + i);
      // At T0 + 1000 this row and the stranger's are newer than the caller's own as long as total
      // stays below 1000, so a missing filter would put them at the top of page 1.
      await addAccountLog(app.db, me.user.id, other, 999, 1, T0 + 1000);
      await addAccountLog(app.db, stranger.user.id, account, 777, 1, T0 + 1000);

      const first = await page(route, me.token, 1);
      expect(first.rc, first.msg).toBe(0);
      expect(first.data.lastPage).toBe(false);
      expect(first.data.list).toHaveLength(ACCOUNT_LOG_PAGE_SIZE);
      expect(first.data.list[0]).toEqual({ logTime: T0 + total - 1, count: countOf(total - 1), logType: (total - 1) % 18 });

      const second = await page(route, me.token, 2);
      expect(second.data.lastPage).toBe(true);
      const all = [...first.data.list, ...second.data.list];
      const newestFirst = Array.from({ length: total }, (_, k) => total - 1 - k);
      // Comparing both pages joined together shows that no row is repeated or dropped at the page
      // border.
      expect(all.map((e) => e.logTime)).toEqual(newestFirst.map((i) => T0 + i));
      expect(all.map((e) => e.count)).toEqual(newestFirst.map(countOf));

      // A page past the end is an empty success, not an error.
      expect(await page(route, me.token, 3)).toMatchObject({ rc: 0, data: { list: [], lastPage: true } });
    });

    // A full list alone does not mean that more follows: a handler deriving `lastPage` from the
    // list being shorter than a page would fail here.
    it('answers an exactly full page as the last one', async () => {
      const me = await createLoggedInUser(app);
      for (let i = 0; i < ACCOUNT_LOG_PAGE_SIZE; i++) await addAccountLog(app.db, me.user.id, account, 100, 1, T0 + i);
      const reply = await page(route, me.token, 1);
      expect(reply.data.list).toHaveLength(ACCOUNT_LOG_PAGE_SIZE);
      expect(reply.data.lastPage).toBe(true);
    });

    it('gives an empty last page to a user without bookings', async () => {
      const me = await createLoggedInUser(app);
      expect(await page(route, me.token, 1)).toMatchObject({ rc: 0, data: { list: [], lastPage: true } });
    });

    // The first three cases send a valid token, so only the page can be refused; the last two send
    // a valid page, so only the token can.
    it.each([
      { name: 'page 0', query: (token: string) => ({ token, page: 0 }) },
      { name: 'a negative page', query: (token: string) => ({ token, page: -1 }) },
      { name: 'a page that is no number', query: (token: string) => ({ token, page: 'x' }) },
      { name: 'no token', query: () => ({ page: 1 }) },
      { name: 'an unknown token', query: () => ({ token: 'nobody', page: 1 }) },
    ])('refuses $name', async ({ query }) => {
      const me = await createLoggedInUser(app);
      // Calls `api` directly because `page` takes only a number and always sends a token.
      const reply = await api(app, route, query(me.token));
      expect(reply.rc).not.toBe(0);
      expect(reply.data).toBeUndefined();
    });
  });

  it('holds the recharge and its bonus after a sandbox recharge, and no points booking', async () => {
    const me = await createLoggedInUser(app);
    // One minute on, which gives both bookings the time T0 + 60 and ties them to the moment of
    // payment. The shared clock stays there for any test added after this one.
    clock.set(NOW + 60_000);
    const request = await api(app, 'api/wx_pay_request', { token: me.token, attach_type: 2, attach_value: 20000 });
    expect(request.rc, request.msg).toBe(0);
    // The request only opens the payment; completing it with `pay` is what books the money, so
    // this must come before the log is read.
    const done = await api(app, '/sandbox/pay/complete', { paymentId: sandboxPayment(request.data).paymentId, action: 'pay' });
    expect(done.rc, done.msg).toBe(0);

    const reply = await page('api/balance_page', me.token, 1);
    // Both rows carry the same time, so their order is left open; the length check below rules out
    // extra rows.
    expect(reply.data).toEqual({
      list: like.arrayContaining([
        { logTime: T0 + 60, count: 20000, logType: 1 },
        { logTime: T0 + 60, count: 2000, logType: 7 },
      ]),
      lastPage: true,
    });
    expect(reply.data.list).toHaveLength(2);
    // Despite the name cz2Point, the bonus is credited to the balance, so the points log stays
    // empty.
    expect((await page('api/point_page', me.token, 1)).data.list).toEqual([]);
  });
});
