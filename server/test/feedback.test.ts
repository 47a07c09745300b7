/*
 * Exercises the customer-service chat from both ends through the API and confirms the outcome in
 * the feedback table, which holds customers' messages and staff replies alike. A staff row is
 * marked by its sender, and its reply_to can point at the message it answers. The first suite
 * moves a shared clock by hand to test timestamps and sending limits; the second, on staff
 * replies, uses an app without it. Tests create their own customers, so counts and limits of one
 * don't reach into another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Conversation } from '@contract/admin';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { call, newShop, staffOf, type Staff } from './adminFixture';
import { createClock } from '../src/services/clock';

/**
 * Months count from zero, so 5 is June. 02:00 UTC is 10:00 in China, far enough from midnight in
 * both for the 51 minutes of the daily-limit test to stay within one date.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

describe('the customer-service chat', () => {
  let app: FastifyInstance;
  let service: Staff;
  const clock = createClock();
  beforeAll(async () => {
    // The app gets the same clock object the tests set, so `clock.set` moves the server's time.
    app = await createTestApp({ clock });
    service = await staffOf(app, 'service', [await newShop(app, '会展店')]);
  });
  afterAll(async () => closeTestApp(app));

  // There is no filter on sender, so staff replies count as rows too.
  const rowsOf = (userId: number) => app.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute();
  const send = (token: string, content: string) => api(app, 'api/feedback_add', { token, content });

  it("lists the customer's own messages oldest first, each with the staff's answer once there is one", async () => {
    clock.set(T0);
    const me = await createLoggedInUser(app);
    const other = await createLoggedInUser(app);
    expect(await send(me.token, '苹果什么时候到货')).toMatchObject({ rc: 0 });
    clock.set(T0 + 5000);
    await send(other.token, '别人的问题');
    clock.set(T0 + 10_000);
    const second = await send(me.token, '可以送到公司吗');

    const before = await api(app, 'api/feedback_list', { token: me.token });
    expect(before.rc).toBe(0);
    expect(before.data.map((e) => e.content)).toEqual(['苹果什么时候到货', '可以送到公司吗']);
    const [first] = before.data;
    // The API gives times in whole seconds, while the clock runs in milliseconds.
    expect(first).toMatchObject({ uid: me.user.id, replyContent: '', createTime: T0 / 1000 });

    clock.set(T0 + 60_000);
    expect(await call(app, service, 'POST', 'admin/api/service/reply', { user: me.user.id, content: '明天上午到货' })).toMatchObject({ rc: 0 });
    const after = await api(app, 'api/feedback_list', { token: me.token });
    // The staff answer the conversation: the reply lands on its latest message.
    expect(after.data).toEqual([first, { ...before.data[1], replyContent: '明天上午到货', replyTime: T0 / 1000 + 60 }]);
    expect(before.data[1].id).toBe(second.data.id);
    // The other customer sees only their own message, and neither list shows the answer as an entry.
    const theirs = await api(app, 'api/feedback_list', { token: other.token });
    expect(theirs.data.map((e) => e.content)).toEqual(['别人的问题']);
    // Two messages plus the staff reply, which is a row of its own although the list folds it into
    // the second entry.
    expect(await rowsOf(me.user.id)).toHaveLength(3);
  });

  // The emoji row has 101 + 100 = 201 characters by code point, one too many, so emoji and letters
  // must count towards the same limit.
  it.each([
    ['an empty text', { content: '' }, '内容不能为空'],
    ['blanks only', { content: '   ' }, '内容不能为空'],
    ['201 characters', { content: '果'.repeat(201) }, '内容不能超过200个字'],
    ['101 emoji plus 100 letters', { content: '🍎'.repeat(101) + 'a'.repeat(100) }, '内容不能超过200个字'],
    ['no content', {}, '参数错误: content is required'],
  ])('refuses %s and stores nothing', async (_label, query, msg) => {
    const { user, token } = await createLoggedInUser(app);
    const reply = await api(app, 'api/feedback_add', { token, ...query });
    expect(reply).toMatchObject({ rc: 2, msg });
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('takes 200 characters, counting an emoji as one', async () => {
    const { token } = await createLoggedInUser(app);
    // 200 emoji take 400 UTF-16 units, so a check on the plain string length would refuse them.
    expect(await send(token, '🍎'.repeat(200))).toMatchObject({ rc: 0 });
  });

  it('refuses both exchanges without a valid session', async () => {
    for (const path of ['api/feedback_list', 'api/feedback_add'] as const) {
      expect(await api(app, path, { token: 'no-such-token', content: '你好' })).toMatchObject({ rc: 3, msg: '登录已失效' });
    }
    // A refused session gives no user id to look up, so the search goes by the text.
    expect(await app.db.selectFrom('feedback').select('id').where('content', '=', '你好').execute()).toEqual([]);
  });

  it('lets 5 of 10 parallel messages through within a minute, and more once the minute has passed', async () => {
    clock.set(T0);
    const { user, token } = await createLoggedInUser(app);
    // All ten are sent at one frozen instant. Exactly five pass only if counting and storing can't
    // interleave; otherwise several requests could see the same count and slip through.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(token, `问题${i}`)));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(5);
    expect(replies.filter((r) => r.rc !== 0).every((r) => r.rc === 1 && r.msg === '发送太频繁，请稍后再试')).toBe(true);
    expect(await rowsOf(user.id)).toHaveLength(5);
    clock.set(T0 + 61_000);
    expect(await send(token, '还有一个问题')).toMatchObject({ rc: 0 });
  });

  it('refuses the 51st message of a day', async () => {
    const { user, token } = await createLoggedInUser(app);
    for (let i = 0; i < 50; i++) {
      // Steps of 61 seconds keep the per-minute limit out of the way, so only the daily one can
      // refuse.
      clock.set(T0 + i * 61_000);
      expect((await send(token, `第${i}条`)).rc).toBe(0);
    }
    clock.set(T0 + 50 * 61_000);
    expect(await send(token, '再来一条')).toMatchObject({ rc: 1, msg: '今天的留言已达上限，请联系客服电话' });
    // One second past 24 hours after the first message lies on the next date and also outside a
    // rolling day, so the test holds under either way of counting.
    clock.set(T0 + 86_400_000 + 1000);
    expect((await send(token, '第二天')).rc).toBe(0);
    // 50 + 1 rows: the refused message left none.
    expect(await rowsOf(user.id)).toHaveLength(51);
  });
});

describe('staff answers', () => {
  let app: FastifyInstance;
  let service: Staff;
  let shop: number;
  beforeAll(async () => {
    app = await createTestApp();
    shop = await newShop(app, '会展店');
    service = await staffOf(app, 'service', [shop]);
  });
  afterAll(async () => closeTestApp(app));

  // The returned id is that of the message; the customer's own id is in `user.id`.
  async function question(content = '有没有榴莲') {
    const customer = await createLoggedInUser(app);
    const reply = await api(app, 'api/feedback_add', { token: customer.token, content });
    return { ...customer, id: reply.data.id };
  }
  // A reply names the customer, not a message, so the server decides which message it answers.
  const reply = (staff: Pick<Staff, 'token'> | undefined, user: number, content: string) =>
    call<{ id: number }>(app, staff, 'POST', 'admin/api/service/reply', { user, content });
  const staffRows = (userId: number) => app.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).where('sender', '=', 'staff').execute();

  it.each([
    ['no header', undefined, 3, '请先登录'],
    ['a wrong token', { token: 'not-a-staff-token' }, 3, '请先登录'],
    ["a customer's login token", 'customer', 3, '请先登录'],
    ['a clerk, who has no inbox', 'clerk', 5, '无权操作'],
  ] as const)('refuses %s and stores nothing', async (_label, who, rc, msg) => {
    const q = await question();
    // The table rows are built before `beforeAll` has run, so they hold words that are turned into
    // real tokens only here.
    const staff = who === 'customer' ? { token: q.token } : who === 'clerk' ? await staffOf(app, 'clerk', [shop]) : who;
    expect(await reply(staff, q.user.id, '有')).toMatchObject({ rc, msg });
    expect(await call(app, staff, 'GET', 'admin/api/service/conversations')).toMatchObject({ rc, msg });
    expect(await staffRows(q.user.id)).toEqual([]);
  });

  it('answers the message once when answers race, and keeps the others as lines of their own in order', async () => {
    const q = await question();
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => reply(service, q.user.id, `回答${i}`)));
    expect(replies.every((r) => r.rc === 0)).toBe(true);
    const lines = await staffRows(q.user.id);
    expect(lines).toHaveLength(5);
    // Five replies race for one question. All are stored, but only one may claim the question
    // through reply_to.
    expect(lines.filter((l) => l.reply_to === q.id)).toHaveLength(1);
    const answer = lines.find((l) => l.reply_to === q.id)!;
    const chat = (await api(app, 'api/feedback_list', { token: q.token })).data;
    expect(chat[0]).toMatchObject({ id: q.id, replyContent: answer.content });
    // The chat starts with the question and its one answer; the other four replies follow as
    // entries of their own, in the order of their rows.
    expect(chat.slice(1).map((e) => e.replyContent)).toEqual(lines.filter((l) => l !== answer).map((l) => l.content));
  });

  it('answers only customers that exist, with a text of sane length', async () => {
    expect(await reply(service, 999_999, '有')).toMatchObject({ rc: 4, msg: '用户不存在' });
    const q = await question();
    expect(await reply(service, q.user.id, ' ')).toMatchObject({ rc: 2, msg: '内容不能为空' });
    // One character over 500; only the code is checked, so the wording stays free.
    expect(await reply(service, q.user.id, 'x'.repeat(501))).toMatchObject({ rc: 2 });
    expect(await staffRows(q.user.id)).toEqual([]);
  });

  it('lists the conversations still waiting for an answer first', async () => {
    const answered = await question('已回答的问题');
    await reply(service, answered.user.id, '好的');
    const waiting = await question('等待回答的问题');
    const page = await call<{ list: Conversation[] }>(app, service, 'GET', 'admin/api/service/conversations', { page: 1 });
    expect(page.rc).toBe(0);
    const list = page.data!.list;
    // A missing conversation gives -1, and the lookup below then finds undefined and fails.
    const at = (userId: number) => list.findIndex((c) => c.userId === userId);
    expect(list[at(waiting.user.id)]).toMatchObject({ lastContent: '等待回答的问题', unread: 1 });
    expect(list[at(answered.user.id)]).toMatchObject({ lastContent: '好的', unread: 0 });
    // Other tests leave conversations in the same app, so the two are compared with each other and
    // not with fixed positions.
    expect(at(waiting.user.id)).toBeLessThan(at(answered.user.id));
    expect(
      list
        .slice(
          0,
          list.findIndex((c) => c.unread === 0),
        )
        .every((c) => c.unread > 0),
    ).toBe(true);
  });
});
