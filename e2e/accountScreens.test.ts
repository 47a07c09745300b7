/*
 * Runs account, sharing, lottery and customer service screens through cases that need a real
 * browser or a prepared server state, such as a formatted number put into a field or a session
 * ended behind the app's back. Each test opens its own visitor through `flow` and then moves by
 * tapping or by path. `shot` is the common checkpoint: it waits for the screen to rest, may take a
 * picture, and has axe-core read the state reached so far, so a test can fail there as well as on
 * its own assertions.
 */
import { describe, expect, it } from 'vitest';
import { toastsOf, topPage, expectPage, openPage } from './harness';
import { useFlow, TEN } from './fixture';
import { expectAccessible } from './axe';

/**
 * Without this variable no pictures are written, but the accessibility check in `shot` still runs.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

// Each screen worth a picture is also read by axe-core, at rest, in the state the flow brought it to.
async function shot(name: string): Promise<void> {
  // Pages slide in; the picture is of the screen at rest.
  await flow.page.waitForTimeout(500);
  if (SHOTS) await flow.page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(flow.page, name);
}
/**
 * Declared below `shot`, which is fine because `shot` reads `flow` only when a test calls it,
 * after the module has loaded.
 */
const flow = useFlow({ start: 'none', at: TEN });

async function userTab(): Promise<void> {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await expectPage(flow.page, 'pages/user/user');
}

