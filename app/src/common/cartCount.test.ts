/*
 * Checks that ticked units are summed, not lines: 2 + 1 gives 3, and the unticked 5 adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { checkedCount } from './cartCount';

describe('cart count', () => {
  it('counts only ticked lines, 0 when none is ticked', () => {
    expect(
      checkedCount([
        { checked: true, number: 2 },
        { checked: false, number: 5 },
        { checked: true, number: 1 },
      ]),
    ).toBe(3);
    expect(checkedCount([{ checked: false, number: 4 }])).toBe(0);
  });
});
