/*
 * Drives the app in a browser through what follows an order: its detail and refund amounts, buying
 * it again, commenting on a pickup, and pressing buy while logged out. The first three tests place
 * an order through the API, push it to finished with the test endpoints and then walk the screens
 * from the user tab, because the lists show what the server holds at that moment. Results are
 * checked on the screen and, for amounts and comments, against the database. The last test uses a
 * browser context of its own, since the shared flow is already logged in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { phone, openPage, toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN, HOME, SHOP_NAME } from './fixture';
import { insertAddress } from '../server/src/db/addresses';
import { expectAccessible } from './axe';

let shopId: number;

/**
 * TEN is in milliseconds, while the order API and the address table take seconds.
 */
const NOW_S = TEN / 1000;
const SHOTS = process.env.E2E_SHOTS_DIR;
const flow = useFlow({ start: { phone: '13700000009' }, at: TEN });

// The shop's id is looked up by name before each test, so nothing here depends on the order in
// which shops were seeded.
beforeEach(async () => {
  shopId = (await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow()).id;
});

const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
// Each screen worth a picture is also read by axe-core in the state the flow brought it to.
const shot = async (name: string) => {
  // The picture depends on the directory being set; the accessibility check does not, so calling
  // shot is an assertion in every run.
  if (SHOTS) await flow.page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
  await expectAccessible(flow.page, name);
};

async function api(path: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await flow.server.app.inject({ method: 'GET', url: `/${path}?${qs}` });
  return res.json<{ rc: number; msg?: string; id?: number; data?: unknown }>();
}

/**
 * The unit picks one option where goods come in several sizes, since the expected prices below
 * belong to a certain one. A name and unit that do not match throw here.
 */
async function line(name: string, unit: string, num: number) {
  const g = await flow.server.app.db
    .selectFrom('goods')
    .innerJoin('goods_options', 'goods_options.goods_id', 'goods.id')
    .select(['goods.id as id', 'goods_options.id as optionId'])
    .where('goods.name', '=', name)
    .where('goods_options.unit', '=', unit)
    .executeTakeFirstOrThrow();
  return { id: g.id, num, option_id: g.optionId, services: '' };
}

/**
 * A pickup sends type 2 with address 0 and inserts no address. A delivery sends type 1 with a new
 * address saved for the flow's user, which has to exist before the order names it.
 */
