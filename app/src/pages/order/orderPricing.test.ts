/*
 * Runs checkout's figures through worked examples, from goods amount and freight to points and the
 * slot texts. The main table chains two steps as checkout needs them: freightFee turns goods and
 * slot into a fee, and realPrice takes that fee with coupon, membership and points. Amounts are in
 * fen, while the shop's delivery line and fees are configured in yuan. The clock is faked per
 * test, and most instants are written at +08:00 to match the expected local times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FenToYuan, GetOnePrice } from '@/common/stringHelper';
import {
  couponRowFen,
  freightFee,
  freightRule,
  goodsAmount,
  laterSpecialFlags,
  memberCut,
  pointsText,
  realPrice,
  slotStart,
  slotTexts,
  type ChosenCoupon,
  type OrderLine,
} from './orderPricing';

/**
 * The free-delivery line and both fees are in yuan, psTime is in minutes and packingFee is in fen,
 * so every order below carries 1 yuan of packing.
 */
const config = { psFeeLine: 70, psFeeDay: 6, psFeeNight: 8, psNightTime: '20:00', psTime: 30, packingFee: 100 };
const at = (hhmm: string, day = '2024-05-08') => new Date(`${day}T${hhmm}:00+08:00`).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-08T10:20:00+08:00'));
});
afterEach(() => vi.useRealTimers());

const cash = (money: number): ChosenCoupon => ({ id: 1, type: 1, title: '满减', money });
/**
 * The first argument is the percentage still paid, so 85 takes 15 % off: 750 of 5000 fen. The
 * second caps that cut in fen, and 0 means no cap.
 */
const discount = (worth: number, worthParam2: number): ChosenCoupon => ({ id: 2, type: 2, title: '折扣', money: 0, worth, worthParam2 });
/**
 * Its money is not what gets deducted: in the night case the whole 800 freight is waived, not 600.
 */
const freeDelivery: ChosenCoupon = { id: 3, type: 3, title: '免运费', money: 600 };

interface Case {
  name: string;
  goods: number;
  slot?: number;
  isPeisong?: boolean;
  coupon?: ChosenCoupon | null;
  isVip?: boolean;
  point?: number;
  isSelectJifen?: boolean;
  freight: number;
  usePoint: number;
  amount: number;
}

