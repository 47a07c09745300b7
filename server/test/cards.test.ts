/*
 * Redeems gift cards through api/card_use and then reads users, gift_cards and account_logs to
 * confirm what was really booked. The central rule is that one code credits one customer exactly
 * once, even under parallel requests, and that a refused request leaves balance and log untouched.
 * The tests share one app but create their own users and cards, so they do not depend on each
 * other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { createGiftCard, newCardCode } from '../src/db/giftCards';
import { findUserById } from '../src/db/users';

describe('redeeming a gift card', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => closeTestApp(app));

  // Number() lets the comparisons hold whether the database driver returns the balance as a number
  // or as a string.
  const balanceOf = async (id: number) => Number((await findUserById(app.db, id))!.balance);
  const logsOf = (id: number) => app.db.selectFrom('account_logs').selectAll().where('user_id', '=', id).execute();

  it('credits a code once when 50 requests of 10 customers race for it', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => createLoggedInUser(app)));
    const sn = await createGiftCard(app.db, 20000);

    // The index modulo 10 gives each customer five requests, so the race runs between customers as
    // well as between requests of the same one.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => api(app, 'api/card_use', { token: users[i % 10].token, sn })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '该礼品卡已被使用')).toBe(true);

    const balances = await Promise.all(users.map((u) => balanceOf(u.user.id)));
    // One non-zero balance of exactly 20000 rules out both a second winner and a double credit.
    // Promise.all keeps the order of users, so the index of that balance also identifies the
    // winner below.
    expect(balances.filter((b) => b !== 0)).toEqual([20000]);
    const winner = users[balances.indexOf(20000)].user.id;
    const card = await app.db.selectFrom('gift_cards').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow();
    expect(card.use_uid).toBe(winner);
    expect(card.use_time).toBeGreaterThan(0);
    const logs = await logsOf(winner);
    expect(logs).toEqual([expect.objectContaining({ account: 'balance', log_type: 15 })]);
    expect(Number(logs[0].count)).toBe(20000);
  });

  it('credits one customer once under 50 parallel requests of the same code', async () => {
    const { user, token } = await createLoggedInUser(app);
    // Starting from 123 separates the possible errors: overwriting the balance would give 50000
    // and crediting twice 100123, whereas the correct sum is 50123.
    await app.db.updateTable('users').set({ balance: 123 }).where('id', '=', user.id).execute();
    const sn = await createGiftCard(app.db, 50000);
    const replies = await Promise.all(Array.from({ length: 50 }, () => api(app, 'api/card_use', { token, sn })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(await balanceOf(user.id)).toBe(50123);
    expect(await logsOf(user.id)).toHaveLength(1);
  });

  it('takes a code typed with spaces or in small letters', async () => {
    const { user, token } = await createLoggedInUser(app);
    const sn = await createGiftCard(app.db, 10000);
    // The 16 symbols are split into 8 and 8, with the first half in small letters and spaces
    // before, between and after the halves.
    const typed = ` ${sn.slice(0, 8).toLowerCase()} ${sn.slice(8)} `;
    expect(await api(app, 'api/card_use', { token, sn: typed })).toMatchObject({ rc: 0 });
    expect(await balanceOf(user.id)).toBe(10000);
  });

  // The queries are functions so that they are built when the test runs. The unknown code has the
  // valid format but was never stored, which separates a failed lookup from the parameter errors
  // for a missing or empty code.
  it.each([
    ['an unknown code', () => ({ sn: newCardCode() }), '兑换码无效'],
    ['no code', () => ({}), '参数错误: sn is required'],
    ['an empty code', () => ({ sn: '' }), '参数错误: sn must not be empty'],
    ['a code of SQL', () => ({ sn: "x' OR '1'='1" }), '兑换码无效'],
  ])('refuses %s and credits nothing', async (_label, query, msg) => {
    const { user, token } = await createLoggedInUser(app);
    const reply = await api(app, 'api/card_use', { token, ...query() });
    expect(reply).toMatchObject({ msg });
    expect(reply.rc).not.toBe(0);
    expect(await balanceOf(user.id)).toBe(0);
    expect(await logsOf(user.id)).toEqual([]);
  });

  it('asks for a live login and keeps the card for it', async () => {
    const sn = await createGiftCard(app.db, 10000);
    expect(await api(app, 'api/card_use', { token: 'no-such-token', sn })).toMatchObject({ msg: '登录已失效' });
    const card = await app.db.selectFrom('gift_cards').select('use_uid').where('sn', '=', sn).executeTakeFirstOrThrow();
    // A use_uid of 0 marks an unused card, so after the refused login the code can still be
    // redeemed.
    expect(card.use_uid).toBe(0);
  });

  it('makes codes of 16 unambiguous symbols', () => {
    const codes = new Set(Array.from({ length: 200 }, newCardCode));
    expect(codes.size).toBe(200);
    // The pattern leaves out 0, 1, I, L and O, which are easily confused when a code is typed by
    // hand.
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{16}$/);
  });
});
