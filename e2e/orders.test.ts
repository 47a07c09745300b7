/*
 * Follows an order from payment to its end, in the browser and in the database side by side: paid
 * from the balance, paid or cancelled in the sandbox cashier, delivered by a rider, or sent back
 * for a refund. Orders are placed through the API and then opened from the list under the user
 * tab. Amounts are in fen and stored times in seconds. The server's clock stands at TEN unless a
 * test moves it, and the page has a clock of its own, so the rider test has to advance both: first
 * the server's, then the page's timers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN, HOME, SHOP_NAME } from './fixture';
import { insertAddress } from '../server/src/db/addresses';
import { riderTick } from '../server/src/services/rider';
import { expectAccessible } from './axe';

let shopId: number;

/**
 * The server's clock is set in milliseconds, but orders store seconds.
 */
const NOW_S = TEN / 1000;
const PHONE = '13700000001';
const flow = useFlow({ start: { phone: PHONE }, at: TEN });

beforeEach(async () => {
  shopId = (await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow()).id;
});

const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
/**
 * Formats fen the way most screens show them, without trailing zeros: 4670 becomes "46.70", then
 * 46.7; 1000 becomes "10". The cashier keeps two decimals and is compared without this helper.
 */
const yuan = (fen: number) => String(+(fen / 100).toFixed(2));

async function api(path: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await flow.server.app.inject({ method: 'GET', url: `/${path}?${qs}` });
  return res.json<{ rc: number; msg?: string; id?: number; data?: unknown }>();
}

/**
 * Takes the first option found for the goods. The amounts are read back from the stored order
 * later, so these tests do not rely on a certain price.
 */
async function goodsLine(name: string, num: number) {
  const g = await flow.server.app.db
    .selectFrom('goods')
    .innerJoin('goods_options', 'goods_options.goods_id', 'goods.id')
    .select(['goods.id as id', 'goods_options.id as optionId'])
    .where('goods.name', '=', name)
    .executeTakeFirstOrThrow();
  return { id: g.id, num, option_id: g.optionId, services: '' };
}

/**
 * Each call saves another address, so a test with two delivery orders has two of them. Its point
 * is also the home end of the rider's trip in the map test.
 */
