/**
 * What staff change in the console reaches the customer's phone: a new goods with its pictures,
 * a price and a notice, each made through the console's own forms.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { backgroundAndReturn, expectPage, openPage, toastsOf, topPage } from './harness';
import { useFlow, TEN, SHOP_NAME } from './fixture';
import { createStaff } from '../server/src/services/staffAuth';

const PASSWORD = 'counter-pass-2026';
const OWNER = { phone: '13800000201', name: '张店长', role: 'owner' };
const PICTURES = ['app/public/static/bf.png', 'app/public/static/arc.png'];

const flow = useFlow({ start: { phone: '13700000031' }, at: TEN });

let shopId: number;
beforeEach(async () => {
  shopId = (await db().selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow()).id;
  await createStaff(db(), { ...OWNER, password: PASSWORD, shops: [shopId] }, TEN / 1000);
  // Enough for any order here, paid from the balance.
  await db().updateTable('users').set({ balance: 100000 }).where('id', '=', flow.userId).execute();
});

const db = () => flow.server.app.db;
const top = () => topPage(flow.page);
const ordersOf = () => db().selectFrom('orders').selectAll().where('user_id', '=', flow.userId).orderBy('id').execute();

/** The owner's console at a desk's screen size, logged in at the path; its clock a little before the phone's. */
async function ownerConsole(path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await flow.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  // What the console dates "now" (a notice's start) must already have begun on the phone.
  await page.clock.install({ time: TEN - 5 * 60_000 });
  await page.goto(new URL(path, flow.server.url).href);
  await page.locator('#login-phone').fill(OWNER.phone);
  await page.locator('#login-password').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('#login-phone').count(), { timeout: 15000 }).toBe(0);
  return { context, page };
}

/** The input of a form item by its label. */
const field = (scope: Locator, label: string) =>
  scope
    .locator('.el-form-item', { has: scope.page().locator(`> .el-form-item__label:text-is("${label}")`) })
    .locator('input, textarea')
    .first();
const dialogTitled = (page: Page, title: string) => page.locator('.el-dialog', { has: page.locator('.el-dialog__title', { hasText: title }) });

async function successMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.el-message--success').allTextContents(), { timeout: 10000 }).toContainEqual(expect.stringContaining(text));
}

/** "¥15.6" → 1560 */
const fen = (text: string | null) => Math.round(100 * Number((text ?? '').replace(/[^\d.]/g, '')));

/** From an open product sheet: the option chosen, bought at once, picked up at the shop and paid from the balance. */
async function buyFromSheet(unit: string): Promise<void> {
  const sheet = top().locator('.guige');
  await expect.poll(() => sheet.locator('.guige__button--buy').isVisible()).toBe(true);
  await sheet.locator('[data-test="option"]', { hasText: unit }).click();
  await expect.poll(() => sheet.locator('.guige__unit').textContent()).toBe(unit);
  await sheet.locator('.guige__button--buy').click();
  await expectPage(flow.page, 'pages/order/order');
  await top().getByRole('button', { name: '门店自提' }).click();
  await expect.poll(() => top().locator('[data-box="shop"]').textContent()).toContain(SHOP_NAME);
  await top().getByRole('button', { name: '立即支付' }).click();
  await expectPage(flow.page, 'pages/order/orderdetail');
  const pay = flow.page.locator('.pay-sheet');
  await expect.poll(() => pay.locator('[data-pay="0"] .pay-sheet__tick--on').count(), { timeout: 15000 }).toBe(1);
  await pay.locator('.pay-sheet__pay').click();
  await expect.poll(() => toastsOf(flow.page)).toContain('支付成功');
}

/** Opens the product screen once the app has started on its home tab, which would otherwise replace it. */
async function openProduct(id: number): Promise<void> {
  await flow.page.goto(flow.server.url);
  await expectPage(flow.page, 'pages/index/index');
  await openPage(flow.page, `/pages/product/product?id=${id}`);
  await expectPage(flow.page, 'pages/product/product');
}

/** The order paid from the balance: picked up (3), and exactly its amount taken from the balance. */
async function paidOrder() {
  const orders = await ordersOf();
  expect(orders).toHaveLength(1);
  const [order] = orders;
  expect(order.status).toBe(3);
  const user = await db().selectFrom('users').select('balance').where('id', '=', flow.userId).executeTakeFirstOrThrow();
  expect(Number(user.balance)).toBe(100000 - order.pay_fee);
  return order;
}

