/*
 * Sends profile changes and logouts through the API and compares the replies with what is stored
 * afterwards. The profile group runs on a clock set to NOW in Shanghai time, so the birthday
 * limits fall on known days. Its input tables use words such as PHONE, CURRENT, OWN and OTHER for
 * values that exist once a test has made its user; the test swaps them in before sending. Tests
 * that need a user create a fresh one, which lets a group share one app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { createClock } from '../src/services/clock';
import { recordUpload } from '../src/db/uploads';
import { createSession } from '../src/db/sessions';

// 01:00 on 2 June in Shanghai while it is still 1 June in UTC.
const NOW = Date.UTC(2025, 5, 1, 17, 0, 0);
/**
 * Birthdays travel as UTC midnight of the date in milliseconds, whatever the shop's zone:
 * day('1970-01-02') is 86400000.
 */
const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`);
const clock = createClock('Asia/Shanghai');

describe('api/user_modify', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ clock });
  });
  // The clock is one object for the whole module, so it is set again here to start each test from
  // the same instant.
  beforeEach(() => clock.set(NOW));
  afterAll(async () => closeTestApp(app));

  const userRow = (id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('saves the four fields the profile screen sends', async () => {
    const { user, token } = await createLoggedInUser(app);
    // An avatar must be an upload of the user with type 2, so the record has to exist before the
    // request. Upload times are in seconds, hence the division.
    await recordUpload(app.db, { path: 'uploads/2/aaaa.jpg', userId: user.id, type: 2, size: 10, now: NOW / 1000 });
    const reply = await api(app, 'api/user_modify', { token, nickname: '小鲜果', gender: 1, birthday: day('1990-05-17'), avatar: 'uploads/2/aaaa.jpg' });
    expect(reply).toEqual({ rc: 0, msg: '' });
    expect((await api(app, 'api/user_info', { token })).data).toMatchObject({
      nickname: '小鲜果',
      gender: 1,
      birthday: day('1990-05-17'),
      avatar: 'uploads/2/aaaa.jpg',
    });
  });

  // These values sit on the accepting side of the limits. Twenty melons are 40 UTF-16 units, so
  // the length has to be counted in characters and not with .length. NOW is 2 June in the shop, so
  // 2025-06-02 is today and 1925-06-02 is exactly 100 years back; judged by the UTC date, the
  // first would lie in the future.
  it.each([
    ['a nickname of 20 characters outside the BMP', { nickname: '🍉'.repeat(20) }],
    ['a one-character nickname', { nickname: '果' }],
    ['the nickname equal to the number, as the screen sends it unchanged', { nickname: 'PHONE' }],
    ['today in the shop while UTC is still on yesterday', { birthday: day('2025-06-02') }],
    ['exactly 100 years ago', { birthday: day('1925-06-02') }],
    ['a birthday before 1970', { birthday: day('1955-01-31') }],
    ['gender 0', { gender: 0 }],
    ['the current avatar unchanged', { avatar: 'CURRENT' }],
    ['no avatar', { avatar: '' }],
  ])('accepts %s', async (_name, fields) => {
    const { user, token } = await createLoggedInUser(app);
    // Written straight to the row, with no upload recorded for the path. The unchanged avatar is
    // therefore accepted because it equals the stored one, not because the user uploaded it.
    await app.db.updateTable('users').set({ avatar: 'goods/lemon.png' }).where('id', '=', user.id).execute();
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'PHONE' ? user.phone : v === 'CURRENT' ? 'goods/lemon.png' : v]));
    expect(await api(app, 'api/user_modify', { token, ...query })).toEqual({ rc: 0, msg: '' });
    // The request fields have the same names and values as the columns, so the query itself serves
    // as the expected row.
    expect(await userRow(user.id)).toMatchObject(query);
  });

  // The refusing side of the same limits: 2025-06-03 is one day too late and 1925-06-01 one day
  // too early. 9e15 exceeds 8.64e15 ms, the largest time a Date can hold, and gets a message of
  // its own. The last two rows put a good field beside a bad one to show that nothing is saved in
  // part.
  it.each([
    ['an empty nickname', { nickname: '' }, '昵称须为1到20个字符'],
    ['a nickname of 21 characters', { nickname: '果'.repeat(21) }, '昵称须为1到20个字符'],
    ['a nickname with a bell', { nickname: 'a\u0007b' }, '昵称不能包含控制字符'],
    ['a nickname with a line break', { nickname: '小\n果' }, '昵称不能包含控制字符'],
    ['a nickname with DEL', { nickname: 'x\u007f' }, '昵称不能包含控制字符'],
    ['gender 2', { gender: 2 }, '性别只能是0或1'],
    ['gender -1', { gender: -1 }, '性别只能是0或1'],
    ['gender as a word', { gender: 'male' }, '参数错误: gender'],
    ['a birthday tomorrow', { birthday: day('2025-06-03') }, '生日须在100年前到今天之间'],
    ['a birthday 100 years and a day ago', { birthday: day('1925-06-01') }, '生日须在100年前到今天之间'],
    ['a birthday beyond any date', { birthday: 9e15 }, '生日不是有效的日期'],
    ['a fractional birthday', { birthday: 1.5 }, '参数错误: birthday'],
    ['a birthday as a word', { birthday: 'yesterday' }, '参数错误: birthday'],
    ['an avatar never uploaded', { avatar: 'uploads/2/ffff.jpg' }, '头像须为本人上传的图片'],
    ["another customer's avatar upload", { avatar: 'OTHER' }, '头像须为本人上传的图片'],
    ['an own comment picture as avatar', { avatar: 'COMMENT' }, '头像须为本人上传的图片'],
    ['a path out of the image base', { avatar: '../../etc/passwd' }, '头像须为本人上传的图片'],
    ['a good nickname beside a bad gender', { nickname: '新名字', gender: 3 }, '性别只能是0或1'],
    ['a good avatar beside a bad birthday', { avatar: 'OWN', birthday: day('2030-01-01') }, '生日须在100年前到今天之间'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const { user, token } = await createLoggedInUser(app);
    const other = await createLoggedInUser(app);
    // The user ids keep the paths distinct between cases, which share one database. The folder
    // number matches the type recorded below: 2 for avatars, 3 for comment pictures.
    const uploads = { OWN: `uploads/2/own${user.id}.jpg`, COMMENT: `uploads/3/c${user.id}.jpg`, OTHER: `uploads/2/o${other.user.id}.jpg` };
    await recordUpload(app.db, { path: uploads.OWN, userId: user.id, type: 2, size: 1, now: 0 });
    await recordUpload(app.db, { path: uploads.COMMENT, userId: user.id, type: 3, size: 1, now: 0 });
    await recordUpload(app.db, { path: uploads.OTHER, userId: other.user.id, type: 2, size: 1, now: 0 });
    // A value that is not a key of uploads looks up undefined and is kept: OWN becomes the user's
    // path, while 'male' or 3 goes out as written.
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, uploads[v as keyof typeof uploads] ?? v]));
    const before = await userRow(user.id);

    const reply = await api(app, 'api/user_modify', { token, ...query });
    expect(reply.rc).not.toBe(0);
    expect(reply.msg).toContain(msg);
    // The whole row is compared, so a change to a column outside the request would show as well.
    expect(await userRow(user.id)).toEqual(before);
  });

  it.each([
    [{}, 'token is required'],
    [{ token: 'no-such-token' }, '登录已失效'],
  ])('refuses %j without touching any record', async (auth, msg) => {
    const { user } = await createLoggedInUser(app);
    const before = await userRow(user.id);
    const reply = await api(app, 'api/user_modify', { ...auth, nickname: '入侵者' });
    expect(reply.rc).not.toBe(0);
    expect(reply.msg).toContain(msg);
    expect(await userRow(user.id)).toEqual(before);
  });
});

describe('api/logout', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => closeTestApp(app));

  it('ends only the session of the token', async () => {
    const { user, token } = await createLoggedInUser(app);
    // A second session of the same user, which has to outlive the logout of the first.
    const otherDevice = await createSession(app.db, user.id);
    expect(await api(app, 'api/logout', { token })).toEqual({ rc: 0, msg: '' });

    for (const path of ['api/check_session', 'api/user_info', 'api/user_modify'] as const) {
      expect(await api(app, path, { token }), path).toMatchObject({ rc: 3, msg: '登录已失效' });
    }
    // Logout is not repeatable: the second call meets the same refusal as other calls with an
    // ended session.
    expect(await api(app, 'api/logout', { token })).toMatchObject({ rc: 3, msg: '登录已失效' });
    expect((await api(app, 'api/check_session', { token: otherDevice })).rc).toBe(0);
  });

  it.each([
    [{}, '参数错误: token is required'],
    [{ token: 'unknown' }, '登录已失效'],
  ])('refuses %j', async (query, msg) => {
    const reply = await api(app, 'api/logout', query);
    expect(reply.rc).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });

  it('accepts the token as a Bearer header', async () => {
    const { token } = await createLoggedInUser(app);
    // The token travels in the header alone here. The check below sends the same token as a
    // parameter, which shows that both ways reach one session.
    const res = await app.inject({ method: 'GET', url: '/api/logout', headers: { authorization: `Bearer ${token}` } });
    expect(res.json()).toEqual({ rc: 0, msg: '' });
    expect((await api(app, 'api/check_session', { token })).rc).not.toBe(0);
  });
});
