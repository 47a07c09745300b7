/*
 * Covers the arithmetic that ties refund rate, fen and field text together, then the reason and
 * image texts built for the request. Amounts are whole fen throughout, and the field text is in
 * yuan.
 */
import { describe, expect, it } from 'vitest';
import { imagesText, openingFigures, reasonText, sliderFigures, typedFigures } from './refundAmount';

/**
 * 30 yuan, so one percent is 30 fen: the slider at 33 gives 990 fen, shown as 9.9.
 */
const TOTAL = 3000;

describe('amount and rate', () => {
  it('open at the whole payment', () => {
    expect(openingFigures(TOTAL)).toEqual({ refundRate: 100, refundNum: 3000, ipt: '30' });
  });

  it.each([
    [50, 1500, '15'],
    [0, 0, '0'],
    [33, 990, '9.9'],
  ])('the slider released at %i%% refunds %i fen', (p, fen, ipt) => {
    expect(sliderFigures(p, TOTAL)).toEqual({ refundRate: p, refundNum: fen, ipt });
  });

  it.each([
    ['10', 1000, 100 / 3, '10', false],
    ['40', 3000, 100, '30', true],
    ['12.345', 1234, 1234 / 30, '12.34', true],
    ['19.99', 1999, 1999 / 30, '19.99', false],
    ['12.', 1200, 40, '12', false],
  ])('typing %s gives %i fen at an unrounded rate', (text, fen, rate, ipt, rewrite) => {
    const f = typedFigures(text, TOTAL, openingFigures(TOTAL));
    expect(f.refundNum).toBe(fen);
    expect(f.refundRate).toBeCloseTo(rate, 10);
    expect(f.ipt).toBe(ipt);
    // Rewriting is asked for only when the fen differ from the typed value: 12.345 means 1234.5
    // and is cut to 1234, whereas "12." already equals 1200 and is left alone.
    expect(f.rewrite).toBe(rewrite);
  });

  it.each(['', '  ', 'abc', '-5'])('a cleared or unreadable field (%j) keeps the last valid amount', (text) => {
    const last = sliderFigures(50, TOTAL);
    // "-5" does parse as a number and is turned down by the separate check for negatives.
    expect(typedFigures(text, TOTAL, last)).toMatchObject({ ...last, kept: true });
  });
});

describe('what is sent', () => {
  it('reasons in list order, each with "#", then the text', () => {
    const selected = [false, true, false, false, true];
    expect(reasonText(selected, '很多坏的')).toBe('配送碰伤/压伤#口感差/不好吃#很多坏的');
    expect(reasonText([], '')).toBe('');
  });

  it('only uploaded photos, in order', () => {
    // The filter looks at isLocal alone; a failed photo drops out because it is still local.
    expect(imagesText([])).toBe('[]');
    expect(
      imagesText([
        { src: 'uploads/4/a.jpg', isLocal: false },
        { src: 'blob:local-1', isLocal: true, failed: true },
        { src: 'uploads/4/b.jpg', isLocal: false },
      ]),
    ).toBe('["uploads/4/a.jpg","uploads/4/b.jpg"]');
  });
});