const homeAddress = () =>
  insertAddress(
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

/** Two bananas and a dragon fruit from the Nanshan shop, ordered the way checkout sends it. */
async function addOrder(o: { pickup?: boolean; deliverTime: number }): Promise<number> {
  // A pickup sends type 2 and address 0, and no address is saved for it. A delivery waits for its
  // address first, as the order needs the id.
  const reply = await api('api/orders_add', {
    token: flow.token,
    sid: shopId,
    deliver_type: o.pickup ? 2 : 1,
    address_id: o.pickup ? 0 : await homeAddress(),
    deliver_time: o.deliverTime,
    remarks: '',
    coupon_id: 0,
    point_cash: 0,
    goods_list: JSON.stringify([await goodsLine('海南香蕉', 2), await goodsLine('红心火龙果', 1)]),
  });
  expect(reply).toMatchObject({ rc: 0 });
  return reply.id!;
}

/**
 * Reads the row afresh on each call, so it can be used before and after a step to see what the
 * server stored.
 */
const orderRow = (id: number) => flow.server.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const balanceOf = async () =>
  Number((await flow.server.app.db.selectFrom('users').select('balance').where('id', '=', flow.userId).executeTakeFirstOrThrow()).balance);
/**
 * Lists the balance entries alone, so an empty list means that the balance was not touched by a
 * payment made elsewhere.
 */
const balanceLog = () =>
  flow.server.app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', flow.userId).where('account', '=', 'balance').execute();
/**
 * A payment points to what it pays for by type and value; type 1 together with the order's id
 * selects the attempts for this order, closed ones included.
 */
const paymentsOf = (orderId: number) =>
  flow.server.app.db.selectFrom('payments').select(['status', 'amount', 'provider']).where('attach_type', '=', 1).where('attach_value', '=', orderId).execute();

/** The app opens on its entry page; the order list is reached from the user tab. */
async function openOrderList() {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await onPage('pages/user/user');
  await top().getByText('全部订单').click();
  await onPage('pages/order/orderall');
}

const card = (id: number) => top().locator('[data-box="order"]', { hasText: `订单编号:${id}` });

/**
 * Waiting for the number on the detail page makes sure the data of this order has arrived before a
 * test reads on. The detail writes a space after the colon, the list does not.
 */
async function openDetailFromList(id: number) {
  await expect.poll(() => card(id).isVisible(), { timeout: 15000 }).toBe(true);
  await card(id).locator('.orderall__strip').click();
  await onPage('pages/order/orderdetail');
  await expect.poll(() => top().getByText(`订单编号: ${id}`).isVisible()).toBe(true);
}

/**
 * The sheet is looked up in the whole page, not inside the top page.
 */
const sheet = () => flow.page.locator('.pay-sheet');
/**
 * One match means that the choice is ticked, none that it is not. Choice 0 is the balance and 1 is
 * WeChat Pay.
 */
const tickOn = (choice: number) => sheet().locator(`[data-pay="${choice}"] .pay-sheet__tick--on`);

describe('paying an order', () => {
  // The offset is written out, so the cases mean the same moments whatever time zone the machine
  // runs in.
  const at = (local: string) => Date.parse(`${local}+08:00`) / 1000;
  // A window is the half hour that ends at the stored time: 12:00 reads 11:30-12:00. The exception
  // is a delivery within the hour, which shows its one time, while a pickup just as near still
  // shows a window. A paid delivery goes to state 2, a paid pickup to state 3.
  it.each([
    { name: 'a delivery tomorrow shows its date and window', deliverTime: at('2026-12-24T12:00:00'), text: '12-24 11:30-12:00', state: 2 },
    { name: 'a delivery within the hour shows its time today', deliverTime: at('2026-12-23T10:30:00'), text: '今天10:30', state: 2 },
    { name: 'a delivery later today shows its window', deliverTime: at('2026-12-23T18:00:00'), text: '今天17:30-18:00', state: 2 },
    // the day of the month alone would read this as today
    {
      name: 'a delivery on the same day of the next month is not today',
      deliverTime: at('2026-12-23T12:00:00'),
      movedTo: at('2027-01-23T12:00:00'),
      text: '01-23 11:30-12:00',
      state: 2,
    },
    {
      name: 'a pickup today shows its window and the shop',
      pickup: true,
      deliverTime: at('2026-12-23T10:30:00'),
      text: '今天10:00-10:30',
      shop: `在${SHOP_NAME}自提`,
      state: 3,
    },
  ])('from the balance: $name; the balance goes down once', async (c) => {
    const id = await addOrder({ pickup: c.pickup, deliverTime: c.deliverTime });
    // The order is placed for a near time and the stored time is moved afterwards. From 23
    // December to 23 January the day number stays the same, so a check on the day alone would
    // print "今天".
    if (c.movedTo) await flow.server.app.db.updateTable('orders').set({ deliver_time: c.movedTo }).where('id', '=', id).execute();
    const payFee = (await orderRow(id)).pay_fee;
    expect(payFee).toBeGreaterThan(0);
    // The amount due plus 50 yuan: enough for the sheet to offer the balance, and the 5000 fen
    // left over show that exactly the fee was taken.
    const start = payFee + 5000;
    await flow.server.app.db.updateTable('users').set({ balance: start }).where('id', '=', flow.userId).execute();

    await openOrderList();
    const pay = card(id).getByRole('button', { name: '立即支付' });
    await expect.poll(() => pay.isVisible(), { timeout: 15000 }).toBe(true);
    await pay.click();
    await onPage('pages/order/orderdetail');

    // the balance covers the order: the sheet opens on it
    await expect.poll(() => sheet().locator('.pay-sheet__due-value').textContent(), { timeout: 15000 }).toBe(`${yuan(payFee)}元`);
    await expect.poll(() => tickOn(0).count()).toBe(1);
    expect(await sheet().getByText('余额不足').count()).toBe(0);
    await expectAccessible(flow.page, 'order detail, pay sheet');
    // a hurried double tap still pays once
    await sheet().locator('.pay-sheet__pay').dblclick();
    await expect.poll(toasts).toContain('支付成功');
    await onPage('pages/order/orderPay');
    // The pattern is anchored at the end, so the result page must carry this order's id and
    // nothing after it.
    expect(flow.page.url()).toMatch(new RegExp(`#/pages/order/orderPay\\?id=${id}$`));
    expect(await top().locator('.fr-navbar__title').textContent()).toBe('付款成功');
    await expect.poll(() => top().locator('.orderpay__time').textContent()).toBe(c.text);
    expect(await top().locator('.orderpay__label').textContent()).toBe(c.pickup ? '预计自提时间' : '预计送达时间');
    if (c.shop) await expect.poll(() => top().locator('.orderpay__shop').textContent()).toBe(c.shop);

    const order = await orderRow(id);
    expect({ status: order.status, payTime: order.pay_time }).toEqual({ status: c.state, payTime: NOW_S });
    // The double tap is judged by these two checks: the fee is gone once, and the log holds a
    // single entry with the fee as a negative count.
    expect(await balanceOf()).toBe(start - payFee);
    expect(await balanceLog()).toEqual([{ count: -payFee, log_type: 2 }]);
  });

  it('through the sandbox cashier lands on the result; a cancel in the cashier lands on the order list and leaves the order unpaid', async () => {
    const paid = await addOrder({ deliverTime: NOW_S + 86400 });
    const cancelled = await addOrder({ deliverTime: NOW_S + 86400 });
    // Both orders hold the same goods and go to the same place, so this one fee also serves for
    // the cancelled order at the end.
    const fee = (await orderRow(paid)).pay_fee;

    await openOrderList();
    await openDetailFromList(paid);
    // no balance: the sheet opens on WeChat Pay and the balance cannot be chosen
    await expect.poll(() => tickOn(1).count(), { timeout: 15000 }).toBe(1);
    const balanceRow = sheet().locator('[data-pay="0"]');
    expect(await balanceRow.textContent()).toContain('余额不足');
    // Tapping the row that cannot pay must change nothing: the tick is still on WeChat Pay
    // afterwards.
    await balanceRow.click();
    expect(await tickOn(1).count()).toBe(1);
    await sheet().locator('.pay-sheet__pay').click();
    // A locator searches again whenever it is used, so this one also serves for the second order's
    // cashier after the first has closed.
    const cashier = flow.page.locator('.fr-cashier');
    // The cashier prints two decimals, so 4670 fen would read ¥46.70 here and 46.7 on the sheet.
    await expect.poll(() => cashier.locator('.fr-cashier__amount').textContent()).toBe(`¥${(fee / 100).toFixed(2)}`);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(toasts).toContain('支付:成功');
    await onPage('pages/order/orderPay');
    expect(flow.page.url()).toMatch(new RegExp(`orderPay\\?id=${paid}$`));
    // A day after TEN is 10:00 on 24 December, so the window is the half hour before it.
    await expect.poll(() => top().locator('.orderpay__time').textContent()).toBe('12-24 09:30-10:00');
    expect(await cashier.count()).toBe(0);
    expect((await orderRow(paid)).status).toBe(2);
    // One payment of the full fee, marked 1 for paid; the empty balance log after it shows that
    // the money did not also come from the balance.
    expect(await paymentsOf(paid)).toEqual([{ status: 1, amount: fee, provider: 'sandbox' }]);
    expect(await balanceLog()).toEqual([]);

    // the second order: from the result to the list, then cancelled in the cashier
    await top().getByRole('button', { name: '查看订单' }).click();
    await onPage('pages/order/orderall');
    // The list must show the new state of the paid order, so it was read again after the payment
    // and does not show its earlier content.
    await expect.poll(() => card(paid).locator('.orderall__state').textContent(), { timeout: 15000 }).toBe('备货中');
    await card(cancelled).getByRole('button', { name: '立即支付' }).click();
    await onPage('pages/order/orderdetail');
    await expect.poll(() => tickOn(1).count(), { timeout: 15000 }).toBe(1);
    await sheet().locator('.pay-sheet__pay').click();
    await cashier.getByRole('button', { name: '取消支付' }).click();
    await expect.poll(toasts).toContain('支付:失败');
    await onPage('pages/order/orderall');
    // A cancelled payment leads to the list with state 0, the tab for all orders, where the unpaid
    // order is visible next to the paid one.
    expect(flow.page.url()).toMatch(/#\/pages\/order\/orderall\?state=0$/);
    expect(await top().getByRole('tab', { selected: true }).textContent()).toContain('全部');
    await expect.poll(() => card(cancelled).locator('.orderall__state').textContent(), { timeout: 15000 }).toBe('待付款');
    expect((await orderRow(cancelled)).status).toBe(1);
    // the server closed the cancelled payment, so it cannot complete later
    expect(await paymentsOf(cancelled)).toEqual([{ status: 2, amount: fee, provider: 'sandbox' }]);
  });
});

/** Metres between two points on a sphere; enough at a city's scale. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  // Treats the small patch of the globe as flat. A degree of latitude is about 111 195 m; a degree
  // of longitude is shortened by the cosine of the mean latitude, so at 60° it is half of that.
  // The two sides then give the straight distance.
  const r = Math.PI / 180;
  const x = (b.longitude - a.longitude) * r * Math.cos(((a.latitude + b.latitude) / 2) * r);
  const y = (b.latitude - a.latitude) * r;
  return 6371000 * Math.hypot(x, y);
}

/** "配送中\n1.6km" → 1600, "配送中\n429m" → 429 */
function calloutMetres(text: string | null): number {
  // The whole text has to match, with at most one decimal. A missing callout counts as empty text
  // and throws with what was found, instead of passing NaN into the distance checks.
  const m = /^配送中\n(\d+(?:\.\d)?)(m|km)$/.exec(text ?? '');
  if (!m) throw new Error(`not a rider callout: ${JSON.stringify(text)}`);
  return m[2] === 'km' ? Number(m[1]) * 1000 : Number(m[1]);
}

describe('after payment', () => {
  it('tracks the rider on the map until the order is finished, then buys it again into the cart', async () => {
    // The times below are multiples of the configured step, so the test holds for another setting
    // as long as a step is longer than 20 seconds.
    const step = flow.server.app.settings.riderStepSeconds;
    // created and paid a while ago, so the rider is on the road now
    const paidAt = NOW_S - 3 * step - 20;
    // The order has to be created and paid at the earlier time, because the rider's progress
    // counts from the payment. The clock returns to TEN afterwards, when three steps and 20
    // seconds have passed.
    flow.server.app.clock.set(paidAt * 1000);
    const id = await addOrder({ deliverTime: NOW_S + 86400 });
    expect(await api('api/orders_test_pay', { token: flow.token, id })).toMatchObject({ rc: 0 });
    flow.server.app.clock.set(TEN);
    // Moves the order on once by hand after the jump in time, before the list is opened and has to
    // read "配送中".
    await riderTick(flow.server.app);
    const shop = await flow.server.app.db.selectFrom('shops').select(['latitude', 'longitude']).where('id', '=', shopId).executeTakeFirstOrThrow();
    // The straight line from shop to home stands for the whole ride. It takes four steps, so a
    // share of 3/4 leaves a quarter of it.
    const ride = metres(shop, HOME);
    /** What is left of the ride at a share of its four stages. */
    const left = (share: number) => (1 - share) * ride;

    // The markers differ by their picture, so the rider is found by the image's file name.
    const riderMarker = () => top().locator('.fr-map__marker', { has: flow.page.locator('img[src$="qs2.png"]') });
    /** Screen distance between the rider's and the home's markers. */
    async function pixelsFromHome() {
      const a = (await riderMarker().boundingBox())!;
      const b = (await top()
        .locator('.fr-map__marker', { has: flow.page.locator('img[src$="wdwz.png"]') })
        .boundingBox())!;
      // Measures between the markers' corners. That is good enough for comparing two moments and
      // is not a distance in metres.
      return Math.hypot(a.x - b.x, a.y - b.y);
    }

    await openOrderList();
    await expect.poll(() => card(id).locator('.orderall__state').textContent(), { timeout: 15000 }).toBe('配送中');
    await openDetailFromList(id);
    const callout = top().locator('.fr-map__callout');
    // The callout is waited for by its first line, since its text may be there before the distance
    // can be read from it.
    await expect.poll(() => callout.textContent(), { timeout: 15000 }).toMatch(/^配送中\n/);
    // shown in km with one decimal: within 50 m of what is left
    expect(Math.abs(calloutMetres(await callout.textContent()) - left(20 / (4 * step)))).toBeLessThan(55);
    // Kept for the comparison after the move: with a quarter of the ride left, the gap on the
    // screen must be less than half of this one.
    const riderAt = await pixelsFromHome();
    const rider = await flow.server.app.db.selectFrom('order_riders').select(['name', 'phone']).where('order_id', '=', id).executeTakeFirstOrThrow();
    const riderBox = top().locator('[data-box="rider"]');
    expect(await riderBox.textContent()).toContain('订单配送中！');
    expect(await riderBox.textContent()).toContain(rider.name);

    // three quarters of the ride later the next refresh moves the rider closer, now counted in metres
    flow.server.app.clock.set(TEN + (3 * step - 20) * 1000);
    // The server's clock now stands six steps after the payment, three of the four ride steps
    // done. Ten seconds of page timers then run at once, so the page asks again and gets the new
    // position without a real wait.
    await flow.page.clock.runFor(10_000);
    await expect.poll(() => callout.textContent()).toMatch(/^配送中\n\d+m$/);
    // Below a kilometre the callout counts whole metres, so the tolerance shrinks from 55 m to 5
    // m.
    expect(Math.abs(calloutMetres(await callout.textContent()) - left(3 / 4))).toBeLessThan(5);
    // on the map the marker moved towards the home marker, and is now in view (the map centres on the home)
    expect(await pixelsFromHome()).toBeLessThan(riderAt / 2);
    const map = (await top().locator('.orderdetail__map').boundingBox())!;
    const marker = (await riderMarker().boundingBox())!;
    // All four edges of the marker must lie within the map's box, so a marker that is half cut off
    // fails.
    expect(marker.x >= map.x && marker.x + marker.width <= map.x + map.width && marker.y >= map.y && marker.y + marker.height <= map.y + map.height).toBe(true);

    // past delivery and one stage more the order is finished: the map goes, the finished state shows
    flow.server.app.clock.set(TEN + 5 * step * 1000);
    // Now eight steps and 20 seconds have passed since the payment: three before the ride, four
    // for it and one until the order finishes.
    await flow.page.clock.runFor(10_000);
    const state = top().locator('[data-box="state"]');
    await expect.poll(() => state.locator('.orderdetail__title').textContent()).toBe('交易完成');
    expect(await state.textContent()).toContain('感谢您对Fruvela水果的信任，欢迎下次光临');
    expect(await top().locator('.orderdetail__map').count()).toBe(0);
    const order = await orderRow(id);
    // The finish time is the moment the last step was due, paidAt plus eight steps, and not the
    // later moment at which the refresh noticed it.
    expect({ status: order.status, deliverStatus: order.deliver_status, finishTime: order.finish_time }).toEqual({
      status: 5,
      deliverStatus: 3,
      finishTime: paidAt + 8 * step,
    });
    expect(
      await top()
        .getByText(/^完成时间: /)
        .count(),
    ).toBe(1);

    await top().getByRole('button', { name: '重新购买' }).click();
    await onPage('pages/cart/cart');
    const rows = top().locator('.cart__row');
    await expect.poll(() => rows.count()).toBe(2);
    // Two bananas and one dragon fruit were ordered; the quantities must return with the goods and
    // not start again at one.
    expect(await rows.filter({ hasText: '海南香蕉' }).locator('.cart__number').inputValue()).toBe('2');
    expect(await rows.filter({ hasText: '红心火龙果' }).locator('.cart__number').inputValue()).toBe('1');
  });

  it('asks for a refund with an uploaded photo; the order then reads "已申请退款"', async () => {
    const id = await addOrder({ pickup: true, deliverTime: NOW_S + 1800 });
    expect(await api('api/orders_test_pay', { token: flow.token, id })).toMatchObject({ rc: 0 });
    const payFee = (await orderRow(id)).pay_fee;
    // The test asks for 10 yuan back below, so the order must have cost more than 1000 fen for
    // that to be a partial refund.
    expect(payFee).toBeGreaterThan(1000);

    await openOrderList();
    await expect.poll(() => card(id).isVisible(), { timeout: 15000 }).toBe(true);
    await card(id).getByRole('button', { name: '退货' }).click();
    await onPage('pages/refund/refund');
    await expect
      .poll(() =>
        top()
          .getByText(`最高可退: ¥${yuan(payFee)}`)
          .isVisible(),
      )
      .toBe(true);
    // The form starts with the full amount; typing 10 then has to replace it.
    expect(await top().locator('[data-figure="amount"]').textContent()).toBe(`${yuan(payFee)}元`);

    await top().locator('.refund__input').fill('10');
    await expect.poll(() => top().locator('[data-figure="amount"]').textContent()).toBe('10元');
    await top().getByRole('button', { name: '口感差/不好吃' }).click();
    await top().locator('textarea').fill('很多坏的');

    // The wait starts before the tap. Begun after it, it could miss the file chooser's event and
    // run into its timeout.
    const chooser = flow.page.waitForEvent('filechooser');
    await top().getByText('添加照片').click();
    // The path is relative to the directory the tests are started from. The app's logo serves as
    // the photo, since any real PNG will do.
    await (await chooser).setFiles({ name: 'bad.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/logo.png') });
    const photo = top().locator('[data-photo] img');
    // The source points to the uploads folder once the server has taken the file, so a local
    // preview does not satisfy this.
    await expect.poll(() => photo.getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\//);
    expect(await top().locator('.refund__photo--failed').count()).toBe(0);
    const src = (await photo.getAttribute('src'))!;
    // Cuts off what stands before the folder: "/uploads/a.png" becomes "uploads/a.png", the form
    // in which both tables hold the path.
    const stored = src.slice(src.indexOf('uploads/'));

    await top().getByRole('button', { name: '提交申请' }).click();
    await expect.poll(toasts).toContain('提交成功');
    await onPage('pages/order/orderall');
    // The state is checked in the list and again on the detail page, which have to agree on the
    // open refund.
    await expect.poll(() => card(id).locator('.orderall__state').textContent(), { timeout: 15000 }).toBe('已申请退款');
    await card(id).locator('.orderall__strip').click();
    await onPage('pages/order/orderdetail');
    await expect.poll(() => top().locator('[data-box="state"] .orderdetail__title').textContent(), { timeout: 15000 }).toBe('已申请退款');

    const refunds = await flow.server.app.db.selectFrom('refunds').selectAll().where('order_id', '=', id).execute();
    expect(refunds).toHaveLength(1);
    // The 10 typed in yuan is stored as 1000 fen, and the chosen reason and the customer's own
    // words are joined by "#".
    expect(refunds[0]).toMatchObject({ user_id: flow.userId, value: 1000, reason: '口感差/不好吃#很多坏的', status: 1 });
    // The images column holds a JSON list as text, so it is parsed before it is compared with the
    // one uploaded path.
    expect(JSON.parse(refunds[0].images)).toEqual([stored]);
    const upload = await flow.server.app.db.selectFrom('uploads').selectAll().where('path', '=', stored).executeTakeFirstOrThrow();
    expect(upload).toMatchObject({ user_id: flow.userId, type: 4 });
    expect(upload.size).toBeGreaterThan(0);
    // A row in the table does not prove that the file can be read, so the photo is fetched from
    // the server as well.
    expect((await fetch(new URL(src, flow.server.url))).status).toBe(200);
    expect((await orderRow(id)).refund_status).toBe(1);
  });
});
