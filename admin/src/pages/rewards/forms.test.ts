/*
 * Exercises the form conversions for prizes, drawing hours, blind boxes and points rules as plain
 * functions. Each group pairs a valid draft with small changes to it, and tables list the accepted
 * edges beside the refused ones. Stored records are also turned into drafts and back, which must
 * reproduce the input while dropping the fields a listing adds.
 */
import { describe, expect, it } from 'vitest';
import type { AdminBlindBox, AdminLotteryPrize } from '@contract/adminRewards';
import {
  blindPrizeDraft,
  blindPrizeInput,
  boxDraft,
  boxInput,
  chanceText,
  freeAfter,
  parsePoints,
  pointsDraft,
  pointsInput,
  prizeDraft,
  prizeInput,
  windowInput,
  type BlindPrizeDraft,
  type BoxDraft,
  type PrizeDraft,
} from './forms';

const PRIZE: PrizeDraft = { name: '幸运奖', points: '15', weight: '40', sort: 0 };
const BOX: BoxDraft = { name: '每日盲盒', priceYuan: '9.9', dailySupply: 100, dailyLimit: 10, active: 1 };
const GOODS: BlindPrizeDraft = { kind: 'goods', option: '12:34', num: 2, bid: 0, weight: '5' };

describe('points typed by staff', () => {
  // Null stands for a refusal, since 0 is a valid result and couldn't mark one. A lone decimal
  // counts as tenths: " 3.1 " is 3 * 100 + 10 = 310.
  it.each<[string, number | null]>([
    ['5', 500],
    ['0', 0],
    ['0.5', 50],
    ['12.25', 1225],
    [' 3.1 ', 310],
    ['-1', null],
    ['1.234', null],
    ['', null],
    ['五', null],
  ])('%j is %s hundredths', (text, hundredths) => {
    const checked = parsePoints(text, '积分');
    expect(checked.ok ? checked.value : null).toBe(hundredths);
  });
});

describe('the red-envelope forms', () => {
  it('a prize read back into the form saves unchanged', () => {
    const checked = prizeInput(PRIZE);
    expect(checked).toEqual({ ok: true, value: { name: '幸运奖', point: 1500, weight: 40, sort: 0 } });
    if (!checked.ok) return;
    // The points are changed to 350 so that the trip back covers a fraction, "3.5", and not just
    // the whole 15 typed above.
    const listed: AdminLotteryPrize = { id: 3, ...checked.value, point: 350, active: 1, draws: 0, chance: 0.2 };
    expect(prizeInput(prizeDraft(listed))).toEqual({ ok: true, value: { name: '幸运奖', point: 350, weight: 40, sort: 0 } });
  });

  // The weight 1000001 has seven digits like the limit itself, so it tests the numeric bound and
  // not the length of the text.
  it.each<[string, Partial<PrizeDraft>, RegExp]>([
    ['a blank name', { name: '  ' }, /名称/],
    ['negative points', { points: '-5' }, /奖励积分/],
    ['a fractional weight', { weight: '1.5' }, /权重/],
    ['a negative weight', { weight: '-1' }, /权重/],
    ['a weight beyond the limit', { weight: '1000001' }, /权重/],
  ])('refuses %s', (_case, change, reason) => {
    const checked = prizeInput({ ...PRIZE, ...change });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.error).toMatch(reason);
  });

  // Outer spaces are forgiven, but "9:30" is not: the hour needs two digits for the times to
  // compare correctly as text. Equal times are refused along with reversed ones.
  it.each<[string, string, string | RegExp]>([
    ['09:30', '21:30', 'ok'],
    [' 00:00', '23:59 ', 'ok'],
    ['18:00', '09:00', /早于结束时间/],
    ['12:00', '12:00', /早于结束时间/],
    ['9:30', '21:30', /HH:MM/],
    ['10:00', '24:00', /HH:MM/],
  ])('a window from %j to %j: %s', (start, end, outcome) => {
    const checked = windowInput({ start, end });
    // The times come back trimmed, so the saved value never carries the spaces that were typed.
    if (outcome === 'ok') expect(checked).toEqual({ ok: true, value: { start: start.trim(), end: end.trim() } });
    else expect(checked.ok ? '' : checked.error).toMatch(outcome);
  });

  // One third rounds to two decimals, while 0.00001 would round to 0 and is shown as "<0.01%" to
  // keep it apart from no chance at all.
  it.each<[number, string]>([
    [0, '0%'],
    [0.25, '25%'],
    [1 / 3, '33.33%'],
    [0.00001, '<0.01%'],
  ])('a chance of %s reads %s', (chance, text) => {
    expect(chanceText(chance)).toBe(text);
  });
});

