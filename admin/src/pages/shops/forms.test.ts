/*
 * Checks the conversions between what staff type into the shop forms and what the server takes, by
 * calling the exported functions directly, with no page mounted. Accepted input is compared as a
 * whole result, while refusals are matched on the part of the message that names the field. The
 * amount, delivery and notice cases also go there and back, so a change to one direction of a
 * conversion has to be matched in the other.
 */
import { describe, expect, it } from 'vitest';
import type { AdminNotice, DeliverySettings } from '@contract/adminShops';
import {
  type Checked,
  categoryInput,
  deliveryDraft,
  deliveryInput,
  fenText,
  noticeDraft,
  noticeInput,
  noticeState,
  parseFen,
  shopDraft,
  shopInput,
  type ShopDraft,
} from './forms';

/**
 * Returns an empty string for an accepted value, so a case that expects a refusal fails its text
 * match instead of passing unnoticed.
 */
const errorOf = (c: Checked<unknown>) => (c.ok ? '' : c.error);

describe('amounts typed in yuan', () => {
  // 4.35 and 0.29 are here because multiplying them by 100 in floating point falls just short of
  // 435 and 29.
  it.each([
    ['5', 500],
    ['4.35', 435],
    ['0.29', 29],
    ['0', 0],
    [' 12.5 ', 1250],
  ])('%s yuan is %i fen', (text, fen) => expect(parseFen(text, '费用')).toEqual({ ok: true, value: fen }));

  // '1e3' would pass Number(), so it shows that the text is matched by pattern.
  it.each(['', '-1', '1.234', 'abc', '1e3'])('refuses %j', (text) => expect(errorOf(parseFen(text, '打包费'))).toContain('打包费'));

  it('reads back what it wrote', () => {
    // The values cover both sides of the padding: 5 goes through "0.05", 1250 through "12.5" and
    // 100 through "1".
    for (const fen of [0, 5, 29, 100, 435, 1250, 3990]) expect(parseFen(fenText(fen), 'x')).toEqual({ ok: true, value: fen });
  });
});

describe('the shop form', () => {
  // Valid apart from the spaces around the name; each refusal case below changes just what it is
  // about, so the message can come from nowhere else.
  const good: ShopDraft = { ...shopDraft(), name: ' 车公庙店 ', address: '深南大道6008号', phone: '0755-83210000', lat: '22.5353', lng: '114.0256' };

  it('sends numbers and trimmed texts', () => {
    const checked = shopInput(good);
    expect(checked.ok && checked.value).toMatchObject({ name: '车公庙店', lat: 22.5353, lng: 114.0256, deliverRadius: 3000 });
  });

  it.each<[string, Partial<ShopDraft>, RegExp]>([
    ['a blank name', { name: '  ' }, /门店名称/],
    ['a short phone', { phone: '8321' }, /门店电话/],
    ['no latitude', { lat: '' }, /纬度/],
    ['a longitude past 180', { lng: '181' }, /经度/],
    ['a radius of 0', { deliverRadius: 0 }, /配送半径/],
    ['closing before opening', { workStartTime: '22:00', workEndTime: '08:00' }, /晚于/],
  ])('refuses %s', (_case, change, error) => {
    expect(errorOf(shopInput({ ...good, ...change }))).toMatch(error);
  });
});

describe('the delivery form', () => {
  const settings: DeliverySettings = {
    psTime: 30,
    workStartTime: '08:00',
    workEndTime: '22:00',
    freeLine: 3900,
    dayFreight: 435,
    nightFreight: 800,
    nightFrom: '21:00',
    packingFee: 100,
  };

  it('goes out in fen as it came in', () => expect(deliveryInput(deliveryDraft(settings))).toEqual({ ok: true, value: settings }));

  it('names the amount that is wrong', () => {
    expect(errorOf(deliveryInput({ ...deliveryDraft(settings), nightFreight: '-8' }))).toContain('夜间配送费');
  });
});

describe('the category form', () => {
  it.each(['category/../../x.png', 'javascript:alert(1)'])('refuses the icon %s', (imgIcon) => {
    expect(categoryInput({ name: '莓果', imgIcon, sortValue: 0, visible: 1 }).ok).toBe(false);
  });
  it('takes a stored path or an https address', () => {
    expect(categoryInput({ name: '莓果', imgIcon: 'category/berry.png', sortValue: 0, visible: 1 }).ok).toBe(true);
    expect(categoryInput({ name: '莓果', imgIcon: 'https://cdn.example.com/b.png', sortValue: 0, visible: 1 }).ok).toBe(true);
  });
});

describe('the notice form', () => {
  // The times are in seconds, one day (86,400) apart.
  const notice: AdminNotice = { id: 3, content: '中秋礼盒', active: 1, openTime: 1_760_000_000, closeTime: 1_760_086_400, doLoop: 2, doInterval: 600, sort: 0 };

  it('turns the picked milliseconds into seconds and back', () => {
    // The draft never carries the id, so it is taken out of the expected value too.
    const { id: _id, ...input } = notice;
    expect(noticeInput(noticeDraft(notice))).toEqual({ ok: true, value: input });
  });

  it('refuses a range that ends before it starts', () => {
    // The range is in milliseconds: it becomes 2000 s to 1000 s.
    expect(errorOf(noticeInput({ ...noticeDraft(notice), range: [2_000_000, 1_000_000] }))).toContain('晚于');
  });

  it.each<[string, Partial<AdminNotice>, number, string]>([
    ['switched off', { active: 0 }, 1_760_040_000, '已停用'],
    ['before its time', {}, 1_759_000_000, '未开始'],
    ['inside its time', {}, 1_760_040_000, '展示中'],
    ['past its time', {}, 1_761_000_000, '已结束'],
  ])('reads %s', (_case, change, now, text) => expect(noticeState({ ...notice, ...change }, now * 1000).text).toBe(text));
});
