/*
 * Follows the agent programme through its stages: a customer applies with an SMS code, staff
 * decide, others bind to the approved agent, and their later paid orders earn the agent points. It
 * also checks how identity card numbers are encrypted, masked and revealed. Most cases share one
 * app and one clock, and each makes its own customers to stay apart from the rest. Time matters in
 * two places: the limit on sending codes, and whether an order was paid before or after the
 * binding.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AdminApplication } from '@contract/admin';
import { api, captureLog, closeTestApp, createLoggedInUser, createTestApp, like, TEST_ID_CARD_KEY } from './helpers';
import { call, newShop, staffOf, type Staff } from './adminFixture';
import { idCardKey, KEY_FILE, openCard, sealCard } from '../src/services/idCards';
import { sealStoredCards } from '../src/services/agents';
import { createClock } from '../src/services/clock';
import { isIdentityCard } from '../src/services/agents';
import { insertShop } from '../src/db/shops';

const NOW = Date.parse('2025-06-01T12:00:00+08:00');
const T0 = NOW / 1000;
/**
 * Passes the check-character rule, with X as its last character. The invalid cards below are
 * variations of it or break the same rule.
 */
const CARD = '11010519491231002X';
const clock = createClock('Asia/Shanghai');
/**
 * Used to seal and open cards outside the app. The app has to run with the same key, or it could
 * not show the cards that a case seals here.
 */
const KEY = Buffer.from(TEST_ID_CARD_KEY, 'hex');

let app: FastifyInstance;
let service: Staff;
let owner: Staff;
beforeAll(async () => {
  clock.set(NOW);
  app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
  service = await staffOf(app, 'service', [await newShop(app, '总店')]);
  // An owner without any shop; what this role may see of applications does not depend on a shop.
  owner = await staffOf(app, 'owner', []);
});
afterAll(async () => {
  await closeTestApp(app);
});
// Several cases move the clock forward, so it is set back before each one.
beforeEach(() => clock.set(NOW));

let seq = 0;
/** A customer with a number of its own, so SMS limits start at zero. */
async function customer() {
  seq += 1;
  // The counter is padded to four digits, so the first customer gets 13720000001. The number keeps
  // its 11 digits up to 9999 customers.
  const { user, token } = await createLoggedInUser(app, `1372000${String(seq).padStart(4, '0')}`);
  return { id: user.id, phone: user.phone, token };
}