describe('the blind-box forms', () => {
  it('turns yuan into fen and reads a box back unchanged', () => {
    expect(boxInput(BOX)).toEqual({ ok: true, value: { name: '每日盲盒', price: 990, dailySupply: 100, dailyLimit: 10, active: 1 } });
    const box: AdminBlindBox = { id: 1, name: '每日盲盒', price: 1990, dailySupply: 50, dailyLimit: 3, active: 0, freeToday: 50, soldToday: 0, prizes: [] };
    // The day's figures and the prize list belong to the stored box and must not reach the saved
    // input.
    expect(boxInput(boxDraft(box))).toEqual({ ok: true, value: { name: '每日盲盒', price: 1990, dailySupply: 50, dailyLimit: 3, active: 0 } });
  });

  it.each<[string, Partial<BoxDraft>, RegExp]>([
    ['a blank name', { name: '' }, /名称/],
    ['a price of 0', { priceYuan: '0' }, /须大于0/],
    ['a price with three decimals', { priceYuan: '9.999' }, /价格/],
    ['a negative supply', { dailySupply: -1 }, /供应量/],
    ['a daily limit of 0', { dailyLimit: 0 }, /限购/],
  ])('refuses %s', (_case, change, reason) => {
    const checked = boxInput({ ...BOX, ...change });
    // An accepted draft yields an empty string, which none of the patterns match, so this one line
    // fails both for a wrong message and for a missing refusal.
    expect(checked.ok ? '' : checked.error).toMatch(reason);
  });

  // 20 minus 30 would be -10; what is left stops at 0.
  it.each<[number, number, number]>([
    [100, 30, 70],
    [20, 30, 0],
    [30, 30, 0],
  ])('a supply of %s with %s sold today leaves %s', (supply, sold, free) => {
    expect(freeAfter(supply, sold)).toBe(free);
  });

  it('a goods prize carries its goods and option, a basket prize only the basket', () => {
    expect(blindPrizeInput(GOODS)).toEqual({ ok: true, value: { kind: 'goods', goodsId: 12, optionId: 34, num: 2, bid: 0, weight: 5 } });
    // The draft still holds option "12:34" and a number of 2 from the goods prize. Both must be
    // reset, to ids of 0 and a number of 1.
    expect(blindPrizeInput({ ...GOODS, kind: 'basket', bid: 7 })).toEqual({
      ok: true,
      value: { kind: 'basket', goodsId: 0, optionId: 0, num: 1, bid: 7, weight: 5 },
    });
    const listed = { id: 9, boxId: 1, kind: 'goods' as const, goodsId: 12, optionId: 34, num: 2, bid: 0, weight: 5, label: '芒果 500g ×2', chance: 1 };
    // Compares with the result for the original draft, so the id, label and chance of the listed
    // prize have to be gone.
    expect(blindPrizeInput(blindPrizeDraft(listed))).toEqual(blindPrizeInput(GOODS));
  });

  // Rows without a kind keep the goods prize they start from; the basket row has to switch it to
  // reach its own check.
  it.each<[string, Partial<BlindPrizeDraft>, RegExp]>([
    ['no option chosen', { option: '' }, /商品规格/],
    ['no basket chosen', { kind: 'basket', bid: 0 }, /果篮/],
    ['a number of 0', { num: 0 }, /数量/],
    ['a negative weight', { weight: '-2' }, /权重/],
  ])('refuses a prize with %s', (_case, change, reason) => {
    const checked = blindPrizeInput({ ...GOODS, ...change });
    expect(checked.ok ? '' : checked.error).toMatch(reason);
  });
});

describe('the points rules form', () => {
  it('reads the settings in points and saves hundredths', () => {
    const draft = pointsDraft({ commentPoint: 350, qualityCommentPoint: 300 });
    expect(draft).toEqual({ comment: '3.5', quality: '3' });
    expect(pointsInput(draft)).toEqual({ ok: true, value: { commentPoint: 350, qualityCommentPoint: 300 } });
    // The error must name the quality field, as both fields go through the same parser and would
    // otherwise be indistinguishable.
    expect(pointsInput({ ...draft, quality: '-1' })).toMatchObject({ ok: false, error: expect.stringMatching(/优质评价/) as unknown });
  });
});
