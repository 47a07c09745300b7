/*
 * Checks the wording of delivery and pickup times by passing instants built at +08:00 and
 * comparing whole strings. The texts come from local date getters, so the expected hours and dates
 * need the process to run at that same offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliveryTimeText, isSameDay, pickupTimeText } from './orderPayTexts';

const at = (iso: string) => new Date(`${iso}+08:00`).getTime();
const sec = (iso: string) => at(iso) / 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at('2024-05-07T12:00:00'));
});
afterEach(() => vi.useRealTimers());

describe('delivery', () => {
  // Today's text turns on a strict one-hour test: 13:00 seen at 12:00 is exactly 3,600,000 ms
  // ahead, so it still names the time, while 18:30 seen at noon gets its half-hour window.
  it.each([
    ['due today 18:30, seen at 18:00', '2024-05-07T18:30:00', '2024-05-07T18:00:00', '今天18:30'],
    ['due today 18:30, seen at 12:00', '2024-05-07T18:30:00', '2024-05-07T12:00:00', '今天18:00-18:30'],
    ['exactly one hour ahead', '2024-05-07T13:00:00', '2024-05-07T12:00:00', '今天13:00'],
    ['due tomorrow 10:00', '2024-05-08T10:00:00', '2024-05-07T12:00:00', '05-08 09:30-10:00'],
    ['due the same day of the next month', '2024-06-07T10:00:00', '2024-05-07T12:00:00', '06-07 09:30-10:00'],
    ['due the same day of the next year', '2025-05-07T18:30:00', '2024-05-07T18:00:00', '05-07 18:00-18:30'],
  ])('%s reads %s', (_case, due, now, text) => {
    expect(deliveryTimeText(sec(due), at(now))).toBe(text);
  });

  it('after a blind-box payment the time waits for the draw', () => {
    expect(deliveryTimeText(sec('2024-05-07T18:30:00'), Date.now(), true)).toBe('开奖后立即送出');
  });
});

describe('pickup', () => {
  // Another day's date is followed by two spaces here, but by one in the delivery text.
  it.each([
    ['2024-05-07T11:00:00', '今天10:30-11:00'],
    ['2024-05-09T11:10:00', '05-09  11:00-11:30'],
    ['2024-06-07T11:00:00', '06-07  10:30-11:00'],
  ])('due %s reads %s', (due, text) => {
    expect(pickupTimeText(sec(due), Date.now())).toBe(text);
  });
});

it('same day compares year, month and day', () => {
  expect(isSameDay(at('2024-05-07T00:00:00'), at('2024-05-07T23:59:59'))).toBe(true);
  expect(isSameDay(at('2024-05-07T10:00:00'), at('2024-06-07T10:00:00'))).toBe(false);
});
