/*
 * Runs basket orders through the api/orders_add endpoint against a seeded test app whose clock
 * stands still at a fixed shop time. Goods are registered under short keys in a shared map,
 * templates are built from those keys, and orders send the template id with the entries echoed
 * back. Results are read straight from the database, so prices, stock, coupons and points are
 * checked as stored. The tests share one database and goods map and run in order, so a goods must
 * be registered before a template or an entry list names it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertGoods, type NewOption } from '../src/db/catalogue';
import { addShopGoods } from '../src/db/shops';
import { setAppConfig } from '../src/db/config';
import { insertCouponTemplate, issueCoupon } from '../src/db/coupons';
import { insertAddress } from '../src/db/addresses';
import { addBasketGoods, insertBasketTemplate, setBasketTemplateActive } from '../src/db/baskets';
import { createClock } from '../src/services/clock';
import { invalidateCatalogue } from '../src/services/catalogueCache';

/**
 * Reads a shop-local "date time" at the fixed offset +08:00 and returns Unix seconds, whatever
 * zone the test machine is in. For '2025-03-05 10:20' the parsed text is
 * '2025-03-05T10:20:00+08:00'.
 */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000;
/**
 * Milliseconds, as the clock takes them; places that store or send seconds divide by 1000 again.
 */
const NOW = at('2025-03-05 10:20') * 1000;
const SHOP = 1;
const NEAR_SHOP = { lat: 22.54, lng: 114.06 };
/**
 * The freight of 600 and the packing fee of 100 expected in the tests below were worked out under
 * these settings, so a change here means recomputing those figures.
 */
const CHECKOUT_CONFIG = { psFeeLine: 70, psFeeDay: 6, psFeeNight: 8, psNightTime: '20:00', psTime: 30, packingFee: 100 };

const goodsRow = (name: string) => ({
  pid: 0,
  name,
  brief: '',
  grade: '',
  time_tag: '',
  img_icon: 'goods/x.png',
  img_top: '[]',
  img_detail: '[]',
  video: '[]',
  video_img: '[]',
  optimal: 0,
  optimal_start: 0,
  time_pad: 0,
  effect: '',
  provenance: '',
  storage: '',
  suitable: '',
  taboo: '',
  sugary: '',
  constitution: '',
  services: '[]',
  on_sale: 1,
  sort: 0,
  created_at: 0,
});
/**
 * Overrides come last and replace single fields only: passing price alone leaves price_src and
 * min_price at 1000.
 */
const option = (values: Partial<NewOption>): NewOption => ({
  unit: '1份',
  weight: 500,
  stock: 1000,
  price: 1000,
  price_src: 1000,
  min: 0,
  min_price: 1000,
  img: 'goods/x.png',
  ...values,
});

