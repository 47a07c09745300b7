/*
 * Carries one question from a shopper's chat screen to the staff inbox and the answer back again.
 * The shopper works in the browser, while the staff side is played by HTTP calls to the admin API
 * with a token of its own. The question must be sent before the inbox is read, and the answer then
 * reaches the open screen without a reload.
 */
import { expect, it } from 'vitest';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';
import { createStaff } from '../server/src/services/staffAuth';

const flow = useFlow({ start: { phone: '13700000071' }, at: TEN });

/** What a staff script does: log in a customer-service account and send its Bearer token. */
async function serviceStaff() {
  await createStaff(flow.server.app.db, { phone: '13800000071', name: '客服小周', role: 'service', password: 'longpassword1', shops: [1] }, TEN / 1000);
  const call = async (path: string, init: RequestInit = {}) =>
    (await (await fetch(`${flow.server.url}admin/api/${path}`, init)).json()) as { rc: number; data?: unknown };
  const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const login = await call('login', json({ phone: '13800000071', password: 'longpassword1' }));
  const auth = { authorization: `Bearer ${(login.data as { token: string }).token}` };
  return {
    get: (path: string) => call(path, { headers: auth }),
    // The headers are merged by hand because a second headers key replaces the first; with auth
    // alone the JSON content type would be lost.
    post: (path: string, body: unknown) => call(path, { ...json(body), headers: { ...json(body).headers, ...auth } }),
  };
}

it('a shopper asks customer service from the user centre and sees the staff answer arrive', async () => {
  const { page } = flow;
  const top = () => topPage(page);
  // Turns the chat into strings of sender and text, such as "my:苹果什么时候到货", so one comparison
  // covers who wrote, what and in which order.
  const lines = () =>
    top()
      .locator('[data-line]')
      .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-line')}:${el.querySelector('.kefu__bubble')?.textContent}`));

  await page.goto(flow.server.url);
  await page.locator('[data-tab="pages/user/user"]').click();
  await expectPage(page, 'pages/user/user');
  await top().getByText('联系客服').click();
  await expectPage(page, 'pages/kefu/kefu');
  await expect.poll(lines).toEqual([expect.stringMatching(/^staff:您可以将问题发出来，我们在线客服会实时回答。联系电话： /)]);

  const input = top().getByPlaceholder('用一句简短的话描述您的问题');
  await input.fill('有货吗?');
  await top().getByRole('button', { name: '发送' }).click();
  await expect.poll(() => toastsOf(page)).toContain('不能发送特殊字符');
  // A refused text stays for the customer to mend.
  expect(await input.inputValue()).toBe('有货吗?');

  // fill replaces the refused text, and the list below holds just the greeting and this message,
  // so the refused one was not added.
  await input.fill('苹果什么时候到货');
  await input.press('Enter');
  await expect.poll(lines).toEqual([expect.any(String), 'my:苹果什么时候到货']);
  // Matched to the minute because the page's clock starts at 10:00 and keeps running.
  expect(await top().locator('.kefu__time').textContent()).toMatch(/^2026-12-23 10:00/);

  const staff = await serviceStaff();
  const inbox = (await staff.get('service/conversations')).data as { list: Array<{ userId: number; lastContent: string; unread: number }> };
  const waiting = inbox.list.find((c) => c.lastContent === '苹果什么时候到货');
  expect(waiting).toMatchObject({ userId: flow.userId, unread: 1 });
  // The reply is addressed by the shopper's user id, the same one the inbox entry carries.
  expect((await staff.post('service/reply', { user: flow.userId, content: '明天上午到货' })).rc).toBe(0);

  // The screen asks again 5 seconds after its last reply.
  await expect.poll(lines, { timeout: 8000 }).toEqual([expect.any(String), 'my:苹果什么时候到货', 'staff:明天上午到货']);
});
