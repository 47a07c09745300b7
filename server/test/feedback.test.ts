import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp, replyOf, type ApiReply } from './helpers';
import { createClock } from '../src/services/clock';
import { loadSettings } from '../src/settings';

const STAFF = 'staff-secret-0123456789';
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

async function staffGet<P extends 'feedback_list' | 'feedback_reply'>(
  app: FastifyInstance,
  path: P,
  query: Record<string, string | number>,
  token: string | null = STAFF,
): Promise<ApiReply<`admin/${P}`>> {
  const res = await app.inject({
    method: 'GET',
    url: `/admin/${path}`,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return replyOf(res, `admin/${path}` as const);
}

describe('the customer-service chat', () => {
  let app: FastifyInstance;
  const clock = createClock();
  beforeAll(async () => {
    app = await createTestApp({ clock, env: { STAFF_TOKEN: STAFF } });
  });
  afterAll(async () => closeTestApp(app));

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
    expect(first).toMatchObject({ uid: me.user.id, replyContent: '', createTime: T0 / 1000 });

    clock.set(T0 + 60_000);
    expect(await staffGet(app, 'feedback_reply', { id: first.id, content: '明天上午到货' })).toMatchObject({ rc: 0 });
    const after = await api(app, 'api/feedback_list', { token: me.token });
    expect(after.data).toEqual([
      { ...first, replyContent: '明天上午到货', replyTime: T0 / 1000 + 60 },
      expect.objectContaining({ id: second.data.id, replyContent: '' }),
    ]);
    // The other customer sees only their own message, and neither list shows the answer as an entry.
    const theirs = await api(app, 'api/feedback_list', { token: other.token });
    expect(theirs.data.map((e) => e.content)).toEqual(['别人的问题']);
    expect(await rowsOf(me.user.id)).toHaveLength(3);
  });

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
    expect(await send(token, '🍎'.repeat(200))).toMatchObject({ rc: 0 });
  });

  it('refuses both exchanges without a valid session', async () => {
    for (const path of ['api/feedback_list', 'api/feedback_add'] as const) {
      expect(await api(app, path, { token: 'no-such-token', content: '你好' })).toMatchObject({ rc: 3, msg: '登录已失效' });
    }
    expect(await app.db.selectFrom('feedback').select('id').where('content', '=', '你好').execute()).toEqual([]);
  });

  it('lets 5 of 10 parallel messages through within a minute, and more once the minute has passed', async () => {
    clock.set(T0);
    const { user, token } = await createLoggedInUser(app);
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
      clock.set(T0 + i * 61_000);
      expect((await send(token, `第${i}条`)).rc).toBe(0);
    }
    clock.set(T0 + 50 * 61_000);
    expect(await send(token, '再来一条')).toMatchObject({ rc: 1, msg: '今天的留言已达上限，请联系客服电话' });
    clock.set(T0 + 86_400_000 + 1000);
    expect((await send(token, '第二天')).rc).toBe(0);
    expect(await rowsOf(user.id)).toHaveLength(51);
  });
});

describe('staff answers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ env: { STAFF_TOKEN: STAFF } });
  });
  afterAll(async () => closeTestApp(app));

  async function question(content = '有没有榴莲') {
    const customer = await createLoggedInUser(app);
    const reply = await api(app, 'api/feedback_add', { token: customer.token, content });
    return { ...customer, id: reply.data.id };
  }
  const answersTo = (id: number) => app.db.selectFrom('feedback').selectAll().where('reply_to', '=', id).execute();

  it.each([
    ['no header', null],
    ['a wrong token', 'staff-secret-0123456780'],
    ["a customer's login token", 'customer'],
  ])('refuses %s and stores nothing', async (_label, token) => {
    const q = await question();
    const used = token === 'customer' ? q.token : token;
    expect(await staffGet(app, 'feedback_reply', { id: q.id, content: '有' }, used)).toMatchObject({ rc: 3, msg: '无权访问' });
    expect(await staffGet(app, 'feedback_list', {}, used)).toMatchObject({ rc: 3 });
    expect(await answersTo(q.id)).toEqual([]);
  });

  it('keeps the first answer of a message, also when answers race', async () => {
    const q = await question();
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => staffGet(app, 'feedback_reply', { id: q.id, content: `回答${i}` })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '该留言已回复')).toBe(true);
    const answers = await answersTo(q.id);
    expect(answers).toEqual([expect.objectContaining({ sender: 'staff', user_id: q.user.id })]);
    const [entry] = (await api(app, 'api/feedback_list', { token: q.token })).data;
    expect(entry.replyContent).toBe(answers[0].content);
  });

  it('answers only customer messages that exist, with a text of sane length', async () => {
    const q = await question();
    const answer = await staffGet(app, 'feedback_reply', { id: q.id, content: '有的' });
    expect(await staffGet(app, 'feedback_reply', { id: answer.data.id, content: '答答案' })).toMatchObject({ rc: 4, msg: '留言不存在' });
    expect(await staffGet(app, 'feedback_reply', { id: 999_999, content: '有' })).toMatchObject({ rc: 4, msg: '留言不存在' });
    const other = await question();
    expect(await staffGet(app, 'feedback_reply', { id: other.id, content: ' ' })).toMatchObject({ rc: 2, msg: '内容不能为空' });
    expect(await staffGet(app, 'feedback_reply', { id: other.id, content: 'x'.repeat(501) })).toMatchObject({ rc: 2 });
    expect(await answersTo(other.id)).toEqual([]);
  });

  it('lists the messages still waiting for an answer, newest first', async () => {
    const answered = await question('已回答的问题');
    await staffGet(app, 'feedback_reply', { id: answered.id, content: '好的' });
    const waiting = await question('等待回答的问题');
    const page = await staffGet(app, 'feedback_list', { unanswered: 1 });
    expect(page.rc).toBe(0);
    const ids = page.data.list.map((e) => e.id);
    expect(ids).toContain(waiting.id);
    expect(ids).not.toContain(answered.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });
});

describe('the STAFF_TOKEN setting', () => {
  it('leaves the staff routes out when empty', async () => {
    const app = await createTestApp({ env: { STAFF_TOKEN: '' } });
    try {
      const reply = await app.inject({ method: 'GET', url: '/admin/feedback_list', headers: { authorization: 'Bearer ' } });
      expect(reply.json()).toMatchObject({ rc: 4, msg: '接口不存在' });
    } finally {
      await closeTestApp(app);
    }
  });

  it('refuses a short secret', () => {
    expect(() => loadSettings({ STAFF_TOKEN: 'short' })).toThrow('STAFF_TOKEN must have at least 16 characters');
    expect(loadSettings({ STAFF_TOKEN: ` ${STAFF} ` }).staffToken).toBe(STAFF);
  });
});
