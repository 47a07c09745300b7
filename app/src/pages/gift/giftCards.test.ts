/*
 * Pins the pure helpers behind the gift card screens to exact texts, since players of the shop
 * paste, read and open what they return. Amounts go in as fen and come out as yuan, and times go
 * in as seconds. The code text is also passed through parseGiftCode, so the writer and the reader
 * of the clipboard format are held together. Each test builds its own card and shares no state.
 */
import { describe, expect, it } from 'vitest';
import { parseGiftCode } from '@/common/giftCode';
import { cardCodeText, cardPicture, cardYuan, giftShareBase, giftShareContent, readCard, recordRow, shopValues, SHOP_VALUES, type GiftCard } from './giftCards';

const card = (o: Partial<GiftCard>): GiftCard => ({ sn: 'AB12', val: 50000, useUid: 0, useTime: 0, createTime: 0, ...o });
/**
 * Takes the month as 1 to 12 and returns seconds, the unit of createTime and useTime. The date is
 * built in the machine's local zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('gift card pictures and values', () => {
  it.each([
    [50000, '/static/gift1.png', '500元'],
    [200000, '/static/gift1.png', '2000元'],
    [200001, '/static/gift2.png', '2000.01元'],
    [300000, '/static/gift2.png', '3000元'],
    [500000, '/static/gift2.png', '5000元'],
    [888800, '/static/gift3.png', '8888元'],
  ])('a card of %s fen shows %s and %s', (val, picture, text) => {
    // Both upper limits are inclusive: 200000 still gets the first design, and one fen more gets
    // the second.
    expect(cardPicture(val)).toBe(picture);
    expect(cardYuan(val)).toBe(text);
  });

  it.each<[string, unknown, number[]]>([
    ['the configured list, in its order', [66600, 10000], [66600, 10000]],
    ['no setting', undefined, [...SHOP_VALUES]],
    ['an empty list', [], [...SHOP_VALUES]],
    ['a list with a bad value', [10000, 0], [...SHOP_VALUES]],
    ['a list of texts', ['10000'], [...SHOP_VALUES]],
  ])('offers %s', (_case, configured, values) => {
    // One bad entry rejects the whole list: with [10000, 0] the 10000 is not offered either.
    expect(shopValues(configured)).toEqual(values);
  });

  it('reads a malformed reply entry as an empty card instead of NaN', () => {
    // Numbers pass through Number(), so '3' is read as 3, while 'x' gives NaN and becomes 0. The
    // numeric sn is not converted but replaced by an empty text.
    expect(readCard({ sn: 7, val: 'x', useUid: '3', createTime: null })).toEqual({ sn: '', val: 0, useUid: 3, useTime: 0, createTime: 0 });
    expect(readCard(null)).toEqual({ sn: '', val: 0, useUid: 0, useTime: 0, createTime: 0 });
  });
});

describe('the code text', () => {
  it('puts the marker, the code between two "#" and the invitation on the second line', () => {
    const text = cardCodeText('AB12');
    expect(text.split('\n')).toEqual(['【Fruvela水果】点击复制兑换码#AB12#', '在app内快速领取礼品卡！']);
    expect(text.split('#')[1]).toBe('AB12');
    // the home screen reads back the same code
    expect(parseGiftCode(text)).toBe('AB12');
  });
});

describe('record rows', () => {
  const bought = at(2026, 12, 1, 9, 5, 7);
  const used = at(2026, 12, 20, 18, 30, 0);
  it.each([
    ['bought, unused', card({ createTime: bought }), 'bought', '购买 (未使用)', '2026-12-01 09:05:07'],
    ['bought, used', card({ createTime: bought, useUid: 42, useTime: used }), 'bought', '购买 (已使用)', '2026-12-01 09:05:07'],
    ['used, by its user', card({ createTime: bought, useUid: 42, useTime: used }), 'used', '( 42 ) 使用', '2026-12-20 18:30:00'],
    ['used list, not used yet', card({ createTime: bought }), 'used', '购买 (未使用)', '1970-01-01 08:00:00'],
  ] as const)('%s', (_name, c, list, label, time) => {
    // An unused card in the used list has useTime 0, so its time is the epoch, which reads
    // 08:00:00 only in a UTC+8 zone.
    expect(recordRow(c, list)).toEqual({ label, amount: '500 元', color: '#448844', time });
  });

  it('shows a negative value as its size in red', () => {
    expect(recordRow(card({ val: -12345 }), 'bought')).toMatchObject({ amount: '123.45 元', color: '#dd524d' });
    // Zero counts as not negative and keeps the green colour.
    expect(recordRow(card({ val: 0 }), 'used')).toMatchObject({ amount: '0 元', color: '#448844' });
  });
});

describe('the share', () => {
  it("names the giver and the value, and links the app's home with the code", () => {
    const content = giftShareContent('小林', card({ sn: 'AB 12&x', val: 888800 }), 'https://shop.example/#/pages/index/index');
    // Unencoded, the "&" in the sn would end the parameter early and the link would carry only "AB
    // 12".
    expect(content).toEqual({
      type: 'web',
      title: '小林送你8888元的Fruvela礼品卡，点击兑换!',
      imageUrl: '/static/gift3.png',
      href: 'https://shop.example/#/pages/index/index?name=gift&sn=AB%2012%26x',
    });
  });

  it('links a configured page, after its own query', () => {
    expect(giftShareBase({ VITE_GIFT_SHARE_URL: ' https://m.example/gift?from=app ' })).toBe('https://m.example/gift?from=app');
    // The base already holds a "?", so the gift query is joined with "&".
    expect(giftShareContent('', card({}), 'https://m.example/gift?from=app').href).toBe('https://m.example/gift?from=app&name=gift&sn=AB12');
    expect(giftShareBase({}, { origin: 'https://shop.example', pathname: '/app/' })).toBe('https://shop.example/app/#/pages/index/index');
  });
});
