/*
 * Checks the console's text for money, times, services and picture addresses with fixed inputs, so
 * the results do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, imageUrl, serviceList, shortTime, time, yuan } from './format';

describe('formats', () => {
  // The sign is taken off first: -990 becomes 990, then 9 yuan and 90 fen. For 5 fen the remainder
  // is padded to `05`.
  it.each([
    [1250, '¥12.50'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [100000, '¥1000.00'],
    [-990, '-¥9.90'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  // 2026-12-24 10:05 in the shops' zone, whatever zone the machine is in
  const at = Date.parse('2026-12-24T10:05:00+08:00') / 1000;
  it('writes times in the shops zone', () => {
    expect(dateTime(at)).toBe('2026-12-24 10:05');
    expect(time(at)).toBe('10:05');
    expect(dateTime(Date.parse('2026-12-31T23:59:00+08:00') / 1000)).toBe('2026-12-31 23:59');
    expect(dateTime(0)).toBe('—');
    // The second argument stands for now: an hour later is the same day and gives the time alone,
    // 86400 seconds later is the next day and adds the date.
    expect(shortTime(at, at + 3600)).toBe('10:05');
    expect(shortTime(at, at + 86400)).toBe('12-24 10:05');
  });

  it.each([
    ['切块,去皮', ['切块', '去皮']],
    ['["切块","去皮"]', ['切块', '去皮']],
    ['', []],
    ['[]', []],
    [' 切块 ，', ['切块']],
  ])('reads the services %j', (text, names) => {
    expect(serviceList(text)).toEqual(names);
  });
});

// The first case expects the default base `/img/`, so it holds while `VITE_IMAGE_URL` is unset.
describe('imageUrl', () => {
  it.each([
    ['uploads/4/a.jpg', '/img/uploads/4/a.jpg'],
    ['/img/goods/mango.png', '/img/goods/mango.png'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
  ])('places %s at %s', (path, url) => {
    expect(imageUrl(path)).toBe(url);
  });
});
