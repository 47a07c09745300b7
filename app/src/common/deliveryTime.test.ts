/*
 * Pins the checkout's slot table and its texts under a fake clock, since the code reads the
 * current time itself. Instants are written with a +08:00 offset but formatted in the local time
 * zone, so the expected texts need a machine running on UTC+8. In the test names, First is the
 * earliest slot: the base time plus the preparation minutes, moved to a working day's opening
 * slots when it falls outside hours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDayValue, formatDays, formatHourList, formatTimeValue, getSelectTimeData } from './deliveryTime';

/**
 * `psTime` counts minutes: 10:20 plus 30 gives a first slot at 10:50.
 */
const config = { psTime: 30, workStartTime: '08:00', workEndTime: '22:00' };

/** An instant in Shanghai: day of March 2026 (or a full date) and time of day. */
const at = (day: number | string, time: string) =>
  new Date(`${typeof day === 'number' ? `2026-03-${String(day).padStart(2, '0')}` : day}T${time}+08:00`).getTime();

/**
 * The 28 half-hour windows from 08:00 to 22:00, two for each of 14 hours.
 */
const fullDay = Array.from({ length: 14 }, (_, i) => {
  const f = (n: number) => String(n).padStart(2, '0');
  return [`${f(8 + i)}:00-${f(8 + i)}:30`, `${f(8 + i)}:30-${f(9 + i)}:00`];
}).flat();

/**
 * The clock is set before the table is built, because both the slots and the day labels depend on
 * it.
 */
