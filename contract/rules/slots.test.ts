/*
 * Checks the slot table, its texts and the test of a chosen delivery time against fixed instants
 * of March 2026. Instants are built from a wall time plus an explicit offset and then handed over
 * with the matching zone name; the two must agree, or the expected texts shift. The main table
 * runs once per zone, and further groups cover a clock change, unusable working hours and the
 * refusal messages.
 */
import { describe, expect, it } from 'vitest';
import { deliverTimeProblem, formatDays, formatHourList, formatTimeValue, getSelectTimeData, SlotConfigError, type SlotConfig } from './slots';

const config: SlotConfig = { psTime: 30, workStartTime: '08:00', workEndTime: '22:00' };

// Tests run with the process in Asia/Shanghai; Berlin proves the rules read the zone they are given.
const zones = [
  { zone: 'Asia/Shanghai', offset: '+08:00' },
  { zone: 'Europe/Berlin', offset: '+01:00' },
];
/** An instant at a wall time of March 2026 in a zone of fixed offset (Berlin is on winter time until the 29th). */
const wall = (offset: string, day: number, time: string) => Date.parse(`2026-03-${String(day).padStart(2, '0')}T${time}${offset}`);

/**
 * The 28 windows of a whole working day, 08:00-08:30 up to 21:30-22:00. They follow from the hours
 * in `config`, so both have to change together.
 */
const fullDay = Array.from({ length: 14 }, (_, i) => {
  const f = (n: number) => String(n).padStart(2, '0');
  return [`${f(8 + i)}:00-${f(8 + i)}:30`, `${f(8 + i)}:30-${f(9 + i)}:00`];
}).flat();

describe.each(zones)('slots in $zone', ({ zone, offset }) => {
  const at = (day: number, time: string) => wall(offset, day, time);

  // Fields a row leaves out are not checked. For the first row, 10:20 plus 30 minutes gives 10:50;
  // being past the half hour it also stands for 10:30-11:00, so the list goes on with 11:00-11:30.
  // That makes 1 exact slot plus 2 for each of the hours 11 to 20, 21 in total. After closing, the
  // first slot is the next opening plus preparation plus half an hour: 08:00 + 30 + 30 = 09:00.
  it.each([
    {
      name: 'within working hours',
      now: at(5, '10:20:00'),
      first: at(5, '10:50:00'),
      label: '今天(03月05日)',
      head: ['预计10:50送达', '11:00-11:30'],
      last: '20:30-21:00',
      count: 21,
    },
    {
      name: 'First not past the half hour keeps its window',
      now: at(5, '10:05:00'),
      psTime: 20,
      first: at(5, '10:25:00'),
      label: '今天(03月05日)',
      head: ['预计10:25送达', '10:00-10:30'],
    },
    {
      name: 'after closing: the next opening',
      now: at(5, '21:50:00'),
      first: at(6, '09:00:00'),
      label: '明天(03月06日)',
      head: ['预计09:00送达', '09:00-09:30'],
    },
    { name: 'before opening: that morning', now: at(5, '06:00:00'), first: at(5, '09:00:00'), label: '今天(03月05日)' },
    {
      name: 'the last hour before closing: one slot',
      now: at(5, '21:25:00'),
      first: at(5, '21:55:00'),
      label: '今天(03月05日)',
      head: ['预计21:55送达'],
      count: 1,
    },
    { name: 'a presale start three days ahead', now: at(5, '10:20:00'), start: at(8, '10:00:00') / 1000, first: at(8, '10:30:00'), label: '(03月08日)' },
    { name: 'a start in the past means now', now: at(5, '10:20:00'), start: at(3, '10:00:00') / 1000, first: at(5, '10:50:00'), label: '今天(03月05日)' },
  ])('$name', (c) => {
    const t = getSelectTimeData({ ...config, psTime: c.psTime ?? 30 }, c.now, c.start, zone);
    expect(t.hourList[0][0]).toBe(c.first);
    expect(formatDays(t.days, c.now, zone)[0]).toBe(c.label);
    // Day 0 is the day of the first slot, which may be tomorrow or a presale date.
    const today = formatHourList(t.hourList, 0, true, zone);
    if (c.head) expect(today.slice(0, c.head.length)).toEqual(c.head);
    if (c.last) expect(today.at(-1)).toBe(c.last);
    if (c.count) expect(today).toHaveLength(c.count);
    // Later days do not depend on the starting time and offer the complete list.
    for (let d = 1; d < 7; d++) expect(formatHourList(t.hourList, d, true, zone)).toEqual(fullDay);
  });

  it('labels the week and keeps the seconds of now', () => {
    const now = at(5, '10:20:15');
    const t = getSelectTimeData(config, now, 0, zone);
    expect(formatDays(t.days, now, zone)).toEqual([
      '今天(03月05日)',
      '明天(03月06日)',
      '后天(03月07日)',
      '(03月08日)',
      '(03月09日)',
      '(03月10日)',
      '(03月11日)',
    ]);
    // UTC seconds can stand in for local ones because both zones are whole hours away from UTC.
    expect(t.hourList.flat().every((ms) => new Date(ms).getUTCSeconds() === 15)).toBe(true);
  });

  // An instant names the window it ends, so 10:30:00 still belongs to 10:00-10:30 and midnight to
  // the last window of the day before.
  it.each([
    ['10:15:00', '10:00-10:30'],
    ['10:30:00', '10:00-10:30'],
    ['10:31:00', '10:30-11:00'],
    ['11:00:00', '10:30-11:00'],
    ['23:45:00', '23:30-24:00'],
    ['00:00:00', '23:30-24:00'],
  ])('formatTimeValue at %s is %s', (time, text) => {
    expect(formatTimeValue(at(5, time), zone)).toBe(text);
  });
});