describe('the amount due (settings of the shop: free from 70 yuan, 6/8 yuan, night from 20:00)', () => {
  // The sum before points is goods less coupon and member cut, plus freight and packing. The first
  // case gives 5000 + 600 + 100 = 5700, and 5000 points leave 700. With a 1000 coupon the sum is
  // 4700, which then limits the points to 4700. With coupon and membership together it is 5700 -
  // 1000 - 250 = 4450; taking 5 % after the coupon would give 4500.
  it.each<Case>([
    { name: 'goods 50 yuan, slot ending 12:00: day fee, 50 points used', goods: 5000, slot: at('12:00'), freight: 600, usePoint: 5000, amount: 700 },
    { name: 'slot ending 20:30 leaves at the boundary: night fee', goods: 5000, slot: at('20:30'), freight: 800, usePoint: 5000, amount: 900 },
    { name: 'slot ending 20:29 leaves before 20:00: day fee', goods: 5000, slot: at('20:29'), freight: 600, usePoint: 5000, amount: 700 },
    { name: 'goods 80 yuan: free delivery, points capped by the balance', goods: 8000, slot: at('12:00'), freight: 0, usePoint: 5000, amount: 3100 },
    { name: 'goods exactly at the line is free', goods: 7000, slot: at('12:00'), freight: 0, usePoint: 5000, amount: 2100 },
    { name: 'cash coupon 10 yuan', goods: 5000, slot: at('12:00'), coupon: cash(1000), freight: 600, usePoint: 4700, amount: 0 },
    { name: 'discount 85 % capped at 5 yuan', goods: 5000, slot: at('12:00'), coupon: discount(85, 500), freight: 600, usePoint: 5000, amount: 200 },
    { name: 'discount 85 % without a cap', goods: 5000, slot: at('12:00'), coupon: discount(85, 0), point: 0, freight: 600, usePoint: 0, amount: 4950 },
    { name: 'free-delivery coupon waives the freight', goods: 5000, slot: at('20:30'), coupon: freeDelivery, freight: 800, usePoint: 5000, amount: 100 },
    { name: 'member: 5 % of the goods amount', goods: 5000, slot: at('12:00'), isVip: true, point: 0, freight: 600, usePoint: 0, amount: 5450 },
    {
      name: 'member discount taken from the goods amount, not after the coupon',
      goods: 5000,
      slot: at('12:00'),
      coupon: cash(1000),
      isVip: true,
      point: 0,
      freight: 600,
      usePoint: 0,
      amount: 4450,
    },
    { name: 'points unticked: nothing deducted', goods: 5000, slot: at('12:00'), isSelectJifen: false, freight: 600, usePoint: 5000, amount: 5700 },
    {
      name: 'only whole yuan of the amount and whole points are used',
      goods: 5050,
      slot: at('12:00'),
      point: 3099,
      freight: 600,
      usePoint: 3000,
      amount: 2750,
    },
    { name: 'pickup pays no freight', goods: 5000, slot: at('12:00'), isPeisong: false, point: 0, freight: 0, usePoint: 0, amount: 5100 },
    { name: 'not logged in: no points held', goods: 5000, slot: at('12:00'), point: undefined, freight: 600, usePoint: 0, amount: 5700 },
    {
      name: 'deductions beyond the amount: nothing below 0, no negative points',
      goods: 5000,
      slot: at('12:00'),
      coupon: cash(9000),
      freight: 600,
      usePoint: 0,
      amount: 0,
    },
    {
      name: 'deductions beyond the amount with points unticked',
      goods: 5000,
      slot: at('12:00'),
      coupon: cash(9000),
      isSelectJifen: false,
      freight: 600,
      usePoint: 0,
      amount: 0,
    },
  ])('$name', (c) => {
    const isPeisong = c.isPeisong ?? true;
    const freight = freightFee(c.goods, isPeisong, c.slot, config);
    expect(freight).toBe(c.freight);
    // An explicit undefined stands for a customer without points and must reach realPrice as such.
    // A `??` default would turn it into 5000, hence the test for the key itself.
    const point = 'point' in c ? c.point : 5000;
    const isSelectJifen = c.isSelectJifen ?? true;
    const r = realPrice({ goods: c.goods, coupon: c.coupon, isVip: !!c.isVip, freight, packingFee: config.packingFee, point, isSelectJifen });
    // usePoint is reported even when the box is unticked, because the screen still offers that
    // figure; only pointCash drops to 0 and leaves the amount undiminished.
    expect(r).toEqual({ amount: c.amount, usePoint: c.usePoint, pointCash: isSelectJifen ? c.usePoint : 0 });
  });

  it('shows the texts of the first case', () => {
    const r = realPrice({ goods: 5000, isVip: false, freight: 600, packingFee: 100, point: 5000, isSelectJifen: true });
    expect(`¥ ${FenToYuan(r.amount)}`).toBe('¥ 7');
    expect(pointsText(5000, r.usePoint)).toBe('共有积分50积分，使用50积分抵扣50元');
  });

  // At 95 % the cut on 5000 is 250, below the 500 cap, so the row shows 2.5; at 85 % the cut of
  // 750 is held to 500.
  it.each([
    ['cash coupon', cash(1000), '-¥10'],
    ['capped discount', discount(85, 500), '-¥5'],
    ['discount under its cap', discount(95, 500), '-¥2.5'],
  ])('the coupon row of a %s reads %s', (_n, coupon, text) => {
    expect(`-¥${FenToYuan(couponRowFen(coupon, 5000))}`).toBe(text);
  });

  // No rate is passed, so this also pins the default of 5 %: 250 of 5000 fen.
  it('a member with goods 50 yuan sees -¥2.5', () => {
    expect(`-¥${FenToYuan(memberCut(5000, true))}`).toBe('-¥2.5');
  });

  it('the freight boundary follows the day the order leaves, also past midnight', () => {
    // A slot ending 00:20 leaves at 23:50 of the day before: night.
    expect(freightFee(5000, true, at('00:20', '2024-05-09'), config)).toBe(800);
    // A slot ending 08:30 leaves at 08:00: day.
    expect(freightFee(5000, true, at('08:30', '2024-05-09'), config)).toBe(600);
  });

  it('writes the freight rules from the settings', () => {
    expect(freightRule(config)).toEqual({
      title: '运费规则说明',
      ruleList: [{ title: '', list: ['市内00:00 - 23:59段内商品免运费门槛为70元（自提商品不计入）', '白天运费:6元， 晚间运费:8元,(早于20:00)为白天。'] }],
    });
  });
});