describe('a goods made in the console', () => {
  it('is created with two options and two pictures, put on sale in one shop, bought on the phone and lands on the board', async () => {
    const name = '云南蓝莓 新品';
    const desk = await ownerConsole(`admin/goods?shop=${shopId}`);
    const page = desk.page;
    await page.getByRole('button', { name: '新增商品' }).click();
    // Once saved the same dialog goes on as the goods' edit form.
    const form = page.locator('.el-dialog', { has: page.locator('.goods-form') });
    await expect.poll(() => field(form, '名称').isVisible(), { timeout: 10000 }).toBe(true);
    await field(form, '名称').fill(name);
    await field(form, '排序').fill('-100');

    await form.getByRole('button', { name: '添加规格' }).click();
    const options: Array<[string, string, string]> = [
      ['125克/盒', '19.9', '30'],
      ['250克/盒', '36.8', '20'],
    ];
    for (const [i, [unit, price, stock]] of options.entries()) {
      await form.getByLabel('单位', { exact: true }).nth(i).fill(unit);
      await form.getByLabel('售价', { exact: true }).nth(i).fill(price);
      await form.getByLabel('库存', { exact: true }).nth(i).fill(stock);
    }

    // Both pictures at once through the carousel's picker; the first also for the list.
    const carousel = form.locator('.el-form-item', { has: page.locator('> .el-form-item__label:text-is("轮播图")') });
    const chooser = page.waitForEvent('filechooser');
    await carousel.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(PICTURES);
    await expect.poll(() => carousel.locator('.pictures__item').count(), { timeout: 15000 }).toBe(2);
    const icon = form.locator('.el-form-item', { has: page.locator('> .el-form-item__label:text-is("列表图")') });
    const iconChooser = page.waitForEvent('filechooser');
    await icon.getByRole('button', { name: '上传图片' }).click();
    await (await iconChooser).setFiles(PICTURES[0]);
    await expect.poll(() => icon.locator('.pictures__item').count(), { timeout: 15000 }).toBe(1);

    await form.getByRole('button', { name: '保存' }).click();
    await successMessage(page, '已保存');
    const goods = await db().selectFrom('goods').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    const stored = await db()
      .selectFrom('goods_options')
      .select(['unit', 'price', 'stock'])
      .where('goods_id', '=', goods.id)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    expect(stored).toEqual([
      { unit: '125克/盒', price: 1990, stock: 30 },
      { unit: '250克/盒', price: 3680, stock: 20 },
    ]);
    expect(JSON.parse(goods.img_top)).toHaveLength(2);

    await form.locator('.el-dialog__headerbtn').click();
    const row = page.locator('.el-table__row', { hasText: name });
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true);
    await row.locator('.el-switch', { has: page.getByRole('switch', { name: `${name} 本店在售` }) }).click();
    await expect.poll(() => row.locator('.el-switch.is-checked').count(), { timeout: 10000 }).toBe(1);
    const sale = await db().selectFrom('shop_goods').select(['shop_id', 'on_sale']).where('goods_id', '=', goods.id).where('on_sale', '=', 1).execute();
    expect(sale).toEqual([{ shop_id: shopId, on_sale: 1 }]);

    // The phone near that shop finds it first on the home grid, with the uploaded picture.
    await flow.page.goto(flow.server.url);
    const card = top().locator('[data-test="product-item"]', { hasText: name });
    await expect.poll(() => card.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await card.locator('.product-item__price').textContent()).toBe('¥19.9');
    // The picture shown is the one uploaded, and it loads.
    const img = card.locator('.product-item__img');
    expect(await img.getAttribute('src')).toContain(goods.img_icon);
    await img.scrollIntoViewIfNeeded();
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);

    await card.locator('[data-test="add"]').click();
    await buyFromSheet('250克/盒');
    const order = await paidOrder();
    expect(order).toMatchObject({ sid: shopId, goods_fee: 3680 });
    expect(JSON.parse(order.goods_list)).toEqual([expect.objectContaining({ name, num: 1 })]);

    // The paid order is on the shop's board.
    await page.goto(new URL(`admin/?shop=${shopId}`, flow.server.url).href);
    const boardCard = page.locator(`[data-column="paid"] [data-order="${order.id}"]`);
    await expect.poll(() => boardCard.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await boardCard.textContent()).toContain(name);
    await desk.context.close();
  });
});

