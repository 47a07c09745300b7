/*
 * Buys a fruit basket through the browser and checks each figure on screen against the rows the
 * server stores. The stock of the goods is read before the purchase and compared again after it,
 * so the test does not depend on the seeded amounts. A pineapple line goes into the cart first and
 * is looked for at the end, which shows that a basket order bypasses the cart. Screen reads are
 * polled wherever a tap has to load something; database reads follow once the order detail URL
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { topPage, expectPage } from './harness';
import { useFlow, TEN, HOME } from './fixture';
import { expectAccessible } from './axe';
import { insertAddress } from '../server/src/db/addresses';

/**
 * TEN is in milliseconds, the database times are in seconds.
 */
const NOW_S = TEN / 1000;
const flow = useFlow({ start: { phone: '13700000021' }, at: TEN });

const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
/**
 * Drops everything but digits and dots, so the text may hold one number only. The rounding removes
 * float noise: 1.1 * 100 gives 110.00000000000001. Null becomes 0.
 */
const fen = (text: string | null) => Math.round(100 * Number((text ?? '').replace(/[^\d.]/g, '')));

/** Stock of the basket option of each named goods. */
async function basketStock(names: string[]): Promise<Record<string, number>> {
  // The inner joins leave out a name that is in no basket, so a missing goods shows up as a
  // missing key and not as an error.
  const rows = await flow.server.app.db
    .selectFrom('basket_goods as b')
    .innerJoin('goods as g', 'g.id', 'b.goods_id')
    .innerJoin('goods_options as o', 'o.id', 'b.option_id')
    .select(['g.name', 'o.stock'])
    .where('g.name', 'in', names)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.name, r.stock]));
}

/**
 * The cart is JSON inside a JSON string, hence the two parses; with no stored cart the fallbacks
 * give an empty list. The callback runs in the browser and can use nothing from this module.
 */
const cartNames = () =>
  flow.page.evaluate(() =>
    (JSON.parse((JSON.parse(localStorage.getItem('cartList') ?? '""') as string) || '[]') as Array<{ name: string }>).map((l) => l.name),
  );

describe('fruit baskets', () => {
  it('on Android, from the home entry: picks a template, sees its goods and totals, buys it as one checkout entry, and the order holds the template', async () => {
    await insertAddress(
      flow.server.app.db,
      flow.userId,
      {
        contact: '林果',
        phone: '13812345678',
        location: '深圳市,深圳大学,5栋301',
        localLat: HOME.latitude,
        localLng: HOME.longitude,
        tag: '家',
        isDefault: true,
      },
      NOW_S,
    );
    // Keep these in the template's own order: the names in the stored order are compared as a
    // list.
    const tropical = ['海南贵妃芒', '红心火龙果', '海南香蕉', '泰国山竹'];
    const before = await basketStock(tropical);
    // A name that was not found would turn the stock sums at the end into NaN.
    expect(Object.keys(before)).toHaveLength(4);

    await flow.page.goto(`${flow.server.url}?platform=android`);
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
    // The first template is selected without a tap, so its totals are there on opening.
    await expect.poll(() => buy.textContent()).toBe('当前总重量: 4000g 总价格:67.5元');
    await expectAccessible(flow.page, 'fruit basket');

    await chips.filter({ hasText: '热带风情篮' }).click();
    const rows = top().locator('.basket__row');
    // The spans are joined with a space because the text of the whole row would run name and
    // weight together.
    const shown = () => rows.evaluateAll((els) => els.map((el) => [...el.querySelectorAll('span')].map((s) => s.textContent).join(' ')));
    // Weights cover the quantity: the two mangoes make one row of 1000g. 1000 + 800 + 1000 + 1000
    // gives the 3800g below.
    await expect.poll(shown).toEqual(['海南贵妃芒 1000g', '红心火龙果 800g', '海南香蕉 1000g', '泰国山竹 1000g']);
    // 2 × 12.9 + 16.9 + 7.9 + 39.9
    expect(await buy.textContent()).toBe('当前总重量: 3800g 总价格:90.5元');
    await expect.poll(() => top().locator('.my-swiper__img').first().getAttribute('src')).toMatch(/basket\/tropical\.png$/);

    await buy.click();
    await onPage('pages/order/order');
    // The basket counts as one piece here, though it takes 2 + 1 + 1 + 1 = 5 pieces from stock.
    await expect.poll(() => top().locator('.order__count').textContent()).toBe('共1件');
    await expect.poll(() => top().locator('.order__info').textContent()).toContain('商品金额¥90.5');
    // Read before paying, as the tap leaves this screen.
    const due = await top().locator('.order__due').textContent();

    await top().getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => flow.page.url(), { timeout: 15000 }).toMatch(/#\/pages\/order\/orderdetail\?id=\d+$/);
    const orders = await flow.server.app.db.selectFrom('orders').selectAll().where('user_id', '=', flow.userId).execute();
    expect(orders).toHaveLength(1);
    const [order] = orders;
    const template = await flow.server.app.db
      .selectFrom('basket_templates')
      .select(['id', 'goods_list'])
      .where('name', '=', '热带风情篮')
      .executeTakeFirstOrThrow();
    // The bid ties the order to its template. 90.5 yuan is stored as 9050 fen.
    expect(order).toMatchObject({ bid: template.id, goods_fee: 9050, pay_fee: fen(due), status: 1 });
    const stored = JSON.parse(order.goods_list) as { id: number; num: number; name: string }[];
    // Stored lines carry more than the template does, such as the name, so both sides are cut down
    // to id and num.
    expect(stored.map((g) => ({ id: g.id, num: g.num }))).toEqual(JSON.parse(template.goods_list));
    expect(stored.map((g) => g.name)).toEqual(tropical);
    expect(await basketStock(tropical)).toEqual({
      海南贵妃芒: before['海南贵妃芒'] - 2,
      红心火龙果: before['红心火龙果'] - 1,
      海南香蕉: before['海南香蕉'] - 1,
      泰国山竹: before['泰国山竹'] - 1,
    });
    expect(await cartNames()).toEqual(['徐闻菠萝']);
  }, 120000);
});
