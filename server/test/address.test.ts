/*
 * Exercises the address endpoints through the HTTP helper, against one app that is created before
 * the tests and closed after them. The tests share that app but log in new customers of their own,
 * so address lists start empty and no test needs another to have run. Most checks make a change
 * and then read the list back, because the reply code alone doesn't show what was stored. The rule
 * tested hardest is that a customer has at most one default address. Refusals are told apart by
 * rc: 2 for bad input, 3 for a dead login, 4 for an address the caller doesn't own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';

/**
 * Every field is a string, as the form sends it. Tests spread this object and override single
 * fields, so it must stay acceptable as a whole. The location is city, place and door number
 * joined by two commas.
 */
const valid = {
  contact: '张三',
  phone: '13800138000',
  local_lat: '22.54',
  local_lng: '114.06',
  tag: '家',
  location: '深圳市,会展中心,1栋101',
  is_default: 'false',
};

describe('the address book', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => closeTestApp(app));

  // A reply without data reads as an empty list, so callers can map and filter at once.
  const list = async (token: string) => (await api(app, 'api/address_list', { token })).data ?? [];

  it('adds, edits, defaults and removes the caller’s addresses, with one default at most', async () => {
    const { token } = await createLoggedInUser(app);
    const first = await api(app, 'api/address_add', { token, ...valid, is_default: 'true' });
    // Both adds ask to be the default, so this one has to take the flag from the first.
    const second = await api(app, 'api/address_add', { token, ...valid, contact: '李四', tag: '公司', is_default: 'true' });
    expect([first.rc, second.rc]).toEqual([0, 0]);

    let shown = await list(token);
    // The order is part of the check: the default leads. Here that is the second address, and
    // after the modify below it is the first one again.
    expect(shown.map((a) => [a.contact, a.isDefault])).toEqual([
      ['李四', true],
      ['张三', false],
    ]);
    // An exact match, so an extra field would fail it. The coordinates went in as strings and come
    // back as numbers, and is_default comes back as a boolean.
    expect(shown[1]).toEqual({
      id: first.data.id,
      contact: '张三',
      phone: '13800138000',
      location: '深圳市,会展中心,1栋101',
      localLat: 22.54,
      localLng: 114.06,
      tag: '家',
      isDefault: false,
    });

    expect(await api(app, 'api/address_modify', { token, ...valid, id: first.data.id, location: '深圳市,市民中心,2栋', is_default: 'true' })).toMatchObject({
      rc: 0,
    });
    shown = await list(token);
    expect(shown.map((a) => [a.id, a.location, a.isDefault])).toEqual([
      [first.data.id, '深圳市,市民中心,2栋', true],
      [second.data.id, '深圳市,会展中心,1栋101', false],
    ]);

    expect(await api(app, 'api/address_default', { token, id: second.data.id })).toMatchObject({ rc: 0 });
    expect((await api(app, 'api/address_get', { token, id: second.data.id })).data).toMatchObject({ contact: '李四', isDefault: true });
    // Filtering the whole list shows that the old default lost its flag, which reading the one
    // address can't show.
    expect((await list(token)).filter((a) => a.isDefault).map((a) => a.id)).toEqual([second.data.id]);

    expect(await api(app, 'api/address_remove', { token, id: second.data.id })).toMatchObject({ rc: 0 });
    expect((await list(token)).map((a) => a.id)).toEqual([first.data.id]);
  });

  it('keeps one default when several defaults are added at once', async () => {
    const { token } = await createLoggedInUser(app);
    // The eight requests overlap, so clearing the old default and setting the new one must hold
    // under concurrency. Which address wins is left open.
    await Promise.all(Array.from({ length: 8 }, (_, i) => api(app, 'api/address_add', { token, ...valid, contact: `收货人${i}`, is_default: 'true' })));
    const shown = await list(token);
    expect(shown).toHaveLength(8);
    expect(shown.filter((a) => a.isDefault)).toHaveLength(1);
  });

  it('answers another customer’s address as missing and leaves it alone', async () => {
    const owner = await createLoggedInUser(app);
    const other = await createLoggedInUser(app);
    const { data } = await api(app, 'api/address_add', { token: owner.token, ...valid, is_default: 'true' });
    // The modify case carries a complete, valid body, so its refusal can only come from the
    // ownership check and not from the field checks.
    for (const [path, extra] of [
      ['api/address_get', {}],
      ['api/address_modify', { ...valid, contact: '冒名' }],
      ['api/address_remove', {}],
      ['api/address_default', {}],
    ] as const) {
      expect(await api(app, path, { token: other.token, id: data.id, ...extra })).toMatchObject({ rc: 4, msg: '地址不存在' });
    }
    // The default flag is checked as well, since a stranger's address_default could have cleared
    // it without touching the other fields.
    expect(await list(owner.token)).toMatchObject([{ id: data.id, contact: '张三', isDefault: true }]);
    expect(await list(other.token)).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid address, so the message must belong to that
  // field. A contact of one space counts as empty.
  it.each([
    ['no contact', { contact: ' ' }, '请填写收货人姓名'],
    ['a number beginning with 12', { phone: '12800138000' }, '请输入正确的手机号码'],
    ['a number beginning with 16', { phone: '16800138000' }, '请输入正确的手机号码'],
    ['a 10-digit number', { phone: '1380013800' }, '请输入正确的手机号码'],
    ['no city', { location: ',会展中心,1栋' }, '请选择所在城市'],
    ['no place chosen on the map', { location: '深圳市,,1栋' }, '请在地图选择所在位置'],
    ['no door number', { location: '深圳市,会展中心,' }, '请填写门牌号信息'],
    ['a location of four parts', { location: '深圳市,会展中心,A座,101' }, '地址格式有误: 城市、地点与门牌之间只能各有一个","'],
    ['an unknown tag', { tag: '朋友家' }, '地址类型须为家、公司、父母家、其他之一'],
    ['a latitude that is not a number', { local_lat: 'north' }, '参数错误: local_lat must be a number'],
    ['a longitude out of range', { local_lng: '190' }, '参数错误: local_lng must lie between -180 and 180'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const { token } = await createLoggedInUser(app);
    // The change is spread last so that it overrides the valid value.
    expect(await api(app, 'api/address_add', { token, ...valid, ...change })).toMatchObject({ rc: 2, msg });
    expect(await list(token)).toEqual([]);
  });

  it('asks for a live login', async () => {
    // An unknown token is a login failure, rc 3, while a request without one fails the parameter
    // check first and gets rc 2.
    expect(await api(app, 'api/address_list', { token: 'gone' })).toMatchObject({ rc: 3 });
    expect(await api(app, 'api/address_add', { ...valid })).toMatchObject({ rc: 2, msg: '参数错误: token is required' });
  });
});