const userRow = (id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The applications under review, newest first, as the service staff read them. */
async function underReview(staff: Pick<Staff, 'token'> = service): Promise<AdminApplication[]> {
  const reply = await call<{ list: AdminApplication[] }>(app, staff, 'GET', 'admin/api/agents', { status: 1 });
  // Checked here so that a refused call fails with its code and not later on a missing list.
  expect(reply.rc).toBe(0);
  return reply.data!.list;
}

/**
 * Leaves `reason` out of the body altogether when none is given, instead of sending it empty.
 */
const review = (id: number, approve: 0 | 1, reason?: string) =>
  call(app, service, 'POST', 'admin/api/agents/review', { id, approve, ...(reason === undefined ? {} : { reason }) });
/**
 * Defaults to the owner, while decisions are made by the service role.
 */
const reveal = (id: number, staff: Pick<Staff, 'token'> = owner) => call<{ id: number; card: string }>(app, staff, 'POST', 'admin/api/agents/card', { id });

/**
 * Requests a real code and reads it back from the sandbox endpoint. Each call counts against the
 * sending limit of that number, so a second one at the same clock time is refused.
 */
async function codeFor(token: string, phone: string): Promise<string> {
  expect(await api(app, 'api/agent_sms', { token, phone })).toEqual({ rc: 0, msg: '' });
  return (await api(app, '/sandbox/sms', { phone })).data.code;
}

async function apply(c: { token: string; phone: string }, over: Record<string, string> = {}) {
  // A code passed in `over` means that no SMS is sent. Cases use this to try a wrong code, or to
  // use one again without running into the sending limit.
  const code = over.code ?? (await codeFor(c.token, c.phone));
  return api(app, 'api/agent_apply', { token: c.token, name: '王小明', card: CARD, phone: c.phone, ...over, code });
}

/**
 * Takes the whole route of application and approval instead of setting `agent_status`, so the
 * agent has all the rows that a real one would.
 */
async function approvedAgent() {
  const agent = await customer();
  expect(await apply(agent)).toEqual({ rc: 0, msg: '' });
  const application = (await underReview()).find((a) => a.userId === agent.id)!;
  expect(await review(application.id, 1)).toMatchObject({ rc: 0 });
  return agent;
}

let shopId = 0;
async function paidOrder(userId: number, payFee: number, o: { status?: number; refundStatus?: number; payTime?: number } = {}) {
  // The shop is created on the first order and reused afterwards, because the orders need a shop
  // but no case looks at it.
  if (!shopId) {
    shopId = await insertShop(app.db, {
      name: '会展店',
      address: '福田区1号',
      phone: '0755-1',
      latitude: 22.54,
      longitude: 114.06,
      business_hours: '08:00-22:00',
      deliver_radius: 5000,
      work_start_time: '08:00',
      work_end_time: '22:00',
      live_url: '',
      active: 1,
      sort: 0,
    });
  }
  // Writes the order row directly, which allows any status without going through checkout. Unless
  // told otherwise, status 1 means unpaid and gets a payment time of 0, and other statuses count
  // as paid at the current clock time. A caller therefore sets the clock first to place the
  // payment before or after a binding.
  const status = o.status ?? 2;
  const row = await app.db
    .insertInto('orders')
    .values({
      user_id: userId,
      sid: shopId,
      status,
      accept_status: 0,
      deliver_status: 0,
      refund_status: o.refundStatus ?? 0,
      deliver_type: 1,
      deliver_time: 0,
      create_time: T0,
      pay_time: o.payTime ?? (status === 1 ? 0 : clock.nowSeconds()),
      refund_time: 0,
      finish_time: 0,
      goods_fee: payFee,
      coupon_fee: 0,
      vip_fee: 0,
      freight_fee: 0,
      packing_fee: 0,
      point_cash: 0,
      pay_fee: payFee,
      goods_list: '[]',
      address_id: 0,
      address_info: '',
      remarks: '',
      coupon_id: 0,
      bid: 0,
      commented: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('applying to become an agent', () => {
  it('files the application under review with a verified code; approval by staff makes an agent', async () => {
    const c = await customer();
    expect(await apply(c)).toEqual({ rc: 0, msg: '' });
    // The user's `agent_status` follows the application: 1 while it is pending, 2 after approval
    // and 0 after a rejection.
    expect((await userRow(c.id)).agent_status).toBe(1);
    expect((await api(app, 'api/user_info', { token: c.token })).data).toMatchObject({ agentStatus: 1 });

    // The invented code does not matter here: the pending application is reported and not a wrong
    // code, so that check comes first.
    const again = await apply(c, { code: '123456' });
    expect(again).toMatchObject({ rc: 1, msg: '正在审核您的代理申请' });

    const mine = (await underReview()).filter((a) => a.userId === c.id);
    // The mask keeps the first 3 and the last 4 characters with 11 stars between them, 18 in all,
    // so the length of the number is still visible.
    expect(mine).toEqual([
      {
        id: like.any(Number),
        userId: c.id,
        name: '王小明',
        phone: c.phone,
        card: '110***********002X',
        status: 1,
        createdAt: T0,
        reviewedAt: 0,
        refuseReason: '',
      },
    ]);
    expect(await review(mine[0].id, 1)).toMatchObject({ rc: 0 });
    expect((await userRow(c.id)).agent_status).toBe(2);
    // A decided application cannot be decided again.
    expect(await review(mine[0].id, 0, '重复申请')).toMatchObject({ rc: 1, msg: '该申请已审核' });
    expect((await userRow(c.id)).agent_status).toBe(2);
  });

  it('lets a rejected customer apply again', async () => {
    const c = await customer();
    await apply(c);
    const id = (await underReview()).find((a) => a.userId === c.id)!.id;
    expect(await review(id, 0, '资料不全')).toMatchObject({ rc: 0 });
    expect((await userRow(c.id)).agent_status).toBe(0);
    // One minute on, the same phone may get another code. Without this step `codeFor` would fail
    // on the sending limit.
    clock.set(NOW + 60_000);
    expect(await apply(c)).toEqual({ rc: 0, msg: '' });
  });

  it.each([
    ['an empty name', { name: '  ' }, '请输入名字！'],
    ['a card of 17 characters', { card: CARD.slice(0, 17) }, '请输入正确身份证号码！'],
    ['a card with a wrong check character', { card: '110105194912310021' }, '请输入正确身份证号码！'],
  ])('refuses %s without spending the code', async (_case, over, msg) => {
    const c = await customer();
    const code = await codeFor(c.token, c.phone);
    // Name and card are checked before the code is consumed. That is why the same code still works
    // in the next call, and the customer need not wait for another SMS.
    expect(await apply(c, { ...over, code })).toMatchObject({ rc: 2, msg });
    expect(await apply(c, { code })).toEqual({ rc: 0, msg: '' });
  });

  it('refuses a wrong code, counts the tries, and files nothing', async () => {
    const c = await customer();
    const code = await codeFor(c.token, c.phone);
    // Adds one and wraps at a million, so 999999 becomes 000000. The result has six digits and is
    // certain to differ from the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await apply(c, { code: wrong })).toMatchObject({ rc: 1, msg: '验证码错误，还可尝试4次' });
    // The code is right but the phone is not the one it was sent to, so the code counts only
    // together with its number.
    expect(await api(app, 'api/agent_apply', { token: c.token, name: '王小明', card: CARD, phone: '13799999999', code })).toMatchObject({ rc: 1 });
    expect((await userRow(c.id)).agent_status).toBe(0);
    expect(await app.db.selectFrom('agent_applications').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
  });

  it('asks for a login and a valid number before sending a code', async () => {
    const c = await customer();
    expect(await api(app, 'api/agent_sms', { token: 'nope', phone: c.phone })).toMatchObject({ rc: 3 });
    expect(await api(app, 'api/agent_sms', { token: c.token, phone: '12345' })).toMatchObject({ rc: 2, msg: '手机号码格式不正确' });
    expect(await api(app, 'api/agent_sms', { token: c.token, phone: c.phone })).toMatchObject({ rc: 0 });
    // The clock has not moved since the previous call, so this second request falls within the
    // limit.
    expect(await api(app, 'api/agent_sms', { token: c.token, phone: c.phone })).toMatchObject({ rc: 1, msg: '验证码发送太频繁，请稍后再试' });
  });

  it('keeps the review closed to strangers and to roles without it', async () => {
    const c = await customer();
    await apply(c);
    const id = (await underReview()).find((a) => a.userId === c.id)!.id;
    const clerk = await staffOf(app, 'clerk', [await newShop(app, '分店')]);
    // The first three are not staff at all and get 3, the answer for a missing login; a customer's
    // token is no better than an invented one. The clerk is logged in but lacks the permission,
    // which is 5.
    for (const [who, rc] of [
      [undefined, 3],
      [{ token: 'not-a-staff-token' }, 3],
      [{ token: c.token }, 3],
      [clerk, 5],
    ] as const) {
      expect(await call(app, who, 'GET', 'admin/api/agents')).toMatchObject({ rc });
      expect(await call(app, who, 'POST', 'admin/api/agents/review', { id, approve: 1 })).toMatchObject({ rc });
    }
    // Each of the four also tried to approve, so the unchanged 1 shows that none of the attempts
    // had an effect.
    expect((await userRow(c.id)).agent_status).toBe(1);
  });

  // The last character is derived from the first 17 digits: weight them, sum them and take the
  // rest modulo 11. For 11010519491231002 the sum is 167, the rest is 2 and the character is X.
  // For 44030419900101001 the sum is 176, the rest is 0 and the character is 1, so both X and 4
  // are refused. A small x is refused here too, so callers must change the case first.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105194912310021', false],
    ['44030419900101001X', false],
    ['440304199001010014', false],
  ])('identity card %s valid: %s', (card, valid) => {
    expect(isIdentityCard(card)).toBe(valid);
  });
});

describe('identity cards at rest', () => {
  const stored = async (userId: number) =>
    await app.db.selectFrom('agent_applications').select(['id', 'card']).where('user_id', '=', userId).executeTakeFirstOrThrow();

  it('stores the card encrypted, shows it masked, and reveals it on request with a log line that lacks it', async () => {
    const log = captureLog();
    // Needs an app of its own, because the log stream has to be given when the app is built. The
    // `finally` below closes it even when a check fails.
    const logged = await createTestApp({ clock, env: { SCHEDULER: 'off' }, logStream: log.stream });
    try {
      const { user, token } = await createLoggedInUser(logged, '13720009999');
      await api(logged, 'api/agent_sms', { token, phone: user.phone });
      const { code } = (await api(logged, '/sandbox/sms', { phone: user.phone })).data;
      // Sent with a small x but revealed with a capital one further down, so the number is
      // normalised before it is validated and sealed.
      expect(await api(logged, 'api/agent_apply', { token, name: '王小明', card: CARD.toLowerCase(), phone: user.phone, code })).toEqual({ rc: 0, msg: '' });

      const row = await logged.db.selectFrom('agent_applications').select(['id', 'card']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // Looks for both ends of the number, since a stored value that hid only the middle would
      // still give away the region or the check digits.
      expect(row.card).not.toContain(CARD.slice(0, 6));
      expect(row.card).not.toContain(CARD.slice(-6));
      const boss = await staffOf(logged, 'owner', []);
      const list = await call<{ list: AdminApplication[] }>(logged, boss, 'GET', 'admin/api/agents');
      expect(list.data!.list).toEqual([expect.objectContaining({ id: row.id, card: '110***********002X' })]);
      expect(await call(logged, boss, 'POST', 'admin/api/agents/card', { id: row.id })).toEqual({ rc: 0, msg: '', data: { id: row.id, card: CARD } });
      expect(await call(logged, boss, 'POST', 'admin/api/agents/card', { id: 999999 })).toMatchObject({ rc: 4 });
      // Every look is on record, by whom, but neither the record nor the log holds the number.
      const looks = await logged.db
        .selectFrom('audit_log')
        .selectAll()
        .where('staff_id', '=', boss.id)
        .where('target', '=', `agent_application:${row.id}`)
        .execute();
      expect(looks).toEqual([expect.objectContaining({ outcome: 'ok', detail: '查看身份证号' })]);
      expect(JSON.stringify(looks)).not.toContain(CARD.slice(-6));
      // Proves that the request was logged at all; without it, the absence of the number in the
      // next check would mean little.
      expect(log.text()).toContain('/admin/api/agents/card');
      expect(log.text()).not.toContain(CARD.slice(-6));
    } finally {
      await closeTestApp(logged);
    }
  });

  it('seals cards stored in plain text before, once, and shows them masked meanwhile', async () => {
    const c = await customer();
    // Written straight to the table to stand for a row from before encryption. It skips
    // validation, and sealing does not validate either: this number has the wrong check character
    // and is sealed all the same.
    await app.db
      .insertInto('agent_applications')
      .values({ user_id: c.id, name: '李四', phone: c.phone, card: '44030419900101001X', status: 1, created_at: T0, reviewed_at: 0 })
      .execute();
    const pending = async () => (await underReview()).find((a) => a.userId === c.id)!;
    expect((await pending()).card).toBe('440***********001X');

    // A lower bound, because the shared database may hold other plain rows; the row of this case
    // is checked on its own below.
    expect(await sealStoredCards(app.db, KEY)).toBeGreaterThanOrEqual(1);
    const row = await stored(c.id);
    // The `v1.` prefix tells a sealed value from a plain one, which lets a second run skip it.
    // Sealing it again would leave a value that one opening does not restore.
    expect(row.card).toMatch(/^v1\./);
    expect(openCard(KEY, row.card)).toBe('44030419900101001X');
    expect(await sealStoredCards(app.db, KEY)).toBe(0);
    expect(await stored(c.id)).toEqual(row);
    expect((await pending()).card).toBe('440***********001X');
  });

  it('answers the staff list without the card of a value the key does not open', async () => {
    const c = await customer();
    // Sealed under a different key, as after a change of key.
    const foreign = sealCard(Buffer.alloc(32, 1), CARD);
    await app.db
      .insertInto('agent_applications')
      .values({ user_id: c.id, name: '赵五', phone: c.phone, card: foreign, status: 1, created_at: T0, reviewed_at: 0 })
      .execute();
    // One unreadable card must not make the whole list fail, or staff could not work on the other
    // applications. The number is withheld only in its own entry, and asking for it directly gives
    // an error.
    const entry = (await underReview()).find((a) => a.userId === c.id)!;
    expect(entry.card).toBe('');
    expect(await reveal(entry.id)).toEqual({ rc: 1, msg: '身份证号无法解密' });
  });

  it('keeps the sandbox key in DATA_DIR, so numbers outlive the process', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-card-key-'));
    try {
      const settings = { idCardKey: '', appMode: 'sandbox' as const, dataDir };
      // The first call creates the key and the second has to find the same one, or the card sealed
      // in between could not be opened.
      const first = idCardKey(settings);
      const sealed = sealCard(first, CARD);
      expect(openCard(idCardKey(settings), sealed)).toBe(CARD);
      // The mask 0o077 picks out the permission bits of group and others, which must all be off.
      // Mode 0600 gives 0, while 0644 would leave 0o044.
      expect(fs.statSync(path.join(dataDir, KEY_FILE)).mode & 0o077).toBe(0);
      // The same settings in production throw, even though a key file now lies in the directory: a
      // generated key is accepted for the sandbox only.
      expect(() => idCardKey({ ...settings, appMode: 'production' })).toThrow(/ID_CARD_KEY/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('binding to an agent', () => {
  it('binds once, to an approved agent only, never to oneself', async () => {
    const agent = await approvedAgent();
    const other = await approvedAgent();
    const applying = await customer();
    await apply(applying);
    const c = await customer();

    expect(await api(app, 'api/agent_bind', { token: c.token, uid: c.id })).toMatchObject({ rc: 1, msg: '不能绑定自己' });
    // An applicant who is still waiting gets the same answer as an id that does not exist, so the
    // reply does not tell the two apart.
    expect(await api(app, 'api/agent_bind', { token: c.token, uid: applying.id })).toMatchObject({ rc: 4, msg: '代理不存在' });
    expect(await api(app, 'api/agent_bind', { token: c.token, uid: 999999 })).toMatchObject({ rc: 4 });
    expect(await api(app, 'api/agent_bind', { token: c.token, uid: 'abc' })).toMatchObject({ rc: 2 });
    expect((await userRow(c.id)).agent_bind).toBe('');

    expect(await api(app, 'api/agent_bind', { token: c.token, uid: agent.id })).toEqual({ rc: 0, msg: '' });
    expect((await api(app, 'api/user_info', { token: c.token })).data).toMatchObject({ agentBind: String(agent.id) });
    // A binding is final: a second agent is refused and the first one stays.
    expect(await api(app, 'api/agent_bind', { token: c.token, uid: other.id })).toMatchObject({ rc: 1 });
    expect((await userRow(c.id)).agent_bind).toBe(String(agent.id));
  });

  it('lets one of two parallel binds through', async () => {
    const [a, b] = [await approvedAgent(), await approvedAgent()];
    const c = await customer();
    // Four requests for two agents run at once, so both a repeat of the same agent and a switch to
    // the other one compete. One reply may succeed, and the table must hold a single referral.
    const replies = await Promise.all([a, b, a, b].map((x) => api(app, 'api/agent_bind', { token: c.token, uid: x.id })));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(await app.db.selectFrom('agent_referrals').select('agent_id').where('user_id', '=', c.id).execute()).toHaveLength(1);
  });
});

describe('referred customers and rewards', () => {
  const pointsOf = async (id: number) => Number((await userRow(id)).point);
  // Limited to the `point` account, so entries for other accounts do not disturb the counts.
  const rewardLog = (id: number) =>
    app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', id).where('account', '=', 'point').execute();

  it('reports each customer with the rewards of his paid orders, booked once into points and the log', async () => {
    const agent = await approvedAgent();
    const [first, second, stranger] = [await customer(), await customer(), await customer()];
    // Paid before the binding: no reward.
    await paidOrder(first.id, 10000);
    // The clock separates four moments: an order paid at the start, the two bindings one minute
    // apart, and the orders that count after both.
    clock.set(NOW + 60_000);
    await api(app, 'api/agent_bind', { token: first.token, uid: agent.id });
    clock.set(NOW + 120_000);
    await api(app, 'api/agent_bind', { token: second.token, uid: agent.id });
    clock.set(NOW + 180_000);
    await paidOrder(first.id, 3000);
    // Statuses 2, 5 and 3 earn a reward. The unpaid order, the one with status 4, the refunded one
    // and the stranger's order do not, and their amount of 9000 would show clearly in the sums.
    await paidOrder(second.id, 2000, { status: 5 });
    await paidOrder(second.id, 3000, { status: 3 });
    await paidOrder(second.id, 9000, { status: 1 });
    await paidOrder(second.id, 9000, { status: 4 });
    await paidOrder(second.id, 9000, { refundStatus: 4 });
    await paidOrder(stranger.id, 9000);

    // This request reports the rewards and also books them, so points and log are read only
    // afterwards.
    const reply = await api(app, 'api/agent_back_sum', { token: agent.token });
    // The reward is 5 percent of the paid amount: 2000 gives 100 and 3000 gives 150, so the second
    // customer brings 250 and the first 150. The 10000 paid before the binding would have added
    // 500. The customer bound last comes first, and phone numbers are masked.
    expect(reply).toEqual({
      rc: 0,
      msg: '',
      data: [
        { phone: `${second.phone.slice(0, 3)}****${second.phone.slice(-4)}`, backValue: 250 },
        { phone: `${first.phone.slice(0, 3)}****${first.phone.slice(-4)}`, backValue: 150 },
      ],
    });
    expect(await pointsOf(agent.id)).toBe(400);
    // The log has one entry per order, in no promised order. `arrayContaining` does not count the
    // two equal entries of 150 separately; the length check at the end does that.
    expect(await rewardLog(agent.id)).toEqual(
      expect.arrayContaining([
        { count: 150, log_type: 10 },
        { count: 100, log_type: 10 },
        { count: 150, log_type: 10 },
      ]),
    );

    // Asking again, also in parallel, books nothing twice.
    const again = await Promise.all([1, 2, 3].map(() => api(app, 'api/agent_back_sum', { token: agent.token })));
    // Each of the parallel replies still shows the full sums, so the report does not shrink once
    // the rewards are booked.
    expect(again.map((r) => r.data.map((c) => c.backValue))).toEqual([
      [250, 150],
      [250, 150],
      [250, 150],
    ]);
    expect(await pointsOf(agent.id)).toBe(400);
    expect(await rewardLog(agent.id)).toHaveLength(3);
  });

  it('answers an empty list to a new agent and refuses a customer who is not one', async () => {
    const agent = await approvedAgent();
    // An agent without referrals succeeds with an empty list, whereas a customer who is not an
    // agent is refused.
    expect(await api(app, 'api/agent_back_sum', { token: agent.token })).toEqual({ rc: 0, msg: '', data: [] });
    const c = await customer();
    expect(await api(app, 'api/agent_back_sum', { token: c.token })).toMatchObject({ rc: 1, msg: '您还不是代理' });
    expect(await api(app, 'api/agent_back_sum', {})).toMatchObject({ rc: 2 });
  });
});
