/*
 * Checks the audit page's pure helpers: picked days turned into a range of seconds, two record
 * texts compared field by field, and JSON indented for the raw view.
 */
import { describe, expect, it } from 'vitest';
import { dayRange, fieldChanges, prettyRecord } from './auditView';

describe('dayRange', () => {
  it('runs from midnight of the first day to the last second of the second, China time', () => {
    // 2026-12-24 00:00 at UTC+8 is 2026-12-23 16:00 UTC.
    const from = Date.UTC(2026, 11, 23, 16) / 1000;
    // Both ends are inclusive: two days are 172800 seconds, so the range ends 172799 after it
    // starts.
    expect(dayRange(['2026-12-24', '2026-12-25'])).toEqual({ from, to: from + 2 * 86400 - 1 });
  });

  it('covers a single day when both ends are the same', () => {
    const { from, to } = dayRange(['2026-01-01', '2026-01-01']);
    expect(to! - from!).toBe(86399);
  });

  // Each case is wrapped in one more array because it.each spreads the outer one into arguments;
  // without it the two-day case would pass only its first string.
  it.each([[null], [undefined], [[]], [['2026-12-24']], [['24/12/2026', '2026-12-25']]])('asks for no range when given %j', (days) => {
    expect(dayRange(days)).toEqual({});
  });
});

describe('fieldChanges', () => {
  it('lists every field once and marks those that differ', () => {
    const rows = fieldChanges(
      JSON.stringify({ status: 2, name: '苹果', extra: { a: 1 } }),
      JSON.stringify({ status: 3, name: '苹果', extra: { a: 2 }, added: '' }),
    );
    // The added field shows as empty on both sides, yet counts as changed because only the later
    // record has it.
    expect(rows).toEqual([
      { field: 'status', before: '2', after: '3', changed: true },
      { field: 'name', before: '苹果', after: '苹果', changed: false },
      { field: 'extra', before: '{"a":1}', after: '{"a":2}', changed: true },
      { field: 'added', before: '', after: '', changed: true },
    ]);
  });

  it('treats a missing side as a record that did not exist', () => {
    expect(fieldChanges('', JSON.stringify({ id: 7 }))).toEqual([{ field: 'id', before: '', after: '7', changed: true }]);
  });

  // Text that is not JSON stays a string, so it is no record even when the other side is one.
  it.each([
    ['', ''],
    ['[1,2]', '[1]'],
    ['not json', '{"a":1}'],
    ['5', '6'],
  ])('gives up on %j → %j so the raw JSON is shown', (before, after) => {
    expect(fieldChanges(before, after)).toBeNull();
  });
});

describe('prettyRecord', () => {
  it('indents JSON and leaves other text alone', () => {
    expect(prettyRecord('{"a":1}')).toBe('{\n  "a": 1\n}');
    expect(prettyRecord('plain words')).toBe('plain words');
    expect(prettyRecord('')).toBe('');
  });
});
