/*
 * Exercises the card list endpoint against one running app whose clock is pinned, so that every
 * time in a reply can be compared exactly. Cards come into being either straight in the database
 * through createGiftCard or by paying in the sandbox cashier; they are then redeemed and listed
 * through the API. The tests share the app, its database and the clock, so each test logs in its
 * own users and expects only their cards. Redeeming moves the clock, which is why it is reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp, like, sandboxPayment } from './helpers';
import { createGiftCard } from '../src/db/giftCards';
import { createClock } from '../src/services/clock';

/**
 * Clock times are in milliseconds, while card times are in seconds. T0 falls on a whole second, so
 * S0 is an integer and compares exactly.
 */
const T0 = Date.parse('2026-12-01T10:00:00+08:00');
const S0 = T0 / 1000;

describe('listing gift cards', () => {
  const clock = createClock('Asia/Shanghai');
  let app: FastifyInstance;
  beforeAll(async () => {
    // Set before the app is built, so that start-up already runs at T0.
    clock.set(T0);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
  });
  afterAll(async () => closeTestApp(app));
  // `use` leaves the clock at the last redemption; without this reset the card bought in the
  // cashier test would not have S0 as its createTime.
  beforeEach(() => clock.set(T0));

  const list = async (token: string, type: number) => {
    const reply = await api(app, 'api/card_my', { token, type });
    expect(reply.rc).toBe(0);
    return reply.data;
  };
  // Takes seconds, as the cards store them. The clock moves before the request, so the card's
  // useTime comes out as exactly `at`.
  const use = async (token: string, sn: string, at: number) => {
    clock.set(at * 1000);
    expect(await api(app, 'api/card_use', { token, sn })).toMatchObject({ rc: 0 });
  };

  it('shows each customer its own cards in each list, and a code only to its buyer', async () => {
    const [buyer, friend, other] = await Promise.all([createLoggedInUser(app), createLoggedInUser(app), createLoggedInUser(app)]);
    // Creation times are ten seconds apart, so the expected newest-first order has no ties.
    const kept = await createGiftCard(app.db, 50000, { buyerUid: buyer.user.id, now: S0 });
    const usedSelf = await createGiftCard(app.db, 100000, { buyerUid: buyer.user.id, now: S0 + 10 });
    const given = await createGiftCard(app.db, 888800, { buyerUid: buyer.user.id, now: S0 + 20 });
    const othersUnused = await createGiftCard(app.db, 300000, { buyerUid: other.user.id, now: S0 + 30 });
    const othersGift = await createGiftCard(app.db, 200000, { buyerUid: other.user.id, now: S0 + 40 });
    await use(buyer.token, usedSelf, S0 + 100);
    await use(friend.token, given, S0 + 200);
    // Redeemed by someone who did not buy it: the case in which the list blanks the code.
    await use(buyer.token, othersGift, S0 + 300);

    // held: the unused card first, then the used ones, newest first; a given card shows who used it
    expect(await list(buyer.token, 1)).toEqual([
      { sn: kept, val: 50000, useUid: 0, useTime: 0, createTime: S0 },
      { sn: given, val: 888800, useUid: friend.user.id, useTime: S0 + 200, createTime: S0 + 20 },
      { sn: usedSelf, val: 100000, useUid: buyer.user.id, useTime: S0 + 100, createTime: S0 + 10 },
    ]);
    // Type 0 goes by creation time alone, used or not: S0 + 20, S0 + 10, S0. The unused card,
    // first under type 1, is therefore last here.
    expect((await list(buyer.token, 0)).map((c) => c.sn)).toEqual([given, usedSelf, kept]);
    // used: the cards redeemed here and the bought ones somebody redeemed, latest use first;
    // the card another customer bought comes without its code
    expect(await list(buyer.token, 2)).toEqual([
      { sn: '', val: 200000, useUid: buyer.user.id, useTime: S0 + 300, createTime: S0 + 40 },
      { sn: given, val: 888800, useUid: friend.user.id, useTime: S0 + 200, createTime: S0 + 20 },
      { sn: usedSelf, val: 100000, useUid: buyer.user.id, useTime: S0 + 100, createTime: S0 + 10 },
    ]);

    // the friend bought nothing: no codes at all, only the redeemed card, without its code
    expect(await list(friend.token, 1)).toEqual([]);
    expect(await list(friend.token, 0)).toEqual([]);
    expect(await list(friend.token, 2)).toEqual([expect.objectContaining({ sn: '', val: 888800, useUid: friend.user.id })]);
    // the other buyer sees its unused code, and that its gift was used, never the buyer's codes
    expect((await list(other.token, 1)).map((c) => c.sn)).toEqual([othersUnused, othersGift]);
    // The single expected entry also shows that the unused card stays out of type 2, and that a
    // buyer keeps seeing the code after somebody else redeems the card.
    const othersUsed = await list(other.token, 2);
    expect(othersUsed).toEqual([expect.objectContaining({ sn: othersGift, useUid: buyer.user.id })]);
  });

  it('lists a card bought through the sandbox cashier once it is paid', async () => {
    const { token } = await createLoggedInUser(app);
    const pay = await api(app, 'api/wx_pay_request', { token, attach_type: 4, attach_value: 50000 });
    expect(pay.rc).toBe(0);
    // Requesting the payment creates no card yet; it appears after the completion call below.
    expect(await list(token, 1)).toEqual([]);
    expect(await api(app, '/sandbox/pay/complete', { paymentId: sandboxPayment(pay.data).paymentId, action: 'pay' })).toMatchObject({ rc: 0 });
    const held = await list(token, 1);
    // The pattern takes sixteen characters and leaves out 0, 1, I, L and O. The clock has not
    // moved since the reset, so createTime is S0.
    expect(held).toEqual([{ sn: like.stringMatching(/^[2-9A-HJKMNP-Z]{16}$/), val: 50000, useUid: 0, useTime: 0, createTime: S0 }]);
    expect(await list(token, 0)).toEqual(held);
    expect(await list(token, 2)).toEqual([]);
  });

  it.each([
    ['no type', {}, '参数错误: type is required'],
    ['an unknown type', { type: 3 }, '参数错误: type must be equal to one of the allowed values'],
    ['a type that is no number', { type: 'x' }, '参数错误: type must be integer'],
  ])('refuses %s', async (_label, query, msg) => {
    // The login is valid, so the refusal can come only from the `type` parameter.
    const { token } = await createLoggedInUser(app);
    expect(await api(app, 'api/card_my', { token, ...query })).toMatchObject({ rc: 2, msg });
  });

  it('asks for a live login', async () => {
    const reply = await api(app, 'api/card_my', { token: 'no-such-token', type: 1 });
    expect(reply).toMatchObject({ msg: '登录已失效' });
    expect(reply.rc).not.toBe(0);
    expect(reply.data).toBeUndefined();
  });
});
