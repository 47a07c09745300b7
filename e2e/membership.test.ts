/*
 * Checks buying a membership and how two screens present it, with the server's time set to TEN.
 * Orders, balances and one of the purchases are made through the database or the server's API, the
 * rest by tapping through the app. Each test sets the balance before it loads the app, then
 * compares the user's row with exact amounts and an exact expiry. The price is 19900 fen, so 30000
 * becomes 10100.
 */
import { describe, expect, it } from 'vitest';
import { backgroundAndReturn, toastsOf, topPage, expectPage, openPage } from './harness';
import { useFlow, TEN, SHOP_NAME } from './fixture';
import { expectAccessible } from './axe';

/**
 * TEN is in milliseconds, while the server's time fields are in seconds.
 */
const NOW_S = TEN / 1000;
/**
 * The expiry expected from a purchase made at TEN. It is compared to the second, so the purchase
 * must happen on the test's clock. The explicit +08:00 keeps the value the same in whatever time
 * zone the tests run.
 */
const YEAR_ON = Date.parse('2027-12-23T10:00:00+08:00') / 1000;
const flow = useFlow({ start: { phone: '13700000481' }, at: TEN });

const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);

/**
 * Returns the parsed reply without looking at `rc`, so callers have to check it themselves.
 */
async function api(path: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await flow.server.app.inject({ method: 'GET', url: `/${path}?${qs}` });
  return res.json<{ rc: number; msg?: string; id?: number }>();
}

/**
 * Queries afresh on each call, so it can be used before and after a change; it throws if the user
 * has no row.
 */
const userRow = () => flow.server.app.db.selectFrom('users').select(['balance', 'vip_expire_time']).where('id', '=', flow.userId).executeTakeFirstOrThrow();

/** A pickup order of one banana, created the way checkout sends it. */
async function addOrder(): Promise<number> {
  const shopId = (await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow()).id;
  // The goods are looked up by name, so the test does not depend on ids. The join gives a row per
  // option, and the first one is taken.
  const g = await flow.server.app.db
    .selectFrom('goods')
    .innerJoin('goods_options', 'goods_options.goods_id', 'goods.id')
    .select(['goods.id as id', 'goods_options.id as optionId'])
    .where('goods.name', '=', '海南香蕉')
    .executeTakeFirstOrThrow();
  // Query values are flat text, so the goods list travels as JSON. The pickup time is 1800
  // seconds, half an hour, after the test's present.
  const reply = await api('api/orders_add', {
    token: flow.token,
    sid: shopId,
    deliver_type: 2,
    address_id: 0,
    deliver_time: NOW_S + 1800,
    remarks: '',
    coupon_id: 0,
    point_cash: 0,
    goods_list: JSON.stringify([{ id: g.id, num: 1, option_id: g.optionId, services: '' }]),
  });
  // Checked before `id` is used, so a refused order fails here with the server's reply in view.
  expect(reply).toMatchObject({ rc: 0 });
  return reply.id!;
}

/** The card screen is opened from the payment result: pay an order from the balance, then "立即省钱". */
async function openCardAfterPaying(balanceAfter: number): Promise<void> {
  const id = await addOrder();
  // Converted so that the sum below adds numbers; with a string, `+` would join the digits.
  const payFee = Number((await flow.server.app.db.selectFrom('orders').select('pay_fee').where('id', '=', id).executeTakeFirstOrThrow()).pay_fee);
  // The order's fee is put on top, so that paying it leaves exactly `balanceAfter`. For a fee of
  // 500 and 30000 wanted, the balance is set to 30500.
  await flow.server.app.db
    .updateTable('users')
    .set({ balance: balanceAfter + payFee })
    .where('id', '=', flow.userId)
    .execute();
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await onPage('pages/user/user');
  await top().getByText('全部订单').click();
  await onPage('pages/order/orderall');
  const pay = top()
    .locator('[data-box="order"]', { hasText: `订单编号:${id}` })
    .getByRole('button', { name: '立即支付' });
  await expect.poll(() => pay.isVisible(), { timeout: 15000 }).toBe(true);
  await pay.click();
  await onPage('pages/order/orderdetail');
  // Waits until the balance is the ticked way to pay; pressing pay sooner could miss the deduction
  // the amounts rely on.
  await expect.poll(() => flow.page.locator('.pay-sheet [data-pay="0"] .pay-sheet__tick--on').count(), { timeout: 15000 }).toBe(1);
  await flow.page.locator('.pay-sheet .pay-sheet__pay').click();
  await onPage('pages/order/orderPay');
  await top().getByRole('button', { name: '立即省钱' }).click();
  await onPage('pages/memberbuy/memberbuy');
}

