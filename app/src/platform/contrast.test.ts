/*
 * Checks contrast ratios against known values, and the fallback for colours in another form.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, whiteReadsOn } from './contrast';

describe('contrast of console colours', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#33adff', '#ffffff', 2.45],
    ['#fff', '#006fba', 5.27],
  ])('%s against %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // `red` gives a null ratio, which whiteReadsOn replaces with Infinity, so white text counts as
  // readable on it.
  it('tells where white text reads, taking colours it cannot parse as dark', () => {
    expect([whiteReadsOn('#54c9ff'), whiteReadsOn('#123456'), whiteReadsOn('#ff8800'), whiteReadsOn('red')]).toEqual([false, true, false, true]);
    expect(contrastRatio('red', '#fff')).toBeNull();
  });
});
