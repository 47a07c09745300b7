/*
 * Checks the coupon choice's pure functions by dressing small owned coupons with three shared
 * templates and comparing the finished cards and their face text. Order totals, the current time
 * and the templates go in as arguments, so each case is fixed by its inputs. Every expiry is an
 * offset from one constant instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponTemplate } from '@/store/types';
import { couponCard, couponFace, expiredTips, tipsLine, totalFromQuery } from './couponChoice';

const NOW = Math.floor(new Date('2024-05-08T10:20:00+08:00').getTime() / 1000);
const DAY = 86400;

/**
 * Defaults describe a cash coupon of 5 yuan off from 30 yuan, in fen; `over` is spread last, so
 * its fields win.
 */
const tpl = (over: Partial<CouponTemplate>): CouponTemplate => ({
  id: 1,
  name: '满30减5',
  description: '全场通用',
  type: 1,
  worth: 500,
  worthParam1: 3000,
  worthParam2: 0,
  online: true,
  offline: false,
  ...over,
});

/**
 * Thresholds are picked for the edges: 3000 is met exactly by a 3000 fen total, 3001 misses it by
 * one, and 0 is met by an empty order.
 */
const templates = [
  tpl({ id: 1 }),
  tpl({ id: 2, name: '8.5折', type: 2, worth: 85, worthParam1: 0, worthParam2: 500, online: true, offline: true }),
  tpl({ id: 3, name: '免运费', type: 3, worth: 600, worthParam1: 3001, online: false, offline: true }),
];

beforeEach(() => {
  vi.useFakeTimers();
  // The system time is set in milliseconds, while NOW and the coupon expiries are in seconds.
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

describe('coupon cards', () => {
  it('dresses a cash coupon from its template', () => {
    const card = couponCard({ id: 41, tid: 1, expireTime: NOW + 30 * DAY }, templates, 3000, NOW);
    // The whole-object match also proves that a cash card gets no `worth` fields, which are copied
    // for type 2 alone.
    expect(card).toEqual({
      id: 41,
      tid: 1,
      expireTime: NOW + 30 * DAY,
      isShow: false,
      man: 3000,
      money: 500,
      dicount: '0',
      title: '满30减5',
      tipsList: ['全场通用'],
      type: 1,
      expiredTime: '过期时间:2024-06-07',
      expiredTips: '',
      use: '线上通用',
      isEnable: true,
    });
    expect(couponFace(card)).toBe('¥ 5');
  });

  it('carries the discount terms checkout needs and shows 8.5折', () => {
    const card = couponCard({ id: 42, tid: 2, expireTime: NOW + 30 * DAY }, templates, 0, NOW);
    // Worth 85 becomes 10 × 85 = 850, which the fen formatter then prints as 8.5.
    expect(card).toMatchObject({ type: 2, money: 0, dicount: 850, worth: 85, worthParam1: 0, worthParam2: 500, use: '线上/门店通用', isEnable: true });
    expect(couponFace(card)).toBe('8.5折');
  });

  it.each([
    ['at the threshold', 1, 3000, true],
    ['one fen under it', 3, 3000, false],
  ])('a coupon %s is enabled: %s', (_n, tid, total, enabled) => {
    expect(couponCard({ id: 1, tid, expireTime: NOW + DAY * 30 }, templates, total, NOW).isEnable).toBe(enabled);
  });

  it('a free-delivery coupon for shops only', () => {
    const card = couponCard({ id: 43, tid: 3, expireTime: NOW + 30 * DAY }, templates, 5000, NOW);
    expect([couponFace(card), card.use, card.money]).toEqual(['免运费', '门店通用', 600]);
  });

  it('a coupon whose template is unknown is never usable', () => {
    const card = couponCard({ id: 44, tid: 99, expireTime: NOW + DAY }, templates, 1_000_000, NOW);
    expect(card.isEnable).toBe(false);
    expect(card.type).toBe(0);
    expect(couponFace(card)).toBe('—');
    // A total of 0 would meet the unknown card's `man` of 0, so this shows that the missing
    // template itself disables it.
    expect(couponCard({ id: 44, tid: 99, expireTime: NOW + DAY }, [], 0, NOW).isEnable).toBe(false);
  });

  it('an expired coupon says so and is still enabled when its threshold is met', () => {
    // `isEnable` compares the threshold with the total and ignores the expiry, so 3000 <= 3000
    // holds even 10 seconds too late.
    const card = couponCard({ id: 45, tid: 1, expireTime: NOW - 10 }, templates, 3000, NOW);
    expect([card.expiredTips, card.isEnable]).toEqual(['已过期', true]);
  });
});

describe('expiry tips and query', () => {
  // Days are floor(left / 86400 + 1): 6.5 days give floor(7.5) = 7, and 0 seconds still count as
  // day 1. Exactly seven days is outside the last week and gives no tip.
  it.each([
    [6.5 * DAY, '剩余:7天'],
    [3600, '剩余:1天'],
    [0, '剩余:1天'],
    [7 * DAY - 1, '剩余:7天'],
    [7 * DAY, ''],
    [-1, '已过期'],
  ])('%s seconds left: %j', (left, text) => {
    expect(expiredTips(NOW + left, NOW)).toBe(text);
  });

  // Parsing stops at the decimal point, so 3000.99 is cut to 3000 and not rounded up to meet a
  // higher threshold.
  it.each([
    ['5000.00', 5000],
    ['3000.99', 3000],
    [undefined, 0],
    ['abc', 0],
  ])('total %j is %s', (q, v) => {
    expect(totalFromQuery(q)).toBe(v);
  });

  it('numbers the tips in the collapsed line', () => {
    expect(tipsLine(['全场通用', '不与其他优惠同享'])).toBe('1. 全场通用2. 不与其他优惠同享');
  });
});
