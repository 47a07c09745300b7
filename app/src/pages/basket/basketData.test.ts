/*
 * Follows a template from the server's reply to the checkout address without mounting a screen.
 * One goods map and one parsed template are built once at the top and only read by the cases, so
 * the cases do not depend on their order. Their figures are small enough to work out the expected
 * sums by hand; cases about gaps or emptiness load a template of their own or use EMPTY_TEMPLATE.
 */
import { describe, expect, it } from 'vitest';
import {
  basketOrderEntry,
  basketSlides,
  basketTotals,
  buyText,
  checkoutUrl,
  contentRows,
  EMPTY_TEMPLATE,
  goodsById,
  loadTemplates,
  posterPath,
  switchesTo,
} from './basketData';

const IMG = 'https://img.example/';
const VID = 'https://video.example/';
// The screen's example: A 500 g at 10 yuan, B 300 g at 5.5 yuan.
const goods = goodsById([
  { id: 1, name: 'A', weight: 500, price: 1000 },
  { id: 2, name: 'B', weight: 300, price: 550 },
]);
/**
 * The tag member shows that goods entries keep members the basket code never reads. The name
 * v/two.v2.mov has two dots, so a poster path cut at the first one would come out wrong.
 */
const [example] = loadTemplates(
  [
    {
      id: 7,
      name: '经典',
      icon: 'basket/a.png',
      goodsList: '[{"id":1,"num":2,"tag":"x"},{"id":2,"num":1}]',
      video: '[{"url":"v/one.mp4"},{"url":"v/two.v2.mov"}]',
    },
  ],
  VID,
  IMG,
);

describe('loading templates', () => {
  it('parses the lists and builds video and poster addresses in video order', () => {
    expect(example).toEqual({
      id: 7,
      name: '经典',
      icon: 'basket/a.png',
      goodsList: [
        { id: 1, num: 2, tag: 'x' },
        { id: 2, num: 1 },
      ],
      videoList: [`${VID}v/one.mp4`, `${VID}v/two.v2.mov`],
      posterList: [`${IMG}v/one.jpg`, `${IMG}v/two.v2.jpg`],
    });
  });

  it.each([
    ['empty texts', { goodsList: '', video: '' }],
    ['unreadable texts', { goodsList: '[{', video: 'null' }],
  ])('counts %s as empty lists', (_name, lists) => {
    // '[{' makes JSON.parse throw, while 'null' parses without error and is turned down only
    // because the result is not an array.
    expect(loadTemplates([{ id: 3, name: 'n', icon: '', ...lists }], VID, IMG)[0]).toMatchObject({ goodsList: [], videoList: [], posterList: [] });
  });

  // In 'v.d/a' the last dot comes before the last slash, so it belongs to the folder and .jpg is
  // appended instead of replacing anything.
  it.each([
    ['v/a.mp4', 'v/a.jpg'],
    ['v.d/a', 'v.d/a.jpg'],
    ['a', 'a.jpg'],
  ])('poster of %s is %s', (url, poster) => expect(posterPath(url)).toBe(poster));
});

describe('contents and totals', () => {
  it('lists each entry with its weight and sums weight and price', () => {
    expect(contentRows(example, goods)).toEqual([
      { name: 'A', weight: '1000g' },
      { name: 'B', weight: '300g' },
    ]);
    // Weight is 2 × 500 + 1 × 300 = 1300 g, and price is 2 × 1000 + 1 × 550 = 2550 fen, shown as
    // 25.5 yuan.
    expect(buyText(basketTotals(example, goods))).toBe('当前总重量: 1300g 总价格:25.5元');
  });

  it('counts a goods missing from the list as nothing, and an empty template as 0', () => {
    // Goods 9 is not in the map: its row stays, nameless, but adds nothing, so the totals are
    // those of two B.
    const [t] = loadTemplates([{ id: 4, name: '', icon: '', goodsList: '[{"id":9,"num":3},{"id":2,"num":2}]', video: '[]' }], VID, IMG);
    expect(contentRows(t, goods)).toEqual([
      { name: '', weight: '0g' },
      { name: 'B', weight: '600g' },
    ]);
    expect(basketTotals(t, goods)).toEqual({ weight: 600, price: 1100 });
    expect(buyText(basketTotals(EMPTY_TEMPLATE, goods))).toBe('当前总重量: 0g 总价格:0元');
  });
});

describe('the carousel and the template switch', () => {
  it('shows the video posters first, then the picture; a template without videos only its picture', () => {
    expect(basketSlides(example, IMG)).toEqual([
      { kind: 'video', video: 0, img: `${IMG}v/one.jpg` },
      { kind: 'video', video: 1, img: `${IMG}v/two.v2.jpg` },
      { kind: 'image', img: `${IMG}basket/a.png` },
    ]);
    const [noVideo] = loadTemplates([{ id: 5, name: '', icon: 'basket/b.png', goodsList: '[]', video: '[]' }], VID, IMG);
    expect(basketSlides(noVideo, IMG)).toEqual([{ kind: 'image', img: `${IMG}basket/b.png` }]);
    expect(basketSlides(EMPTY_TEMPLATE, IMG)).toEqual([]);
  });

  it.each([
    ['another template', 8, false, true],
    ['the current template', 7, false, false],
    ['the current template, forced', 7, true, true],
  ])('switches to %s: %s', (_name, id, force, expected) => {
    // The two templates differ at most in id, the only member the switch compares.
    expect(switchesTo(example, { ...example, id }, force)).toBe(expected);
  });
});

describe('buying', () => {
  it('hands checkout one entry with the template entries unchanged and the basket price', () => {
    const entry = basketOrderEntry(example, goods);
    expect(entry).toEqual({
      bid: 7,
      imgIcon: 'basket/a.png',
      goods_list: [
        { id: 1, num: 2, tag: 'x' },
        { id: 2, num: 1 },
      ],
      price: 2550,
      number: 1,
    });
    const url = checkoutUrl(entry);
    expect(url.startsWith('/pages/order/order?data=')).toBe(true);
    // Splitting at '?data=' is unambiguous because encodeURIComponent escapes any question mark or
    // equals sign inside the JSON.
    expect(JSON.parse(decodeURIComponent(url.split('?data=')[1]))).toEqual({ goodsData: [entry] });
  });
});
