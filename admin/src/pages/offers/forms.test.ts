/*
 * Checks the offers forms as plain functions, from typed text to the server's input or the first
 * error message. Amounts are typed in yuan and expected in fen. In the tables the last column is
 * the expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { basketDraft, basketInput, giftValuesInput, memberRateText, membershipInput } from './forms';

describe('the offers forms', () => {
  // An array expects success, a string expects that error. Duplicates are compared in fen, so
  // 500.00 repeats 500 (both 50000), and the count is checked before any value is parsed.
  it.each<[string, string, number[] | string]>([
    ['yuan with commas, full-width or spaces', '500, 1000，2000 8888', [50000, 100000, 200000, 888800]],
    ['fen after the point', '99.9', [9990]],
    ['nothing', ' , ', '请至少填写一个面值'],
    ['a value of 0', '500, 0', '第2个面值须大于0'],
    ['a value twice', '500, 1000, 500.00', '第3个面值与前面的重复'],
    ['thirteen values', Array.from({ length: 13 }, (_, i) => String(i + 1)).join(','), '面值最多12个'],
    ['a word', '500, 五百', '第2个面值须为不小于0的金额，最多两位小数'],
  ])('gift values: %s', (_case, text, expected) => {
    const checked = giftValuesInput(text);
    expect(checked).toEqual(typeof expected === 'string' ? { ok: false, error: expected } : { ok: true, value: expected });
  });

  // The rate must be one or two digits, which rules out both 100 and 5.5. The price is checked
  // first, so the free membership fails on its price.
  it.each<[string, { priceYuan: string; discount: string }, unknown]>([
    ['a price and a rate', { priceYuan: '128.5', discount: '8' }, { ok: true, value: { price: 12850, discount: 8 } }],
    ['no discount at all', { priceYuan: '199', discount: '0' }, { ok: true, value: { price: 19900, discount: 0 } }],
    ['a free membership', { priceYuan: '0', discount: '5' }, { ok: false, error: '会员价格须大于0' }],
    ['a rate of 100', { priceYuan: '199', discount: '100' }, { ok: false, error: '会员折扣须为0到99之间的整数（百分比）' }],
    ['a rate in part percent', { priceYuan: '199', discount: '5.5' }, { ok: false, error: '会员折扣须为0到99之间的整数（百分比）' }],
  ])('membership: %s', (_case, draft, expected) => {
    expect(membershipInput(draft)).toEqual(expected);
  });

  it('reads a rate as the 折 members pay', () => {
    // The discount is the percent taken off: 5 leaves 95, read as 9.5折, and 12 leaves 88, read as
    // 8.8折.
    expect([memberRateText(5), memberRateText(12), memberRateText(0)]).toEqual(['9.5折', '8.8折', '不打折']);
  });

  it('turns a basket draft into the server input, and names the first fault', () => {
    // `label` is for display and must not appear in the expected input below.
    const line = (goodsId: number, num = 1) => ({ goodsId, optionId: goodsId * 10, num, label: '' });
    const draft = { ...basketDraft(), name: ' 果篮 ', icon: ['goods/a.png'], videos: 'a.mp4\n\n b.mp4 ', lines: [line(1, 2), line(2)] };
    expect(basketInput(draft)).toEqual({
      ok: true,
      value: {
        name: '果篮',
        icon: 'goods/a.png',
        videos: ['a.mp4', 'b.mp4'],
        lines: [
          { goodsId: 1, optionId: 10, num: 2 },
          { goodsId: 2, optionId: 20, num: 1 },
        ],
        sort: 0,
      },
    });
    // Each case spoils one part of the valid draft, so the message can come from that part alone.
    expect(basketInput({ ...draft, icon: [] })).toEqual({ ok: false, error: '请上传果篮图片' });
    expect(basketInput({ ...draft, lines: [] })).toEqual({ ok: false, error: '请至少添加一种商品' });
    // Repeats are judged by goods id, and the later line is the one named.
    expect(basketInput({ ...draft, lines: [line(1), line(1)] })).toEqual({ ok: false, error: '第2行的商品与前面重复' });
    expect(basketInput({ ...draft, lines: [line(1, 0)] })).toEqual({ ok: false, error: '第1行的数量应在1到99之间' });
  });
});