describe('the membership card', () => {
  it('offers 立即开通 without an expiry; once the membership is bought from the balance it offers 续费 and shows the date', async () => {
    await openCardAfterPaying(30000);
    const buy = top().locator('[data-field="buy"]');
    // The text is compared untrimmed, so the trailing spaces count.
    await expect.poll(() => buy.textContent(), { timeout: 15000 }).toBe('立即开通   ');
    expect(await top().locator('.memberbuy__buy').textContent()).toBe('立即开通   ¥ 199/年');
    expect(await top().locator('[data-field="expiry"]').count()).toBe(0);
    expect(await top().locator('.back-bar__title').textContent()).toBe('Fruvela会员');
    await top().locator('.memberbuy__buy').click();
    // Here the button only raises this toast, which is why the purchase below is sent to the API.
    await expect.poll(toasts).toContain('敬请期待!');

    // The purchase request of the benefits screen; the shell reloads the user record at the next show.
    expect(await api('api/vip_open', { token: flow.token })).toMatchObject({ rc: 0 });
    // 30000 less 19900 leaves 10100, which also shows that the order's fee was covered by the
    // extra balance.
    expect(await userRow()).toMatchObject({ balance: 10100, vip_expire_time: YEAR_ON });
    await backgroundAndReturn(flow.page);
    await expect.poll(() => buy.textContent(), { timeout: 15000 }).toBe('续费   ');
    expect(await top().locator('[data-field="expiry"]').textContent()).toBe('过期时间:2027-12-23');

    // The arrow goes back one page: the payment result was replaced by the card.
    await top().locator('.back-bar__back').click();
    await onPage('pages/order/orderall');
  });
});

describe('the benefits screen', () => {
  async function openBenefits(balance: number, index = 3): Promise<void> {
    // Set before the app loads, so the app starts out with this balance.
    await flow.server.app.db.updateTable('users').set({ balance }).where('id', '=', flow.userId).execute();
    await flow.page.goto(flow.server.url);
    await onPage('pages/index/index');
    // No screen links to it: it is reached by its path.
    await openPage(flow.page, `/pages/memberbuy/memberIntroduce?index=${index}`);
    await onPage('pages/memberbuy/memberIntroduce');
  }

  it('shows the benefit named by ?index=, buys the membership from the balance and lands on the home tab', async () => {
    await openBenefits(30000);
    await expect.poll(() => top().locator('.intro__rule-title').textContent(), { timeout: 15000 }).toBe('消费积分更多');
    await top().locator('.intro__buy').click();
    await expect.poll(() => flow.page.locator('.pay-sheet [data-pay="0"] .pay-sheet__tick--on').count(), { timeout: 15000 }).toBe(1);
    // Has to run while the pay sheet is open, so it comes before the tap that pays.
    await expectAccessible(flow.page, 'benefits, pay sheet');
    await flow.page.locator('.pay-sheet .pay-sheet__pay').click();
    // The home tab's own loading indicator takes the toast's place at once; the screen tests read the toast.
    await onPage('pages/index/index');
    expect(await userRow()).toMatchObject({ balance: 10100, vip_expire_time: YEAR_ON });
  });

  // One fen short of the price of 19900, the highest balance that is still not enough.
  it('with 19899 fen offers WeChat Pay alone and pays through the sandbox cashier', async () => {
    await openBenefits(19899, 0);
    await top().locator('.intro__buy').click();
    const sheet = flow.page.locator('.pay-sheet');
    await expect.poll(() => sheet.locator('[data-pay="0"]').textContent(), { timeout: 15000 }).toContain('余额不足');
    expect(await sheet.locator('[data-pay="1"] .pay-sheet__tick--on').count()).toBe(1);
    await sheet.locator('.pay-sheet__pay').click();
    await flow.page.locator('.fr-cashier').getByRole('button', { name: '确认支付' }).click();
    await onPage('pages/index/index');
    // Polled, because reaching the home tab does not by itself show that the row has been written.
    await expect.poll(async () => (await userRow()).vip_expire_time, { timeout: 15000 }).toBe(YEAR_ON);
    // Unchanged to the fen: nothing was taken from the balance in part.
    expect((await userRow()).balance).toBe(19899);
  });
});
