/*
 * Takes goods from the home screen through checkout to a stored order, once delivered and once
 * picked up. Both tests read the amount due on the screen before paying and compare it with the
 * order row, so screen and server have to arrive at the same sum. The delivery test leaves
 * checkout for the address book, the coupon list and the remark screen, and each hands its choice
 * back to the order screen. Amounts are yuan on screen and fen in the database. The clock stands
 * at 10:00 shop time, on which the slots and their stored times depend.
 */
import { describe, expect, it } from 'vitest';
import { recordRequests, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';
import { expectAccessible } from './axe';

/**
 * Database times are in seconds, TEN is in milliseconds.
 */
const NOW_S = Math.floor(TEN / 1000);
// Near the seeded Nanshan shop, whose seeded places the chooser lists.
const HERE = { latitude: 22.5405, longitude: 113.9344 };
const PHONE = '13700000000';
const flow = useFlow({ start: { phone: PHONE }, at: TEN, position: HERE });

const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
const cards = () => top().locator('[data-test="product-item"]');

/**
 * Throws when no template has this name, so a renamed seed fails here and not later at checkout.
 */
async function templateId(name: string): Promise<number> {
  const t = await flow.server.app.db.selectFrom('coupon_templates').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return t.id;
}

/**
 * Gives the customer an unused coupon that is valid for seven days from the test's clock, and
 * returns its id to compare with the order.
 */
async function giveCoupon(name: string): Promise<number> {
  const row = await flow.server.app.db
    .insertInto('user_coupons')
    .values({
      user_id: flow.userId,
      tid: await templateId(name),
      expire_time: NOW_S + 7 * 86400,
      used_at: null,
      order_id: null,
      source: 'test',
      created_at: NOW_S,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Opens a home card's sheet by the goods name and sets the quantity. */
async function sheetFor(name: string, quantity: number) {
  const card = cards().filter({ hasText: name }).first();
  await card.locator('[data-test="add"]').click();
  const sheet = top().locator('.guige');
  // Waits until the sheet shows this goods; a tap on plus before that could count for whatever it
  // showed earlier.
  await expect.poll(() => sheet.locator('.guige__name').textContent()).toBe(name);
  // The sheet is expected to start at 1, so a quantity of 4 takes three taps.
  for (let n = 1; n < quantity; n++) await sheet.locator('[data-test="plus"]').click();
  await expect.poll(() => sheet.locator('[data-test="number"]').textContent()).toBe(String(quantity));
  return sheet;
}

async function addFromHome(name: string, quantity: number) {
  const sheet = await sheetFor(name, quantity);
  await sheet.locator('.guige__button--cart').click();
  // The sheet must be gone before the next card is tapped, as it lies over the grid.
  await expect.poll(() => sheet.isVisible()).toBe(false);
}

async function openHome() {
  await flow.page.goto(flow.server.url);
  await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThan(4);
}

/** "¥ 15.6" → 1560 */
const fen = (text: string | null) => Math.round(100 * Number((text ?? '').replace(/[^\d.]/g, '')));

async function shopId(name: string): Promise<number> {
  const row = await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/** Picks an entry of a van-picker column by its text and waits until the column settled on it. */
async function pickIn(column: number, text: string) {
  // Columns count from 0: the day first, then the time slot.
  const col = flow.page.locator('.van-picker-column').nth(column);
  // An exact match, so an entry that merely contains the text is not taken.
  await col.getByText(text, { exact: true }).click();
  await expect.poll(() => col.locator('.van-picker-column__item--selected').textContent()).toBe(text);
}

/**
 * Limited to the flow's customer, so a length of 1 means one tap on pay made one order.
 */
const orderRows = () => flow.server.app.db.selectFrom('orders').selectAll().where('user_id', '=', flow.userId).execute();

describe('cart to order', () => {
  it('delivers: a new address from the map chooser, a late slot, a coupon, a remark and part points; the server stores what checkout showed', async () => {
    // Points are stored in hundredths: 2000 shows as 20 points, worth 20 yuan.
    await flow.server.app.db.updateTable('users').set({ point: 2000 }).where('id', '=', flow.userId).execute();
    const couponId = await giveCoupon('新人立减5元');
    // This id is not kept, because the coupon is there to be refused.
    await giveCoupon('满99减15');
    const asked = recordRequests(flow.page);

    await openHome();
    // Four bananas at 7.9 make the 31.6 yuan that the later sums start from.
    await addFromHome('海南香蕉', 4);
    await addFromHome('红心火龙果', 1);
    // The badge adds up quantities, 4 + 1, and does not count lines.
    await expect.poll(() => flow.page.locator('[data-badge="2"]').textContent()).toBe('5');

    // cart: untick the dragon fruit, order only the bananas
    await flow.page.locator('[data-tab="pages/cart/cart"]').click();
    await onPage('pages/cart/cart');
    const rows = top().locator('.cart__row');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.filter({ hasText: '红心火龙果' }).locator('.cart__tick').click();
    // The total has to drop to the ticked line before going on, as checkout takes over what is
    // ticked.
    await expect.poll(() => top().locator('.cart__total').textContent()).toContain('31.6');
    await top().getByRole('button', { name: '去结算' }).click();
    await onPage('pages/order/order');

    // no address yet: add one from checkout through the address book and the map chooser
    await expect.poll(() => top().getByText('共有积分20积分').isVisible()).toBe(true);
    await top().getByText('添加收货地址').click();
    await onPage('pages/addressmanages/addressmanages');
    await expect.poll(() => top().getByText('暂无收货地址').isVisible()).toBe(true);
    await top().getByRole('button', { name: '新增地址' }).click();
    await onPage('pages/newaddress/newaddress');
    await top().locator('[data-row="map"]').click();
    await onPage('pages/chooseAddress/choose-location');
    // The nearby places load first; the search text then narrows them.
    await expect.poll(() => top().locator('[data-row="place"]').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await top().locator('input[name="condition"]').fill('深圳大学');
    const place = top().locator('[data-row="place"]', { hasText: '深圳大学' }).first();
    await expect.poll(() => place.isVisible()).toBe(true);
    await place.click();
    // The tap must have marked the place before it is confirmed.
    await expect.poll(() => place.locator('[data-tick]').count()).toBe(1);
    await top().getByRole('button', { name: '确定' }).click();
    await onPage('pages/newaddress/newaddress');
    await expect.poll(() => top().locator('[data-row="map"]').textContent()).toContain('深圳大学');
    await top().locator('input[name="contact"]').fill('林果');
    await top().locator('input[name="phone"]').fill('13812345678');
    await top().locator('input[name="area"]').fill('5栋301');
    await top().getByRole('button', { name: '保存' }).click();
    await onPage('pages/addressmanages/addressmanages');
    const saved = await flow.server.app.db.selectFrom('addresses').selectAll().where('user_id', '=', flow.userId).executeTakeFirstOrThrow();
    const picked = await flow.server.app.db.selectFrom('places').selectAll().where('name', '=', '深圳大学').executeTakeFirstOrThrow();
    // The stored location is city, place and door number joined by commas: the first two come from
    // the chosen place, the last from the form.
    expect(saved).toMatchObject({ location: `${picked.city},深圳大学,5栋301`, contact: '林果', phone: '13812345678' });
    // The coordinates are compared exactly: they have to be the seeded place's own, not the
    // phone's position.
    expect([saved.local_lat, saved.local_lng]).toEqual([picked.latitude, picked.longitude]);
    // Opened from checkout, the address book hands the tapped address back to the order.
    await top().locator('[data-row="address"]', { hasText: '深圳大学' }).click();
    await onPage('pages/order/order');
    await expect.poll(() => top().locator('[data-box="address"]').textContent()).toContain('林果');

    // a slot tomorrow evening: it leaves after the night boundary, so the night fee applies
    const freight = top().locator('[data-row="freight"]');
    // The day fee is seen first, so the later +¥8 proves that the slot changed it.
    await expect.poll(() => freight.textContent()).toContain('+¥5');
    await top().locator('.order__time').click();
    // The second entry of the day column is tomorrow. Its label is read from the picker instead of
    // being worked out here.
    await pickIn(0, (await flow.page.locator('.van-picker-column').first().locator('.van-picker-column__item').nth(1).textContent())!.trim());
    await pickIn(1, '21:30-22:00');
    await flow.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => top().locator('.order__time').textContent()).toMatch(/预计\d\d-\d\d 21:30-22:00送达/);
    await expect.poll(() => freight.textContent()).toContain('+¥8');

    // coupon: the one above its threshold cannot be used, the other can
    await top().getByText('请选择优惠券').click();
    await onPage('pages/coupon/coupon');
    const off = top().locator('.coupon__card', { hasText: '满99减15' });
    // The goods come to 31.6 yuan, below the 99 this coupon asks for.
    await expect.poll(() => off.locator('.coupon__button').textContent()).toContain('不可用');
    await expectAccessible(flow.page, 'coupon chooser, one coupon below its threshold');
    // a tap on it hands nothing back: the screen stays for the next tap
    await off.locator('.coupon__button').click();
    await top().locator('.coupon__card', { hasText: '新人立减5元' }).getByRole('button', { name: '使用' }).click();
    await onPage('pages/order/order');
    await expect.poll(() => top().locator('.order__value--coupon').textContent()).toBe('新人立减5元');

    // remark: typed text and a quick tag
    await top().getByText('选填，填写额外对商家的备注信息').click();
    await onPage('pages/order/orderRemark');
    await top().locator('textarea').fill('请放门口');
    await top().getByRole('button', { name: '清洗' }).click();
    // The tag is added behind the typed text and closed with a semicolon, giving 请放门口清洗;
    await top().getByRole('button', { name: '完成' }).click();
    await onPage('pages/order/order');
    await expect.poll(() => top().getByText('请放门口清洗;').isVisible()).toBe(true);

    // 3160 − 500 + 800 + 100 = 3560; 20 points pay 20 yuan of it
    const info = top().locator('.order__info');
    await expect.poll(() => info.textContent()).toContain('商品金额¥31.6');
    expect(await info.textContent()).toContain('优惠券-¥5');
    expect(await info.textContent()).toContain('包装费+¥1');
    expect(await info.textContent()).toContain('积分抵扣-¥20');
    // The 20 points are used up and cover part of the 35.6 yuan, which leaves 15.6 to pay.
    expect(await top().locator('.order__value--points').textContent()).toBe('共有积分20积分，使用20积分抵扣20元');
    const due = await top().locator('.order__due').textContent();
    expect(due).toBe('¥ 15.6');

    await top().getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => flow.page.url(), { timeout: 15000 }).toMatch(/#\/pages\/order\/orderdetail\?id=\d+$/);
    await onPage('pages/order/orderdetail');
    const orders = await orderRows();
    expect(orders).toHaveLength(1);
    const order = orders[0];
    expect(flow.page.url()).toMatch(new RegExp(`orderdetail\\?id=${order.id}$`));
    // The delivery check has to come before the order is added, and each is sent once.
    expect(asked.filter((p) => p === 'api/shop_deliver_check' || p === 'api/orders_add')).toEqual(['api/shop_deliver_check', 'api/orders_add']);
    // Ties the stored fee to the text that was on screen; the object below pins the same fee to
    // 1560 and its parts to fixed values.
    expect(order.pay_fee).toBe(fen(due));
    expect(order).toMatchObject({
      sid: await shopId('Fruvela水果 南山科技园店'),
      deliver_type: 1,
      status: 1,
      address_id: saved.id,
      coupon_id: couponId,
      remarks: '请放门口清洗;',
      goods_fee: 3160,
      coupon_fee: 500,
      freight_fee: 800,
      packing_fee: 100,
      point_cash: 2000,
      pay_fee: 1560,
    });
    // the slot chosen: tomorrow 22:00 shop time (slots keep the seconds of the phone's clock)
    expect(order.deliver_time - (order.deliver_time % 60)).toBe(NOW_S + 86400 + 12 * 3600);
    // The unticked dragon fruit must not be in the order.
    expect(JSON.parse(order.goods_list)).toEqual([expect.objectContaining({ name: '海南香蕉', num: 4 })]);
    // The order line names the option that was sold, and that is where the stock is kept.
    const [line] = JSON.parse(order.goods_list) as Array<{ optionId: number }>;
    const option = await flow.server.app.db.selectFrom('goods_options').select('stock').where('id', '=', line.optionId).executeTakeFirstOrThrow();
    // The seed starts this option at 150, so 146 remain.
    expect(option.stock).toBe(150 - 4);
    const user = await flow.server.app.db.selectFrom('users').select('point').where('id', '=', flow.userId).executeTakeFirstOrThrow();
    // All 2000 went into the order as point_cash.
    expect(user.point).toBe(0);
    const used = await flow.server.app.db.selectFrom('user_coupons').select(['used_at']).where('id', '=', couponId).executeTakeFirstOrThrow();
    expect(used.used_at).not.toBeNull();

    // the line that was not ordered stays in the cart
    const cartNames = () =>
      flow.page.evaluate(() =>
        (JSON.parse((JSON.parse(localStorage.getItem('cartList') ?? '""') as string) || '[]') as Array<{ name: string }>).map((l) => l.name),
      );
    // Polled, since the page updates its stored cart on its own time.
    await expect.poll(cartNames).toEqual(['红心火龙果']);
  }, 120000);

  it('picks up: switched to pickup with another shop chosen, the order is stored for that shop without a delivery check', async () => {
    const asked = recordRequests(flow.page);
    await openHome();
    const sheet = await sheetFor('海南香蕉', 4);
    // The buy button goes straight to checkout with this one goods and skips the cart.
    await sheet.locator('.guige__button--buy').click();
    await onPage('pages/order/order');

    await top().getByRole('button', { name: '门店自提' }).click();
    const box = top().locator('[data-box="shop"]');
    // the shop of the home screen is the first choice
    await expect.poll(() => box.textContent()).toContain('南山科技园店');
    // At 10:00 the window that starts right now is the first one offered.
    await expect.poll(() => top().locator('.order__time').textContent()).toMatch(/^自提时间\d\d-\d\d 10:00-10:30门店自提/);
    await box.click();
    await onPage('pages/shopaddress/shopaddress');
    const futian = top().locator('[data-row="shop"]', { hasText: '福田中心店' });
    await expect.poll(() => futian.isVisible(), { timeout: 15000 }).toBe(true);
    await futian.click();
    await onPage('pages/order/order');
    // The locator looks the box up anew on each read, so it still works after the trip to the shop
    // list.
    await expect.poll(() => box.textContent()).toContain('Fruvela水果 福田中心店');
    expect(await box.textContent()).toContain('门店营业时间：08:00-22:00');

    // pickup: no freight; 3160 + 100 packing
    expect(await top().locator('[data-row="freight"]').count()).toBe(0);
    const due = await top().locator('.order__due').textContent();
    // 31.6 + 1 = 32.6; no points or coupon were given in this test.
    expect(due).toBe('¥ 32.6');
    await top().getByRole('button', { name: '立即支付' }).click();
    await expect.poll(() => flow.page.url(), { timeout: 15000 }).toMatch(/#\/pages\/order\/orderdetail\?id=\d+$/);

    const orders = await orderRows();
    expect(orders).toHaveLength(1);
    const order = orders[0];
    expect(flow.page.url()).toMatch(new RegExp(`orderdetail\\?id=${order.id}$`));
    // A pickup order carries no address, so its id is 0 and its text is empty. The shop is the one
    // chosen in the list, not the nearest.
    expect(order).toMatchObject({
      deliver_type: 2,
      sid: await shopId('Fruvela水果 福田中心店'),
      address_id: 0,
      address_info: '',
      goods_fee: 3160,
      freight_fee: 0,
      packing_fee: 100,
      point_cash: 0,
      pay_fee: fen(due),
    });
    // the first pickup slot today: 10:30, the end of the window shown
    expect(order.deliver_time - (order.deliver_time % 60)).toBe(NOW_S + 1800);
    expect(asked).toContain('api/orders_add');
    // With nothing to deliver, the delivery check must not be sent.
    expect(asked).not.toContain('api/shop_deliver_check');
  });
});
