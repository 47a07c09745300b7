/*
 * Takes a customer through the account area: turned to the login page while logged out, logged in
 * with a code read from the server's SMS outbox, then editing the profile and logging out. The
 * helpers expect to be called in order, since `logIn` starts from a login page that some tapped
 * entry has already opened. Results are checked on the screen, in the `users` table and in
 * `localStorage`, because a screen alone could show values that were never saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { useFlow } from './fixture';

const flow = useFlow();

beforeEach(async () => {
  // An init script runs before the page's own code on every load, reloads included. It has to be
  // registered before the first `goto`, and it writes the flag only when absent so a stored value
  // stays.
  await flow.page.addInitScript(() => {
    if (!localStorage.getItem('isShowAgress')) localStorage.setItem('isShowAgress', 'true');
  });
});

const PHONE = '13912345678';
const top = () => flow.page.locator('.fr-page--visible');

async function openUserTab() {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await expect.poll(() => top().getAttribute('data-page')).toBe('pages/user/user');
}

/**
 * Fetches the code from Node rather than the page, so the browser's state is untouched. The code
 * must have been requested first; the `rc` check stops the test here instead of at the login form.
 */
async function outboxCode(phoneNo: string): Promise<string> {
  const res = await fetch(`${flow.server.url}sandbox/sms?phone=${phoneNo}`);
  const body = (await res.json()) as { rc: number; data?: { code: string } };
  expect(body.rc).toBe(0);
  return String(body.data?.code);
}

async function logIn() {
  await expect.poll(() => top().getAttribute('data-page')).toBe('pages/login/login');
  await top().getByPlaceholder('请输入手机号码').fill(PHONE);
  await top().getByText('获取验证码').click();
  // Waiting for the toast keeps the outbox from being read before the server has the code.
  await expect.poll(() => flow.page.getByText('验证码已发送').isVisible()).toBe(true);
  const code = await outboxCode(PHONE);
  await top().getByPlaceholder('请输入验证码').fill(code);
  // `exact` matters because role names match by substring otherwise.
  await top().getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => flow.page.getByText('登录成功').isVisible()).toBe(true);
}

describe('account', () => {
  it('sends a logged-out customer to the login page from every entry but share', async () => {
    await openUserTab();
    await expect.poll(() => top().getByText('游客').isVisible()).toBe(true);
    for (const entry of ['余额', '优惠券', '积分', '全部订单', '待付款']) {
      await top().getByText(entry, { exact: true }).first().click();
      await expect.poll(() => top().getAttribute('data-page')).toBe('pages/login/login');
      // Each round must start from the user tab, so the test steps back and waits for it before
      // tapping the next entry.
      await flow.page.goBack();
      await expect.poll(() => top().getAttribute('data-page')).toBe('pages/user/user');
    }
    await top().getByText('分享', { exact: true }).click();
    await expect.poll(() => flow.page.getByText('分享给好友').isVisible()).toBe(true);
    expect(await top().getAttribute('data-page')).toBe('pages/user/user');
  });

  it('logs in through the SMS outbox, edits the profile with a new avatar, and logs out keeping the cart', async () => {
    await flow.page.addInitScript(() => {
      // The script runs again on the reload further down; without this test it would overwrite the
      // cart the app holds by then.
      if (!localStorage.getItem('cartList')) {
        // Encoded twice: the stored value is a JSON string whose content is the JSON list, so a
        // reader has to parse it twice.
        localStorage.setItem('cartList', JSON.stringify(JSON.stringify([{ id: 1, options_id: 1, number: 1, checked: true, stock: 9, name: '苹果' }])));
      }
    });
    await openUserTab();
    await top().getByText('全部订单').click();
    await logIn();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/user/user');
    await expect
      .poll(() =>
        top()
          .getByText(/^ID:\d+/)
          .isVisible(),
      )
      .toBe(true);
    await expect.poll(() => top().getByText(PHONE, { exact: true }).isVisible()).toBe(true);

    // profile: nickname, gender, birthday, avatar through the crop screen
    await top().locator('.user__avatar, [data-entry="set"], img').first().click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/set/set');
    // the screen fills itself from the user record first, showing the masked number
    await expect.poll(() => top().locator('input[name="nickname"]').inputValue()).toBe('1391****678');
    await top().locator('input[name="nickname"]').fill('果果');
    await top().getByText('性别').click();
    await flow.page.getByRole('button', { name: '男', exact: true }).click();
    await expect.poll(() => top().locator('[data-row="gender"]').textContent()).toBe('男');
    await top().getByText('生日').click();
    // Only the year is picked, so only the year is checked: in 2030 this gives `2029` and the row
    // must start with `2029-`, whatever month and day follow.
    const lastYear = String(new Date().getFullYear() - 1);
    await flow.page.locator('.van-picker-column').first().getByText(lastYear, { exact: true }).click();
    // Gives the picker column time to come to rest on the tapped year before it is confirmed.
    await flow.page.waitForTimeout(400);
    await flow.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => top().locator('[data-row="birthday"]').textContent()).toMatch(new RegExp(`^${lastYear}-`));

    await top().getByText('头像').click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/crop/crop');
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = flow.page.waitForEvent('filechooser');
    await top().getByText('选择图片').click();
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds `app`.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/logo.png') });
    await expect.poll(() => top().locator('[data-cut]').isVisible()).toBe(true);
    await top().getByText('生成头像').click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/set/set');
    await top().getByText('保存').click();
    await expect
      .poll(async () => {
        // Polled because the save is still under way after the tap. The row is found by the full
        // number, although the screen shows it masked.
        const users = await flow.server.app.db.selectFrom('users').select(['nickname', 'gender', 'avatar']).where('phone', '=', PHONE).execute();
        return users[0];
      })
      .toMatchObject({ nickname: '果果', gender: 1 });
    const saved = await flow.server.app.db.selectFrom('users').select(['avatar']).where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(saved.avatar).toMatch(/^uploads\//);

    // after a reload the centre shows what was saved (once the save has gone back: a reload
    // during the browser's own step back would be cut off)
    await expect.poll(() => flow.page.url()).toMatch(/#\/pages\/user\/user$/);
    await flow.page.reload();
    await flow.page.locator('[data-tab="pages/user/user"]').click();
    await expect.poll(() => top().getByText('果果', { exact: true }).isVisible()).toBe(true);
    const avatarSrc = await top().locator('img[src*="uploads/"]').first().getAttribute('src');
    expect(avatarSrc).toContain('/img/uploads/');
    // The `src` may be relative, so it is resolved against the server's address; the 200 shows
    // that the picture is really served and not just referred to.
    expect(await fetch(new URL(avatarSrc as string, flow.server.url)).then((r) => r.status)).toBe(200);

    // the profile screen shows what was saved, and logging out forgets the customer but keeps the cart
    await top().locator('img[src*="uploads/"]').first().click();
    await expect.poll(() => top().getAttribute('data-page')).toBe('pages/set/set');
    await expect.poll(() => top().locator('[data-row="gender"]').textContent()).toBe('男');
    expect(await top().locator('[data-row="birthday"]').textContent()).toMatch(new RegExp(`^${String(new Date().getFullYear() - 1)}-`));
    await top().getByText('退出').click();
    await expect.poll(() => flow.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await flow.page.evaluate(() => localStorage.getItem('cartList'))).toContain('苹果');
  });
});
