/*
 * Takes one shop from nothing to its first finished sale through the HTTP endpoints, in a single
 * test whose later steps use the ids returned by earlier ones. The owner creates and activates the
 * shop and adds the goods, a manager tied to that shop stocks them and puts them on sale, and a
 * customer finds the shop, orders and pays. The manager then accepts, readies and finishes the
 * order, after which the board, the dashboard and the goods page must all show the sale. The clock
 * is fixed at NOW before the app starts, so the dates in the figures are known in advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { adminEndpoints, type AdminOrder } from '@contract/admin';
import { adminShopEndpoints, type AdminShop } from '@contract/adminShops';
import { adminGoodsEndpoints, type AdminGoods } from '@contract/adminGoods';
import { adminDashboardEndpoints, type Dashboard } from '@contract/adminDashboard';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { call, staffOf, type Staff } from './adminFixture';
import { createClock } from '../src/services/clock';

/**
 * The +08:00 offset is written into the string, so the result does not depend on the time zone of
 * the machine that runs the tests. It gives seconds; NOW multiplies by 1000 because the clock is
 * set in milliseconds.
 */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000;
// Thursday 6 March 2025, 10:00 in the shops.
const NOW = at('2025-03-06 10:00') * 1000;
/**
 * The shop is created at this point and the customer searches from the same one, so the distance
 * is zero and lies within any delivery radius.
 */
const HERE = { lat: 22.5353, lng: 114.0256 };

type Entry = { path: string; method?: 'GET' | 'POST' };

