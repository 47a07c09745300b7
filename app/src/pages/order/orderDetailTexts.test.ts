/*
 * Checks the pure functions behind the order detail with plain values and no mounted page. The
 * countdown tests chain leftTimeAtStart into countdownStep, as the two share an offset of one
 * second. The figure tests pass a stored order through readOrder, goodsTotal and figureRows, then
 * require the displayed rows to sum to the amount paid. That sum ties the functions together: a
 * change to rounding, signs or capped deductions in one of them shows up there.
 */
import { describe, expect, it } from 'vitest';
import {
  boxTexts,
  countdownStep,
  distanceText,
  figureRows,
  goodsTotal,
  leftTimeAtStart,
  lineAmount,
  readOrder,
  riderCallout,
  stateView,
  THANKS_TEXT,
} from './orderDetailTexts';
import type { Order } from '@/store/types';

describe('payment countdown', () => {
  // The start value is one second too high because the first step takes one off at once. At age 60
  // it is 900 − 60 + 1 = 841, and the step gives 840, or 14:00. At age 900 it is 1, which drops to
  // 0 and expires.
  it.each([
    [60, '等待支付: 14:00', false],
    [0, '等待支付: 15:00', false],
    [899, '等待支付: 00:01', false],
    [900, '已取消', true],
    [5000, '已取消', true],
  ])('an order created %i s ago first reads %s', (age, text, expired) => {
    const step = countdownStep(leftTimeAtStart(1_000_000, 1_000_000 + age));
    expect(step.letTimeText).toBe(text);
    expect(step.expired).toBe(expired);
  });

  it('counts down one second per step and ends at 0', () => {
    // Age 898 starts at 3, so the steps give 2, 1, 0 and again 0. A step past the end returns 0
    // rather than a negative number.
    let left = leftTimeAtStart(0, 898);
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      const step = countdownStep(left);
      left = step.leftTime;
      texts.push(step.letTimeText);
    }
    expect(texts).toEqual(['等待支付: 00:02', '等待支付: 00:01', '已取消', '已取消']);
    expect(left).toBe(0);
  });
});

describe('state box and bottom bar', () => {
  // Each row overrides only the fields it names; the base is an unpaid order with no refund,
  // delivery or acceptance.
  const base = { status: 1, refundStatus: 0, deliverStatus: 0, acceptStatus: 0 };
  // The columns after the overrides are title, subtitle, cancel flag, button text and whether the
  // button is green. The button exists for status 1 and from 4 upwards. The thanks text needs
  // status 5 with refundStatus 0 or 4, so a pending refund leaves the subtitle empty.
  it.each([
    [{}, '待支付', '等待支付: 14:00', true, '立即支付', true],
    [{ status: 2, deliverStatus: 1 }, '备货中', '', false, null, false],
    [{ status: 2, deliverStatus: 2 }, '配送中', '', false, null, false],
    [{ status: 2, deliverStatus: 20 }, '备货中', '', false, null, false],
    [{ status: 3, acceptStatus: 0 }, '备货中', '', false, null, false],
    [{ status: 3, acceptStatus: 1 }, '待自提', '', false, null, false],
    [{ status: 4 }, '已取消', '', false, '再来一单', false],
    [{ status: 5 }, '交易完成', THANKS_TEXT, false, '重新购买', false],
    [{ status: 5, refundStatus: 4 }, '退款完成', THANKS_TEXT, false, '重新购买', false],
    [{ status: 5, refundStatus: 1 }, '已申请退款', '', false, '重新购买', false],
    [{ status: 2, deliverStatus: 2, refundStatus: 2 }, '已拒绝退款', '', false, null, false],
  ])('%j reads %s / %s', (over, title, subtitle, canCancel, action, green) => {
    // The countdown text is passed for every row, which shows that it is used for status 1 and
    // ignored for the others.
    const view = stateView({ ...base, ...over }, '等待支付: 14:00');
    expect(view.title).toBe(title);
    expect(view.subtitle).toBe(subtitle);
    expect(view.canCancel).toBe(canCancel);
    // Statuses 2 and 3 have a null action, so the fallback turns the missing text into null for
    // the comparison.
    expect(view.action?.text ?? null).toBe(action);
    expect(view.action?.green ?? false).toBe(green);
  });
});

describe("rider's callout", () => {
  // 1000 is the first value shown in kilometres. Below it metres are rounded, so 999.4 reads 999m;
  // above it one decimal is kept, so 1260 reads 1.3km.
  it.each([
    [0, '0m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [1260, '1.3km'],
    [12345, '12.3km'],
  ])('%d m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  it('puts the distance on a second line', () => {
    expect(riderCallout(850)).toBe('配送中\n850m');
  });
});

