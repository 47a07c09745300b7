/*
 * Pins down how typed decimals become hundredths, how hundredths are shown as points, and when an
 * adjustment is refused before sending.
 */
import { describe, expect, it } from 'vitest';
import { adjustOutcome, parseAmount, pointText } from './amounts';

describe('parseAmount', () => {
  // In floating point 0.29 * 100 falls just below 29, so truncating would give 28. The last case
  // equals MAX_ADJUST, which is still accepted.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.29', 29],
    ['0.01', 1],
    [' 3 ', 300],
    ['1000000', 100_000_000],
  ])('reads %j as %d hundredths', (text, value) => {
    expect(parseAmount(text)).toEqual({ ok: true, value });
  });

  // "0.00" fits the pattern and fails only on being zero; 1000000.01 is one hundredth over the
  // limit.
  it.each([
    ['', '请输入数额'],
    ['abc', '数额须为正数，最多两位小数'],
    ['-5', '数额须为正数，最多两位小数'],
    ['1.234', '数额须为正数，最多两位小数'],
    ['1e3', '数额须为正数，最多两位小数'],
    ['.5', '数额须为正数，最多两位小数'],
    ['0', '数额不能为 0'],
    ['0.00', '数额不能为 0'],
    ['1000000.01', '单次调整不能超过 1000000'],
  ])('refuses %j', (text, error) => {
    expect(parseAmount(text)).toEqual({ ok: false, error });
  });
});

describe('pointText', () => {
  // 1205 keeps its inner zero, while 1250 drops the trailing one.
  it.each([
    [0, '0'],
    [100, '1'],
    [1250, '12.5'],
    [1205, '12.05'],
    [5, '0.05'],
    [-150, '-1.5'],
  ])('%d hundredths read %s', (hundredths, text) => {
    expect(pointText(hundredths)).toBe(text);
  });
});

describe('adjustOutcome', () => {
  it('adds or takes away the amount', () => {
    expect(adjustOutcome(1000, parseAmount('2.5'), 1)).toEqual({ after: 1250 });
    expect(adjustOutcome(1000, parseAmount('10'), -1)).toEqual({ after: 0 });
  });

  it('refuses to go below zero and passes on a parse error', () => {
    // 10.01 is 1001 hundredths, leaving -1.
    expect(adjustOutcome(1000, parseAmount('10.01'), -1)).toEqual({ error: '调整后不能小于 0' });
    expect(adjustOutcome(1000, parseAmount('x'), 1)).toEqual({ error: '数额须为正数，最多两位小数' });
  });
});