function table(now: number, cfg = config, start?: number) {
  vi.setSystemTime(now);
  const t = getSelectTimeData(cfg, start);
  return {
    ...t,
    dayTexts: formatDays(t.days, start),
    delivery: (d: number) => formatHourList(t.hourList, d, true),
    pickup: (d: number) => formatHourList(t.hourList, d, false),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T10:20:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('getSelectTimeData within working hours', () => {
  it('offers today from First and six full days', () => {
    const t = table(at(5, '10:20:00'));
    expect(t.days).toHaveLength(7);
    expect(t.hourList[0][0]).toBe(at(5, '10:50:00'));
    const today = t.delivery(0);
    // The arrival slot plus 20 windows from 11:00 to 21:00. Today ends an hour earlier than the
    // later days, which run up to 22:00.
    expect(today).toHaveLength(21);
    expect(today.slice(0, 3)).toEqual(['预计10:50送达', '11:00-11:30', '11:30-12:00']);
    expect(today.at(-1)).toBe('20:30-21:00');
    // Pickup shows the window that contains 10:50, where delivery names the minute.
    expect(t.pickup(0)[0]).toBe('10:30-11:00');
    for (let d = 1; d < 7; d++) expect(t.delivery(d)).toEqual(fullDay);
    expect(t.dayTexts).toEqual(['今天(03月05日)', '明天(03月06日)', '后天(03月07日)', '(03月08日)', '(03月09日)', '(03月10日)', '(03月11日)']);
  });

  it('does not skip the next window when First is not past the half hour', () => {
    const t = table(at(5, '10:05:00'), { ...config, psTime: 20 });
    expect(t.delivery(0).slice(0, 3)).toEqual(['预计10:25送达', '10:00-10:30', '10:30-11:00']);
    // The first slot, 10:25, and the window after it share the same pickup text, so the repeat is
    // expected.
    expect(t.pickup(0).slice(0, 2)).toEqual(['10:00-10:30', '10:00-10:30']);
  });

  it('keeps a single slot when First lies in the last hour before closing', () => {
    expect(table(at(5, '21:25:00')).delivery(0)).toEqual(['预计21:55送达']);
  });

  it('keeps the seconds of the starting time in every slot', () => {
    const t = table(at(5, '10:20:15'));
    expect(t.hourList.flat().every((ms) => new Date(ms).getSeconds() === 15)).toBe(true);
  });
});

describe('getSelectTimeData outside working hours', () => {
  it.each([
    ['after closing moves to the next opening', at(5, '21:50:00'), config, at(6, '09:00:00'), '明天(03月06日)'],
    ['after midnight moves to that same morning', at(5, '23:50:00'), config, at(6, '09:00:00'), '明天(03月06日)'],
    ['before opening stays today', at(5, '06:00:00'), config, at(5, '09:00:00'), '今天(03月05日)'],
    ['First at closing sharp counts as after closing', at(5, '21:30:00'), config, at(6, '09:00:00'), '明天(03月06日)'],
    ['First within the closing hour counts as after closing', at(5, '21:50:00'), { ...config, workEndTime: '22:30' }, at(6, '09:00:00'), '明天(03月06日)'],
  ])('%s', (_, now, cfg, first, label) => {
    const t = table(now, cfg);
    // With opening at 08:00, these cases start at 09:00. Ordering at 23:50 puts the first slot at
    // 00:20 on the 6th, which must lead to that morning and not to the 7th. In the last row 22:20
    // is before closing at 22:30, yet still moves on because it shares the closing hour.
    expect(t.hourList[0][0]).toBe(first);
    expect(t.dayTexts[0]).toBe(label);
    expect(t.hourList.every((slots) => slots.length > 0)).toBe(true);
  });

  it('starts the day after closing at the opening slots', () => {
    const t = table(at(5, '21:50:00'));
    expect(t.delivery(0).slice(0, 3)).toEqual(['预计09:00送达', '09:00-09:30', '09:30-10:00']);
    // Labels go by distance from today's date, not by position: the second day offered is the 7th,
    // two days after the 5th.
    expect(t.dayTexts[1]).toBe('后天(03月07日)');
  });
});

describe('getSelectTimeData with a start', () => {
  it('starts on a presale day ahead, with an empty label', () => {
    // `start` is in Unix seconds while the slots are in milliseconds, hence the division.
    // Preparation time is added to it as well: 10:00 becomes 10:30.
    const t = table(at(5, '10:20:00'), config, at(8, '10:00:00') / 1000);
    expect(t.hourList[0][0]).toBe(at(8, '10:30:00'));
    expect(t.dayTexts[0]).toBe('(03月08日)');
  });

  it.each([0, undefined, at(3, '10:00:00') / 1000])('treats a start of %s as now', (start) => {
    const t = table(at(5, '10:20:00'), config, start);
    expect(t.hourList[0][0]).toBe(at(5, '10:50:00'));
  });
});

describe('getSelectTimeData with bad settings', () => {
  it.each([
    ['a missing opening time', { psTime: 30, workEndTime: '22:00' }, /workStartTime/],
    ['a closing time that is not HH:MM', { ...config, workEndTime: '10pm' }, /workEndTime/],
    ['closing before opening', { ...config, workStartTime: '22:00', workEndTime: '08:00' }, /later than/],
    ['a preparation longer than the working day', { ...config, psTime: 900 }, /no slot/],
  ])('throws a clear error for %s', (_, cfg, message) => {
    // 900 minutes are 15 hours, more than the 14 between 08:00 and 22:00, so no slot can fit.
    expect(() => getSelectTimeData(cfg)).toThrow(message);
  });
});

describe('formatTimeValue', () => {
  it.each([
    ['09:05', '09:00-09:30'],
    ['10:15', '10:00-10:30'],
    ['10:30', '10:00-10:30'],
    ['10:31', '10:30-11:00'],
    ['11:00', '10:30-11:00'],
    ['23:45', '23:30-24:00'],
    ['00:00', '23:30-24:00'],
  ])('%s is in %s', (time, text) => {
    // A window includes its end but not its start: 10:30 still belongs to 10:00-10:30, and 10:31
    // opens the next. Midnight therefore closes the previous day's last window, written as 24:00.
    expect(formatTimeValue(at(5, `${time}:00`))).toBe(text);
  });
});

describe('formatDays and formatDayValue', () => {
  it.each([
    [5, '05'],
    [0, '00'],
    [10, 10],
    [12, 12],
  ])('formatDayValue(%s) = %j', (n, v) => {
    // `toBe` also checks the type: below ten the result is a padded string, from ten on the number
    // itself.
    expect(formatDayValue(n)).toBe(v);
  });

  it('labels by calendar date across a month and a year', () => {
    // One minute before midnight, an instant two minutes later already counts as tomorrow.
    vi.setSystemTime(at('2026-03-31', '23:59:00'));
    expect(formatDays([at('2026-03-31', '08:00:00'), at('2026-04-01', '00:01:00'), at('2026-04-02', '23:59:00')])).toEqual([
      '今天(03月31日)',
      '明天(04月01日)',
      '后天(04月02日)',
    ]);
    // Same day and month a year later, so comparing without the year would wrongly give "今天".
    expect(formatDays([at('2027-03-31', '10:00:00')])).toEqual(['(03月31日)']);
  });

  it('gives no slot texts for a day that is not offered', () => {
    expect(formatHourList([[1]], 3, true)).toEqual([]);
  });
});