describe('figures and boxes', () => {
  // Goods and address are JSON strings, as readOrder expects. With neither goodsFee nor line
  // amounts, the total has to come from the unit prices.
  const raw = {
    id: 5,
    deliverType: 1,
    goodsList: JSON.stringify([
      { id: 1, optionId: 2, num: 3, price: 1250, name: '苹果', unit: '500g', icon: 'a.png' },
      { id: 2, optionId: 3, num: 1, price: 800, name: '梨', unit: '1个', icon: 'p.png' },
    ]),
    addressInfo: JSON.stringify({ contact: '李雷', phone: '138', location: '祁阳市,阳光小区,3栋' }),
  } as unknown as Order;

  it('an order stored without line amounts counts each line at unit price times quantity', () => {
    // 3 × 1250 + 800 = 4550.
    expect(goodsTotal(readOrder(raw))).toBe(4550);
  });

  it('shows only the deductions and fees that are above 0', () => {
    // The coupon of 500 is far below 4550 + 600, so it is shown in full and not capped.
    expect(figureRows({ couponFee: 500, vipFee: 0, pointCash: 0, freightFee: 600, packingFee: 0 }, 4550)).toEqual([
      { label: '商品金额', value: '¥45.5' },
      { label: '优惠券抵扣', value: '-¥5' },
      { label: '运费', value: '+¥6' },
    ]);
  });

  it('a delivery shows the address and the sending shop; a pickup the shop and its hours', () => {
    const shop = { name: '阳光店', address: '人民路1号', businessHours: '08:00-22:00' };
    expect(boxTexts(readOrder(raw), shop)).toEqual({ text1: '李雷  138', text2: '祁阳市阳光小区3栋', text3: '配送门店: 由阳光店送出' });
    // Any deliverType other than 1 selects the shop box, so the empty address is never read.
    expect(boxTexts(readOrder({ ...raw, deliverType: 2, addressInfo: '' }), shop)).toEqual({
      text1: '阳光店',
      text2: '人民路1号',
      text3: '门店营业时间: 08:00-22:00',
    });
  });

  it('an unreadable goods list or address leaves empty ones', () => {
    // Two routes to the fallback: the broken list makes JSON.parse throw, which is caught, while
    // the empty address string is returned early without parsing.
    const order = readOrder({ ...raw, goodsList: '{oops', addressInfo: '' });
    expect(order.goodsList).toEqual([]);
    expect(order.addressInfo).toEqual({});
  });
});

describe('the figures of the detail add up to the amount paid', () => {
  // Leaving out amount gives a line that would be charged at its list price.
  const line = (price: number, num: number, amount?: number) => ({ id: 1, optionId: 1, name: '果', unit: '1份', icon: '', price, num, amount });
  // Each order as the server stores it: goodsFee and the line amounts are what was charged.
  const cases: { name: string; order: Partial<Order> & { goodsFee?: number }; lines: ReturnType<typeof line>[]; goods: string; rows: string[] }[] = [
    {
      name: 'a flash-sale order',
      order: { goodsFee: 8660, payFee: 8660 },
      lines: [line(1590, 2, 2580), line(6080, 1, 6080)],
      goods: '¥86.6',
      rows: ['商品金额 ¥86.6'],
    },
    {
      name: 'a coupon order with freight and packing',
      order: { goodsFee: 5000, couponFee: 1000, freightFee: 600, packingFee: 100, pointCash: 4000, payFee: 700 },
      lines: [line(1000, 5, 5000)],
      goods: '¥50',
      rows: ['商品金额 ¥50', '优惠券抵扣 -¥10', '积分抵扣 -¥40', '运费 +¥6', '包装费 +¥1'],
    },
    {
      name: 'a member order',
      order: { goodsFee: 5000, vipFee: 250, freightFee: 600, packingFee: 100, payFee: 5450 },
      lines: [line(2500, 2, 5000)],
      goods: '¥50',
      rows: ['商品金额 ¥50', '超级会员折扣 -¥2.5', '运费 +¥6', '包装费 +¥1'],
    },
    {
      name: 'a pickup order with a flash sale and points',
      order: { deliverType: 2, goodsFee: 3290, packingFee: 100, pointCash: 3000, payFee: 390 },
      lines: [line(1500, 2, 2490), line(800, 1, 800)],
      goods: '¥32.9',
      rows: ['商品金额 ¥32.9', '积分抵扣 -¥30', '包装费 +¥1'],
    },
    {
      name: 'a coupon larger than the amount',
      order: { goodsFee: 5000, couponFee: 6000, freightFee: 600, packingFee: 100, payFee: 0 },
      lines: [line(1000, 5, 5000)],
      goods: '¥50',
      rows: ['商品金额 ¥50', '优惠券抵扣 -¥57', '运费 +¥6', '包装费 +¥1'],
    },
  ];

  // Turns a displayed value back into signed fen, "-¥57" into -5700. Rounding is needed because
  // multiplying a decimal by 100 can miss the whole number.
  const signed = (value: string) => (value.startsWith('-') ? -1 : 1) * Math.round(100 * Number(value.replace(/^[-+]?¥/, '')));

  it.each(cases)('$name', ({ order, lines, goods, rows }) => {
    const detail = readOrder({ ...order, goodsList: JSON.stringify(lines), addressInfo: '' } as unknown as Order);
    const figures = figureRows(detail, goodsTotal(detail));
    // The goods amount is the first row whatever the fees are.
    expect(figures[0].value).toBe(goods);
    expect(figures.map((r) => `${r.label} ${r.value}`)).toEqual(rows);
    // For the coupon order with points: 5000 − 1000 − 4000 + 600 + 100 = 700.
    expect(figures.reduce((sum, r) => sum + signed(r.value), 0)).toBe(order.payFee);
    // The lines shown add up to the goods amount.
    expect(detail.goodsList.reduce((sum, g) => sum + lineAmount(g), 0)).toBe(goodsTotal(detail));
  });
});
