/*
 * Checks the order pricing rules with fixed figures in fen. Each priceOrder case overrides a few
 * fields of one shared base order, prices it and compares the figures it names, so a change to
 * that base shifts the expected numbers throughout the table. Smaller groups call lineAmounts,
 * freightFee, usablePoints and amountDue directly, where a rule is easier to see without the whole
 * price around it. Slot times are built with an explicit UTC offset, so the results do not depend
 * on the zone of the test process.
 */
import { describe, expect, it } from 'vitest';
import { amountDue, freightFee, lineAmounts, priceOrder, PricingRefusal, usablePoints, type CouponRule, type PriceInput, type PriceLine } from './pricing';

const TZ = 'Asia/Shanghai';
// The checkout examples' settings: free from 70 yuan, 6 yuan by day, 8 by night from 20:00.
const config = { psFeeLine: 70, psFeeDay: 6, psFeeNight: 8, psNightTime: '20:00', psTime: 30, packingFee: 100 };
/** Unix seconds of a Shanghai wall time on 8 May 2024 (or another day). */
const slot = (hhmm: string, day = '2024-05-08', offset = '+08:00') => Date.parse(`${day}T${hhmm}:00${offset}`) / 1000;

/**
 * With `min` at 0 lineAmounts charges `price` times `num`, so units(5) gives 5000 fen of goods and
 * units(7) gives 7000, exactly the free-delivery line.
 */
const units = (num: number, price = 1000): PriceLine => ({ num, price, price_src: price, min: 0, min_price: price });
const cash = (worth: number, worthParam1 = 0): CouponRule => ({ type: 1, worth, worthParam1, worthParam2: 0 });
/**
 * `worth` is the share still paid: 85 on 5000 fen takes 750 off, which a `worthParam2` of 500 cuts
 * to 500 and a 0 leaves alone.
 */
const discount = (worth: number, worthParam2: number): CouponRule => ({ type: 2, worth, worthParam1: 0, worthParam2 });
/**
 * The 600 in `worth` must never show up as a deduction; this type acts by waiving the freight.
 */
const freeDelivery: CouponRule = { type: 3, worth: 600, worthParam1: 0, worthParam2: 0 };

/**
 * The base order comes to 5000 goods + 600 day freight + 100 packing = 5700 fen. The merge is
 * shallow, so a case that changes one setting has to spread `config` itself; without `psFeeLine`
 * the free-delivery line would read as 0 and the freight would vanish.
 */
const order = (o: Partial<PriceInput>): PriceInput => ({
  lines: [units(5)],
  config,
  isVip: false,
  delivery: true,
  deliverTime: slot('12:00'),
  timeZone: TZ,
  pointsHeld: 5000,
  pointCash: 0,
  ...o,
});