describe('account screens in the browser', () => {
  it('logs in with a number pasted in a formatted form', async () => {
    await flow.phone();
    // Has to be registered before `userTab` loads the app, or the first load would start without
    // the flag.
    await flow.page.addInitScript(() => localStorage.setItem('isShowAgress', 'true'));
    await userTab();
    await topPage(flow.page).locator('.user__avatar').click();
    await expectPage(flow.page, 'pages/login/login');
    // `insertText` goes to whatever element has the focus, so the field is focused first.
    await topPage(flow.page).getByPlaceholder('请输入手机号码').focus();
    // insertText goes through the browser's editing, which applies a field's maxlength like a paste.
    await flow.page.keyboard.insertText('138-0013 8001');
    await shot('login-inserted');
    // The inserted text has 13 characters, 11 of them digits. A limit of 11 applied before the
    // separators are dropped would keep `138-0013 80`, which leaves only 9 digits.
    await expect.poll(() => topPage(flow.page).getByPlaceholder('请输入手机号码').inputValue()).toBe('13800138001');
    await topPage(flow.page).getByText('获取验证码').click();
    await expect.poll(() => toastsOf(flow.page)).toContain('验证码已发送');
    // Asking the outbox for the bare digits also shows that the code went to the cleaned number.
    const outbox = (await (await fetch(`${flow.server.url}sandbox/sms?phone=13800138001`)).json()) as { data: { code: string } };
    await topPage(flow.page).getByPlaceholder('请输入验证码').fill(outbox.data.code);
    await shot('login-pasted');
    await topPage(flow.page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toastsOf(flow.page)).toContain('登录成功');
    await expect.poll(() => topPage(flow.page).getByText('ID:').isVisible()).toBe(true);
  });

  it("shows a member's growth from a finished order, and 退出 leaves although the server already ended the session", async () => {
    // The database keeps seconds while `TEN` is in milliseconds.
    const nowS = TEN / 1000;
    await flow.shopper('13700000611');
    // Puts the end of the membership 30 days (2,592,000 seconds) after the test's present.
    await flow.server.app.db
      .updateTable('users')
      .set({ vip_expire_time: nowS + 30 * 86400 })
      .where('id', '=', flow.userId)
      .execute();
    // The order is written straight to the table as already paid: created 600 seconds and paid 500
    // seconds before now, with no discount or extra fee, so `pay_fee` equals `goods_fee`. Only the
    // step to finished is left to the server.
    const order = await flow.server.app.db
      .insertInto('orders')
      .values({
        user_id: flow.userId,
        sid: 1,
        status: 3,
        accept_status: 1,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: 2,
        deliver_time: nowS,
        create_time: nowS - 600,
        pay_time: nowS - 500,
        refund_time: 0,
        finish_time: 0,
        goods_fee: 8860,
        coupon_fee: 0,
        vip_fee: 0,
        freight_fee: 0,
        packing_fee: 0,
        point_cash: 0,
        pay_fee: 8860,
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
    const finished = (await (await fetch(`${flow.server.url}api/orders_test_finish?token=${flow.token}&id=${order.id}`)).json()) as { rc: number };
    expect(finished.rc).toBe(0);

    await userTab();
    await topPage(flow.page).locator('.user__avatar').click();
    await expectPage(flow.page, 'pages/set/set');
    // 8860 is an amount in hundredths, ¥88.60. The expected 88 means the fraction is dropped;
    // rounding would give 89.
    await expect.poll(() => topPage(flow.page).locator('[data-row=vip]').textContent()).toBe('88');
    await shot('profile-growth');

    // The session ends on the server (another device logged out, or it expired).
    await flow.server.app.db.updateTable('sessions').set({ ended_at: nowS }).where('user_id', '=', flow.userId).execute();
    // The app still holds a token that the server has ended, so leaving must not depend on the
    // server accepting it.
    await topPage(flow.page).getByRole('button', { name: '退出' }).click();
    await expectPage(flow.page, 'pages/user/user');
    await expect.poll(() => topPage(flow.page).getByText('游客').isVisible()).toBe(true);
    expect(await flow.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await shot('user-after-logout');
  });

  it('the shared link opens the shop page with its goods and a way into the app', async () => {
    await flow.shopper('13700000612');
    // Reading the clipboard from a page needs a permission, granted here for the app's origin
    // before the first `readText`.
    await flow.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.server.url });
    await userTab();
    await topPage(flow.page).locator('[data-tile=share]').click();
    await flow.page.getByText('分享给好友').click();
    await expect.poll(() => flow.page.evaluate(() => navigator.clipboard.readText())).toBe(`${flow.server.url}web`);
    const link = await flow.page.evaluate(() => navigator.clipboard.readText());

    // Opens the address taken from the clipboard rather than one built here, so what was shared is
    // what gets tested.
    const response = await flow.page.goto(link);
    expect(response?.status()).toBe(200);
    await expect.poll(() => flow.page.locator('.goods').count()).toBeGreaterThan(3);
    const first = flow.page.locator('.goods').first();
    // Accepts `¥5`, `¥5.8` and `¥12.50`, but not `¥5.888` or an amount with text around it.
    expect(await first.locator('.goods__price b').textContent()).toMatch(/^¥\d+(\.\d{1,2})?$/);
    // Every picture of the page loads.
    const broken = await flow.page.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length);
    // A picture that finished loading without usable data is `complete` with a `naturalWidth` of
    // 0, which is what gets counted.
    expect(broken).toBe(0);
    await shot('web-page');
    await flow.page.locator('.foot').scrollIntoViewIfNeeded();
    await shot('web-page-end');
    await flow.page.locator('.top__open').click();
    // The tab bar belongs to the app and not to the shared page, so seeing it proves the link led
    // into the app. The longer timeout leaves room for the app to start.
    await expect.poll(() => flow.page.locator('[data-tab="pages/index/index"]').isVisible(), { timeout: 15000 }).toBe(true);
  });

  it('the lottery names the configured window and the last draw says when there is none', async () => {
    await flow.shopper('13700000613');
    await flow.page.goto(flow.server.url);
    await expectPage(flow.page, 'pages/index/index');
    await openPage(flow.page, '/pages/lottry/lottry');
    await expectPage(flow.page, 'pages/lottry/lottry');
    // `toBe` compares the whole headline, so the hour and the length of the window are both
    // pinned.
    await expect.poll(() => topPage(flow.page).locator('[data-test=headline]').textContent()).toBe('每日10:00,准时开奖(开奖时长12小时)');
    await shot('lottery');
    await openPage(flow.page, '/pages/blindBox/blindHistory');
    await expectPage(flow.page, 'pages/blindBox/blindHistory');
    await expect.poll(() => topPage(flow.page).locator('[data-box=empty]').textContent()).toContain('上期暂无开奖记录');
    await shot('blind-history-empty');
  });

  it('customer service keeps a refused message in the field', async () => {
    await flow.shopper('13700000614');
    await userTab();
    await topPage(flow.page).getByRole('button', { name: '联系客服' }).click();
    await expectPage(flow.page, 'pages/kefu/kefu');
    // The placeholder stays an attribute of the field when it is filled, so this locator still
    // finds it afterwards.
    const field = topPage(flow.page).getByPlaceholder('用一句简短的话描述您的问题');
    // The closing question mark is the one character here that is not Chinese, and it is enough to
    // have the message refused.
    await field.fill('苹果有货吗?');
    await topPage(flow.page).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toastsOf(flow.page)).toContain('不能发送特殊字符');
    // Read after the toast, when the refusal has already been handled; a field cleared on sending
    // would be empty by now.
    expect(await field.inputValue()).toBe('苹果有货吗?');
    await shot('kefu-refused');
  });
});
