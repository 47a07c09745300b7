/*
 * Checks how coupon templates and a user's coupons become cards for two places, the wallet and the
 * exchange list. Wallet cards join a coupon to its template by tid and add expiry texts. Exchange
 * cards come from the templates alone, for points in state 0 and as membership gifts in state 1,
 * where the member's earlier picks decide how many are left. Three templates serve all the cases,
 * and the clock is fixed because many texts depend on the date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponTemplate } from '@/store/types';
import { cardFace, countPick, exchangeCards, exchangeExtra, exchangeStep, expiryLine, walletCard, walletExpiredTips } from './couponCards';

const NOW = Math.floor(Date.parse('2026-12-23T10:00:00+08:00') / 1000);
const DAY = 86400;

/**
 * Amounts and points are in hundredths, so worth 1500 reads 15 yuan and exchangePoint 1500 reads
 * 15 points. With expireType 1 the expireValue is a duration in seconds.
 */
const cash: CouponTemplate = {
  id: 1,
  name: '满99减15',
  description: '单笔订单满99元可用',
  type: 1,
  worth: 1500,
  worthParam1: 9900,
  worthParam2: 0,
  online: true,
  offline: true,
  canExchange: true,
  exchangePoint: 1500,
  expireType: 1,
  expireValue: 15 * DAY,
};
/**
 * Here worth 85 means 8.5折, and with expireType 2 the expireValue is a moment rather than a
 * duration. Without canExchange the template stays out of the points list.
 */
const discount: CouponTemplate = {
  id: 12,
  name: '会员专享8.5折',
  description: '会员专享',
  type: 2,
  worth: 85,
  worthParam1: 0,
  worthParam2: 2000,
  online: false,
  offline: true,
  isVipGift: true,
  vipGiftMax: 3,
  expireType: 2,
  expireValue: NOW + 40 * DAY,
};
/**
 * Both a gift and exchangeable, so it appears in either list. The extra hour in its duration shows
 * that the validity text counts whole days only: it reads 30天.
 */
const freeDelivery: CouponTemplate = {
  id: 7,
  name: '免运费券',
  description: '配送订单免收运费',
  type: 3,
  worth: 800,
  worthParam1: 0,
  worthParam2: 0,
  online: true,
  offline: false,
  isVipGift: true,
  vipGiftMax: 2,
  canExchange: true,
  exchangePoint: 300,
  expireType: 1,
  expireValue: 30 * DAY + 3600,
};
const templates = [cash, discount, freeDelivery];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

describe('the wallet expiry tip', () => {
  // The tip starts just under seven days and shows the whole days left plus one: 604799 seconds
  // hold 6 full days and read 7. Exactly 0 gives no text, and only a negative rest counts as
  // expired.
  it.each([
    [604800, ''],
    [604799, '剩余:7天'],
    [6.5 * DAY, '剩余:7天'],
    [DAY, '剩余:2天'],
    [3600, '剩余:1天'],
    [1, '剩余:1天'],
    [0, ''],
    [-1, '已过期'],
  ])('%s s left gives "%s"', (left, tips) => {
    expect(walletExpiredTips(NOW + left, NOW)).toBe(tips);
  });
});

describe('wallet cards', () => {
  // The discount scales worth 85 to 850, while the other two types carry the text '0' in that
  // field. The use text follows the online and offline flags of the template.
  it.each([
    ['a cash coupon', 1, { type: 1, money: 1500, dicount: '0', man: 9900, use: '线上/门店通用' }, '¥ 15'],
    ['a discount', 12, { type: 2, money: 0, dicount: 850, man: 0, use: '门店通用' }, '8.5折'],
    ['a free delivery', 7, { type: 3, money: 800, dicount: '0', use: '线上通用' }, '免运费'],
  ])('dress %s from its template', (_label, tid, fields, face) => {
    const card = walletCard({ id: 40, tid, expireTime: NOW + 3 * DAY }, templates, NOW);
    expect(card).toMatchObject({ id: 40, tid, isShow: false, ...fields });
    expect(card.tipsList).toEqual([templates.find((t) => t.id === tid)!.description]);
    expect(cardFace(card)).toBe(face);
  });

  it('shows the tip before the date of the expiry', () => {
    const card = walletCard({ id: 40, tid: 1, expireTime: NOW + 2 * DAY }, templates, NOW);
    expect(card.expiredTime).toBe('过期时间:2026-12-25');
    expect(expiryLine(card)).toBe('剩余:3天 过期时间:2026-12-25');
    // Ten days is beyond the tip's range, so the line holds the date alone, without a leading
    // space.
    expect(expiryLine(walletCard({ id: 41, tid: 1, expireTime: NOW + 10 * DAY }, templates, NOW))).toBe('过期时间:2027-01-02');
  });

  it('shows a coupon of an unknown template from the terms the server copied into it', () => {
    // No template has tid 99, so title, type and amounts are taken from the coupon itself. The
    // next case lacks those too and ends with a general title and type 0.
    const card = walletCard({ id: 42, tid: 99, expireTime: NOW + 10 * DAY, name: '老客回馈', type: 1, worth: 300, worthParam1: 2000 }, templates, NOW);
    expect(card).toMatchObject({ title: '老客回馈', type: 1, money: 300, man: 2000, tipsList: [], use: '' });
    expect(walletCard({ id: 43, tid: 99, expireTime: NOW }, [], NOW)).toMatchObject({ title: '优惠券', type: 0 });
  });
});