describe('priceOrder', () => {
  // Each row holds a title, the overrides and the expected figures. In the row on points beyond
  // the amount, 550 + 600 + 100 = 1250, so the 5000 points asked shrink to 1200 and 50 fen stay
  // payable. The 4.35 yuan row needs the rounding, because 4.35 × 100 falls just under 435 in
  // floating point.
  it.each<[string, Partial<PriceInput>, Partial<ReturnType<typeof priceOrder>>]>([
    ['day freight before the night boundary', { pointCash: 5000 }, { goodsFee: 5000, freightFee: 600, packingFee: 100, pointCash: 5000, payFee: 700 }],
    ['a slot ending 20:30 leaves at the boundary: night', { deliverTime: slot('20:30'), pointCash: 5000 }, { freightFee: 800, payFee: 900 }],
    ['a slot ending 20:29 leaves before it: day', { deliverTime: slot('20:29') }, { freightFee: 600 }],
    ['a slot past midnight leaves the evening before: night', { deliverTime: slot('00:20', '2024-05-09') }, { freightFee: 800 }],
    ['goods at the free-delivery line', { lines: [units(7)] }, { goodsFee: 7000, freightFee: 0, payFee: 7100 }],
    ['pickup pays no freight', { delivery: false }, { freightFee: 0, payFee: 5100 }],
    ['a cash coupon', { coupon: cash(1000), pointCash: 4700 }, { couponFee: 1000, pointCash: 4700, payFee: 0 }],
    ['a discount up to its cap', { coupon: discount(85, 500) }, { couponFee: 500, payFee: 5200 }],
    ['a discount without a cap', { coupon: discount(85, 0) }, { couponFee: 750, payFee: 4950 }],
    ['a free-delivery coupon waives the night fee', { coupon: freeDelivery, deliverTime: slot('20:30') }, { couponFee: 0, freightFee: 0, payFee: 5100 }],
    ['the member discount is 5 % of the goods, not of the amount after the coupon', { isVip: true, coupon: cash(1000) }, { vipFee: 250, payFee: 4450 }],
    ['a configured member rate of 12 %', { isVip: true, config: { ...config, vipDiscount: 12 } }, { vipFee: 600, payFee: 5100 }],
    ['a member rate of 0 saves nothing', { isVip: true, config: { ...config, vipDiscount: 0 } }, { vipFee: 0, payFee: 5700 }],
    ['the member saving rounds down to the fen', { isVip: true, lines: [units(1, 999)], config: { ...config, vipDiscount: 7 } }, { vipFee: 69 }],
    ['a rate out of range falls back to 5 %', { isVip: true, config: { ...config, vipDiscount: 100 } }, { vipFee: 250 }],
    ['no rate for a customer who is not a member', { config: { ...config, vipDiscount: 50 } }, { vipFee: 0 }],
    ['deductions beyond the amount leave 0', { coupon: cash(9000) }, { beforePoints: 0, payFee: 0 }],
    [
      'points asked beyond the amount are cut to its whole yuan',
      { lines: [units(1, 550)], pointCash: 5000 },
      { beforePoints: 1250, pointCash: 1200, payFee: 50 },
    ],
    ['settings in yuan become whole fen', { config: { ...config, psFeeDay: 4.35 } }, { freightFee: 435, payFee: 5535 }],
    ['a packing fee below 0 adds nothing', { config: { ...config, packingFee: -100 } }, { packingFee: 0, payFee: 5600 }],
    ['no night time set: the day fee', { config: { ...config, psNightTime: '' }, deliverTime: slot('21:30') }, { freightFee: 600 }],
  ])('%s', (_, input, expected) => {
    const price = priceOrder(order(input));
    // Compares just the keys a row names, so a row can stay silent on figures it does not concern.
    expect(price).toMatchObject(expected);
    // The stored figures must add up to what is paid.
    expect(Math.max(0, price.goodsFee - price.couponFee - price.vipFee + price.freightFee + price.packingFee) - price.pointCash).toBe(price.payFee);
  });

  // Both rows miss by the smallest step: a threshold of 5001 against 5000 of goods, and 5000
  // points asked with 4999 held. Equal values would pass, since both checks use a strict
  // comparison.
  it.each<[string, Partial<PriceInput>, string]>([
    ['a coupon below its threshold', { coupon: cash(500, 5001) }, '未达到优惠券使用门槛'],
    ['more points than held', { pointsHeld: 4999, pointCash: 5000 }, '积分不足'],
  ])('refuses %s', (_, input, message) => {
    expect(() => priceOrder(order(input))).toThrow(PricingRefusal);
    expect(() => priceOrder(order(input))).toThrow(message);
  });
});

describe('the first-unit rule of flash sales', () => {
  // `price` is set to the flash price on purpose: a line charged by `price` would give 2 × 990 =
  // 1980 instead of 990 + 1500 = 2490.
  const flash = (num: number, min_price: number, price_src: number): PriceLine => ({ num, price: min_price, price_src, min: 1, min_price });
  it.each<[string, PriceLine[], number[]]>([
    ['only the first flash line pays min_price for one unit', [units(1), flash(2, 990, 1500), flash(1, 500, 800)], [1000, 2490, 800]],
    ['a flash line of one unit costs min_price', [flash(1, 990, 1500)], [990]],
  ])('%s', (_, lines, amounts) => {
    expect(lineAmounts(lines)).toEqual(amounts);
  });
});

describe('the night boundary in the shop time zone', () => {
  it('reads 20:30 in Berlin as night although it is 03:30 in Shanghai', () => {
    // Berlin is on summer time in May, hence +02:00. Less 30 minutes of preparation the order
    // leaves at exactly 20:00 there, while Shanghai already reads the small hours of 9 May, well
    // before that date's boundary.
    const berlin = slot('20:30', '2024-05-08', '+02:00');
    expect(freightFee(config, 5000, true, berlin, 'Europe/Berlin')).toBe(800);
    expect(freightFee(config, 5000, true, berlin, TZ)).toBe(600);
  });
});

describe('usablePoints and amountDue', () => {
  // Amount and holding are each cut to whole hundreds before the smaller one wins: 5750 with 9999
  // held compares 5700 with 9900. Negative values count as 0.
  it.each([
    [5750, 5000, 5000],
    [5750, 9999, 5700],
    [5750, 3099, 3000],
    [0, 5000, 0],
    [-300, 5000, 0],
    [5750, -100, 0],
  ])('of an amount %i with %i held: %i', (amount, held, used) => {
    expect(usablePoints(amount, held)).toBe(used);
  });

  it('waives the freight only for a free-delivery coupon', () => {
    // The full 800 freight is passed in, which shows that amountDue drops it by itself and does
    // not rely on the caller having done so.
    expect(amountDue({ goodsFee: 5000, coupon: freeDelivery, isVip: false, freight: 800, packingFee: 100 })).toEqual({
      couponFee: 0,
      vipFee: 0,
      freightFee: 0,
      packingFee: 100,
      beforePoints: 5100,
    });
    // Same `worth` as the free-delivery coupon, so the type alone makes the difference: 5000 - 600
    // + 800 = 5200, with the omitted packing fee counted as 0.
    expect(amountDue({ goodsFee: 5000, coupon: cash(600), isVip: false, freight: 800 }).beforePoints).toBe(5200);
  });
});