// Everything staff do here goes through the console's own routes: no row is written by hand
// except the customer's phone login.
describe('a new shop opened, stocked and run from the console', () => {
  let app: FastifyInstance;
  let owner: Staff;

  // Fails the test at once when rc is not 0, with the path and the server's message in the failure
  // text, so no later step runs on a refused reply. D is only a cast; the shape of the data is not
  // checked here.
  const as = async <D>(who: Staff, entry: Entry, input: Record<string, unknown>): Promise<D> => {
    const reply = await call<D>(app, who, entry.method ?? 'GET', entry.path, input);
    expect(reply.rc, `${entry.path}: ${reply.msg}`).toBe(0);
    return reply.data as D;
  };

  beforeAll(async () => {
    const clock = createClock('Asia/Shanghai');
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    // The shop list is empty because the shop under test does not exist yet. The owner's calls
    // below must still reach it once it is created.
    owner = await staffOf(app, 'owner', []);
  });
  afterAll(async () => closeTestApp(app));

  it('sells to a customer nearby, and the order shows on the board and in the figures', async () => {
    const shop = await as<AdminShop>(owner, adminShopEndpoints.shopCreate, {
      name: '车公庙店',
      address: '福田区深南大道6008号',
      phone: '0755-83210000',
      ...HERE,
      deliverRadius: 3000,
      businessHours: '08:00-22:00',
      workStartTime: '08:00',
      workEndTime: '22:00',
      sort: 0,
    });
    await as(owner, adminShopEndpoints.shopActive, { id: shop.id, active: 1 });
    // The manager can only be made now, because the account is tied to the id that the create call
    // returned.
    const manager = await staffOf(app, 'manager', [shop.id]);

    // Both options start with a stock of 0 and only the first is stocked below. The second stays
    // at 0 and is what the low-stock figure must report at the end.
    const goods = await as<AdminGoods>(owner, adminGoodsEndpoints.goodsCreate, {
      name: '车厘子',
      brief: '智利空运',
      grade: 'JJ',
      timeTag: '',
      provenance: '智利',
      effect: '',
      storage: '',
      suitable: '',
      taboo: '',
      sugary: '',
      constitution: '',
      reminder: '',
      description: '',
      timePad: 0,
      categories: [],
      options: [
        { unit: '500g', weight: 500, price: 5990, priceSrc: 6990, stock: 0, min: 0, minPrice: 0, img: '' },
        { unit: '1kg', weight: 1000, price: 10990, priceSrc: 0, stock: 0, min: 0, minPrice: 0, img: '' },
      ],
      services: [],
      optimal: 0,
      optimalStart: 0,
      sort: 0,
      imgIcon: '',
      imgTop: [],
      imgDetail: [],
      video: [],
      videoImg: [],
    });
    // The shop's manager stocks it and puts it on sale there.
    await as(manager, adminGoodsEndpoints.goodsStock, { sid: shop.id, optionId: goods.options[0].id, stock: 20 });
    await as(manager, adminGoodsEndpoints.goodsShopSale, { sid: shop.id, id: goods.id, onSale: 1 });

    // The customer standing there is offered this shop and its goods.
    const nearest = await api(app, 'api/shop_nearest', { local_lat: String(HERE.lat), local_lng: String(HERE.lng) });
    expect(nearest.data[0].shop).toMatchObject({ id: shop.id, name: '车公庙店' });
    const page = await api(app, 'api/goods_page', { sid: shop.id, page: 1 });
    expect(page.data.list.map((g) => [g.name, g.stock])).toEqual([['车厘子', 20]]);

    const { user, token } = await createLoggedInUser(app);
    // Two units at 5990 cost 11980, so a balance of 20000 leaves 8020 for any fees the settings
    // add.
    await as(owner, adminEndpoints.customerAdjust, { id: user.id, kind: 'balance', amount: 20000, reason: '开业体验金' });
    // A deliver_type of 2 is pickup, so no address is needed. The 15:00 slot is five hours after
    // the fixed clock and inside the shop's 08:00 to 22:00 day.
    const placed = await api(app, 'api/orders_add', {
      token,
      sid: shop.id,
      address_id: 0,
      deliver_type: 2,
      deliver_time: at('2025-03-06 15:00'),
      coupon_id: 0,
      point_cash: 0,
      remarks: '',
      goods_list: JSON.stringify([{ id: goods.id, num: 2, option_id: goods.options[0].id, services: '' }]),
    });
    expect(placed.rc, placed.msg).toBe(0);
    const orderId = Number(placed.id);
    expect((await api(app, 'api/orders_pay_with_balance', { token, id: orderId })).rc).toBe(0);
    // The amount is read back from the row instead of worked out here, so the dashboard is
    // compared with what was really charged, whatever the fee settings are.
    const paid = await app.db.selectFrom('orders').select(['pay_fee', 'status']).where('id', '=', orderId).executeTakeFirstOrThrow();

    // The shop's staff see it, prepare it and hand it over.
    const board = await as<{ list: AdminOrder[] }>(manager, adminEndpoints.orders, { shop: shop.id, status: 'paid' });
    expect(board.list.map((o) => o.id)).toEqual([orderId]);
    await as(manager, adminEndpoints.orderAccept, { id: orderId });
    await as(manager, adminEndpoints.orderReady, { id: orderId });
    await as(manager, adminEndpoints.orderFinish, { id: orderId });
    const finished = await as<{ list: AdminOrder[] }>(manager, adminEndpoints.orders, { shop: shop.id, status: 'finished' });
    expect(finished.list.map((o) => o.id)).toEqual([orderId]);

    // The owner sees the day's figures of the new shop and the option left unstocked.
    const figures = await as<Dashboard>(owner, adminDashboardEndpoints.dashboard, { shop: shop.id });
    // With a single order the average equals the amount paid.
    expect(figures.today).toMatchObject({ date: '2025-03-06', paid: paid.pay_fee, orders: 1, average: paid.pay_fee, refunded: 0 });
    expect(figures.topGoods).toEqual([expect.objectContaining({ goodsId: goods.id, name: '车厘子', num: 2, orders: 1 })]);
    expect(figures.lowStock).toEqual([expect.objectContaining({ optionId: goods.options[1].id, stock: 0, onSale: true })]);
    // 20 units stocked less 2 ordered leaves 18. Taking the stock a second time on payment or on
    // finishing would show here as 16.
    const after = await api(app, 'api/goods_page', { sid: shop.id, page: 1 });
    expect(after.data.list.map((g) => g.stock)).toEqual([18]);
  });
});
