/*
 * Takes one customer through the whole agent programme: applying on the phone, approval through
 * the staff API, a referral that earns a reward, and the reward showing on the phone. The
 * customer's steps run in the browser, while staff and the referred friend act over HTTP and
 * through rows written straight to the database. All of them share one flow, so they meet in the
 * same server and the same data. The order matters: the application must exist before staff can
 * list it, and the approval and the paid referral must be in place before the agent screen is
 * reopened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';
import { expectAccessible } from './axe';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { createStaff } from '../server/src/services/staffAuth';

/**
 * TEN is in milliseconds; the database helpers and order rows here take seconds.
 */
const NOW_S = TEN / 1000;
const PHONE = '13700000061';
/**
 * The share step reads the clipboard back inside the page, which needs these permissions.
 */
const flow = useFlow({ start: { phone: PHONE }, at: TEN, permissions: ['clipboard-read', 'clipboard-write'] });
afterEach(async () => {
  // Optional chaining lets teardown run even when setup failed before the context or server
  // existed.
  await flow.context?.close();
  await flow.server?.close();
});

const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);

async function get(path: string, query: Record<string, string | number>, headers: Record<string, string> = {}) {
  const url = new URL(path, flow.server.url);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
  const res = await fetch(url, { headers });
  // The HTTP status is not looked at; callers judge the outcome by rc, where 0 is success.
  return (await res.json()) as { rc: number; msg: string; data?: unknown };
}

