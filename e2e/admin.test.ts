/*
 * Plays customer and staff against one server, each in a browser context of their own, and follows
 * an order across them. One test takes it from payment over the board to the rider's delivery, one
 * lets two boards disagree, and one carries a refund from the phone to the manager's desk. Orders
 * are created through the API and money is set in the database, while the steps under test are
 * tapped. Every test starts with `addOrder` and compares the screens with database rows. Browser
 * clocks are wound on by hand where a page works on a timer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import gcoord from 'gcoord';
import type { BrowserContext, Page } from 'playwright-core';
import { expectPage, toastsOf, topPage } from './harness';
import { useFlow, TEN, HOME, SHOP_NAME } from './fixture';
import { insertAddress } from '../server/src/db/addresses';
import { createStaff } from '../server/src/services/staffAuth';

/**
 * Database times are in seconds, `TEN` in milliseconds.
 */
const NOW_S = TEN / 1000;
const PHONE = '13700000021';
const PASSWORD = 'counter-pass-2026';
/**
 * Each role works in a different place: the clerk on the board, the rider on the rider page, the
 * manager on the refunds page. They share one password, which is why `logIn` takes only the phone.
 */
const CLERK = { phone: '13800000101', name: '李店员', role: 'clerk' };
const RIDER = { phone: '13800000102', name: '赵骑手', role: 'rider' };
const MANAGER = { phone: '13800000103', name: '王经理', role: 'manager' };

// The sandbox rider would otherwise take the steps itself; an hour per stage keeps it away.
const flow = useFlow({ start: { phone: PHONE }, at: TEN, env: { RIDER_STEP_SECONDS: '3600' } });

let shopId: number;
beforeEach(async () => {
  // Looked up by name because the id is given by the database; the staff below and `addOrder` both
  // need it.
  shopId = (await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow()).id;
  for (const s of [CLERK, RIDER, MANAGER]) await createStaff(flow.server.app.db, { ...s, password: PASSWORD, shops: [shopId] }, NOW_S);
});

/**
 * A function, so that the server of the running test is read at each call and not once when the
 * module loads.
 */
const db = () => flow.server.app.db;
const top = () => topPage(flow.page);
const orderRow = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const balanceOf = async () => Number((await db().selectFrom('users').select('balance').where('id', '=', flow.userId).executeTakeFirstOrThrow()).balance);
/**
 * In id order, so the entries come out as they were written. Payments and refunds are told apart
 * by the sign of `count`.
 */
const balanceLog = () =>
  db().selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', flow.userId).where('account', '=', 'balance').orderBy('id').execute();

/**
 * Calls the server in-process with `inject`, without a network connection. The reply is returned
 * unchecked, so callers have to look at `rc` themselves.
 */
async function api(path: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await flow.server.app.inject({ method: 'GET', url: `/${path}?${qs}` });
  return res.json<{ rc: number; msg?: string; id?: number }>();
}