describe('basket orders', () => {
  let app: FastifyInstance;
  const goods: Record<string, { goods: number; option: number }> = {};

  /** A goods of the shop, put into the basket range with its only option. */
  async function basketGoods(key: string, opt: Partial<NewOption>) {
    // The insert hands back the goods id only, so the id of its single option is read back below.
    // Both are kept because cart orders name the option while basket orders do not.
    const id = await insertGoods(app.db, goodsRow(key), [option(opt)], []);
    await addShopGoods(app.db, SHOP, [id]);
    const row = await app.db.selectFrom('goods_options').select('id').where('goods_id', '=', id).executeTakeFirstOrThrow();
    await addBasketGoods(app.db, id, row.id);
    goods[key] = { goods: id, option: row.id };
  }

  // Turns keys into goods ids when called, so each key must have gone through basketGoods first;
  // an unknown key throws on the missing map entry.
  const template = (entries: [string, number][], active = true) =>
    insertBasketTemplate(app.db, { name: 'T', icon: 'basket/t.png', entries: entries.map(([k, num]) => ({ id: goods[k].goods, num })), active });
  // Builds the goods_list text a client sends with a basket: the goods ids and counts of the
  // template, without option ids.
  const entriesOf = (entries: [string, number][]) => JSON.stringify(entries.map(([k, num]) => ({ id: goods[k].goods, num })));

  beforeAll(async () => {
    const clock = createClock('Asia/Shanghai');
    // Set before the app is created, so the app never sees the real time through this clock.
    clock.set(NOW);
    app = await createTestApp({ seed: true, clock });
    await setAppConfig(app.db, CHECKOUT_CONFIG);
    // The figures of the screen's example: A 500 g at 10 yuan, B 300 g at 5.5 yuan.
    await basketGoods('A', { price: 1000, price_src: 1200, weight: 500 });
    await basketGoods('B', { price: 550, price_src: 550, weight: 300 });
  });
  afterAll(async () => closeTestApp(app));

  // Each call makes a fresh user, so orders, coupons and points of one test cannot show up in
  // another. The address has the coordinates of NEAR_SHOP, which keeps delivery orders within
  // reach.
  async function customer(point = 0) {
    const { user, token } = await createLoggedInUser(app);
    await app.db.updateTable('users').set({ point }).where('id', '=', user.id).execute();
    const addressId = await insertAddress(
      app.db,
      user.id,
      {
        contact: '张三',
        phone: '13800138000',
        location: '深圳市,会展中心,1栋101',
        localLat: NEAR_SHOP.lat,
        localLng: NEAR_SHOP.lng,
        tag: '家',
        isDefault: true,
      },
      NOW / 1000,
    );
    return { userId: user.id, token, addressId };
  }

  // The given fields are spread last and win over the defaults. There is no default address_id:
  // delivery orders (deliver_type 1) must pass one. The delivery time is noon of the day after
  // NOW.
  const order = (token: string, fields: Record<string, string | number>) =>
    api(app, 'api/orders_add', {
      token,
      sid: SHOP,
      deliver_type: 1,
      deliver_time: at('2025-03-06 12:00'),
      remarks: '',
      coupon_id: 0,
      point_cash: 0,
      ...fields,
    });
  // Sorted by id, so the order placed first comes first; tests that destructure the result rely on
  // this.
  const ordersOf = (userId: number) => app.db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const stockOf = async (key: string) =>
    (await app.db.selectFrom('goods_options').select('stock').where('id', '=', goods[key].option).executeTakeFirstOrThrow()).stock;
  // Snapshot of what an order could change: the stock of every option, the user's coupons and
  // points, and the number of orders. Comparing two snapshots with toEqual shows that nothing
  // moved in between. It covers stock of all goods, so no other order may run meanwhile.
  async function holdings(userId: number) {
    const options = await app.db.selectFrom('goods_options').select(['id', 'stock']).orderBy('id').execute();
    const coupons = await app.db.selectFrom('user_coupons').select(['id', 'used_at']).where('user_id', '=', userId).orderBy('id').execute();
    const user = await app.db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow();
    return { options, coupons, point: Number(user.point), orders: (await ordersOf(userId)).length };
  }
  // Picks the money columns alone, so two orders can be compared although their ids and bid
  // differ.
  const figures = (o: Awaited<ReturnType<typeof ordersOf>>[number]) => ({
    goodsFee: o.goods_fee,
    couponFee: o.coupon_fee,
    vipFee: o.vip_fee,
    freightFee: o.freight_fee,
    packingFee: o.packing_fee,
    pointCash: o.point_cash,
    payFee: o.pay_fee,
  });

  it('prices the basket from its template, as a cart order of the same goods, and takes the stock of each goods', async () => {
    const bid = await template([
      ['A', 2],
      ['B', 1],
    ]);
    const { userId, token, addressId } = await customer();
    const before = { A: await stockOf('A'), B: await stockOf('B') };
    // The app's own entries, with a member the template does not know, go back unchanged.
    const sent = JSON.stringify([
      { id: goods.A.goods, num: 2, note: 'x' },
      { id: goods.B.goods, num: 1 },
    ]);
    const reply = await order(token, { bid, goods_list: sent, address_id: addressId });
    expect(reply).toMatchObject({ rc: 0 });
    // The same customer buys the same goods without a bid and with explicit option ids, which
    // serves as the yardstick for the basket's price.
    const cart = await order(token, {
      address_id: addressId,
      goods_list: JSON.stringify([
        { id: goods.A.goods, num: 2, option_id: goods.A.option },
        { id: goods.B.goods, num: 1, option_id: goods.B.option },
      ]),
    });
    expect(cart).toMatchObject({ rc: 0 });

    const [basketOrder, cartOrder] = await ordersOf(userId);
    // 2 × 1000 + 1 × 550 = 2550 for the goods; with 600 freight and 100 packing the sum to pay is
    // 3250.
    expect(figures(basketOrder)).toEqual({ goodsFee: 2550, couponFee: 0, vipFee: 0, freightFee: 600, packingFee: 100, pointCash: 0, payFee: 3250 });
    expect(figures(basketOrder)).toEqual(figures(cartOrder));
    expect([basketOrder.bid, cartOrder.bid]).toEqual([bid, 0]);
    // The basket request named no options, so the optionId values here were filled in by the
    // server.
    expect(JSON.parse(basketOrder.goods_list)).toMatchObject([
      { id: goods.A.goods, optionId: goods.A.option, num: 2, price: 1000 },
      { id: goods.B.goods, optionId: goods.B.option, num: 1, price: 550 },
    ]);
    const rows = await app.db.selectFrom('order_goods').select(['goods_id', 'num', 'amount']).where('order_id', '=', basketOrder.id).orderBy('id').execute();
    expect(rows).toEqual([
      { goods_id: goods.A.goods, num: 2, amount: 2000 },
      { goods_id: goods.B.goods, num: 1, amount: 550 },
    ]);
    // Both orders took stock: twice 2 of A makes 4, twice 1 of B makes 2.
    expect({ A: await stockOf('A'), B: await stockOf('B') }).toEqual({ A: before.A - 4, B: before.B - 2 });
  });

  it('keeps the coupon, member and points rules, and prices from the catalogue of the moment', async () => {
    const bid = await template([['A', 3]]);
    const { userId, token, addressId } = await customer(1000);
    const tid = await insertCouponTemplate(app.db, {
      name: '立减5元',
      description: '',
      type: 1,
      worth: 500,
      worth_param1: 0,
      worth_param2: 0,
      online: 1,
      offline: 0,
      is_vip_gift: 0,
      vip_gift_max: 0,
      can_exchange: 0,
      exchange_point: 0,
      expire_type: 1,
      expire_value: 86400,
      active: 1,
      sort: 0,
    });
    // Expires one day after NOW; both times are in seconds.
    const couponId = await issueCoupon(app.db, userId, tid, NOW / 1000 + 86400, { now: NOW / 1000 });
    // A direct write bypasses the catalogue cache, so the cache is invalidated afterwards to let
    // the new price be seen. The template was stored while A still cost 1000, which shows that its
    // price is not frozen.
    await app.db.updateTable('goods_options').set({ price: 1100 }).where('id', '=', goods.A.option).execute();
    invalidateCatalogue();
    try {
      const reply = await order(token, { bid, goods_list: entriesOf([['A', 3]]), address_id: addressId, coupon_id: couponId, point_cash: 1000 });
      expect(reply).toMatchObject({ rc: 0 });
    } finally {
      // Restored even when the order fails, since later tests share goods A and its cached price.
      await app.db.updateTable('goods_options').set({ price: 1000 }).where('id', '=', goods.A.option).execute();
      invalidateCatalogue();
    }
    const [o] = await ordersOf(userId);
    // 3 × 1100 = 3300, less the 500 coupon, plus 600 freight and 100 packing, less 1000 from
    // points, leaves 2500. At the old price the goods would have been 3000.
    expect(figures(o)).toEqual({ goodsFee: 3300, couponFee: 500, vipFee: 0, freightFee: 600, packingFee: 100, pointCash: 1000, payFee: 2500 });
    // The points are used up and the coupon carries the clock's time in seconds, so it counts as
    // spent by this order.
    expect(await holdings(userId)).toMatchObject({ point: 0, coupons: [{ id: couponId, used_at: NOW / 1000 }] });
  });

  it('sells a scarce goods to as many parallel baskets as its stock holds, never more', async () => {
    await basketGoods('scarce', { stock: 5 });
    const bid = await template([
      ['scarce', 2],
      ['B', 1],
    ]);
    // Five customers share the 20 requests, four each through i % 5, so both different users and
    // the same user compete for the stock.
    const buyers = await Promise.all(Array.from({ length: 5 }, () => customer()));
    const bBefore = await stockOf('B');
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        order(buyers[i % 5].token, {
          bid,
          goods_list: entriesOf([
            ['scarce', 2],
            ['B', 1],
          ]),
          deliver_type: 2,
        }),
      ),
    );
    // Each basket needs 2 of the 5 units: two baskets take 4, and the one unit left is too few for
    // a third.
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(2);
    // The set folds the 18 refusals into one message, so a refusal for some other reason, such as
    // a lock error, would show up as a second element.
    expect(new Set(replies.filter((r) => r.rc !== 0).map((r) => r.msg))).toEqual(new Set(['scarce(1份)库存不足']));
    expect(await stockOf('scarce')).toBe(1);
    // B has plenty of stock and is lowered only by the two baskets sold; a refused basket must not
    // keep the B it asked for.
    expect(await stockOf('B')).toBe(bBefore - 2);
  });

  describe('refuses and takes nothing', () => {
    let active: number;
    let inactive: number;
    let withdrawn: number;
    let offSale: number;
    beforeAll(async () => {
      active = await template([
        ['A', 2],
        ['B', 1],
      ]);
      inactive = await template([['A', 1]], false);
      withdrawn = await template([['B', 2]]);
      // Created active and withdrawn afterwards, unlike the one above, which was inactive from the
      // start.
      await setBasketTemplateActive(app.db, withdrawn, false);
      await basketGoods('gone', {});
      offSale = await template([
        ['A', 1],
        ['gone', 1],
      ]);
      // Done after the template was stored, so the template still lists a goods that can no longer
      // be sold. The direct write again needs the cache invalidated.
      await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', goods.gone.goods).execute();
      invalidateCatalogue();
    });

    // The fields are functions because this table is built while tests are collected, before
    // beforeAll has assigned the template and goods ids.
    const cases: { name: string; msg: RegExp; fields: () => Record<string, string | number> }[] = [
      { name: 'an unknown template', msg: /果篮不存在或已下架/, fields: () => ({ bid: 999999, goods_list: entriesOf([['A', 2]]) }) },
      { name: 'an inactive template', msg: /果篮不存在或已下架/, fields: () => ({ bid: inactive, goods_list: entriesOf([['A', 1]]) }) },
      { name: 'a template withdrawn after it was read', msg: /果篮不存在或已下架/, fields: () => ({ bid: withdrawn, goods_list: entriesOf([['B', 2]]) }) },
      {
        name: 'more units than the template holds',
        msg: /果篮内容已更新/,
        fields: () => ({
          bid: active,
          goods_list: entriesOf([
            ['A', 20],
            ['B', 1],
          ]),
        }),
      },
      {
        name: 'a goods the template lacks',
        msg: /果篮内容已更新/,
        // The key 'scarce' is registered by the parallel test above, so this case depends on that
        // test having run first.
        fields: () => ({
          bid: active,
          goods_list: entriesOf([
            ['A', 2],
            ['B', 1],
            ['scarce', 1],
          ]),
        }),
      },
      { name: 'entries that are not JSON', msg: /goods_list is not valid JSON/, fields: () => ({ bid: active, goods_list: '[{' }) },
      {
        name: 'a template holding a goods off sale',
        msg: /果篮中的gone已下架/,
        fields: () => ({
          bid: offSale,
          goods_list: entriesOf([
            ['A', 1],
            ['gone', 1],
          ]),
        }),
      },
    ];

    it.each(cases)('$name', async (c) => {
      const { userId, token, addressId } = await customer(500);
      const before = await holdings(userId);
      // The customer holds exactly the 500 points offered, so points are at stake and a refusal
      // that spent them would change the snapshot.
      const reply = await order(token, { address_id: addressId, point_cash: 500, ...c.fields() });
      expect(reply.rc).not.toBe(0);
      expect(reply.msg).toMatch(c.msg);
      expect(await holdings(userId)).toEqual(before);
    });
  });
});