describe('slots across a daylight-saving change', () => {
  it('offers the same wall-clock windows on the day the clocks go forward', () => {
    const zone = 'Europe/Berlin';
    // 28 March 2026 is on winter time (+01:00); the clocks go forward early on the 29th.
    const now = wall('+01:00', 28, '10:20:00');
    const t = getSelectTimeData(config, now, 0, zone);
    expect(formatHourList(t.hourList, 1, true, zone)).toEqual(fullDay);
    // Day 1 starts from 10:50 plus 24 hours, which reads 11:50 after the change. Just its date is
    // used, and 08:30 is set anew under the +02:00 offset.
    expect(t.hourList[1][0]).toBe(wall('+02:00', 29, '08:30:00'));
    expect(formatDays(t.days, now, zone).slice(0, 2)).toEqual(['今天(03月28日)', '明天(03月29日)']);
  });
});

describe('bad working hours', () => {
  // The 900-minute row passes the checks on the hours themselves. 10:20 plus 15 hours is past
  // closing, and the next opening gives 08:00 + 15 h + 30 min = 23:30, so day 0 ends up empty.
  it.each([
    ['a missing opening time', { psTime: 30, workEndTime: '22:00' }, /workStartTime/],
    ['a closing time that is not HH:MM', { ...config, workEndTime: '10pm' }, /workEndTime/],
    ['closing before opening', { ...config, workStartTime: '22:00', workEndTime: '08:00' }, /later than/],
    ['a preparation longer than the working day', { ...config, psTime: 900 }, /no slot/],
  ])('refuse %s with a SlotConfigError', (_, cfg, message) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const build = () => getSelectTimeData(cfg, wall('+08:00', 5, '10:20:00'), 0, 'Asia/Shanghai');
    expect(build).toThrow(SlotConfigError);
    expect(build).toThrow(message);
  });
});

describe('deliverTimeProblem', () => {
  const zone = 'Asia/Shanghai';
  const at = (day: number, time: string) => wall('+08:00', day, time);
  const now = at(5, '10:20:00');
  const none = { presaleStart: 0, timePad: 0 };
  // An undefined result means the time is accepted. The lower limit is reckoned from a clock 5
  // minutes back, 10:15 + 30 = 10:45, so 10:46 passes and 10:30 does not. With a `timePad` of 90
  // it moves to 12:15, which refuses 11:00.
  it.each([
    ['the first slot', at(5, '10:50:00'), none, undefined],
    ['a phone clock a few minutes behind', at(5, '10:46:00'), none, undefined],
    ['the last window of the seventh day', at(11, '22:00:00'), none, undefined],
    ['earlier than the first slot', at(5, '10:30:00'), none, '送达时间早于最早可送达时间，请重新选择'],
    ['past the seven days', at(12, '10:00:00'), none, '送达时间超出可预约的7天，请重新选择'],
    ['outside the working hours', at(6, '23:00:00'), none, '送达时间不在门店营业时间内，请重新选择'],
    ['before a presale start', at(5, '11:00:00'), { presaleStart: at(8, '10:00:00') / 1000, timePad: 0 }, '预售商品未到发货时间，请重新选择送达时间'],
    ['before the extra preparation ends', at(5, '11:00:00'), { presaleStart: 0, timePad: 90 }, '送达时间早于最早可送达时间，请重新选择'],
  ])('%s', (_, instant, demand, problem) => {
    expect(deliverTimeProblem(Math.floor(instant / 1000), config, demand, now, zone)).toBe(problem);
  });
});
