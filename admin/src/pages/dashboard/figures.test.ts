/*
 * Checks the comparisons on the dashboard cards and the data handed to the charts, without drawing
 * anything. Amounts go in as fen and come out as yuan, and `day` builds figures that agree with
 * one another.
 */
import { describe, expect, it } from 'vitest';
import type { DayFigures } from '@contract/adminDashboard';
import { cardsOf, change, dailyOption, hourOption } from './figures';

/**
 * Average and refunded amount are derived from the other figures, with 0 as the average of a day
 * without orders to avoid dividing by zero.
 */
const day = (date: string, paid: number, orders: number, refundRate = 0): DayFigures => ({
  date,
  paid,
  orders,
  average: orders ? Math.round(paid / orders) : 0,
  refunded: Math.round(paid * refundRate),
  refundRate,
});

describe('change', () => {
  // 100001 against 100000 is a rise of 0.001%, which rounds to 0.0, so the text says less than
  // 0.1% rather than flat. Rates are compared in points: 0.05 less 0.02 gives +3.0, and the tone
  // is bad because more was refunded.
  it.each([
    [1500, 1000, 'amount', '+50.0%', 'good'],
    [500, 1000, 'amount', '-50.0%', 'bad'],
    [1000, 1000, 'amount', '持平', 'flat'],
    [0, 0, 'amount', '持平', 'flat'],
    [300, 0, 'amount', '前值为 0', 'good'],
    [0, 300, 'amount', '-100.0%', 'bad'],
    [100001, 100000, 'amount', '+<0.1%', 'good'],
    [0.05, 0.02, 'rate', '+3.0 个百分点', 'bad'],
    [0.02, 0.05, 'rate', '-3.0 个百分点', 'good'],
    [0.1, 0, 'rate', '+10.0 个百分点', 'bad'],
    [0.3, 0.3, 'rate', '持平', 'flat'],
  ] as const)('%d against %d (%s) reads %s, %s', (now, before, kind, text, tone) => {
    expect(change(now, before, kind)).toEqual({ text, tone });
  });
});

describe('the dashboard views', () => {
  it('compares each card with yesterday and with the same day last week', () => {
    // The averages follow from the sums: 4000 / 2 = 2000 today, 2000 / 1 = 2000 yesterday and 4000
    // / 4 = 1000 last week, hence flat and then +100.0%.
    const cards = cardsOf({ today: day('2026-03-10', 4000, 2, 0.3), yesterday: day('2026-03-09', 2000, 1), lastWeek: day('2026-03-03', 4000, 4) });
    expect(cards.map((c) => [c.label, c.value, c.vsYesterday.text, c.vsLastWeek.text])).toEqual([
      ['实付金额', '¥40.00', '+100.0%', '持平'],
      ['订单数', '2 单', '+100.0%', '-50.0%'],
      ['客单价', '¥20.00', '持平', '+100.0%'],
      ['退款率', '30.0%', '+30.0 个百分点', '+30.0 个百分点'],
    ]);
  });

  it('draws the 30-day lines in yuan and in orders, and 24 hours', () => {
    const days = [day('2026-03-09', 2050, 1), day('2026-03-10', 4000, 2)];
    const paid = dailyOption(days, 'paid');
    expect(paid.xAxis).toMatchObject({ data: ['03-09', '03-10'] });
    // `toMatchObject` looks at the listed keys only, so colours and other styling can change
    // without breaking this.
    expect(paid.series).toMatchObject([{ type: 'line', data: [20.5, 40] }]);
    expect(dailyOption(days, 'orders').series).toMatchObject([{ data: [1, 2] }]);
    const hours = hourOption(Array.from({ length: 24 }, (_, hour) => ({ hour, orders: hour === 9 ? 5 : 0, paid: 0 })));
    expect((hours.xAxis as { data: string[] }).data).toEqual(Array.from({ length: 24 }, (_, h) => `${h}时`));
    expect((hours.series as { data: number[] }[])[0].data[9]).toBe(5);
  });
});
