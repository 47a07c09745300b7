/*
 * Checks the pure helpers behind two comment lists: which page to request next, the footer and tab
 * texts, the view built for one comment, and the merging of a new page into the rows already held.
 * The paging cases feed the state returned by one helper into the other, since the two only work
 * as a pair. The merging cases pass the result of one merge into the next, as a list does while it
 * is scrolled.
 */
import { describe, expect, it } from 'vitest';
import { ImageUrlIp } from '@/ServerConfig';
import {
  commentView,
  footerText,
  freshPaging,
  goodRateText,
  mergeComments,
  mergeOwnComments,
  myTabs,
  pageToLoad,
  pagingAfter,
  pictureList,
  productTabs,
  starRow,
} from './commentLists';

describe('paging', () => {
  // The last two states are built with pagingAfter, so they carry isLoading true although no
  // request is running. That flag is what yields null for a further load, while a reload ignores
  // the state and asks for page 1.
  it.each([
    ['a reload while a load is under way', { page: 3, isLoading: true, status: 'more' as const }, true, 1],
    ['a further load after page 3', { page: 3, isLoading: false, status: 'more' as const }, false, 4],
    ['a further load while one is under way', { page: 3, isLoading: true, status: 'more' as const }, false, null],
    ['a further load after the last page', pagingAfter(freshPaging(), 2, true), false, null],
    ['a reload after the last page', pagingAfter(freshPaging(), 2, true), true, 1],
  ])('%s asks for %s', (_name, state, reload, page) => {
    expect(pageToLoad(state, reload)).toBe(page);
  });

  it('keeps the mark after the last page and clears it otherwise', () => {
    expect(pagingAfter(freshPaging(), 1, false)).toEqual({ page: 1, isLoading: false, status: 'more' });
    // The flag staying true here is deliberate: pageToLoad looks at isLoading and not at status,
    // so clearing it would make the list ask for page 3 after the end.
    expect(pagingAfter(freshPaging(), 2, true)).toEqual({ page: 2, isLoading: true, status: 'noMore' });
  });

  // Loading is tested before the status, so its text wins whatever the status says.
  it.each([
    [true, 'more', '加载中'],
    [false, 'more', '上拉加载更多'],
    [false, 'noMore', '没有更多'],
  ] as const)('footer loading=%s status=%s reads %s', (loading, status, text) => expect(footerText(loading, status)).toBe(text));
});

describe('texts of the lists', () => {
  it('counts the tabs', () => {
    expect(productTabs(12, 3)).toEqual(['全部 (12)', '有图 (3)']);
    expect(myTabs(2, 0)).toEqual(['待评价(2)', '已评价(0)']);
  });

  // Null needs its own check because Number(null) is 0, which would read 0.00 instead of 100.00.
  // Numeric text is accepted too, so '66.666' is rounded to 66.67.
  it.each([
    [98.5, '98.50'],
    [100, '100.00'],
    ['66.666', '66.67'],
    [null, '100.00'],
  ])('good rate %j reads %s', (rate, text) => expect(goodRateText(rate)).toBe(text));

  // A missing count becomes NaN and then 0, which leaves the row grey but still five entries long.
  it.each([
    [0, [false, false, false, false, false]],
    [3, [true, true, true, false, false]],
    [5, [true, true, true, true, true]],
    [undefined, [false, false, false, false, false]],
  ])('%s stars light the first ones', (n, row) => expect(starRow(n)).toEqual(row));

  // Unreadable text gives an empty list rather than an exception. In the last row the number and
  // the empty string are dropped, so no picture address is built from them.
  it.each([
    ['["a.jpg","b.jpg"]', ['a.jpg', 'b.jpg']],
    [['a.jpg'], ['a.jpg']],
    ['', []],
    ['not json', []],
    ['[1,"a.jpg",""]', ['a.jpg']],
  ])('picture list of %j', (images, list) => expect(pictureList(images)).toEqual(list));

  it('shows a comment with the masked name, the date only and the pictures on the image host', () => {
    // Built from local date parts, with month index 2 meaning March, and divided by 1000 because
    // createTime counts seconds. The late hour matters in zones west of UTC, where a date taken in
    // UTC would already be the 6th.
    const at = new Date(2025, 2, 5, 23, 30).getTime() / 1000;
    const view = commentView({ nickname: '13812345678', avatar: '', isVip: true, createTime: at, goodsStar: 4, goodsWords: '甜', images: '["p/1.jpg"]' }, 1);
    expect(view).toEqual({
      key: 1,
      avatar: '/static/missing-face.png',
      name: '13******678',
      isVip: true,
      date: '2025-03-05',
      stars: [true, true, true, true, false],
      words: '甜',
      pictures: [`${ImageUrlIp}p/1.jpg`],
      answer: '',
    });
    expect(commentView({ nickname: '李雷', goodsWords: '好', answer: '谢谢支持' }, 3).answer).toBe('谢谢支持');
    // A two-character name stays as it is, while the three-character one below loses its middle
    // character.
    expect(commentView({ nickname: '李雷', avatar: 'u/a.jpg' }, 2)).toMatchObject({ name: '李雷', avatar: `${ImageUrlIp}u/a.jpg`, isVip: false });
    expect(commentView({ nickname: '张小明' }, 3).name).toBe('张*明');
  });
});

describe('merging pages', () => {
  it('parses the pictures of product comments; a reload replaces, a further page appends', () => {
    const first = mergeComments([], [{ id: 1, images: '["a.jpg"]' }], true);
    expect(first).toEqual([{ id: 1, images: ['a.jpg'] }]);
    // Appending builds a new array, so the same first page can serve again for the reload below,
    // where only id 3 remains.
    expect(mergeComments(first, [{ id: 2, images: '[]' }], false).map((c) => c.id)).toEqual([1, 2]);
    expect(mergeComments(first, [{ id: 3 }], true).map((c) => c.id)).toEqual([3]);
  });

  it('joins two rows of one order on two pages into one entry', () => {
    const row = (id: number, oid: number, extra = {}) => ({
      id,
      oid,
      createTime: 100,
      deliveryStar: 4,
      packingStar: 5,
      goodsName: `g${id}`,
      images: '[]',
      ...extra,
    });
    // The zero delivery star of row 2 is what gives order 11 the delivery type 2 expected below;
    // rows with a star give type 1.
    const page1 = mergeOwnComments([], [row(1, 10), row(2, 11, { deliveryStar: 0 })], true);
    const page2 = mergeOwnComments(page1, [row(3, 11), row(4, 12)], false);
    // Row 3 belongs to order 11, so it adds no entry of its own. The entry keeps the id and
    // delivery type of its first row, though row 3 has a delivery star of 4.
    expect(page2.map((g) => [g.oid, g.id, g.deliveryType, g.goodsList.map((r) => r.id)])).toEqual([
      [10, 1, 1, [1]],
      [11, 2, 2, [2, 3]],
      [12, 4, 1, [4]],
    ]);
    // The earlier page's entries are not changed in place.
    expect(page1[1].goodsList).toHaveLength(1);
    expect(mergeOwnComments(page2, [row(5, 13)], true).map((g) => g.oid)).toEqual([13]);
  });
});
