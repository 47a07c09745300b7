/*
 * Runs the staff side of the server against a test app and database, checking what customers,
 * staff and the audit log each see afterwards. One app, one settable clock, one captured log and
 * three staff members with different roles are built once and shared by the test groups. Tests set
 * up data through service functions or direct inserts, act through staff calls, then read back
 * through customer endpoints, other staff calls or raw tables. Because rows and audit entries
 * accumulate across tests, several exact-list checks depend on what has run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, captureLog, like, closeTestApp, createLoggedInUser, createTestApp, insertAppleShop, TEST_ID_CARD_KEY } from './helpers';
import { staffMember, type StaffClient } from './staffClient';
import { createClock } from '../src/services/clock';
import { customerSends } from '../src/services/serviceChat';
import { onStaffEvent } from '../src/services/staffEvents';
import { insertComment } from '../src/db/comments';
import { sealCard } from '../src/services/idCards';
import type { StaffEvent } from '@contract/admin';

/**
 * In milliseconds, as clock.set takes it, while stored times are in seconds. It falls on a whole
 * second, so T0 / 1000 is an integer and expectations such as T0 / 1000 + 20 match exactly.
 */
const T0 = Date.parse('2026-03-05T10:00:00+08:00');
const CARD = '11010519491231002X';

describe('the back office: customer service, comments and agent applications', () => {
  let app: FastifyInstance;
  const clock = createClock('Asia/Shanghai');
  const log = captureLog();
  let owner: StaffClient;
  let service: StaffClient;
  let clerk: StaffClient;

  // The clock is set before the app is built, so setup already runs at T0. The scheduler is
  // switched off by its setting. The owner gets an empty shop list, while the service member and
  // the clerk are both tied to the same shop, so their differing results come from their roles.
  beforeAll(async () => {
    clock.set(T0);
    app = await createTestApp({ clock, logStream: log.stream, env: { SCHEDULER: 'off' } });
    const { shopId } = await insertAppleShop(app.db);
    owner = await staffMember(app, 'owner', []);
    service = await staffMember(app, 'service', [shopId]);
    clerk = await staffMember(app, 'clerk', [shopId]);
  });
  afterAll(async () => closeTestApp(app));

  // Filters by staff member and action, so one role's entries never mix with another's. Ordering
  // by id gives insertion order, which the exact-list checks rely on.
  const auditOf = (staffId: number, action: string) =>
    app.db.selectFrom('audit_log').selectAll().where('staff_id', '=', staffId).where('action', '=', action).orderBy('id').execute();

  describe('the inbox', () => {
    // Collects staff events for the whole group, including those about other users, so assertions
    // must filter by user id. The listener is removed in afterAll.
    const heard: StaffEvent[] = [];
    let stop: () => void;
    beforeAll(() => {
      stop = onStaffEvent((e) => heard.push(e));
    });
    afterAll(() => stop());

    it('lists waiting conversations first, answers the latest message and shows every staff line in the customer chat', async () => {
      const quiet = await createLoggedInUser(app);
      const asker = await createLoggedInUser(app);
      clock.set(T0);
      await customerSends(app.db, quiet.user.id, '谢谢', clock.nowSeconds());
      // This reply leaves the quiet conversation with nothing waiting, which is why its unread
      // count is 0 below.
      await service.call('serviceReply', { user: quiet.user.id, content: '不客气' });
      clock.set(T0 + 10_000);
      const first = await customerSends(app.db, asker.user.id, '苹果什么时候到货', clock.nowSeconds());
      // Fails early with a clear message, and also narrows the result type so that first.id can be
      // read further down.
      if (!first.ok) throw new Error('the first message was refused');
      clock.set(T0 + 20_000);
      await customerSends(app.db, asker.user.id, '可以送到公司吗', clock.nowSeconds());
      clock.set(T0 + 30_000);
      // The quiet customer wrote last, yet the one waiting for an answer comes first.
      await service.call('serviceReply', { user: quiet.user.id, content: '欢迎再来' });

      const inbox = await service.call('conversations', {});
      // Last activity is at +20 seconds for the asker and +30 for the quiet customer, so sorting
      // by time alone would reverse these two. The asker leads because two messages are still
      // unanswered.
      expect(inbox.data.list.slice(0, 2)).toEqual([
        expect.objectContaining({ userId: asker.user.id, phone: asker.user.phone, unread: 2, lastContent: '可以送到公司吗', lastTime: T0 / 1000 + 20 }),
        expect.objectContaining({ userId: quiet.user.id, unread: 0, lastContent: '欢迎再来' }),
      ]);

      clock.set(T0 + 60_000);
      const answer = await service.call('serviceReply', { user: asker.user.id, content: '可以，请留地址' });
      expect(answer.rc).toBe(0);
      clock.set(T0 + 70_000);
      // The previous reply already answered the latest message, so this one has nothing to attach
      // to. It becomes an entry of its own in the customer chat, with empty content and the same
      // create and reply time.
      const more = await service.call('serviceReply', { user: asker.user.id, content: '今天下午送达' });

      const chat = await api(app, 'api/feedback_list', { token: asker.token });
      expect(chat.data.map((e) => [e.content, e.replyContent])).toEqual([
        ['苹果什么时候到货', ''],
        ['可以送到公司吗', '可以，请留地址'],
        ['', '今天下午送达'],
      ]);
      expect(chat.data[0].id).toBe(first.id);
      expect(chat.data[2]).toMatchObject({ id: more.data.id, uid: asker.user.id, createTime: T0 / 1000 + 70, replyTime: T0 / 1000 + 70 });

      // The staff view flattens the same exchange into one line per sender: the three customer
      // chat entries become four messages, because the answered one splits in two.
      const messages = await service.call('conversation', { user: asker.user.id });
      expect(messages.data.map((m) => [m.sender, m.content])).toEqual([
        ['customer', '苹果什么时候到货'],
        ['customer', '可以送到公司吗'],
        ['staff', '可以，请留地址'],
        ['staff', '今天下午送达'],
      ]);
      // A single answer clears the whole count from 2 to 0, even though the first message never
      // got a reply text of its own.
      expect((await service.call('conversations', {})).data.list.find((c) => c.userId === asker.user.id)?.unread).toBe(0);

      // Each send and each answer reached the consoles, for every shop.
      expect(heard.filter((e) => e.id === asker.user.id)).toEqual([
        expect.objectContaining({ type: 'message', shopId: 0 }),
        expect.objectContaining({ type: 'message', shopId: 0 }),
        expect.objectContaining({ type: 'message', shopId: 0 }),
        expect.objectContaining({ type: 'message', shopId: 0 }),
      ]);
      // Uses arrayContaining because this staff member also replied to the quiet customer, so the
      // audit list holds more than this entry.
      expect(await auditOf(service.id, 'service/reply')).toEqual(
        expect.arrayContaining([expect.objectContaining({ target: `user:${asker.user.id}`, outcome: 'ok', after: like.stringContaining('今天下午送达') })]),
      );
    });

    it('refuses a reply to nobody, an empty one and one from a role without the inbox, storing nothing', async () => {
      const c = await createLoggedInUser(app);
      await customerSends(app.db, c.user.id, '在吗', clock.nowSeconds());
      // Counts staff rows for the whole table rather than for one user, so a refused reply stored
      // under a wrong user would show up too.
      const rows = () => app.db.selectFrom('feedback').select('id').where('sender', '=', 'staff').execute();
      const before = (await rows()).length;
      expect(await service.call('serviceReply', { user: 2_000_000, content: '你好' })).toMatchObject({ rc: 4 });
      expect(await service.call('serviceReply', { user: c.user.id, content: '   ' })).toMatchObject({ rc: 2 });
      expect(await service.call('serviceReply', { user: c.user.id, content: '' })).toMatchObject({ rc: 2 });
      expect(await clerk.call('serviceReply', { user: c.user.id, content: '你好' })).toMatchObject({ rc: 5 });
      expect(await clerk.call('conversations', {})).toMatchObject({ rc: 5 });
      expect((await rows()).length).toBe(before);
      // The clerk was refused twice, but the inbox listing is not a reply, so exactly one entry is
      // filed under this action.
      expect(await auditOf(clerk.id, 'service/reply')).toEqual([expect.objectContaining({ outcome: 'refused' })]);
    });
  });

  describe('comments', () => {
    let pid = 0;
    let author: Awaited<ReturnType<typeof createLoggedInUser>>;
    const ids: Record<'good' | 'bad' | 'fine', number> = { good: 0, bad: 0, fine: 0 };

    beforeAll(async () => {
      // Uses the product of a newly inserted shop, so the totals and rating below count just the
      // three comments made here.
      pid = (await insertAppleShop(app.db)).goodsId;
      author = await createLoggedInUser(app);
      const base = {
        pid,
        goods_id: pid,
        oid: 0,
        avatar: '',
        is_vip: 0,
        images: '[]',
        delivery_star: 5,
        delivery_words: '',
        packing_star: 5,
        packing_words: '',
      };
      const stars = { good: 5, bad: 1, fine: 4 } as const;
      for (const [k, star] of Object.entries(stars) as [keyof typeof stars, number][]) {
        ids[k] = await insertComment(app.db, { ...base, user_id: author.user.id, nickname: '小明', goods_star: star, goods_words: k, created_at: T0 / 1000 });
      }
    });

    const productList = async () => (await api(app, 'api/comment_page_by_pid', { pid })).data;
    const rate = async () => (await api(app, 'api/comment_rate_by_pid', { pid })).data;

    it("takes a hidden comment out of the product's list and rating only, and puts it back when shown", async () => {
      // The rate is the share of good comments, not an average of stars. Stars of 5, 1 and 4 give
      // 2 of 3, or 66.67. An average would give the same figure here, but once the 1-star comment
      // is hidden it would be 90, whereas the share is 100.
      expect(await rate()).toBe(66.67);
      expect(await service.call('commentHide', { id: ids.bad, hidden: 1 })).toMatchObject({ rc: 0 });

      const list = await productList();
      expect(list.totalRow).toBe(2);
      // Sorting without a comparator orders numbers as text. That is enough here, since both sides
      // are sorted the same way and only membership matters.
      expect(list.list.map((c) => c.id).sort()).toEqual([ids.good, ids.fine].sort());
      expect(await rate()).toBe(100);
      // The author's own list still holds it, and the staff can find it among the hidden.
      expect((await api(app, 'api/comment_page', { token: author.token })).data.list.map((c) => c.id)).toContain(ids.bad);
      expect((await service.call('comments', { hidden: 1 })).data.list.map((c) => c.id)).toEqual([ids.bad]);

      await service.call('commentHide', { id: ids.bad, hidden: 0 });
      expect((await productList()).totalRow).toBe(3);
      // Matches the full list, so another hide call by this staff member before this point could
      // break it. The two entries mirror each other: the second one's before is the first one's
      // after.
      expect(await auditOf(service.id, 'comments/hide')).toEqual([
        expect.objectContaining({ target: `comment:${ids.bad}`, before: '{"hidden":0}', after: '{"hidden":1}' }),
        expect.objectContaining({ target: `comment:${ids.bad}`, before: '{"hidden":1}', after: '{"hidden":0}' }),
      ]);
    });

    it("stores the shop's answer and refuses unknown comments, empty answers and other roles", async () => {
      expect(await service.call('commentAnswer', { id: ids.good, content: ' 谢谢支持 ' })).toMatchObject({ rc: 0 });
      const listed = (await service.call('comments', { pid })).data.list.find((c) => c.id === ids.good);
      expect(listed).toMatchObject({ answer: '谢谢支持', goodsStar: 5, userId: author.user.id, nickname: '小明', hidden: 0 });
      // The audit holds the trimmed answer, matching what is stored, rather than the padded text
      // that was sent.
      expect(await auditOf(service.id, 'comments/answer')).toEqual([expect.objectContaining({ before: '{"answer":""}', after: '{"answer":"谢谢支持"}' })]);
      // The product's comment list shows the answer to customers; a comment without one has none.
      const shown = (await productList()).list;
      expect(shown.find((c) => c.id === ids.good)?.answer).toBe('谢谢支持');
      // An unanswered comment omits the property altogether instead of carrying an empty string,
      // although the staff audit above shows the empty answer as "".
      expect(shown.find((c) => c.id === ids.fine)).not.toHaveProperty('answer');

      expect(await service.call('commentAnswer', { id: 2_000_000, content: '谢谢' })).toMatchObject({ rc: 4 });
      expect(await service.call('commentAnswer', { id: ids.good, content: '  ' })).toMatchObject({ rc: 2 });
      expect(await service.call('commentHide', { id: 2_000_000, hidden: 1 })).toMatchObject({ rc: 4 });
      expect(await clerk.call('commentHide', { id: ids.good, hidden: 1 })).toMatchObject({ rc: 5 });
      // Reads the row directly to prove that the refused blank answer and the clerk's refused hide
      // left the earlier values untouched.
      const row = await app.db.selectFrom('comments').select(['hidden', 'answer']).where('id', '=', ids.good).executeTakeFirstOrThrow();
      expect(row).toEqual({ hidden: 0, answer: '谢谢支持' });
    });
  });

  describe('agent applications', () => {
    // The card must be sealed with the key the app opens it with, or agentCard could not return
    // the original number.
    const key = Buffer.from(TEST_ID_CARD_KEY, 'hex');

    // Inserts a pending application directly, skipping the customer's own request. Status 1 is set
    // on both the user and the application because a review changes both, and the tests check each
    // side.
    async function application(): Promise<{ id: number; userId: number }> {
      const { user } = await createLoggedInUser(app);
      await app.db.updateTable('users').set({ agent_status: 1 }).where('id', '=', user.id).execute();
      const row = await app.db
        .insertInto('agent_applications')
        .values({ user_id: user.id, name: '王五', phone: user.phone, card: sealCard(key, CARD), status: 1, created_at: clock.nowSeconds(), reviewed_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, userId: user.id };
    }
    const agentStatus = async (userId: number) =>
      (await app.db.selectFrom('users').select('agent_status').where('id', '=', userId).executeTakeFirstOrThrow()).agent_status;

    it('approves once, refuses only with a reason, and lists the cards masked', async () => {
      const yes = await application();
      const no = await application();

      expect(await service.call('agentReview', { id: yes.id, approve: 1 })).toMatchObject({ rc: 0 });
      expect(await agentStatus(yes.userId)).toBe(2);
      // A settled application cannot be reviewed again, even with the opposite verdict and a valid
      // reason.
      expect(await service.call('agentReview', { id: yes.id, approve: 0, reason: '重复' })).toMatchObject({ rc: 1, msg: '该申请已审核' });
      expect(await service.call('agentReview', { id: 2_000_000, approve: 1 })).toMatchObject({ rc: 4 });

      for (const reason of [undefined, '   ']) {
        // Spreading an empty object leaves the reason key out of the request entirely, so a
        // missing reason and a blank one are tested as separate cases.
        expect(await service.call('agentReview', { id: no.id, approve: 0, ...(reason === undefined ? {} : { reason }) })).toMatchObject({ rc: 2 });
      }
      // The failed attempts must leave the application pending, otherwise the valid refusal on the
      // next line would be turned away as already reviewed.
      expect(await agentStatus(no.userId)).toBe(1);
      expect(await service.call('agentReview', { id: no.id, approve: 0, reason: '资料不全' })).toMatchObject({ rc: 0 });
      // Refused, the customer may apply again.
      expect(await agentStatus(no.userId)).toBe(0);

      const refused = (await service.call('agents', { status: 3 })).data.list;
      // The mask keeps the first three and last four characters of the card and replaces the
      // eleven between them.
      expect(refused).toEqual([
        expect.objectContaining({ id: no.id, status: 3, refuseReason: '资料不全', card: '110***********002X', reviewedAt: clock.nowSeconds() }),
      ]);
      const all = (await service.call('agents', {})).data;
      expect(all.list.map((a) => a.id).slice(0, 2)).toEqual([no.id, yes.id]);
      // Searches the whole serialized response, so the full number would be caught in whichever
      // field it appeared.
      expect(JSON.stringify(all)).not.toContain(CARD);
      expect(await auditOf(service.id, 'agents/review')).toEqual(
        expect.arrayContaining([expect.objectContaining({ target: `agent_application:${no.id}`, after: '{"status":3,"refuseReason":"资料不全"}' })]),
      );
    });

    it('reveals the full number to an owner only, auditing the look but never the number', async () => {
      const { id } = await application();
      expect(await service.call('agentCard', { id })).toMatchObject({ rc: 5 });
      const revealed = await owner.call('agentCard', { id });
      expect(revealed).toMatchObject({ rc: 0, data: { id, card: CARD } });
      expect(await owner.call('agentCard', { id: 2_000_000 })).toMatchObject({ rc: 4 });

      // The entries follow call order: the successful look, then the unknown id. A failed look is
      // audited too, and the service member's attempt is filed under their own id.
      expect(await auditOf(owner.id, 'agents/card')).toEqual([
        expect.objectContaining({ target: `agent_application:${id}`, outcome: 'ok', detail: '查看身份证号' }),
        expect.objectContaining({ outcome: 'refused' }),
      ]);
      expect(await auditOf(service.id, 'agents/card')).toEqual([expect.objectContaining({ outcome: 'refused' })]);
      const everyAuditRow = JSON.stringify(await app.db.selectFrom('audit_log').selectAll().execute());
      // Looks for the eight characters from the middle, 19491231, rather than the whole card. A
      // partial copy would then fail as well, while the masked form, which hides them, would pass.
      expect(everyAuditRow).not.toContain(CARD.slice(6, 14));
      // The log is live (it holds the request), yet not the number.
      expect(log.text()).toContain('/admin/api/agents/card');
      expect(log.text()).not.toContain(CARD.slice(6, 14));
    });
  });
});
