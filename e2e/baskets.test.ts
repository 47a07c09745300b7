import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serve, launch, shopper, type Served, topPage, expectPage } from './harness';
import { insertAddress } from '../server/src/db/addresses';

let browser: Browser;
let server: Served;
let context: BrowserContext;
let page: Page;
let userId: number;

// 10:00 in the shops' zone, inside working hours.
const TEN = Date.parse('2026-12-23T10:00:00+08:00');
const NOW_S = TEN / 1000;
// The customer's home, about 1.7 km from the seeded Nanshan shop.
const HOME = { latitude: 22.5405, longitude: 113.9344 };

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await serve();
  ({ context, page, userId } = await shopper(browser, server, { phone: '13700000021', at: TEN, position: HOME }));
});
afterEach(async () => {
  await context?.close();
  await server?.close();
});

const top = () => topPage(page);
const onPage = (path: string) => expectPage(page, path);
const fen = (text: string | null) => Math.round(100 * Number((text ?? '').replace(/[^\d.]/g, '')));

/** Stock of the basket option of each named goods. */
async function basketStock(names: string[]): Promise<Record<string, number>> {
  const rows = await server.app.db
    .selectFrom('basket_goods as b')
    .innerJoin('goods as g', 'g.id', 'b.goods_id')
    .innerJoin('goods_options as o', 'o.id', 'b.option_id')
    .select(['g.name', 'o.stock'])
    .where('g.name', 'in', names)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.name, r.stock]));
}

const cartNames = () => page.evaluate(() => (JSON.parse(JSON.parse(localStorage.getItem('cartList') ?? '""') || '[]') as Array<{ name: string }>).map((l) => l.name));

describe('fruit baskets', () => {
  it('on Android, from the home entry: picks a template, sees its goods and totals, buys it as one checkout entry, and the order holds the template', async () => {
    await insertAddress(server.app.db, userId, { contact: '林果', phone: '13812345678', location: '深圳市,深圳大学,5栋301', localLat: HOME.latitude, localLng: HOME.longitude, tag: '家', isDefault: true }, NOW_S);
    const tropical = ['海南贵妃芒', '红心火龙果', '海南香蕉', '泰国山竹'];
    const before = await basketStock(tropical);
    expect(Object.keys(before)).toHaveLength(4);

    await page.goto(`${server.url}?platform=android`);
    const cards = top().locator('[data-test="product-item"]');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(4);
    // a line in the cart beforehand, which the basket order leaves alone
    await cards.filter({ hasText: '徐闻菠萝' }).first().locator('[data-test="add"]').click();
    await top().locator('.guige .guige__button--cart').click();
    await expect.poll(cartNames).toEqual(['徐闻菠萝']);

    await top().locator('.home__entry', { hasText: '果篮' }).click();
    await onPage('pages/basket/basketnvue');
    const chips = top().locator('.basket__chip');
    await expect.poll(() => chips.allTextContents(), { timeout: 15000 }).toEqual(['经典鲜果篮', '热带风情篮', '莓果甜心篮']);
    const buy = top().locator('[data-test="buy"]');
    await expect.poll(() => buy.textContent()).toBe('当前总重量: 4000g 总价格:67.5元');

    await chips.filter({ hasText: '热带风情篮' }).click();
    const rows = top().locator('.basket__row');
    const shown = () => rows.evaluateAll((els) => els.map((el) => [...el.querySelectorAll('span')].map((s) => s.textContent).join(' ')));
    await expect.poll(shown).toEqual(['海南贵妃芒 1000g', '红心火龙果 800g', '海南香蕉 1000g', '泰国山竹 1000g']);
    // 2 × 12.9 + 16.9 + 7.9 + 39.9
    expect(await buy.textContent()).toBe('当前总重量: 3800g 总价格:90.5元');
    await expect.poll(() => top().locator('.basket__slide-img').first().getAttribute('src')).toMatch(/basket\/tropical\.png$/);

    await buy.click();
    await onPage('pages/order/order');
    await expect.poll(() => top().locator('.order__count').textContent()).toBe('共1件');
    await expect.poll(() => top().locator('.order__info').textContent()).toContain('商品金额¥90.5');
    const due = await top().locator('.order__due').textContent();

    await top().getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(/#\/pages\/order\/orderdetail\?id=\d+$/);
    const orders = await server.app.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();
    expect(orders).toHaveLength(1);
    const [order] = orders;
    const template = await server.app.db.selectFrom('basket_templates').select(['id', 'goods_list']).where('name', '=', '热带风情篮').executeTakeFirstOrThrow();
    expect(order).toMatchObject({ bid: template.id, goods_fee: 9050, pay_fee: fen(due), status: 1 });
    const stored = JSON.parse(order.goods_list) as { id: number; num: number; name: string }[];
    expect(stored.map((g) => ({ id: g.id, num: g.num }))).toEqual(JSON.parse(template.goods_list));
    expect(stored.map((g) => g.name)).toEqual(tropical);
    expect(await basketStock(tropical)).toEqual({ 海南贵妃芒: before['海南贵妃芒'] - 2, 红心火龙果: before['红心火龙果'] - 1, 海南香蕉: before['海南香蕉'] - 1, 泰国山竹: before['泰国山竹'] - 1 });
    expect(await cartNames()).toEqual(['徐闻菠萝']);
  }, 120000);
});