/** A delivery of two mangoes cut and peeled, and a banana, to the customer's home, ordered as checkout sends it. */
async function addOrder(): Promise<number> {
  // Takes the option with the lowest id, so a product with several options gives the same one each
  // time. `services` is a comma-separated string, empty for none.
  const line = async (name: string, num: number, services: string) => {
    const g = await db()
      .selectFrom('goods')
      .innerJoin('goods_options', 'goods_options.goods_id', 'goods.id')
      .select(['goods.id as id', 'goods_options.id as optionId'])
      .where('goods.name', '=', name)
      .orderBy('goods_options.id')
      .executeTakeFirstOrThrow();
    return { id: g.id, num, option_id: g.optionId, services };
  };
  // Written straight to the database, as the address form is not under test. The coordinates are
  // `HOME`, which the rider's distances are later measured from.
  const addressId = await insertAddress(
    db(),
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
  // The goods list travels as JSON text inside the query string. The delivery time is one day
  // (86400 seconds) after the test's present.
  const reply = await api('api/orders_add', {
    token: flow.token,
    sid: shopId,
    deliver_type: 1,
    address_id: addressId,
    deliver_time: NOW_S + 86400,
    remarks: '放门口',
    coupon_id: 0,
    point_cash: 0,
    goods_list: JSON.stringify([await line('海南贵妃芒', 2, '切块,去皮'), await line('海南香蕉', 1, '')]),
  });
  expect(reply).toMatchObject({ rc: 0 });
  // The id is read only after `rc` 0 has been asserted, which is what the `!` relies on.
  return reply.id!;
}

/** A staff member's own browser: the console at a counter's screen size, or a rider's phone at a place. */
async function staffBrowser(kind: 'counter' | 'phone', at?: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own storage, so staff logins mix neither with each other nor with the
  // customer's. Location is granted only when a place is given. The caller closes the context.
  const context = await flow.browser.newContext({
    ...(kind === 'counter' ? { viewport: { width: 1280, height: 800 } } : { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(at && { geolocation: at, permissions: ['geolocation'] }),
  });
  return { context, page: await context.newPage() };
}

/**
 * Opens the wanted path directly and logs in from there; the form's disappearance is the sign of
 * success. Callers that care where they end up check the path themselves.
 */
async function logIn(page: Page, path: string, who: { phone: string }): Promise<void> {
  await page.goto(new URL(path, flow.server.url).href);
  await page.locator('#login-phone').fill(who.phone);
  await page.locator('#login-password').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('#login-phone').count(), { timeout: 15000 }).toBe(0);
}

const column = (page: Page, key: string) => page.locator(`[data-column="${key}"]`);
const boardCard = (page: Page, key: string, id: number) => column(page, key).locator(`[data-order="${id}"]`);

/** The order's card in the customer's order list, as the phone opens it. */
async function listCard(id: number) {
  // Loads the app afresh and goes through the user tab, so it works from whatever screen the
  // customer was on. The returned card is a locator, looked up again at each use.
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await expectPage(flow.page, 'pages/user/user');
  await top().getByText('全部订单').click();
  await expectPage(flow.page, 'pages/order/orderall');
  const card = top().locator('[data-box="order"]', { hasText: `订单编号:${id}` });
  await expect.poll(() => card.isVisible(), { timeout: 15000 }).toBe(true);
  return card;
}

async function openDetail(id: number): Promise<void> {
  await (await listCard(id)).locator('.orderall__strip').click();
  await expectPage(flow.page, 'pages/order/orderdetail');
}

/** "配送中\n1.6km" → 1600, "配送中\n429m" → 429 */
function calloutMetres(text: string | null): number {
  // Throws on any other text, so a changed callout fails with its wording instead of passing on as
  // NaN.
  const m = /^配送中\n(\d+(?:\.\d)?)(m|km)$/.exec(text ?? '');
  if (!m) throw new Error(`not a rider callout: ${JSON.stringify(text)}`);
  return m[2] === 'km' ? Number(m[1]) * 1000 : Number(m[1]);
}

/** Where the phone must say it is (WGS-84) for the maps (GCJ-02) to show a point `north` degrees north of the home. */
function phoneNear(north: number): { latitude: number; longitude: number } {
  // gcoord takes and returns longitude first, while Playwright wants named fields. The offset is
  // added before the conversion because `HOME` is a GCJ-02 point.
  const [longitude, latitude] = gcoord.transform<[number, number]>([HOME.longitude, HOME.latitude + north], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude };
}

describe('an order from payment to finish through the console', () => {
  it('arrives live on the board, is accepted and dispatched, and the rider page delivers it while the customer watches', async () => {
    const id = await addOrder();
    // Read back from the row because the server works out the price; the test fixes no amount of
    // its own.
    const payFee = (await orderRow(id)).pay_fee;
    await db()
      .updateTable('users')
      .set({ balance: payFee + 1000 })
      .where('id', '=', flow.userId)
      .execute();

    // The clerk's console is open before the order is paid, with the new-order beep counted.
    const counter = await staffBrowser('counter');
    // Replaces the constructor before the console's code can use it. The subclass still makes real
    // oscillators, so sound works as usual and each one made is counted.
    await counter.page.addInitScript(() => {
      const w = window as unknown as { __beeps: number; AudioContext: typeof AudioContext };
      w.__beeps = 0;
      const Base = w.AudioContext;
      w.AudioContext = class extends Base {
        override createOscillator() {
          w.__beeps += 1;
          return super.createOscillator();
        }
      };
    });
    const board = counter.page;
    await logIn(board, 'admin/', CLERK);
    await expect.poll(() => board.locator('.board__shop-name').textContent(), { timeout: 15000 }).toBe(SHOP_NAME);
    // The order exists but is unpaid, so the board must not show it yet. This also proves that the
    // card seen later came in live.
    expect(await board.locator('[data-order]').count()).toBe(0);

    // The customer pays from the balance on the phone.
    await (await listCard(id)).getByRole('button', { name: '立即支付' }).click();
    await expectPage(flow.page, 'pages/order/orderdetail');
    const sheet = flow.page.locator('.pay-sheet');
    await expect.poll(() => sheet.locator('.pay-sheet__pay').isVisible(), { timeout: 15000 }).toBe(true);
    await sheet.locator('.pay-sheet__pay').click();
    await expect.poll(() => toastsOf(flow.page)).toContain('支付成功');
    await expectPage(flow.page, 'pages/order/orderPay');

    // It reaches the board without a reload: a count in the tab title and a beep until the clerk looks.
    const fresh = boardCard(board, 'paid', id);
    await expect.poll(() => fresh.isVisible(), { timeout: 10000 }).toBe(true);
    // The count in brackets stands for orders not yet looked at; it is gone again once the order
    // is accepted below.
    await expect.poll(() => board.title()).toBe('(1) 订单看板 · Fruvela水果');
    expect(await board.evaluate(() => (window as unknown as { __beeps: number }).__beeps)).toBeGreaterThan(0);
    const text = await fresh.textContent();
    // Services sent as `切块,去皮` must appear with the Chinese list mark, and the fee, stored in
    // hundredths, as yuan with two decimals: 8860 would read ¥88.60.
    for (const words of [
      '海南贵妃芒',
      '×2',
      '服务：切块、去皮',
      '海南香蕉',
      '×1',
      '备注：放门口',
      '林果 13812345678',
      '深圳市,深圳大学,5栋301',
      '余额',
      `¥${(payFee / 100).toFixed(2)}`,
    ]) {
      expect(text).toContain(words);
    }

    await fresh.getByRole('button', { name: '接单' }).click();
    await expect.poll(() => boardCard(board, 'accepted', id).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await board.title()).toBe('订单看板 · Fruvela水果');
    expect((await orderRow(id)).accepted_at).toBeGreaterThan(0);

    await boardCard(board, 'accepted', id).getByRole('button', { name: '派送' }).click();
    // Both the card and the dialog have a button named 派送, so the second tap is limited to the
    // dialog.
    const picker = board.getByRole('dialog');
    await picker.getByText(RIDER.name).click();
    await picker.getByRole('button', { name: '派送' }).click();
    const out = boardCard(board, 'out', id);
    await expect.poll(() => out.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await out.textContent()).toContain(`骑手：${RIDER.name} ${RIDER.phone}`);

    // The rider's phone, 1.1 km north of the home; its clock is ours to wind on.
    const start = phoneNear(0.01);
    const rider = await staffBrowser('phone', start);
    // Installed before the page loads, so that the timers it sets are under this clock and
    // `runFor` can fire them.
    await rider.page.clock.install();
    const positions: { lat: number; lng: number }[] = [];
    // Listening starts before the login so that the first position sent is not missed.
    rider.page.on('request', (r) => {
      if (r.url().endsWith('/admin/api/rider/position')) positions.push(JSON.parse(r.postData() ?? '{}') as { lat: number; lng: number });
    });
    await logIn(rider.page, 'admin/rider', RIDER);
    expect(new URL(rider.page.url()).pathname).toBe('/admin/rider');
    const delivery = rider.page.locator(`[data-order="${id}"]`);
    await expect.poll(() => delivery.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await delivery.locator('a[href^="tel:"]').getAttribute('href')).toBe('tel:13812345678');
    const nav = new URL((await delivery.getByRole('link', { name: '导航' }).getAttribute('href'))!);
    expect(nav.origin + nav.pathname).toBe('https://uri.amap.com/marker');
    // The map link wants longitude before latitude. `HOME` appears unchanged, as it is already in
    // the map's coordinates.
    expect(nav.searchParams.get('position')).toBe(`${HOME.longitude},${HOME.latitude}`);

    await delivery.getByRole('button', { name: '取货' }).click();
    await expect.poll(() => delivery.getByRole('button', { name: '送达' }).isVisible(), { timeout: 10000 }).toBe(true);
    // The phone's WGS-84 fix goes out as it is; the server keeps what the maps read.
    await expect.poll(() => positions.length, { timeout: 10000 }).toBeGreaterThan(0);
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm, so a position converted
    // on the phone would fail here.
    expect(positions[0].lat).toBeCloseTo(start.latitude, 6);
    expect(positions[0].lng).toBeCloseTo(start.longitude, 6);
    const riderRow = () => db().selectFrom('order_riders').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    // The row is written after the request goes out, hence the poll. Four digits allow about 5 m,
    // which leaves room for the conversion back to GCJ-02.
    await expect.poll(async () => (await riderRow()).lat, { timeout: 10000 }).toBeCloseTo(HOME.latitude + 0.01, 4);
    expect(await riderRow()).toMatchObject({ name: RIDER.name, phone: RIDER.phone });

    // The customer's detail shows the rider about 1.1 km away...
    await openDetail(id);
    const callout = top().locator('.fr-map__callout');
    await expect.poll(() => callout.textContent(), { timeout: 15000 }).toMatch(/^配送中\n/);
    // 0.01 degrees of latitude is about 1112 m. The callout gives one decimal, so `1.1km` reads as
    // 1100 and is 12 off, while `1.2km` would be 88 off and fail.
    expect(Math.abs(calloutMetres(await callout.textContent()) - 1112)).toBeLessThan(60);
    expect(await top().locator('[data-box="rider"]').textContent()).toContain(RIDER.name);

    // ...and closer once the phone has moved and ten seconds have passed.
    const before = positions.length;
    await rider.context.setGeolocation(phoneNear(0.002));
    await rider.page.clock.runFor(10_000);
    await expect.poll(() => positions.length, { timeout: 10000 }).toBeGreaterThan(before);
    await expect.poll(async () => (await riderRow()).lat, { timeout: 10000 }).toBeCloseTo(HOME.latitude + 0.002, 4);
    // The customer's page has a clock of its own, which must be wound on too before it asks for
    // the rider's place again. 0.002 degrees is about 222 m, under the 300 allowed.
    await flow.page.clock.runFor(10_000);
    await expect.poll(async () => calloutMetres(await callout.textContent()), { timeout: 15000 }).toBeLessThan(300);

    // Playwright dismisses a dialog nobody listens for, which would cancel the delivery, so the
    // handler is in place before the tap.
    rider.page.once('dialog', (d) => void d.accept());
    await delivery.getByRole('button', { name: '送达' }).click();
    await expect.poll(() => rider.page.locator(`.rider__card--done[data-order="${id}"]`).isVisible(), { timeout: 10000 }).toBe(true);
    const finished = await orderRow(id);
    // The finish time can be compared exactly because the server's time stays at `TEN`, however
    // far the browsers' clocks are wound on.
    expect({ status: finished.status, finishTime: finished.finish_time }).toEqual({ status: 5, finishTime: NOW_S });

    // Positions stop with the last delivery.
    const sent = positions.length;
    // Thirty seconds is three times the interval that brought a new position above, so a timer
    // still running would have sent more.
    await rider.page.clock.runFor(30_000);
    expect(positions.length).toBe(sent);

    await flow.page.clock.runFor(10_000);
    await expect.poll(() => top().locator('[data-box="state"] .orderdetail__title').textContent(), { timeout: 15000 }).toBe('交易完成');
    await expect.poll(() => boardCard(board, 'finished', id).isVisible(), { timeout: 10000 }).toBe(true);
    await counter.context.close();
    await rider.context.close();
  });

  it('tells a clerk whose board is behind that the order moved on, and shows where it is now', async () => {
    const id = await addOrder();
    // Marks the order paid without the phone, as payment is not what this test is about.
    expect(await api('api/orders_test_pay', { token: flow.token, id })).toMatchObject({ rc: 0 });
    const first = await staffBrowser('counter');
    const second = await staffBrowser('counter');
    // The second board hears nothing live, so it still offers the step the first one takes.
    await second.page.route('**/admin/api/events', (route) => route.abort());
    await logIn(first.page, 'admin/', CLERK);
    await logIn(second.page, 'admin/', CLERK);
    // Both boards must show the order as paid before the first clerk acts; a board that loaded
    // later would already have the new state.
    for (const page of [first.page, second.page]) await expect.poll(() => boardCard(page, 'paid', id).isVisible(), { timeout: 15000 }).toBe(true);

    await boardCard(first.page, 'paid', id).getByRole('button', { name: '接单' }).click();
    await expect.poll(() => boardCard(first.page, 'accepted', id).isVisible(), { timeout: 10000 }).toBe(true);
    // The server already has the order as accepted, so this tap asks for a step that is no longer
    // possible.
    await boardCard(second.page, 'paid', id).getByRole('button', { name: '接单' }).click();
    await expect.poll(() => second.page.locator('.el-message--error').textContent(), { timeout: 10000 }).toContain('订单已变化（当前：备货中）');
    // With live events cut off, the card has to reach its new column by another way than the event
    // stream.
    await expect.poll(() => boardCard(second.page, 'accepted', id).isVisible(), { timeout: 10000 }).toBe(true);
    await first.context.close();
    await second.context.close();
  });
});

describe('a refund through the console', () => {
  it('is asked for on the phone with a photo, approved by the manager, and pays the balance back once', async () => {
    const id = await addOrder();
    const payFee = (await orderRow(id)).pay_fee;
    // Chosen so that exactly 500 is left after paying, which makes the later refund easy to read
    // off the balance.
    const start = payFee + 500;
    await db().updateTable('users').set({ balance: start }).where('id', '=', flow.userId).execute();
    expect(await api('api/orders_pay_with_balance', { token: flow.token, id })).toMatchObject({ rc: 0 });
    expect(await balanceOf()).toBe(500);

    // The manager's refunds page is open while the customer asks.
    const desk = await staffBrowser('counter');
    await logIn(desk.page, 'admin/refunds', MANAGER);
    expect(new URL(desk.page.url()).pathname).toBe('/admin/refunds');
    // Waiting for the empty list shows that the page was loaded before the request existed, so the
    // row below can only have arrived while it was open.
    await expect.poll(() => desk.page.getByText('没有退款申请').isVisible(), { timeout: 15000 }).toBe(true);

    await (await listCard(id)).getByRole('button', { name: '退货' }).click();
    await expectPage(flow.page, 'pages/refund/refund');
    // Typed in yuan: 12.5 becomes 1250 hundredths, shown to the manager as ¥12.50.
    await top().locator('.refund__input').fill('12.5');
    await top().getByRole('button', { name: '口感差/不好吃' }).click();
    const chooser = flow.page.waitForEvent('filechooser');
    await top().getByText('添加照片').click();
    await (await chooser).setFiles({ name: 'bad.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/logo.png') });
    // The address under `/uploads/` shows that the upload is done; submitting earlier could send
    // the request without its photo.
    await expect.poll(() => top().locator('[data-photo] img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\//);
    await top().getByRole('button', { name: '提交申请' }).click();
    await expect.poll(() => toastsOf(flow.page)).toContain('提交成功');

    // It arrives on the open page with its amounts, reason and photo.
    const row = desk.page.locator('.el-table__row', { hasText: `订单 #${id}` });
    await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true);
    const rowText = await row.textContent();
    for (const words of ['退款 ¥12.50', `实付 ¥${(payFee / 100).toFixed(2)} · 余额`, '口感差/不好吃', PHONE, '待审核']) expect(rowText).toContain(words);
    await row.locator('.refunds__photo').click();
    await expect.poll(() => desk.page.locator('.el-image-viewer__wrapper').isVisible()).toBe(true);
    await desk.page.keyboard.press('Escape');
    // The viewer lies over the page, so it must be gone before the row's button is tapped.
    await expect.poll(() => desk.page.locator('.el-image-viewer__wrapper').count()).toBe(0);

    await row.getByRole('button', { name: '同意' }).click();
    // The first 同意 only opens a confirmation; the money moves with this one.
    await desk.page.getByRole('button', { name: '同意退款' }).click();
    // The approved request leaves the list of open ones, which is why the row is looked for under
    // 已退款 later.
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    // 500 left after paying plus 1250 refunded makes 1750.
    await expect.poll(balanceOf).toBe(500 + 1250);

    // Approving again, here as a script would, pays nothing more.
    const login = await flow.server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { phone: MANAGER.phone, password: PASSWORD } });
    // The console's API takes this token as a bearer header, so the repeat runs under the same
    // manager's rights and is not turned away for lack of a login.
    const token = login.json<{ data: { token: string } }>().data.token;
    const refundId = (await db().selectFrom('refunds').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()).id;
    const again = await flow.server.app.inject({
      method: 'POST',
      url: '/admin/api/refunds/approve',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: refundId },
    });
    // The second approval has to be refused, and the balance and log below show that the refusal
    // came before any money moved.
    expect(again.json<{ rc: number }>().rc).not.toBe(0);
    expect(await balanceOf()).toBe(500 + 1250);
    const log = await balanceLog();
    // The payment was booked as a negative entry, so the filter leaves only credits, and there
    // must be exactly one.
    expect(log.filter((l) => l.count > 0).map((l) => l.count)).toEqual([1250]);

    await desk.page.getByText('已退款', { exact: true }).click();
    // The finished request names the manager who approved it.
    await expect.poll(() => desk.page.locator('.el-table__row', { hasText: `订单 #${id}` }).textContent(), { timeout: 10000 }).toContain(MANAGER.name);
    await flow.page.clock.runFor(10_000);
    await openDetail(id);
    await expect.poll(() => top().locator('[data-box="state"] .orderdetail__title').textContent(), { timeout: 15000 }).toBe('退款完成');
    await desk.context.close();
  });
});
