/*
 * Pins how configuration values become the six tiers, and how tiers and balances become text, with
 * plain values and no mounted screen.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, rechargeTiers, tierTexts } from './rechargeTiers';

describe('rechargeTiers', () => {
  it('reads cz1 … cz6 in order; a missing or zero amount sells 100 yuan, a missing bonus is 0', () => {
    // cz3 is absent and becomes 100 with no bonus, while cz4 is 0 and becomes 100 but keeps its
    // bonus of 30: amount and bonus fall back separately.
    const tiers = rechargeTiers({ cz1: 50, cz1Point: 5, cz2: 200, cz2Point: 0, cz4: 0, cz4Point: 30, cz5: 500, cz6: 1000, cz6Point: 150 });
    expect(tiers).toEqual([
      { payFee: 50, song: 5 },
      { payFee: 200, song: 0 },
      { payFee: 100, song: 0 },
      { payFee: 100, song: 30 },
      { payFee: 500, song: 0 },
      { payFee: 1000, song: 150 },
    ]);
  });

  it('builds six 100-yuan tiers from an empty configuration', () => {
    expect(rechargeTiers({})).toEqual(Array.from({ length: 6 }, () => ({ payFee: 100, song: 0 })));
    expect(rechargeTiers(undefined)).toHaveLength(6);
  });
});

it.each([
  [
    { payFee: 100, song: 10 },
    { amount: '100元', bonus: '送10元' },
  ],
  [
    { payFee: 200, song: 0 },
    { amount: '200元', bonus: '' },
  ],
])('tierTexts(%o)', (tier, texts) => {
  expect(tierTexts(tier)).toEqual(texts);
});

it.each([
  [1234, '12.34'],
  [0, '0.00'],
  [100000, '1000.00'],
  [5, '0.05'],
  [undefined, '0'],
  [null, '0'],
])('balanceText(%s) = %s', (fen, text) => {
  // A balance of 0 is a real figure and reads "0.00"; a missing one reads "0" without decimals.
  expect(balanceText(fen)).toBe(text);
});
