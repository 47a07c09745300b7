/*
 * Pins down the plain functions behind the membership screens: card texts, the picture strip, the
 * configured price and discount, and the choice of payment. They are called directly with values,
 * without mounting a page or touching the store. Prices and balances are in fen, and a discount is
 * the percentage taken off.
 */
import { describe, expect, it } from 'vitest';
import { PAY_BALANCE, PAY_WECHAT } from '@/common/payment';
import { ImageUrlIp } from '@/ServerConfig';
import {
  avatarSrc,
  benefitIndexOf,
  buyButtonText,
  choiceOnShow,
  choiceOnTap,
  currentIndexAt,
  expiryDate,
  nicknameText,
  pictureEdges,
  priceText,
  ruleLineAtRate,
  vipDiscountOf,
  vipPriceOf,
} from './membership';

describe('card texts', () => {
  it('a member renews, anyone else opens; both keep the three blanks', () => {
    expect(buyButtonText(true)).toBe('续费   ');
    expect(buyButtonText(false)).toBe('立即开通   ');
  });

  it.each([
    [0, ''],
    [undefined, ''],
    [Date.parse('2027-12-23T10:00:00+08:00') / 1000, '2027-12-23'],
  ])('expiry of %s reads "%s"', (t, text) => {
    // Takes seconds; 0 and an absent value both give an empty text.
    expect(expiryDate(t)).toBe(text);
  });

  it('masks the nickname, or says 游客; the avatar falls back to the missing face', () => {
    expect(nicknameText('王小明')).toBe('王*明');
    expect(nicknameText('')).toBe('游客');
    expect(avatarSrc('a/b.png')).toBe(`${ImageUrlIp}a/b.png`);
    expect(avatarSrc(undefined)).toBe('/static/missing-face.png');
  });
});

describe('the benefits strip', () => {
  // The third picture is wider than the others, so the table below can tell a picture's own half
  // width from its neighbour's.
  const edges = pictureEdges([100, 100, 120, 100]);

  it('lays the pictures side by side from 0', () => {
    expect(edges).toEqual([
      { left: 0, right: 100 },
      { left: 100, right: 200 },
      { left: 200, right: 320 },
      { left: 320, right: 420 },
    ]);
  });

  // A picture turns current once the strip has scrolled past its left half.
  it.each([
    [-60, -1],
    [-50, 0],
    [0, 0],
    [49, 0],
    [50, 1],
    [139, 1],
    [140, 2],
    [269, 2],
    [270, 3],
    [1000, 3],
  ])('at offset %s the current picture is %s', (x, index) => {
    // A picture takes over at its left edge less half its own width, here at -50, 50, 140 and 270.
    // The third starts at 200 and is 120 wide: 200 - 60 = 140, so 139 still gives 1. Before the
    // first threshold the result is -1; far past the end it stays at the last picture.
    expect(currentIndexAt(edges, x)).toBe(index);
  });

  it.each([
    ['3', 3],
    ['0', 0],
    ['4', 4],
    ['5', null],
    ['-1', null],
    ['1.5', null],
    ['x', null],
    ['', null],
    [undefined, null],
  ])('the index query %s selects %s', (query, index) => {
    // Only whole numbers from 0 to 4 select a benefit. The empty text gives null too, although
    // `Number('')` would be 0.
    expect(benefitIndexOf(query)).toBe(index);
  });
});

describe('the configured terms', () => {
  it.each<[unknown, number, string]>([
    [12850, 12850, '¥ 128.5/年'],
    [19900, 19900, '¥ 199/年'],
    [undefined, 19900, '¥ 199/年'],
    [0, 19900, '¥ 199/年'],
    ['12800', 19900, '¥ 199/年'],
  ])('a price setting of %s charges %s and reads %s', (configured, fen, text) => {
    // A setting of 0, or a price given as text, falls back to 19900 instead of being charged.
    expect(vipPriceOf(configured)).toBe(fen);
    expect(priceText(vipPriceOf(configured))).toBe(text);
  });

  it('names the rate checkout applies in the discount rule', () => {
    // The line already names a rate of 8.8, so the 9.5 results show that the rate is really
    // replaced.
    const line = '会员在Fruvela所有门店及线上商城购买水果，均可享受8.8折专属优惠，天天买，天天省。';
    expect(ruleLineAtRate(line, vipDiscountOf(5))).toContain('均可享受9.5折专属优惠');
    expect(ruleLineAtRate(line, vipDiscountOf(12))).toContain('均可享受8.8折专属优惠');
    expect(ruleLineAtRate(line, vipDiscountOf(undefined))).toContain('均可享受9.5折专属优惠');
    // A discount of 100 would make everything free; it is not accepted and the default of 5
    // applies.
    expect(ruleLineAtRate(line, vipDiscountOf(100))).toContain('均可享受9.5折专属优惠');
  });
});

describe('the payment choice', () => {
  it.each([
    [19899, PAY_BALANCE, PAY_WECHAT],
    [undefined, PAY_BALANCE, PAY_WECHAT],
    [19900, PAY_BALANCE, PAY_BALANCE],
    [30000, PAY_WECHAT, PAY_WECHAT],
  ] as const)('with a balance of %s a show turns %s into %s', (balance, current, after) => {
    // A show only ever moves the choice away from a balance that is short or unknown. The last row
    // keeps WeChat Pay although 30000 would be enough, so the customer's own choice survives.
    expect(choiceOnShow(current, balance, 19900)).toBe(after);
  });

  it('a tap on the balance row while the balance is short keeps WeChat Pay; otherwise the tapped row wins', () => {
    // One fen short, the tap is ignored; the next line shows that a balance equal to the price is
    // enough.
    expect(choiceOnTap(PAY_WECHAT, PAY_BALANCE, 19899, 19900)).toBe(PAY_WECHAT);
    expect(choiceOnTap(PAY_WECHAT, PAY_BALANCE, 19900, 19900)).toBe(PAY_BALANCE);
    expect(choiceOnTap(PAY_BALANCE, PAY_WECHAT, 30000, 19900)).toBe(PAY_WECHAT);
    // A lower price makes the same balance enough.
    expect(choiceOnTap(PAY_WECHAT, PAY_BALANCE, 12800, 12800)).toBe(PAY_BALANCE);
  });
});
