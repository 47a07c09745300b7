import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serve, launch, phone, shopper, type Served, keepToasts, toastsOf, topPage, expectPage, openPage } from './harness';

let browser: Browser;
let server: Served;
let context: BrowserContext;
let page: Page;

const TEN = Date.parse('2026-12-23T10:00:00+08:00');
const HOME = { latitude: 22.5405, longitude: 113.9344 };
const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Pages slide in; the picture is of the screen at rest.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await serve();
});
afterEach(async () => {
  await context?.close();
  await server?.close();
});

async function userTab(): Promise<void> {
  await page.goto(server.url);
  await page.locator('[data-tab="pages/user/user"]').click();
  await expectPage(page, 'pages/user/user');
}

describe('account screens in the browser', () => {
  it('logs in with a number pasted in a formatted form', async () => {
    context = await phone(browser);
    page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('isShowAgress', 'true'));
    await keepToasts(page);
    await userTab();
    await topPage(page).locator('.user__avatar').click();
    await expectPage(page, 'pages/login/login');
    await topPage(page).getByPlaceholder('请输入手机号码').focus();
    // insertText goes through the browser's editing, which applies a field's maxlength like a paste.
    await page.keyboard.insertText('138-0013 8001');
    await shot('login-inserted');
    await expect.poll(() => topPage(page).getByPlaceholder('请输入手机号码').inputValue()).toBe('13800138001');
    await topPage(page).getByText('获取验证码').click();
    await expect.poll(() => toastsOf(page)).toContain('验证码已发送');
    const outbox = (await (await fetch(`${server.url}sandbox/sms?phone=13800138001`)).json()) as { data: { code: string } };
    await topPage(page).getByPlaceholder('请输入验证码').fill(outbox.data.code);
    await shot('login-pasted');
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toastsOf(page)).toContain('登录成功');
    await expect.poll(() => topPage(page).getByText('ID:').isVisible()).toBe(true);
  });

  it("shows a member's growth from a finished order, and 退出 leaves although the server already ended the session", async () => {
    const nowS = TEN / 1000;
    const s = await shopper(browser, server, { phone: '13700000611', at: TEN, position: HOME });
    ({ context, page } = s);
    await server.app.db.updateTable('users').set({ vip_expire_time: nowS + 30 * 86400 }).where('id', '=', s.userId).execute();
    const order = await server.app.db
      .insertInto('orders')
      .values({
        user_id: s.userId, sid: 1, status: 3, accept_status: 1, deliver_status: 0, refund_status: 0, deliver_type: 2, deliver_time: nowS,
        create_time: nowS - 600, pay_time: nowS - 500, refund_time: 0, finish_time: 0, goods_fee: 8860, coupon_fee: 0, vip_fee: 0, freight_fee: 0,
        packing_fee: 0, point_cash: 0, pay_fee: 8860, goods_list: '[]', address_id: 0, address_info: '', remarks: '', coupon_id: 0, bid: 0, commented: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const finished = (await (await fetch(`${server.url}api/orders_test_finish?token=${s.token}&id=${order.id}`)).json()) as { rc: number };
    expect(finished.rc).toBe(0);

    await userTab();
    await topPage(page).locator('.user__avatar').click();
    await expectPage(page, 'pages/set/set');
    await expect.poll(() => topPage(page).locator('[data-row=vip]').textContent()).toBe('88');
    await shot('profile-growth');

    // The session ends on the server (another device logged out, or it expired).
    await server.app.db.updateTable('sessions').set({ ended_at: nowS }).where('user_id', '=', s.userId).execute();
    await topPage(page).getByRole('button', { name: '退出' }).click();
    await expectPage(page, 'pages/user/user');
    await expect.poll(() => topPage(page).getByText('游客').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await shot('user-after-logout');
  });

  it('the shared link opens the shop page with its goods and a way into the app', async () => {
    const s = await shopper(browser, server, { phone: '13700000612', at: TEN, position: HOME });
    ({ context, page } = s);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await userTab();
    await topPage(page).locator('[data-tile=share]').click();
    await page.getByText('分享给好友').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}web`);
    const link = await page.evaluate(() => navigator.clipboard.readText());

    const response = await page.goto(link);
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.locator('.goods').count()).toBeGreaterThan(3);
    const first = page.locator('.goods').first();
    expect(await first.locator('.goods__price b').textContent()).toMatch(/^¥\d+(\.\d{1,2})?$/);
    // Every picture of the page loads.
    const broken = await page.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length);
    expect(broken).toBe(0);
    await shot('web-page');
    await page.locator('.foot').scrollIntoViewIfNeeded();
    await shot('web-page-end');
    await page.locator('.top__open').click();
    await expect.poll(() => page.locator('[data-tab="pages/index/index"]').isVisible(), { timeout: 15000 }).toBe(true);
  });

  it('the lottery names the configured window and the last draw says when there is none', async () => {
    const s = await shopper(browser, server, { phone: '13700000613', at: TEN, position: HOME });
    ({ context, page } = s);
    await page.goto(server.url);
    await expectPage(page, 'pages/index/index');
    await openPage(page, '/pages/lottry/lottry');
    await expectPage(page, 'pages/lottry/lottry');
    await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('每日10:00,准时开奖(开奖时长12小时)');
    await shot('lottery');
    await openPage(page, '/pages/blindBox/blindHistory');
    await expectPage(page, 'pages/blindBox/blindHistory');
    await expect.poll(() => topPage(page).locator('[data-box=empty]').textContent()).toContain('上期暂无开奖记录');
    await shot('blind-history-empty');
  });

  it('customer service keeps a refused message in the field', async () => {
    const s = await shopper(browser, server, { phone: '13700000614', at: TEN, position: HOME });
    ({ context, page } = s);
    await keepToasts(page);
    await userTab();
    await topPage(page).getByRole('button', { name: '联系客服' }).click();
    await expectPage(page, 'pages/kefu/kefu');
    const field = topPage(page).getByPlaceholder('用一句简短的话描述您的问题');
    await field.fill('苹果有货吗?');
    await topPage(page).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toastsOf(page)).toContain('不能发送特殊字符');
    expect(await field.inputValue()).toBe('苹果有货吗?');
    await shot('kefu-refused');
  });
});