async function addOrder(lines: Awaited<ReturnType<typeof line>>[], o: { pickup?: boolean } = {}): Promise<number> {
  const addressId = o.pickup
    ? 0
    : await insertAddress(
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
  const reply = await api('api/orders_add', {
    token: flow.token,
    sid: shopId,
    deliver_type: o.pickup ? 2 : 1,
    address_id: addressId,
    deliver_time: NOW_S + 3600,
    remarks: '',
    coupon_id: 0,
    point_cash: 0,
    goods_list: JSON.stringify(lines),
  });
  expect(reply).toMatchObject({ rc: 0 });
  return reply.id!;
}

/**
 * Pays first and finishes second. Both replies are checked, so a refused step fails here and not
 * later on a missing button.
 */
async function finish(id: number): Promise<void> {
  expect(await api('api/orders_test_pay', { token: flow.token, id })).toMatchObject({ rc: 0 });
  expect(await api('api/orders_test_finish', { token: flow.token, id })).toMatchObject({ rc: 0 });
}

async function openOrderList() {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await onPage('pages/user/user');
  await top().getByText('全部订单').click();
  await onPage('pages/order/orderall');
}

/**
 * The order is found by its printed number, so its place in the list does not matter.
 */
const card = (id: number) => top().locator('[data-box="order"]', { hasText: `订单编号:${id}` });
/** "¥86.6", "-¥10", "+¥6" in fen, with their sign. */
const fen = (text: string) => (text.trim().startsWith('-') ? -1 : 1) * Math.round(100 * Number(text.replace(/[^\d.]/g, '')));

describe('order fixes', () => {
  it("a flash-sale order's detail shows each line as charged and adds up to the amount paid", async () => {
    // Two passion fruits (the first at its flash price) and a dragon fruit.
    const id = await addOrder([await line('百香果', '1kg', 2), await line('红心火龙果', '2个装(约800g)', 1)]);
    await finish(id);
    const stored = await flow.server.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // In fen: 990 for the passion fruit at the flash price, 1990 for the second one at the normal
    // price and 1690 for the dragon fruit, 4670 together. The screen shows this as ¥46.7.
    expect(stored.goods_fee).toBe(990 + 1990 + 1690);

    await openOrderList();
    await expect.poll(() => card(id).isVisible(), { timeout: 15000 }).toBe(true);
    await card(id).locator('.orderall__strip').click();
    await onPage('pages/order/orderdetail');
    const figures = top().locator('[data-row="figure"]');
    // evaluateAll does not wait and would return an empty list on a page still loading, so the
    // rows are polled for first.
    await expect.poll(() => figures.count(), { timeout: 15000 }).toBeGreaterThan(0);

    const rows = await figures.evaluateAll((els) => els.map((e) => [e.children[0].textContent ?? '', e.children[1].textContent ?? '']));
    expect(rows[0]).toEqual(['商品金额', '¥46.7']);
    const paid = fen((await top().locator('.orderdetail__due').textContent())!);
    expect(paid).toBe(stored.pay_fee);
    // Fees and discounts carry their sign on the screen, so a plain sum over all the rows has to
    // give the amount paid. A row that is missing or shown with the wrong sign breaks it.
    expect(rows.reduce((sum, [, value]) => sum + fen(value), 0)).toBe(paid);

    // Two passion fruits cost 990 + 1990 = 2980, shown as 29.8, against a list price of 2 × 1990 =
    // 3980, shown as 39.8. The dragon fruit was not reduced and shows one price. Runs of white
    // space are folded so that the markup's layout does not matter.
    const lines = await top().locator('[data-row="goods"] .orderdetail__price').allTextContents();
    // The flash-sale line shows what it cost, its list price struck through beside it.
    expect(lines.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['¥ 29.8 ¥ 39.8', '¥ 16.9']);
    await shot('orderfixes-detail');

    // The refund screen shows the same line amounts.
    await flow.page.goBack();
    await onPage('pages/order/orderall');
    await card(id).getByRole('button', { name: '退货' }).click();
    await onPage('pages/refund/refund');
    const refundLines = top().locator('[data-row="goods"] .refund__price');
    await expect.poll(() => refundLines.allTextContents()).toEqual(['¥ 29.8', '¥ 16.9']);
    await shot('orderfixes-refund');
  });

  it('buys a finished order again: the cart line carries its stock and its quantity can be raised', async () => {
    // The two lines have different quantities, so a cart that swapped them or reset both to one
    // would be noticed.
    const id = await addOrder([await line('红心火龙果', '2个装(约800g)', 1), await line('海南香蕉', '1把(约1kg)', 2)], { pickup: true });
    await finish(id);
    await openOrderList();
    await expect.poll(() => card(id).isVisible(), { timeout: 15000 }).toBe(true);
    await card(id).getByRole('button', { name: '重新购买' }).click();
    await onPage('pages/cart/cart');
    const rows = top().locator('.cart__row');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2);
    const dragon = rows.filter({ hasText: '红心火龙果' });
    expect(await dragon.locator('.cart__brief').textContent()).toBe('红心浓甜，颜值担当');
    expect(await dragon.textContent()).toMatch(/剩余:\d+/);
    expect(await dragon.locator('.cart__number').inputValue()).toBe('1');

    const plus = dragon.getByRole('button', { name: '增加' });
    // The step button looks switched off through a class, so the class is checked before the taps.
    // Two taps then take the quantity from 1 to 3 while the bananas stay at 2.
    expect(await plus.getAttribute('class')).not.toContain('cart__step--off');
    await plus.click();
    await plus.click();
    await expect.poll(() => dragon.locator('.cart__number').inputValue()).toBe('3');
    expect(await rows.filter({ hasText: '海南香蕉' }).locator('.cart__number').inputValue()).toBe('2');
    await shot('orderfixes-cart');
  });

  it('a pickup order is commented without a delivery rating', async () => {
    const id = await addOrder([await line('海南香蕉', '1把(约1kg)', 1)], { pickup: true });
    await finish(id);
    await flow.page.goto(flow.server.url);
    await flow.page.locator('[data-tab="pages/user/user"]').click();
    await onPage('pages/user/user');
    await top().getByText('我的评价').click();
    await onPage('pages/comment/myComment');
    const order = top().locator('[data-order]');
    await expect.poll(() => order.count(), { timeout: 15000 }).toBe(1);
    await order.getByRole('button', { name: '评价' }).click();
    await onPage('pages/comment/commentDetail');
    await expect.poll(() => top().getByText('包装服务').isVisible()).toBe(true);
    // A count of zero would also hold on an empty page; it means something because the packing
    // rating was seen first.
    expect(await top().getByText('配送服务').count()).toBe(0);
    await shot('orderfixes-comment');

    // The buttons count from zero, so nth(4) gives five stars for packing and nth(3) below gives
    // four for the goods.
    await top().locator('[data-rating="package"] button').nth(4).click();
    await top().locator('[data-words="package"]').fill('袋子很结实');
    await top().locator('[data-goods] [data-rating="goods"] button').nth(3).click();
    await top().getByRole('button', { name: '提交评价' }).click();
    await expect.poll(() => flow.page.locator('.van-dialog').getByText('提交成功,获得2积分').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await toastsOf(flow.page)).not.toContain('请选择配送评分');

    const rows = await flow.server.app.db.selectFrom('comments').selectAll().where('oid', '=', id).execute();
    // Without a delivery to rate, the row holds 0 stars and empty words in the delivery columns,
    // next to the 4 and 5 chosen above.
    expect(rows.map((r) => [r.goods_name, r.goods_star, r.delivery_star, r.delivery_words, r.packing_star, r.packing_words])).toEqual([
      ['海南香蕉', 4, 0, '', 5, '袋子很结实'],
    ]);
  });

  it('"立即购买" logged out opens the login page, not a checkout that cannot order', async () => {
    // This context belongs to the test and not to the flow, so it is closed in the finally block,
    // also after a failed check.
    const guest = await phone(flow.browser);
    const p = await guest.newPage();
    try {
      await p.addInitScript(() => localStorage.setItem('isShowAgress', 'true'));
      const dragon = await flow.server.app.db.selectFrom('goods').select('id').where('name', '=', '红心火龙果').executeTakeFirstOrThrow();
      await p.goto(flow.server.url);
      // After the entry page has gone on to the home tab, which closes every other page.
      await expectPage(p, 'pages/index/index');
      await openPage(p, `/pages/product/product?id=${dragon.id}`);
      await expectPage(p, 'pages/product/product');
      await topPage(p).getByRole('button', { name: '选规格' }).click();
      const sheet = topPage(p).locator('.guige');
      await expect.poll(() => sheet.getByRole('button', { name: '立即购买' }).isVisible()).toBe(true);
      await sheet.getByRole('button', { name: '立即购买' }).click();
      await expectPage(p, 'pages/login/login');
      // Looks through the whole document and not just the top page, so a checkout opened
      // underneath the login page would be found as well.
      expect(await p.locator('[data-page="pages/order/order"]').count()).toBe(0);
      if (SHOTS) await p.screenshot({ path: `${SHOTS}/orderfixes-login.png` });
    } finally {
      await guest.close();
    }
  });
});
