/*
 * Checks the red envelope draw from its parts up to the HTTP calls. The time window, the weighted
 * pick and the update of the user's JSON record are called directly with fixed inputs. The draws
 * themselves go through the API against a test app whose clock is set by hand. Those tests share
 * one app, clock and configuration, so a test that moves the time or the window puts it back in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertPrize, withLastLottery, type LotteryPrize } from '../src/db/lottery';
import { setAppConfig } from '../src/db/config';
import { findUserById } from '../src/db/users';
import { isInLotteryWindow, pickPrize } from '../src/services/lottery';
import { createClock } from '../src/services/clock';

// Shanghai is UTC+8 all year.
const shanghai = (day: number, hh: number, mm: number) => Date.UTC(2025, 5, day, hh - 8, mm, 30);

describe('the lottery window', () => {
  const window = { lotteryStartTime: '11:00', lotteryEndTime: '11:30' };
  // The times passed in all carry 30 seconds, so the 11:30 case is really 11:30:30: the window
  // stays open through the whole end minute, not just up to its start.
  it.each([
    ['10:59', 10, 59, window, false],
    ['11:00', 11, 0, window, true],
    ['11:30 (the end minute counts)', 11, 30, window, true],
    ['11:31', 11, 31, window, false],
    ['a start after the end', 12, 0, { lotteryStartTime: '13:00', lotteryEndTime: '11:00' }, false],
    ['a malformed time', 12, 0, { lotteryStartTime: 'noon', lotteryEndTime: '23:00' }, false],
    ['no times', 12, 0, { lotteryStartTime: '', lotteryEndTime: '' }, false],
  ])('at %s is %s', (_label, hh, mm, config, inside) => {
    expect(isInLotteryWindow(config, shanghai(1, hh, mm), 'Asia/Shanghai')).toBe(inside);
  });
});

describe('picking a prize', () => {
  const prizes: LotteryPrize[] = [
    { id: 1, name: 'a', point: 100, weight: 1 },
    { id: 2, name: 'b', point: 200, weight: 9 },
    { id: 3, name: 'never', point: 300, weight: 0 },
    { id: 4, name: 'c', point: 400, weight: 90 },
  ];
  // Tickets run from 0 to 99 and each prize owns as many as its weight: prize 1 has ticket 0,
  // prize 2 has 1 to 9, prize 4 has 10 to 99. Prize 3 has weight 0 and owns none, so ticket 10
  // passes over it.
  it.each([
    [0, 1],
    [1, 2],
    [9, 2],
    [10, 4],
    [99, 4],
  ])('ticket %i of 100 wins prize %i', (ticket, id) => {
    const asked: number[] = [];
    // The comma expression records the range asked for and then returns the fixed ticket. The next
    // check shows that one number is drawn, from the sum of the weights.
    expect(pickPrize(prizes, (n) => (asked.push(n), ticket))?.id).toBe(id);
    expect(asked).toEqual([100]);
  });

  it('has nothing to give without weight', () => {
    expect(pickPrize([{ ...prizes[2] }])).toBeUndefined();
    expect(pickPrize([])).toBeUndefined();
  });
});

describe('drawing the red envelope', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');
  let prizeIds: number[];

  beforeAll(async () => {
    // Noon has to lie inside the draw window, because the parallel draws below run at this time.
    clock.set(shanghai(1, 12, 0));
    app = await createTestApp({ clock });
    // The inactive prize holds 1000 of the 1002 total weight, so a draw that forgot to filter on
    // active would almost surely hit it.
    prizeIds = [
      await insertPrize(app.db, { name: '幸运奖', point: 1000, weight: 1, active: 1, sort: 0 }),
      await insertPrize(app.db, { name: '特等奖', point: 88800, weight: 1, active: 1, sort: 1 }),
      await insertPrize(app.db, { name: '停用', point: 5, weight: 1000, active: 0, sort: 2 }),
    ];
  });
  afterAll(async () => closeTestApp(app));

  const drawsOf = (userId: number) => app.db.selectFrom('lottery_draws').selectAll().where('user_id', '=', userId).execute();

  it('lists the active prizes to anyone, logged out with an empty token too', async () => {
    for (const query of [{}, { token: '' }] as Record<string, string>[]) {
      const reply = await api(app, 'api/lottery_list', query);
      expect(reply.rc).toBe(0);
      expect(reply.data).toEqual([
        { id: prizeIds[0], name: '幸运奖', point: 1000 },
        { id: prizeIds[1], name: '特等奖', point: 88800 },
      ]);
    }
  });

  it('lets exactly one of 50 parallel draws through and credits its points once', async () => {
    const { user, token } = await createLoggedInUser(app);
    // Starting from 250 points and a filled record shows that the prize is added to the old
    // balance and that the other members of data survive. The old last_lottery of 1 lies in 1970,
    // so it does not block today's draw.
    await app.db
      .updateTable('users')
      .set({ point: 250, data: JSON.stringify({ kv: { last_lottery: 1 }, vip: { pick_list: { 3: 1 } } }) })
      .where('id', '=', user.id)
      .execute();

    // All requests are started before any reply is awaited, so they compete for the same day's
    // draw.
    const replies = await Promise.all(Array.from({ length: 50 }, () => api(app, 'api/lottery_gen', { token })));
    const won = replies.filter((r) => r.rc === 0);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '今天已经抽过红包了')).toBe(true);

    const prize = won[0].data as { id: number; point: number };
    expect(prizeIds.slice(0, 2)).toContain(prize.id);
    // The reply's name is the prize in yuan: 1000 points give 10, 88800 give 888.
    expect(won[0].name).toBe(prize.point / 100);
    const after = (await findUserById(app.db, user.id))!;
    expect(Number(after.point)).toBe(250 + prize.point);
    expect(JSON.parse(after.data)).toEqual({ kv: { last_lottery: clock.nowSeconds() }, vip: { pick_list: { 3: 1 } } });
    expect(await drawsOf(user.id)).toHaveLength(1);
    const logs = await app.db.selectFrom('account_logs').selectAll().where('user_id', '=', user.id).execute();
    expect(logs).toEqual([expect.objectContaining({ account: 'point', log_type: 12, log_time: clock.nowSeconds() })]);
    expect(Number(logs[0].count)).toBe(prize.point);
  });

  it('counts days in the shop time zone: 23:30 and 00:30 are two days, 00:30 and 09:00 one', async () => {
    // The window has to span nearly the whole day, or the draws at 23:30 and 00:30 would be
    // refused for their time rather than judged by their day.
    await setAppConfig(app.db, { lotteryStartTime: '00:00', lotteryEndTime: '23:59' });
    try {
      const { user, token } = await createLoggedInUser(app);
      const at = async (ms: number) => {
        clock.set(ms);
        return (await api(app, 'api/lottery_gen', { token })).rc;
      };
      // In UTC these are 2 June 15:30, 2 June 16:30 and 3 June 01:00. Counting days in UTC would
      // refuse the second draw and allow the third, the reverse of what is expected.
      expect(await at(shanghai(2, 23, 30))).toBe(0);
      expect(await at(shanghai(3, 0, 30))).toBe(0);
      expect(await at(shanghai(3, 9, 0))).not.toBe(0);
      expect((await drawsOf(user.id)).map((d) => d.day)).toEqual(['2025-06-02', '2025-06-03']);
    } finally {
      // The next test expects exactly these hours in its refusal message.
      await setAppConfig(app.db, { lotteryStartTime: '10:00', lotteryEndTime: '22:00' });
      clock.set(shanghai(1, 12, 0));
    }
  });

  it('refuses a draw outside the window, or without a login, and changes nothing', async () => {
    const { user, token } = await createLoggedInUser(app);
    clock.set(shanghai(4, 9, 59));
    try {
      const early = await api(app, 'api/lottery_gen', { token });
      expect(early.msg).toBe('不在抽奖时间内: 10:00--22:00');
      expect(early.rc).not.toBe(0);
      expect(await drawsOf(user.id)).toEqual([]);
      expect(Number((await findUserById(app.db, user.id))!.point)).toBe(0);
    } finally {
      clock.set(shanghai(1, 12, 0));
    }
    // The clock is back at noon here, so the refusal comes from the token and not from the window.
    expect((await api(app, 'api/lottery_gen', { token: 'unknown' })).msg).toBe('登录已失效');
    expect((await api(app, 'api/lottery_gen')).rc).not.toBe(0);
  });

  // Text that does not parse, or a kv that is not an object, is replaced by an empty structure
  // instead of throwing; usable members are kept beside the new timestamp.
  it.each([
    ['a record with other members', '{"kv":{"x":1},"vip":{"pick_list":{}}}', { kv: { x: 1, last_lottery: 42 }, vip: { pick_list: {} } }],
    ['an empty text', '', { kv: { last_lottery: 42 }, vip: { pick_list: {} } }],
    ['broken JSON', '{kv', { kv: { last_lottery: 42 }, vip: { pick_list: {} } }],
    ['a kv that is no object', '{"kv":7}', { kv: { last_lottery: 42 }, vip: { pick_list: {} } }],
  ])('sets last_lottery in %s', (_label, data, expected) => {
    expect(JSON.parse(withLastLottery(data, 42))).toEqual(expected);
  });
});
