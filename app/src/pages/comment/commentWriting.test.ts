/*
 * Checks the rules applied while a comment is written, from reading the order out of the query to
 * the text that is sent. The goods made from the order start unrated, must each get a star before
 * sending, and are then turned into JSON without unfinished photos. The reward texts are checked
 * last.
 */
import { describe, expect, it } from 'vitest';
import { goodsCommentsText, photoRoom, readOrderParam, rewardText, submitProblem, tipText, writingGoods, type WritingGoods } from './commentWriting';

/**
 * The id is just the length of the name, so two goods with names of equal length share it. Tests
 * that look at ids pass their own.
 */
const goods = (name: string, star: number, extra: Partial<WritingGoods> = {}): WritingGoods => ({
  id: name.length,
  name,
  icon: '',
  grade: '',
  star,
  words: '',
  images: [],
  ...extra,
});

describe('writing a comment', () => {
  it('reads the order of the query, goods given as JSON text, every goods unrated', () => {
    // The goods are JSON text inside JSON text, so they need a second parse after the order itself
    // is read.
    const order = readOrderParam(JSON.stringify({ orderInfo: { id: 7, goodsList: JSON.stringify([{ id: 3, name: '苹果', icon: 'a.png', grade: 'A' }]) } }));
    expect(order?.id).toBe(7);
    expect(writingGoods(order)).toEqual([{ id: 3, name: '苹果', icon: 'a.png', grade: 'A', star: 0, words: '', images: [] }]);
    expect(readOrderParam('{')).toBeNull();
    expect(readOrderParam(undefined)).toBeNull();
    expect(writingGoods(null)).toEqual([]);
  });

  // The checks run in the order delivery, packing, goods, and the first failure is reported. In
  // the third row two goods lack stars, but only the earlier one is named. One star is enough to
  // pass.
  it.each([
    [0, 5, [goods('苹果', 5)], '请选择配送评分'],
    [5, 0, [goods('苹果', 0)], '请选择包装评分'],
    [5, 5, [goods('苹果', 5), goods('香梨', 0), goods('芒果', 0)], '请选择香梨评分'],
    [1, 1, [goods('苹果', 1)], null],
  ])('rider %s, packing %s: %s', (rider, packing, list, problem) => expect(submitProblem(rider, packing, list)).toBe(problem));

  it('sends only the photos that finished uploading', () => {
    const images = [
      { src: 'uploads/3/a.jpg', isLocal: false, key: 1 },
      { src: 'blob:local-2', isLocal: true, key: 2 },
    ];
    expect(JSON.parse(goodsCommentsText([goods('苹果', 4, { id: 9, words: '甜', images }), goods('梨', 3, { id: 8 })]))).toEqual([
      { id: 9, star: 4, words: '甜', images: ['uploads/3/a.jpg'] },
      { id: 8, star: 3, words: '', images: [] },
    ]);
  });

  it('leaves room for three photos at most', () => {
    const photo = (key: number) => ({ src: '', isLocal: true, key });
    // With four photos the difference is 3 - 4 = -1, which is raised to 0.
    expect([0, 1, 3, 4].map((n) => photoRoom(Array.from({ length: n }, (_, i) => photo(i))))).toEqual([3, 2, 0, 0]);
  });

  it('tells the reward in points from hundredths', () => {
    // The reward is divided by 100, so 150 reads 1.5, whereas tipText below inserts its numbers
    // undivided.
    expect(rewardText(150)).toBe('提交成功,获得1.5积分');
    expect(rewardText(200)).toBe('提交成功,获得2积分');
    expect(tipText(2, 3)).toBe('评论即送2积分，每个商品评论传图≥1张有机会选为优质评价并额外赠送3积分。');
  });
});
