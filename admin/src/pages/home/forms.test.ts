/*
 * Checks the slide form's conversions in both directions, its refusals, the page names staff read,
 * and the list move. Slides go through `slideDraft` and `slideInput` together, so the contract's
 * own checks run too and nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLIDES } from '@contract/home';
import { moved, pageLabel, slideDraft, slideInput, type SlideDraft } from './forms';

/**
 * A blank draft has no picture and would be refused for that first, so a valid `src` lets the
 * field under test decide.
 */
const draft = (over: Partial<SlideDraft> = {}): SlideDraft => ({ ...slideDraft(), src: 'goods/a.jpg', ...over });

describe('a slide draft', () => {
  it('round-trips every default slide through the form unchanged', () => {
    for (const [i, s] of DEFAULT_SLIDES.entries()) {
      // The URL's parameters are decoded into the draft and encoded again on the way out, so
      // equality needs the two steps to undo each other.
      const checked = slideInput(slideDraft({ id: i + 1, sort: i, active: 1, ...s }));
      expect(checked).toEqual({ ok: true, value: { ...s, active: 1 } });
    }
  });

  it('sends typed parameters as compact JSON the app decodes', () => {
    const checked = slideInput(draft({ data: ' { "name": "夏日 & 特惠", "id": 9 } ', background: '#ABCDEF', active: false }));
    expect(checked).toEqual({
      ok: true,
      value: {
        src: 'goods/a.jpg',
        background: '#abcdef',
        url: `/pages/youxuan/youxuan?data=${encodeURIComponent('{"name":"夏日 & 特惠","id":9}')}`,
        active: 0,
      },
    });
  });

  // The anchored patterns also pin the field label, which `slideInput` puts before the reason of
  // the first failed check.
  it.each<[string, Partial<SlideDraft>, RegExp]>([
    ['no picture', { src: '' }, /^图片：请上传/],
    ['a colour by name', { background: 'red' }, /^背景色：/],
    ['an address outside the app', { page: 'https://evil.example' }, /^打开页面：只能打开应用内的页面/],
    ['a script', { page: 'javascript:alert(1)' }, /^打开页面：只能打开应用内的页面/],
    ['parameters that are not JSON', { data: '{name:1}' }, /^打开页面：页面参数不是合法的 JSON/],
    ['parameters that are a list', { data: '[1]' }, /须为 JSON 对象/],
  ])('refuses %s', (_case, over, error) => {
    const checked = slideInput(draft(over));
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.error).toMatch(error);
  });

  it('names a page with the list it opens', () => {
    expect(pageLabel(DEFAULT_SLIDES[2].url)).toBe('商品列表（每日优选、预售或分类） · 每日优选');
    expect(pageLabel('/pages/lottry/lottry')).toBe('幸运红包');
  });
});

describe('moving an item', () => {
  // `to` is the index in the finished list: taking a out leaves b, c, and inserting at 2 gives b,
  // c, a. Index 3 is out of range and changes nothing.
  it.each<[number, number, string[]]>([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']],
  ])('from %i to %i', (from, to, out) => {
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(out);
  });
});
