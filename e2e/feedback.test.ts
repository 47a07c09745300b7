import { expect, it } from 'vitest';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';

const STAFF = 'e2e-staff-secret-0001';

const flow = useFlow({ start: { phone: '13700000071' }, at: TEN, env: { STAFF_TOKEN: STAFF } });

/** What a staff tool does: GET an /admin/ exchange with the staff secret. */
async function staff(path: string, query: Record<string, string>) {
  const res = await fetch(`${flow.server.url}admin/${path}?${new URLSearchParams(query)}`, { headers: { authorization: `Bearer ${STAFF}` } });
  return (await res.json()) as { rc: number; data: { list?: Array<{ id: number; content: string }> } };
}

it('a shopper asks customer service from the user centre and sees the staff answer arrive', async () => {
  const { page } = flow;
  const top = () => topPage(page);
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

  await input.fill('苹果什么时候到货');
  await input.press('Enter');
  await expect.poll(lines).toEqual([expect.any(String), 'my:苹果什么时候到货']);
  expect(await top().locator('.kefu__time').textContent()).toMatch(/^2026-12-23 10:00/);

  const waiting = await staff('feedback_list', { unanswered: '1' });
  const question = waiting.data.list?.find((e) => e.content === '苹果什么时候到货');
  expect(question).toBeDefined();
  expect((await staff('feedback_reply', { id: String(question!.id), content: '明天上午到货' })).rc).toBe(0);

  // The screen asks again 5 seconds after its last reply.
  await expect.poll(lines, { timeout: 8000 }).toEqual([expect.any(String), 'my:苹果什么时候到货', 'staff:明天上午到货']);
});
