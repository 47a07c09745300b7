/*
 * Checks how the goods form turns a saved goods into an editable draft and the draft back into the
 * input to send. Prices are text in yuan in the draft and whole fen in the input. Results that can
 * fail carry `ok` with either the value or an error text, so the tests look at `ok` before the
 * rest.
 */
import { describe, expect, it } from 'vitest';
import type { AdminGoods } from '@contract/adminGoods';
import { draftOf, emptyDraft, inputOf, moved, newOption, parseYuan, yuanText } from './form';

describe('the goods form', () => {
  // 0.29 is the telling case: in floating point 0.29 * 100 falls just below 29, so cutting off the
  // decimals would lose a fen.
  it.each([
    ['12', 1200],
    ['12.9', 1290],
    ['0.29', 29],
    [' 5.05 ', 505],
    ['0', 0],
  ])('reads %s yuan as %i fen', (text, fen) => {
    expect(parseYuan(text, '售价')).toEqual({ ok: true, value: fen });
  });

  // `Number` would read the empty text as 0 and `1e3` as 1000, so these two show that the parser
  // is stricter than a plain conversion.
  it.each(['', '-1', '1.234', '1,5', 'abc', '1e3'])('refuses the price %j', (text) => {
    expect(parseYuan(text, '售价').ok).toBe(false);
  });

  it('writes fen back as the form shows them', () => {
    expect([1290, 29, 500, 0].map(yuanText)).toEqual(['12.90', '0.29', '5.00', '0']);
  });

  // Index 3 lies just past the end of the three pictures and -1 before the start; both leave the
  // order as it was.
  it.each<[number, number, string[]]>([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
  ])('moves the picture at %i to %i', (from, to, after) => {
    const list = ['a', 'b', 'c'];
    expect(moved(list, from, to)).toEqual(after);
    // The caller's list must stay untouched, since the result is a new order and not a change in
    // place.
    expect(list).toEqual(['a', 'b', 'c']);
  });

  it('reads a saved goods into the form and back to the same input', () => {
    const saved: AdminGoods = {
      id: 7,
      ...{ name: '冰糖橙', brief: '', grade: 'A', timeTag: '当季', provenance: '湖南', effect: '', storage: '', suitable: '', taboo: '', reminder: '冷藏' },
      ...{ sugary: '15度', constitution: '温性', description: '# 产地\n**湖南**', timePad: 30 },
      categories: [2],
      options: [{ id: 11, unit: '500g', weight: 500, price: 1290, priceSrc: 1590, stock: 4, min: 0, minPrice: 1290, img: '' }],
      services: ['切块'],
      optimal: 1,
      optimalStart: 0,
      sort: 2,
      imgIcon: 'goods/o.png',
      imgTop: ['goods/o1.png', 'goods/o2.png'],
      imgDetail: [],
      video: ['v1.mp4', 'v2.webm'],
      videoImg: ['p1.jpg'],
      version: 3,
      updatedBy: '张店长',
      updatedAt: 1,
    };
    const built = inputOf(draftOf(saved));
    // These four fields belong to the saved record and are not part of the input, so they are
    // taken off before comparing; the option keeps its own id.
    const { id: _id, version: _v, updatedBy: _b, updatedAt: _a, ...input } = saved;
    expect(built).toEqual({ ok: true, input });
  });

  it('keeps each poster with its video and drops a blank video with its poster', () => {
    const d = { ...emptyDraft(), name: '苹果', options: [{ ...newOption(), unit: '个', price: '3' }] };
    // The blank second video goes together with `pb.jpg`. The two videos after it have no poster,
    // and their empty entries at the end are not sent, which leaves `pa.jpg` alone.
    d.video = ['a.mp4', ' ', 'c.webm', 'd.mp4'];
    d.videoImg = ['pa.jpg', 'pb.jpg', '', ''];
    const built = inputOf(d);
    expect(built.ok && [built.input.video, built.input.videoImg]).toEqual([['a.mp4', 'c.webm', 'd.mp4'], ['pa.jpg']]);
  });

  it.each<[string, (d: ReturnType<typeof emptyDraft>) => void, RegExp]>([
    ['a blank name', (d) => (d.name = ' '), /商品名称/],
    ['no option', (d) => (d.options = []), /至少需要一个规格/],
    ['a blank unit', (d) => (d.options[0].unit = ''), /第1个规格：请填写单位/],
    ['a price of 0', (d) => (d.options[0].price = '0'), /售价必须大于 0/],
    ['a negative crossed-out price', (d) => (d.options[0].priceSrc = '-3'), /划线价/],
    ['a fractional stock', (d) => (d.options[0].stock = 1.5), /库存/],
    ['a description picture from another host', (d) => (d.description = '文字\n![](https://x.example/a.jpg)'), /图文详情第2行/],
  ])('stops %s before sending', (_case, spoil, reason) => {
    const d = { ...emptyDraft(), name: '苹果', options: [{ ...newOption(), unit: '个', price: '3' }] };
    // The draft has to pass before it is spoiled, so the refusal below can be put down to the one
    // field changed.
    expect(inputOf(d).ok).toBe(true);
    spoil(d);
    const built = inputOf(d);
    expect(built.ok).toBe(false);
    if (!built.ok) expect(built.error).toMatch(reason);
  });
});