async function post(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(new URL(path, flow.server.url), {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { rc: number; msg: string; data?: unknown };
}

/** A customer-service account logged in as a script does it: the Bearer token from the login route. */
async function serviceStaff(): Promise<Record<string, string>> {
  // The account is written directly to the database, but the token comes from the real login
  // route, so later calls pass through the server's own authentication.
  const db = flow.server.app.db;
  const shop = await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow();
  await createStaff(db, { phone: '13800000061', name: '客服小林', role: 'service', password: 'longpassword1', shops: [shop.id] }, NOW_S);
  const login = await post('admin/api/login', { phone: '13800000061', password: 'longpassword1' });
  // Checked before the cast below, so a refused login fails here and not on a missing token.
  expect(login.rc).toBe(0);
  return { authorization: `Bearer ${(login.data as { token: string }).token}` };
}

/** The agent account is the home carousel's first slide. */
async function openAgent() {
  // The slide asks for its picture at its width (`?w=`).
  await top().locator('.home__slide:has(img[src^="/static/tu1.png"])').first().click();
  await onPage('pages/agent/agent');
}

/** A second customer who binds to the agent and pays an order through the sandbox. */
async function referredCustomerPays(agentId: number, payFee: number) {
  const db = flow.server.app.db;
  const friend = await createUser(db, '13700000062', NOW_S);
  const token = await createSession(db, friend.id, NOW_S);
  // The friend binds with his own token, and does so before paying, so the payment comes from a
  // customer already tied to the agent.
  expect(await get('api/agent_bind', { token, uid: agentId })).toEqual({ rc: 0, msg: '' });
  const shop = await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow();
  // The order is inserted unpaid, with pay_time 0 and pay_fee equal to goods_fee; payment then
  // goes through the route, so the server's own handling credits the agent.
  const order = await db
    .insertInto('orders')
    .values({
      user_id: friend.id,
      sid: shop.id,
      status: 1,
      accept_status: 0,
      deliver_status: 0,
      refund_status: 0,
      deliver_type: 2,
      deliver_time: NOW_S + 3600,
      create_time: NOW_S,
      pay_time: 0,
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
  expect(await get('api/orders_test_pay', { token, id: order.id })).toMatchObject({ rc: 0 });
}

describe('agent programme', () => {
  it('applies with an SMS code, waits for review, and once approved shares the card and sees a referred user with his reward', async () => {
    await flow.page.goto(flow.server.url);
    await onPage('pages/index/index');
    await openAgent();
    await expect.poll(() => top().locator('[data-box="id"]').textContent()).toBe(`我的ID:${flow.userId}`);
    // Meaningful only after the poll above has seen the screen rendered; an empty page would also
    // count 0.
    expect(await top().locator('[data-box="share"]').count()).toBe(0);

    await top().getByRole('button', { name: '申请代理' }).click();
    await onPage('pages/agent/agentApply');
    expect(await top().locator('.back-bar__title').textContent()).toBe('申请代理');
    await top().locator('[data-field="name"]').fill('林小果');
    await top().locator('[data-field="phone"]').fill(PHONE);
    await top().locator('[data-box="code"]').click();
    await expect.poll(toasts).toContain('验证码已发送');
    await expect.poll(() => top().locator('[data-box="code"]').textContent()).toMatch(/^验证码 \d+s$/);
    // Asked for only after the toast and countdown have shown that a code was sent.
    const sms = await get('sandbox/sms', { phone: PHONE });
    const code = (sms.data as { code: string }).code;
    await top().locator('[data-field="code"]').fill(code);
    await top().locator('[data-field="idcard"]').fill('11010519491231002X');
    await top().getByRole('button', { name: '提交申请' }).click();
    await expect.poll(toasts).toContain('提交成功，等待审核中...');
    await onPage('pages/agent/agent');
    await expect.poll(() => top().locator('[data-box="state"]').textContent(), { timeout: 10000 }).toBe('正在审核您的代理申请');
    // While an application is pending, the same button answers with a toast.
    await top().getByRole('button', { name: '申请代理' }).click();
    await expect.poll(toasts).toContain('正在审核您的代理申请');

    // The back office approves.
    const staff = await serviceStaff();
    const pending = (await get('admin/api/agents', { status: 1 }, staff)).data as { list: Array<{ id: number; userId: number; name: string }> };
    // Exactly one application is expected. The card number comes back masked, keeping its first 3
    // and last 4 of 18 characters.
    expect(pending.list).toEqual([expect.objectContaining({ userId: flow.userId, name: '林小果', phone: PHONE, card: '110***********002X' })]);
    // The id here is the application's, taken from the list, not the user's.
    expect(await post('admin/api/agents/review', { id: pending.list[0].id, approve: 1 }, staff)).toEqual({ rc: 0, msg: '' });
    await referredCustomerPays(flow.userId, 3000);

    // Back on the screen, the reloaded user record shows the agent's controls.
    await top().locator('.back-bar__back').click();
    await onPage('pages/index/index');
    await openAgent();
    await expect.poll(() => top().locator('[data-box="share"]').isVisible(), { timeout: 10000 }).toBe(true);
    await expectAccessible(flow.page, 'agent card');
    // No poll is needed, since the share control is already visible.
    expect(await top().locator('[data-box="apply"]').count()).toBe(0);

    await top().getByRole('button', { name: '分享推广' }).click();
    // Polled because the clipboard may be written after the click returns. The closing $ keeps a
    // longer id that merely begins with this one from matching.
    await expect
      .poll(() => flow.page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(new RegExp(`#/pages/index/index\\?name=agent&id=${flow.userId}$`));

    await top().getByRole('button', { name: '我的用户' }).click();
    await onPage('pages/agent/agentList');
    // The friend paid 3000, the reward is 5% of that, 150, and the screen shows it divided by 100
    // as 1.5.
    await expect.poll(() => top().locator('[data-box="summary"]').textContent()).toBe('用户数:1   总积分:1.5');
    expect(await top().locator('[data-box="row"]').allTextContents()).toEqual([expect.stringMatching(/^用户:137\*{4}0062\s*1\.5积分$/)]);
    expect(await top().locator('[data-box="footer"]').textContent()).toBe('没有更多了！！');
    const points = await flow.server.app.db.selectFrom('users').select('point').where('id', '=', flow.userId).executeTakeFirstOrThrow();
    // Number() makes the comparison hold even if the driver returns the column as a string.
    expect(Number(points.point)).toBe(150);
  });
});