describe('a price changed in the console', () => {
  it('shows on the reopened product screen and is what the next order is charged', async () => {
    const name = '海南香蕉';
    const goods = await db().selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    const [first] = await db().selectFrom('goods_options').select(['unit', 'price']).where('goods_id', '=', goods.id).orderBy('sort').orderBy('id').execute();
    const newPrice = first.price + 123;

    const desk = await ownerConsole(`admin/goods?shop=${shopId}`);
    const page = desk.page;
    await page.getByRole('textbox', { name: '按名称搜索' }).fill(name);
    await page.getByRole('textbox', { name: '按名称搜索' }).press('Enter');
    const row = page.locator('.el-table__row', { hasText: name });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await row.getByRole('button', { name: '编辑' }).click();
    const form = dialogTitled(page, `编辑商品 #${goods.id}`);
    const price = form.getByLabel('售价', { exact: true }).first();
    await expect.poll(async () => fen(await price.inputValue()), { timeout: 10000 }).toBe(first.price);
    await price.fill((newPrice / 100).toString());

    // The phone reads the old price just before the save, so the server holds it fresh: only
    // the change renewing what customers read can show the new one before it would expire.
    await openProduct(goods.id);
    await expect.poll(async () => fen(await top().locator('.product__price').textContent()), { timeout: 15000 }).toBe(first.price);
    await form.getByRole('button', { name: '保存' }).click();
    await successMessage(page, '已保存');
    await desk.context.close();

    // Reopened, the screen asks again and shows the new price.
    await openProduct(goods.id);
    await expect.poll(async () => fen(await top().locator('.product__price').textContent()), { timeout: 15000 }).toBe(newPrice);

    await top().getByRole('button', { name: '立即购买' }).click();
    await buyFromSheet(first.unit);
    expect((await paidOrder()).goods_fee).toBe(newPrice);
  });
});

describe('a notice published in the console', () => {
  it('scrolls across the home screen', async () => {
    const text = '今日到店自提满50元送香蕉一把';
    const desk = await ownerConsole('admin/notices');
    const page = desk.page;
    await page.getByRole('button', { name: '新建公告' }).click();
    const form = dialogTitled(page, '新建公告');
    await field(form, '内容').fill(text);
    await field(form, '排序').fill('-100');
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-table__row', { hasText: text }).textContent(), { timeout: 10000 }).toContain('展示中');
    await desk.context.close();

    await flow.page.goto(flow.server.url);
    const bar = top().locator('.notice-bar__text');
    await expect.poll(() => bar.textContent(), { timeout: 15000 }).toBe(text);
    // It moves: two looks a moment apart find it at different places.
    const x = () => bar.evaluate((el) => el.getBoundingClientRect().left);
    const before = await x();
    await expect.poll(x, { timeout: 5000 }).not.toBe(before);
  });
});

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

describe('an app package uploaded in the console', () => {
  it('is offered to the running app as an update', async () => {
    // The next version after the one this build runs.
    const [major, minor, patch] = pkg.version.split('.').map(Number);
    const version = `${major}.${minor}.${patch + 1}`;
    const zip = zipSync({
      'index.html': strToU8('<!doctype html><title>Fruvela水果</title>'),
      'fruvela-package.json': strToU8(JSON.stringify({ version })),
    });
    const sha256 = createHash('sha256').update(zip).digest('hex');

    // The app is running with nothing to update.
    await flow.page.goto(flow.server.url);
    await expect.poll(() => flow.page.locator('.fr-tabbar__item').count(), { timeout: 15000 }).toBe(4);

    const desk = await ownerConsole('admin/packages');
    const page = desk.page;
    await page.locator('.packages__file').setInputFiles({ name: `v${version}.wgt`, mimeType: 'application/zip', buffer: Buffer.from(zip) });
    await page.getByRole('button', { name: '上传并发布' }).click();
    await expect.poll(() => page.locator('.packages__done').textContent(), { timeout: 10000 }).toContain(sha256);
    await expect.poll(() => page.locator('.el-table__row', { hasText: `v${version}` }).textContent()).toContain('推送中');
    await desk.context.close();

    // The app looks when it comes back to the foreground, and offers the package the console announced.
    const manifest = flow.page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/bootstrap');
    await backgroundAndReturn(flow.page);
    const announced = (await (await manifest).json()) as { packages: string[][] };
    expect(announced.packages).toEqual([['app', `v${version}`, sha256]]);
    await expect.poll(() => flow.page.getByText('Fruvela水果有更新，请重启应用').isVisible(), { timeout: 10000 }).toBe(true);
  });
});