describe('the exchange list', () => {
  // Wraps the picks the way member data nests them; the cast lets a test pass malformed picks past
  // the type check.
  const member = (pickList: unknown) => ({ point: 0, data: { vip: { pick_list: pickList } } }) as never;

  it('lists the templates for points in order, with their price and validity', () => {
    const cards = exchangeCards(templates, 0, member({}));
    expect(cards.map((c) => c.id)).toEqual([1, 7]);
    expect(cards.map((c) => [c.expiredTime, c.expiredTips, c.isExchange, c.left])).toEqual([
      ['有效时间:15天', '', false, 0],
      ['有效时间:30天', '', false, 0],
    ]);
    expect(cards.map((c) => exchangeExtra(c, 0))).toEqual(['15积分', '3积分']);
  });

  it('copies the templates deeply', () => {
    // The card is changed on purpose, then the template is inspected and a second list built, to
    // prove that neither shares the card's flag or its tips array.
    const [card] = exchangeCards(templates, 0, member({}));
    card.isShow = true;
    card.tipsList.push('x');
    expect(Object.keys(cash)).not.toContain('isShow');
    expect(exchangeCards(templates, 0, member({}))[0].tipsList).toEqual([cash.description]);
  });

  // What is left is the gift's maximum minus the picks, not below 0: 3 - 2 = 1 for template 12,
  // and 2 - 5 becomes 0 for template 7. Negative or non-numeric counts are treated as no picks.
  it.each([
    ['nothing picked', {}, [3, 2], [false, false]],
    ['two of three picked', { 12: 2 }, [1, 2], [false, false]],
    ['every gift picked', { 12: 3, 7: 5 }, [0, 0], [true, true]],
    ['counts that are not above 0', { 12: -4, 7: 'x' }, [3, 2], [false, false]],
  ])('the membership gifts with %s', (_label, pickList, left, done) => {
    const cards = exchangeCards(templates, 1, member(pickList));
    expect(cards.map((c) => c.id)).toEqual([12, 7]);
    expect(cards.map((c) => c.left)).toEqual(left);
    expect(cards.map((c) => c.isExchange)).toEqual(done);
    // Forty days after 23 December is 1 February.
    expect(cards[0].expiredTime).toBe('2027-02-01前有效');
  });

  it('reads pick_list from the text the server sends and from no data at all', () => {
    // Member data may be JSON text or an object. Broken text and absent data both mean nothing
    // picked, so the full 3 remain.
    expect(exchangeCards(templates, 1, { data: JSON.stringify({ vip: { pick_list: { 12: 2 } } }) })[0].left).toBe(1);
    expect(exchangeCards(templates, 1, { data: '{broken' })[0].left).toBe(3);
    expect(exchangeCards(templates, 1, {})[0].left).toBe(3);
  });

  it('turns a gift with one left to "已兑换" after one pick', () => {
    const [card] = exchangeCards(templates, 1, member({ 12: 2 }));
    expect([card.left, exchangeExtra(card, 1)]).toEqual([1, '剩1张可领']);
    // Changes the card in place, so the list need not be rebuilt for the button to change.
    countPick(card);
    expect([card.left, card.isExchange, exchangeExtra(card, 1)]).toEqual([0, true, '']);
    expect(exchangeStep(card, 1, 0)).toBe('none');
  });

  // The first card costs 1500 in state 0, so one hundredth less is short and the exact price is
  // enough. Gifts ignore the points, hence a pick with 0.
  it.each([
    [0, 1499, 'short'],
    [0, 1500, 'exchange'],
    [1, 0, 'pick'],
  ] as const)('a tap on state %s with %s points: %s', (state, point, step) => {
    const card = exchangeCards(templates, state, member({}))[0];
    expect(exchangeStep(card, state, point)).toBe(step);
  });
});
