/*
 * Follows blind boxes from purchase to draw to the published result, with the server's clock moved
 * by hand. Each box is an order whose goods_list stays '[]' until the noon draw fills it. One box
 * is bought on screen and one through the API, and both are paid from the balance by the same
 * helper. The screen reads its boxes when it is shown, so a change made behind its back is
 * followed by a trip to the background and back. The steps build on one another and cannot be
 * reordered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { backgroundAndReturn, toastsOf, topPage, expectPage, openPage } from './harness';
import { useFlow, TEN, HOME, SHOP_NAME } from './fixture';
import { expectAccessible } from './axe';
import { insertAddress } from '../server/src/db/addresses';

/**
 * Half a minute past noon, so the 12:00 draw is due.
 */
const AFTER_DRAW = Date.parse('2026-12-23T12:00:30+08:00');
/**
 * A day later, when the draw of the 23rd has become the previous one.
 */
const NEXT_MORNING = Date.parse('2026-12-24T09:00:00+08:00');
/**
 * The last three digits appear in the masked nickname checked at the end.
 */
const PHONE = '13700000529';
const flow = useFlow({ start: { phone: PHONE }, at: TEN });

// Needs the user and server that useFlow provides, so it has to stay below that call.
beforeEach(async () => {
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
    TEN / 1000,
  );
  // 5000 fen is 50 yuan, enough for the two boxes at 990 fen each.
  await flow.server.app.db.updateTable('users').set({ balance: 5000 }).where('id', '=', flow.userId).execute();
});

const top = () => topPage(flow.page);
const onPage = (p: string) => expectPage(flow.page, p);
/**
 * The join keeps blind box orders only. Selecting just the columns of orders prevents a same-named
 * column of blind_orders from replacing one of them. Sorting by id puts the box bought first in
 * front.
 */
const boxes = () =>
  flow.server.app.db
    .selectFrom('orders')
    .innerJoin('blind_orders', 'blind_orders.order_id', 'orders.id')
    .selectAll('orders')
    .where('orders.user_id', '=', flow.userId)
    .orderBy('orders.id')
    .execute();

/** No screen links to the counter: it is reached by its path. */
async function openCounter(): Promise<void> {
  await openPage(flow.page, '/pages/blindBox/blindBox');
  await onPage('pages/blindBox/blindBox');
}

/**
 * Expects the payment sheet to be open already and ends on the list of the customer's boxes, from
 * the counter's order screen as well as from that list.
 */
async function payFromSheet(): Promise<void> {
  // Nothing here taps a payment method: the helper relies on the balance being ticked by itself,
  // and waits for that before paying.
  await expect.poll(() => flow.page.locator('.pay-sheet [data-pay="0"] .pay-sheet__tick--on').count(), { timeout: 15000 }).toBe(1);
  expect(await flow.page.locator('.pay-sheet__due-value').textContent()).toBe('9.9元');
  await flow.page.locator('.pay-sheet .pay-sheet__pay').click();
  await onPage('pages/order/orderPay');
  await expect.poll(() => top().getByText('开奖后立即送出').count(), { timeout: 15000 }).toBe(1);
  await top().getByRole('button', { name: '查看订单' }).click();
  await onPage('pages/blindBox/blindMy');
}

