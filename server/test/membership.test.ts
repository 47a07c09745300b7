/*
 * Exercises buying and renewing the membership through the API, and reads the outcome back from
 * the users and account_logs tables. The clock is set to one fixed moment, so expiry and log times
 * can be compared to the second. Each test makes its own shopper with a chosen balance and expiry,
 * which keeps the tests independent although they share one app. Amounts are in fen, times in
 * seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0);
const nowS = NOW / 1000;
const YEAR_ON = Date.UTC(2026, 5, 1, 4, 0, 0) / 1000;
const DAY = 86_400;

describe('api/vip_open', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const clock = createClock();
    clock.set(NOW);
    app = await createTestApp({ clock });
  });
  afterAll(async () => closeTestApp(app));

  async function shopper(balance: number, vipExpireTime = 0) {
    const { user, token } = await createLoggedInUser(app);
    await app.db.updateTable('users').set({ balance, vip_expire_time: vipExpireTime }).where('id', '=', user.id).execute();
    // Reads the tables anew on each call, so it shows the state after the requests made so far.
    // Number() evens out columns that the driver may return as strings.
    const read = async () => {
      const row = await app.db.selectFrom('users').select(['balance', 'vip_expire_time']).where('id', '=', user.id).executeTakeFirstOrThrow();
      const logs = await app.db.selectFrom('account_logs').select(['account', 'count', 'log_type', 'log_time']).where('user_id', '=', user.id).execute();
      return {
        balance: Number(row.balance),
        vipExpireTime: Number(row.vip_expire_time),
        logs: logs.map((l) => ({ ...l, count: Number(l.count), log_time: Number(l.log_time) })),
      };
    };
    return { user, token, read };
  }

  it('takes 199 yuan from the balance, logs it and opens the membership for a year', async () => {
    const { token, read } = await shopper(30000);
    expect(await api(app, 'api/vip_open', { token })).toMatchObject({ rc: 0 });
    // 30000 less 19900 leaves 10100, and the log carries the same amount with a minus sign.
    expect(await read()).toEqual({
      balance: 10100,
      vipExpireTime: YEAR_ON,
      logs: [{ account: 'balance', count: -19900, log_type: 6, log_time: nowS }],
    });
    const info = await api(app, 'api/user_info', { token });
    expect(info.data).toMatchObject({ balance: 10100, vipExpireTime: YEAR_ON });
  });

  // The year is added to the later of now and the current end. A membership that lapsed 30 days
  // ago gets no credit for the gap, while one with 10 days left keeps them.
  it.each([
    ['a lapsed membership from now', nowS - 30 * DAY, YEAR_ON],
    ['a running membership from its end', nowS + 10 * DAY, YEAR_ON + 10 * DAY],
  ])('renews %s', async (_name, current, expected) => {
    const { token, read } = await shopper(19900, current);
    expect(await api(app, 'api/vip_open', { token })).toMatchObject({ rc: 0 });
    expect(await read()).toMatchObject({ balance: 0, vipExpireTime: expected });
  });

  it('refuses a balance one fen short with 余额不足 and changes nothing', async () => {
    // The membership is still running here, so the unchanged expiry also shows that a refused
    // renewal does not touch it.
    const { token, read } = await shopper(19899, nowS + DAY);
    expect(await api(app, 'api/vip_open', { token })).toEqual({ rc: 1, msg: '余额不足' });
    expect(await read()).toEqual({ balance: 19899, vipExpireTime: nowS + DAY, logs: [] });
  });

  it('lets exactly one of ten parallel opens through when the balance pays for one', async () => {
    // 20400 fen pays once and leaves 500, too little for a second opening. If the balance were
    // checked apart from the deduction, several parallel requests could pass the check.
    const { token, read } = await shopper(19900 + 500);
    const replies = await Promise.all(Array.from({ length: 10 }, () => api(app, 'api/vip_open', { token })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.rc !== 0)).toEqual(Array(9).fill({ rc: 1, msg: '余额不足' }));
    const after = await read();
    expect(after).toMatchObject({ balance: 500, vipExpireTime: YEAR_ON });
    expect(after.logs).toHaveLength(1);
  });

  it('adds up parallel renewals that the balance pays for', async () => {
    const { token, read } = await shopper(3 * 19900);
    const replies = await Promise.all(Array.from({ length: 3 }, () => api(app, 'api/vip_open', { token })));
    expect(replies.map((r) => r.rc)).toEqual([0, 0, 0]);
    // Each renewal must build on the end that the previous one wrote; otherwise the money would be
    // taken three times for one year. The span includes 29 February 2028, so three times 365 days
    // would end a day early: calendar years are added.
    expect(await read()).toMatchObject({ balance: 0, vipExpireTime: Date.UTC(2028, 5, 1, 4, 0, 0) / 1000 });
  });

  it('asks for a login', async () => {
    // An unknown token has its own code, 3, while for a missing one the test only asks that the
    // call fails.
    expect(await api(app, 'api/vip_open', { token: 'no-such-token' })).toMatchObject({ rc: 3 });
    expect((await api(app, 'api/vip_open')).rc).not.toBe(0);
  });
});
