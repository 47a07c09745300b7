/*
 * Checks the conversions between what staff type and what is saved, without mounting a page.
 * Coupon cases start from one valid draft and change a few fields, so a refusal can be traced to
 * that change. Accepted values are compared in fen, percent and seconds, refused ones by their
 * message. A round trip from input to template to draft and back guards the two directions against
 * drifting apart.
 */
import { describe, expect, it } from 'vitest';
import type { AdminCouponTemplate } from '@contract/adminPromotions';
import { couponDraft, couponInput, couponWorthText, parseRate, tiersInput, type CouponDraft } from './forms';

/**
 * A fixed clock that falls on a whole second, so dividing by 1000 gives an integer and the expiry
 * cases don't depend on when they run.
 */
const NOW = Date.UTC(2026, 0, 1);
const DRAFT: CouponDraft = { ...couponDraft(), name: '满30减5', worthYuan: '5', thresholdYuan: '30' };

describe('the coupon form', () => {
  it('turns yuan, 折 and days into fen, percent paid and seconds', () => {
    // 5 yuan becomes 500 and the threshold of 30 becomes 3000; the 7 days come from the default
    // draft.
    expect(couponInput(DRAFT, NOW)).toMatchObject({ ok: true, value: { type: 1, worth: 500, worthParam1: 3000, worthParam2: 0, expireValue: 7 * 86400 } });
    const discount = couponInput({ ...DRAFT, type: 2, rate: '8.5', capYuan: '20.5' }, NOW);
    expect(discount).toMatchObject({ ok: true, value: { worth: 85, worthParam2: 2050 } });
    // The draft holds milliseconds and the result seconds, hence one day is 86400_000 going in and
    // 86400 coming out.
    const until = couponInput({ ...DRAFT, expireType: 2, until: NOW + 86400_000 }, NOW);
    expect(until).toMatchObject({ ok: true, value: { expireType: 2, expireValue: NOW / 1000 + 86400 } });
    expect(couponInput({ ...DRAFT, canExchange: 1, points: 12.5 }, NOW)).toMatchObject({ ok: true, value: { exchangePoint: 1250 } });
  });

  // The pattern matters as much as the refusal: it shows that the intended check stopped the draft
  // and not an earlier one.
  it.each<[string, Partial<CouponDraft>, RegExp]>([
    ['a blank name', { name: ' ' }, /名称/],
    ['a cash coupon of 0', { worthYuan: '0' }, /须大于0/],
    ['more off than the threshold', { worthYuan: '40' }, /不能超过使用门槛/],
    ['a negative amount', { worthYuan: '-5' }, /减免金额/],
    ['a rate of 10', { type: 2, rate: '10' }, /0.1 到 9.9/],
    ['a rate of 0', { type: 2, rate: '0' }, /0.1 到 9.9/],
    ['an expiry in the past', { expireType: 2, until: NOW - 1 }, /晚于现在/],
    ['no day of validity', { days: 0 }, /有效天数/],
    ['usable nowhere', { online: 0, offline: 0 }, /至少/],
    ['an exchange for no points', { canExchange: 1, points: 0 }, /兑换积分/],
  ])('refuses %s', (_case, change, reason) => {
    const checked = couponInput({ ...DRAFT, ...change }, NOW);
    // This assertion must stay beside the condition below, which narrows the type but would
    // silently skip the message check if the draft were accepted.
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.error).toMatch(reason);
  });

  it('a template read back into the form saves unchanged', () => {
    const checked = couponInput({ ...DRAFT, type: 2, rate: '8.5', capYuan: '30', thresholdYuan: '50', canExchange: 1, points: 20 }, NOW);
    if (!checked.ok) throw new Error(checked.error);
    const t: AdminCouponTemplate = { id: 3, ...checked.value, active: 1, held: 0 };
    // Drops the fields a stored template has beyond the input, leaving exactly what a save without
    // edits should produce.
    const { id: _id, active: _a, held: _h, ...input } = t;
    expect(couponInput(couponDraft(t), NOW)).toEqual({ ok: true, value: input });
    expect(couponWorthText(t)).toBe('满50 8.5折 最高抵扣30');
  });

  it('reads 折 digit by digit', () => {
    expect(parseRate('9')).toEqual({ ok: true, value: 90 });
    expect(parseRate('0.1')).toEqual({ ok: true, value: 1 });
    // A second decimal is refused, not rounded to 8.6 or cut to 8.5.
    expect(parseRate('8.55').ok).toBe(false);
  });
});

describe('the recharge tiers form', () => {
  it('turns yuan into fen and refuses a zero or repeated amount', () => {
    expect(tiersInput([{ amount: '100', bonus: '5.5' }])).toEqual({ ok: true, value: [{ amount: 10000, bonus: 550 }] });
    expect(tiersInput([{ amount: '0', bonus: '0' }])).toMatchObject({ ok: false, error: '第1档充值金额须大于0' });
    // "100" and "100.00" differ as text but are both 10000 fen, so duplicates have to be found
    // after conversion.
    expect(
      tiersInput([
        { amount: '100', bonus: '0' },
        { amount: '100.00', bonus: '1' },
      ]),
    ).toMatchObject({ ok: false, error: '第2档充值金额与前面的档位重复' });
    expect(tiersInput([{ amount: '100', bonus: '-1' }]).ok).toBe(false);
  });
});