describe('daily blind boxes', () => {
  it('buys a box at the counter, pays another on 我的盲盒, and shows the fruit after the noon draw', async () => {
    await flow.page.goto(flow.server.url);
    await onPage('pages/index/index');
    await openCounter();
    const count = top().locator('.blind__count');
    // Also proves a fresh start: none bought today and all 100 left.
    await expect.poll(() => count.textContent(), { timeout: 15000 }).toBe('今日已经购买:0个   盲盒剩余:100个');

    // The counter: buy, then the order screen with the default address and the nearest shop.
    await top().getByRole('button', { name: '购买盲盒' }).click();
    await onPage('pages/blindBox/blindOrder');
    const delivery = top().locator('[data-box="address"]');
    await expect.poll(() => delivery.textContent(), { timeout: 15000 }).toContain('林果    13812345678');
    expect(await delivery.textContent()).toContain(`配送门店：${SHOP_NAME}`);
    await top().getByRole('button', { name: '立即支付' }).click();
    await payFromSheet();
    await expect.poll(async () => (await toastsOf(flow.page)).includes('支付成功'), { timeout: 15000 }).toBe(true);
    const [first] = await boxes();
    // Paid but not drawn: the empty goods list is what the wait after the draw looks at. 990 is
    // the 9.9 yuan of the sheet in fen.
    expect(first).toMatchObject({ status: 2, pay_fee: 990, goods_list: '[]' });
    // 5000 − 990 = 4010.
    expect((await flow.server.app.db.selectFrom('users').select('balance').where('id', '=', flow.userId).executeTakeFirstOrThrow()).balance).toBe(4010);

    // Looks a box up by its order id, on whichever screen is on top when called.
    const cell = (id: number) => top().locator(`[data-box="blind"][data-id="${id}"]`);
    // The text is the status followed directly by the draw time, as textContent puts nothing
    // between elements.
    await expect.poll(() => cell(first.id).textContent(), { timeout: 15000 }).toBe('待收货开奖: 12:00');

    // A second box bought as the app's order screen would, left unpaid, then paid here.
    const shopId = (await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow()).id;
    const addressId = (await flow.server.app.db.selectFrom('addresses').select('id').where('user_id', '=', flow.userId).executeTakeFirstOrThrow()).id;
    // This request goes straight to the server, so the browser does not learn of the new box until
    // the screen is shown again.
    const added = await flow.server.app.inject({
      method: 'GET',
      url: `/api/orders_blind_add?token=${flow.token}&sid=${shopId}&address_id=${addressId}&deliver_type=1&deliver_time=${TEN / 1000}`,
    });
    const secondId = added.json<{ id: number }>().id;
    await backgroundAndReturn(flow.page);
    await expect.poll(() => cell(secondId).textContent(), { timeout: 15000 }).toBe('待付款立即付款');
    await cell(secondId).getByRole('button', { name: '立即付款' }).click();
    await payFromSheet();

    // The draw at 12:00 opens both boxes; the screen reads them again on its next show.
    flow.server.app.clock.set(AFTER_DRAW);
    await backgroundAndReturn(flow.page);
    // Counts the boxes that are no longer empty and waits for both, so the loop below never parses
    // an undrawn one.
    await expect.poll(async () => (await boxes()).filter((b) => b.goods_list !== '[]').length, { timeout: 15000 }).toBe(2);
    for (const box of await boxes()) {
      const [goods] = JSON.parse(box.goods_list) as { name: string; unit: string }[];
      // The outcome is not known beforehand, so the expected text is built from the stored row: a
      // box with a bid above 0 won a basket, the others show the name and unit of their fruit.
      const want = box.bid > 0 ? '果篮一个' : `${goods.name} ${goods.unit}`;
      // Only the end is compared, since the status comes first in the cell.
      await expect.poll(async () => (await cell(box.id).textContent())?.endsWith(want), { timeout: 15000 }).toBe(true);
      expect(await cell(box.id).locator('.blindmy__lock').count()).toBe(0);
    }
    await expectAccessible(flow.page, 'my blind boxes after the draw');

    // The next morning the last draw lists both, the phone-number nickname masked.
    flow.server.app.clock.set(NEXT_MORNING);
    // Server and browser keep separate clocks, and the date has to change in both.
    await flow.page.clock.setSystemTime(NEXT_MORNING);
    await top().locator('.back-bar__back').click();
    await onPage('pages/blindBox/blindBox');
    await top().getByRole('button', { name: '上期开奖情况' }).click();
    await onPage('pages/blindBox/blindHistory');
    const rows = top().locator('[data-box="draw"]');
    // Both boxes were in the same draw, so it has two rows.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2);
    // First two and last three digits stay, the six between become stars: 13700000529 turns into
    // 13******529.
    expect(await rows.nth(0).locator('.blindhistory__name').textContent()).toBe('13******529');
    expect(await rows.nth(0).locator('.blindhistory__date').textContent()).toBe('2026-12-23');
  });
});