describe('the goods amount', () => {
  // With these defaults the first flash line costs 990 for one unit and the source price of 1500
  // for the other, 2490 in all. A later flash line pays its source price from the first unit,
  // hence 800 and not 500.
  const flash = (o: Partial<OrderLine>): OrderLine => ({ min: 1, min_price: 990, price: 990, price_src: 1500, number: 2, ...o });
  it.each<[string, OrderLine[], number, boolean]>([
    [
      'ordinary lines',
      [
        { price: 1000, number: 2 },
        { price: 350, number: 1 },
      ],
      2350,
      false,
    ],
    [
      'first flash line gets its first unit at min_price, a later one does not',
      [{ price: 1000, number: 1 }, flash({}), flash({ min_price: 500, price_src: 800, number: 1 })],
      1000 + 2490 + 800,
      false,
    ],
    ['a basket entry pays its price', [{ bid: 7, price: 12800, number: 1, goods_list: [{ id: 1 }] }], 12800, true],
  ])('%s', (_n, lines, total, isBasket) => {
    expect(goodsAmount(lines)).toEqual({ total, isBasket });
  });

  it('prices the goods sheet lines with the earlier-flash rule', () => {
    const lines: OrderLine[] = [{ price: 1000, number: 1 }, flash({}), flash({ min_price: 500, price_src: 800, number: 1 })];
    // The flags line up with the lines by index, and the price covers the whole line: 24.9 is two
    // units, not one.
    expect(laterSpecialFlags(lines).map((later, i) => GetOnePrice(lines[i], later))).toEqual(['10', '24.9', '8']);
  });
});

describe('the time choice', () => {
  // Evaluated while the tests are collected, before beforeEach fakes the clock, so this is real
  // time. That does no harm, since slotStart gets the moment as an argument and the cases are
  // relative to it.
  const now = Math.floor(Date.now() / 1000);
  it.each<[string, OrderLine[], number]>([
    ['no presale and no extra preparation: now', [{ price: 1 }], 0],
    [
      'the latest presale start',
      [
        { optimal: 3, optimalStart: now + 86400 },
        { optimal: 3, optimalStart: now + 3 * 86400 },
      ],
      now + 3 * 86400,
    ],
    ['the longest extra preparation', [{ timePad: 20 }, { timePad: 90 }, {}], now + 90 * 60],
    ['a presale start wins over extra preparation', [{ optimal: 3, optimalStart: now + 86400, timePad: 90 }], now + 86400],
    ['a start of a line that is not presale is ignored', [{ optimal: 1, optimalStart: now + 86400 }], 0],
  ])('%s', (_n, lines, start) => {
    expect(slotStart(lines, now)).toBe(start);
  });

  // The instant is the end of the slot, and the date shown comes from it, not from the day index.
  // Day and slot only decide whether delivery names the exact time: 10:50 for the very first slot,
  // while pickup keeps the window 10:30-11:00.
  it.each([
    ['first slot of day 0', 0, 0, at('10:50'), '预计05-08 10:50送达', '05-08 10:30-11:00门店自提'],
    ['a later slot', 0, 3, at('12:00'), '预计05-08 11:30-12:00送达', '05-08 11:30-12:00门店自提'],
    ['a slot of another day', 2, 0, at('08:30', '2024-05-10'), '预计05-10 08:00-08:30送达', '05-10 08:00-08:30门店自提'],
  ])('%s', (_n, day, slot, instant, peisong, ziti) => {
    expect(slotTexts(day, slot, instant)).toEqual({ selectPeisong: peisong, selectZiti: ziti });
  });
});
