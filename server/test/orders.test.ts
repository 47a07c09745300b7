/*
 * Checks how an order is placed: the prices the server works out, what it stores, what it refuses,
 * and that parallel orders cannot take the same stock, coupon or points twice. The app starts from
 * seed data with its clock fixed at NOW; beforeAll then sets the fees and adds goods and coupon
 * templates, whose ids are kept in f and templates under short keys. A typical test makes a
 * customer, posts an order and reads the rows back. The shared goods are not restocked between
 * tests, so stock is compared with a figure read just before, or the test adds goods of its own. A
 * last block compares the server's delivery slots with the app's.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertGoods, type NewOption } from '../src/db/catalogue';
import { addShopGoods } from '../src/db/shops';
import { setAppConfig, defaultAppConfig } from '../src/db/config';
import { insertCouponTemplate, issueCoupon } from '../src/db/coupons';
import { insertAddress } from '../src/db/addresses';
import { insertOrder, OrderConflict } from '../src/db/orders';
import { createClock } from '../src/services/clock';
import { getSelectTimeData as serverSlots } from '@contract/rules/slots';
import { getSelectTimeData as appSlots } from '../../app/src/common/deliveryTime';

const TZ = 'Asia/Shanghai';
/** Unix seconds of a shop-local "YYYY-MM-DD HH:MM". */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000;
// Wednesday 5 March 2025, 10:20 in the shops.
const NOW = at('2025-03-05 10:20') * 1000;
/**
 * This shop comes from the seed data; nothing here creates it. Its delivery radius of 5 km appears
 * in one of the expected messages.
 */
const SHOP = 1;
const NEAR_SHOP = { lat: 22.54, lng: 114.06 };
/**
 * About 0.16 degrees of latitude north of NEAR_SHOP, which alone is some 18 km and so far outside
 * the 5 km radius.
 */
const FAR_AWAY = { lat: 22.7, lng: 114.25 };

// The settings of the checkout examples.
const CHECKOUT_CONFIG = { psFeeLine: 70, psFeeDay: 6, psFeeNight: 8, psNightTime: '20:00', psTime: 30, packingFee: 100 };

/**
 * Column values for goods that can be sold as they stand. extra is spread last and wins over the
 * defaults. Only the service 切块 is offered, so asking for any other one must be refused.
 */
const goodsRow = (name: string, extra: Record<string, unknown> = {}) => ({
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
  services: '["切块"]',
  on_sale: 1,
  sort: 0,
  created_at: 0,
  ...extra,
});
/**
 * Prices are in fen. With min at 0 a unit costs price; a min of 1 makes the option a flash-sale
 * one, which is priced differently.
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

interface Fixture {
  goods: number;
  option: number;
}

describe('ordering', () => {
  let app: FastifyInstance;
  // Filled in by beforeAll, which runs after the case tables have been built. A table must
  // therefore read f inside a function; read directly, the entry would still be undefined.
  const f: Record<string, Fixture> = {};
  const templates: Record<string, number> = {};

  // Adds goods with one option, lists them in the seeded shop and remembers both ids under key.
  // The key is also the goods' name, which is how a test can expect a message such as
  // "race1(1份)库存不足". Using a key again replaces the earlier entry.
  async function addGoods(key: string, opt: Partial<NewOption>, extra: Record<string, unknown> = {}): Promise<Fixture> {
    const goods = await insertGoods(app.db, goodsRow(key, extra), [option(opt)], []);
    await addShopGoods(app.db, SHOP, [goods]);
    const row = await app.db.selectFrom('goods_options').select('id').where('goods_id', '=', goods).executeTakeFirstOrThrow();
    f[key] = { goods, option: row.id };
    return f[key];
  }

  beforeAll(async () => {
    const clock = createClock(TZ);
    clock.set(NOW);
    app = await createTestApp({ seed: true, clock });
    // The freight settings are in yuan and packingFee is in fen: a psFeeDay of 6 is charged as
    // 600, and a packingFee of 100 as 100. Goods of 5000 fen stay under the psFeeLine of 70 yuan
    // and pay freight, while goods of 8000 do not.
    await setAppConfig(app.db, CHECKOUT_CONFIG);
    await addGoods('plain', { price: 1000, price_src: 1200 });
    // In a flash-sale option the first unit costs min_price and further ones cost price_src, so
    // two of these come to 990 + 1500 = 2490.
    await addGoods('flashA', { min: 1, min_price: 990, price_src: 1500, price: 990 });
    await addGoods('flashB', { min: 1, min_price: 500, price_src: 800, price: 500 });
    // The start lies three days after the fixed clock and within the seven bookable days, so slots
    // at the start and after it can both be tried.
    await addGoods('presale', { price: 6990 }, { optimal: 3, optimal_start: at('2025-03-08 10:00') });
    await addGoods('padded', { price: 2000 }, { time_pad: 120 });
    // addShopGoods is not called for these goods, so the catalogue has them but the shop does not
    // sell them. The option is stored as 0 because no test reads it.
    await insertGoods(app.db, goodsRow('elsewhere'), [option({})], []).then((id) => (f.elsewhere = { goods: id, option: 0 }));
    // p1 is the goods amount a coupon asks for, in fen, such as 9900 for 满99减15. p2 is the most
    // that a discount coupon may take off.
    const coupon = (name: string, type: number, worth: number, p1 = 0, p2 = 0) =>
      insertCouponTemplate(app.db, {
        name,
        description: '',
        type,
        worth,
        worth_param1: p1,
        worth_param2: p2,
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
    templates.cash = await coupon('立减10元', 1, 1000);
    // Worth 85 means that 85 percent is paid. On goods of 5000 that would take off 750, which the
    // cap of 500 cuts down.
    templates.discount = await coupon('8.5折', 2, 85, 0, 500);
    templates.free = await coupon('免运费', 3, 800);
    templates.big = await coupon('立减60元', 1, 6000);
    templates.threshold = await coupon('满99减15', 1, 1500, 9900);
  });
  afterAll(async () => closeTestApp(app));

  // Every call makes a new user with an address at NEAR_SHOP, inside the delivery radius.
  // Membership is a vip_expire_time one day after the fixed clock, and 0 means none. Points are
  // set directly, without a log row, so any row found later comes from an order.
  async function customer(opts: { point?: number; vip?: boolean } = {}) {
    const { user, token } = await createLoggedInUser(app);
    await app.db
      .updateTable('users')
      .set({ point: opts.point ?? 0, vip_expire_time: opts.vip ? NOW / 1000 + 86400 : 0 })
      .where('id', '=', user.id)
      .execute();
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

  // Valid for one day from the fixed clock unless told otherwise; the expired case passes a time
  // one second in the past.
  const couponFor = (userId: number, tid: number, expire = NOW / 1000 + 86400) => issueCoupon(app.db, userId, tid, expire, { now: NOW / 1000 });

  type Line = { key: string; num: number; services?: string };
  // Turns the short keys into the ids the API expects. It reads f, so call it inside a test or a
  // case function, never while a table is being built.
  const goodsList = (lines: Line[]) =>
    JSON.stringify(lines.map((l) => ({ id: f[l.key].goods, num: l.num, option_id: f[l.key].option, services: l.services ?? '' })));

  // Unless overridden, this asks for delivery at noon the next day but gives no address. A caller
  // must therefore add address_id or choose pickup with deliver_type 2, or the order is refused.
  function order(token: string, fields: Record<string, string | number>) {
    return api(app, 'api/orders_add', {
      token,
      sid: SHOP,
      deliver_type: 1,
      deliver_time: at('2025-03-06 12:00'),
      remarks: '',
      coupon_id: 0,
      point_cash: 0,
      ...fields,
    });
  }

  const stockOf = async (key: string) =>
    (await app.db.selectFrom('goods_options').select('stock').where('id', '=', f[key].option).executeTakeFirstOrThrow()).stock;
  // Number() gives a plain number whatever type the driver returns for this column.
  const pointsOf = async (userId: number) =>
    Number((await app.db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow()).point);
  const ordersOf = (userId: number) => app.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();

  /** What an order could take: stock, points, coupons and orders; equal before and after a refusal. */
  async function holdings(userId: number) {
    // Reads the stock of every option and not just the ordered ones, so a refused order that
    // touched other goods would show too. Sorting by id lets two snapshots be compared as they
    // are.
    const options = await app.db.selectFrom('goods_options').select(['id', 'stock']).orderBy('id').execute();
    const coupons = await app.db.selectFrom('user_coupons').select(['id', 'used_at']).where('user_id', '=', userId).orderBy('id').execute();
    return { options, coupons, point: await pointsOf(userId), orders: (await ordersOf(userId)).length };
  }

  describe('prices every figure itself', () => {
    // Goods of 1000 fen a unit; the customer holds 50 points unless said otherwise.
    const cases: {
      name: string;
      /**
       * When this is absent, the order is a single line of plain with the number of units given,
       * or one unit.
       */
      lines?: Line[];
      units?: number;
      slot?: string;
      pickup?: boolean;
      coupon?: keyof typeof templates;
      vip?: boolean;
      /**
       * Points the customer holds, 5000 when absent. pointCash is what the order asks to spend.
       */
      point?: number;
      pointCash: number;
      /**
       * Stored figures in fen, where an absent couponFee or vipFee means 0. payFee is goods less
       * coupon, member discount and points, plus freight and packing, and never below 0. The first
       * case gives 5000 − 5000 + 600 + 100 = 700. Points may also pay for freight and packing:
       * with the cash coupon 5000 − 1000 + 700 leaves 4700, all of it paid in points. The 60-yuan
       * coupon would leave −300, so payFee is 0 and no points are taken.
       */
      expect: { goodsFee: number; couponFee?: number; vipFee?: number; freightFee: number; pointCash: number; payFee: number };
    }[] = [
      { name: 'day freight before the night boundary', units: 5, pointCash: 5000, expect: { goodsFee: 5000, freightFee: 600, pointCash: 5000, payFee: 700 } },
      {
        name: 'night freight from the boundary on (slot 20:30 leaves at 20:00)',
        units: 5,
        slot: '2025-03-06 20:30',
        pointCash: 5000,
        expect: { goodsFee: 5000, freightFee: 800, pointCash: 5000, payFee: 900 },
      },
      { name: 'no freight from the threshold on', units: 8, pointCash: 5000, expect: { goodsFee: 8000, freightFee: 0, pointCash: 5000, payFee: 3100 } },
      {
        name: 'a cash coupon',
        units: 5,
        coupon: 'cash',
        pointCash: 4700,
        expect: { goodsFee: 5000, couponFee: 1000, freightFee: 600, pointCash: 4700, payFee: 0 },
      },
      {
        name: 'a discount coupon up to its cap',
        units: 5,
        coupon: 'discount',
        pointCash: 5000,
        expect: { goodsFee: 5000, couponFee: 500, freightFee: 600, pointCash: 5000, payFee: 200 },
      },
      {
        name: 'a free-delivery coupon',
        units: 5,
        coupon: 'free',
        pointCash: 5000,
        expect: { goodsFee: 5000, couponFee: 0, freightFee: 0, pointCash: 5000, payFee: 100 },
      },
      {
        name: 'the member discount on the goods amount',
        units: 5,
        vip: true,
        pointCash: 5000,
        expect: { goodsFee: 5000, vipFee: 250, freightFee: 600, pointCash: 5000, payFee: 450 },
      },
      { name: 'points left unticked', units: 5, pointCash: 0, expect: { goodsFee: 5000, freightFee: 600, pointCash: 0, payFee: 5700 } },
      { name: 'pickup pays no freight', units: 5, pickup: true, pointCash: 5000, expect: { goodsFee: 5000, freightFee: 0, pointCash: 5000, payFee: 100 } },
      {
        name: 'deductions beyond the amount leave 0, never less',
        units: 5,
        coupon: 'big',
        pointCash: 0,
        expect: { goodsFee: 5000, couponFee: 6000, freightFee: 600, pointCash: 0, payFee: 0 },
      },
      {
        name: 'points asked beyond the amount are cut to it',
        units: 5,
        coupon: 'big',
        pointCash: 300,
        expect: { goodsFee: 5000, couponFee: 6000, freightFee: 600, pointCash: 0, payFee: 0 },
      },
      {
        name: 'only the first flash-sale line pays min_price for its first unit',
        lines: [
          { key: 'flashA', num: 2 },
          { key: 'flashB', num: 1 },
          { key: 'plain', num: 1 },
        ],
        point: 0,
        pointCash: 0,
        expect: { goodsFee: 990 + 1500 + 800 + 1000, freightFee: 600, pointCash: 0, payFee: 4290 + 600 + 100 },
      },
    ];

    it.each(cases)('$name', async (c) => {
      const { userId, token, addressId } = await customer({ point: c.point ?? 5000, vip: c.vip });
      const couponId = c.coupon ? await couponFor(userId, templates[c.coupon]) : 0;
      const reply = await order(token, {
        goods_list: goodsList(c.lines ?? [{ key: 'plain', num: c.units ?? 1 }]),
        deliver_time: at(c.slot ?? '2025-03-06 12:00'),
        deliver_type: c.pickup ? 2 : 1,
        address_id: addressId,
        coupon_id: couponId,
        point_cash: c.pointCash,
      });
      expect(reply).toMatchObject({ rc: 0 });
      // The customer is new, so this is their only order. The figures are taken from the stored
      // row, while the reply is used just for its id.
      const [stored] = await ordersOf(userId);
      expect(stored.id).toBe(reply.id);
      // The defaults stand before c.expect, so a case names only what differs. The packing fee is
      // 100 in all of them.
      expect({
        goodsFee: stored.goods_fee,
        couponFee: stored.coupon_fee,
        vipFee: stored.vip_fee,
        freightFee: stored.freight_fee,
        packingFee: stored.packing_fee,
        pointCash: stored.point_cash,
        payFee: stored.pay_fee,
      }).toEqual({ couponFee: 0, vipFee: 0, packingFee: 100, ...c.expect });
      // The balance must fall by the points actually used, not by those asked for. In the case
      // that asks for 300 and may use none, it stays at 5000.
      expect(await pointsOf(userId)).toBe((c.point ?? 5000) - c.expect.pointCash);
    });

    it('stores the order awaiting payment with its goods, address snapshot and times', async () => {
      const { userId, token, addressId } = await customer();
      const reply = await order(token, { address_id: addressId, remarks: '放在前台;', goods_list: goodsList([{ key: 'plain', num: 2, services: '切块' }]) });
      const [o] = await ordersOf(userId);
      expect(o).toMatchObject({
        id: reply.id,
        status: 1,
        sid: SHOP,
        deliver_type: 1,
        deliver_time: at('2025-03-06 12:00'),
        create_time: NOW / 1000,
        remarks: '放在前台;',
        address_id: addressId,
      });
      // The address is copied into the order as JSON next to its id, so the order holds the
      // contact and location it was placed with.
      expect(JSON.parse(o.address_info)).toMatchObject({ id: addressId, contact: '张三', location: '深圳市,会展中心,1栋101' });
      expect(JSON.parse(o.goods_list)).toEqual([
        // price is the unit price; the line's amount is kept in order_goods
        { id: f.plain.goods, optionId: f.plain.option, num: 2, name: 'plain', unit: '1份', grade: '', icon: 'goods/x.png', price: 1000, services: '切块' },
      ]);
      const rows = await app.db.selectFrom('order_goods').selectAll().where('order_id', '=', o.id).execute();
      expect(rows).toMatchObject([{ goods_id: f.plain.goods, option_id: f.plain.option, num: 2, amount: 2000 }]);
    });

    it('serves each line as charged, so the read order adds up to what is paid', async () => {
      const { token, addressId } = await customer({ point: 2000 });
      const reply = await order(token, {
        goods_list: goodsList([
          { key: 'flashA', num: 2 },
          { key: 'flashB', num: 1 },
          { key: 'plain', num: 1 },
        ]),
        address_id: addressId,
        point_cash: 1000,
      });
      expect(reply).toMatchObject({ rc: 0 });
      const { data } = await api(app, 'api/orders_get', { token, id: Number(reply.id) });
      const lines = JSON.parse(data.goodsList) as { price: number; amount: number; num: number }[];
      // The flash-sale saving sits in the first line's amount; the unit prices stay as listed.
      expect(lines.map((l) => [l.price, l.num, l.amount])).toEqual([
        [1500, 2, 2490],
        [800, 1, 800],
        [1000, 1, 1000],
      ]);
      // The line amounts are 2490 + 800 + 1000 = 4290, which must equal the goods fee.
      expect(lines.reduce((s, l) => s + l.amount, 0)).toBe(data.goodsFee);
      // With 1000 points spent this is 4290 − 1000 + 600 + 100 = 3990. A client can rebuild the
      // paid amount from the fields it is served.
      expect(data.goodsFee - data.couponFee - data.vipFee - data.pointCash + data.freightFee + data.packingFee).toBe(data.payFee);
    });

    it('prices goods and settings added after earlier orders, which keep their own figures', async () => {
      const { userId, token } = await customer();
      // Makes the server work with the catalogue and the settings once before both change. If it
      // kept using what it had read by then, the second order would fail or show the old packing
      // fee.
      await order(token, { goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_type: 2 });
      await addGoods('late', { price: 1500 });
      await setAppConfig(app.db, { packingFee: 250 });
      // The packing fee is shared with the tests that follow, so it is put back even when the
      // expectation fails. Otherwise one failure here would spread to every test that counts on
      // 100.
      try {
        expect(await order(token, { goods_list: goodsList([{ key: 'late', num: 2 }]), deliver_type: 2 })).toMatchObject({ rc: 0 });
      } finally {
        await setAppConfig(app.db, { packingFee: CHECKOUT_CONFIG.packingFee });
      }
      // The query sets no order of its own, so the rows are sorted by goods fee before they are
      // compared.
      const figures = (await ordersOf(userId)).map((o) => ({ goods: o.goods_fee, packing: o.packing_fee })).sort((x, y) => x.goods - y.goods);
      expect(figures).toEqual([
        { goods: 1000, packing: 100 },
        { goods: 3000, packing: 250 },
      ]);
    });

    it('ignores prices the app sends and makes the catalogue show the new stock', async () => {
      const { userId, token } = await customer();
      const before = await stockOf('plain');
      // The added price and min_price of 1 fen must have no effect: three units at the catalogue's
      // 1000 make 3000.
      const list = JSON.stringify([{ id: f.plain.goods, num: 3, option_id: f.plain.option, services: '', price: 1, min_price: 1 }]);
      await order(token, { goods_list: list, deliver_type: 2 });
      expect((await ordersOf(userId))[0].goods_fee).toBe(3000);
      // The product list is read after the order, so a list that still showed the stock from
      // before it would fail here.
      const products = (await api(app, 'api/product_list')).data as { id: number; options: { id: number; stock: number }[] }[];
      expect(products.find((g) => g.id === f.plain.goods)?.options[0].stock).toBe(before - 3);
    });
  });

  describe('takes stock, coupons and points exactly once under parallel orders', () => {
    it.each([
      { name: 'one line', lines: 1, succeed: 10 },
      { name: 'the same goods twice in one order', lines: 2, succeed: 5 },
    ])('100 parallel orders for a stock of 10, $name', async ({ lines, succeed }) => {
      // Each case gets goods of its own with a stock of 10, so no other test can use up any of it.
      // In the two-line case an order takes two units, which is why 10 units serve 5 orders
      // instead of 10.
      const key = `race${lines}`;
      await addGoods(key, { stock: 10 });
      const buyers = await Promise.all(Array.from({ length: 10 }, () => customer()));
      const list = goodsList(Array.from({ length: lines }, () => ({ key, num: 1 })));
      // Ten buyers send ten orders each, all started before any is awaited, so they compete for
      // the same stock row.
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => order(buyers[i % 10].token, { goods_list: list, deliver_type: 2 })));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(succeed);
      // Collecting the messages in a set shows that every refusal had the same cause. An order
      // that failed for another reason, such as a database error, would add a second message.
      expect(new Set(replies.filter((r) => r.rc !== 0).map((r) => r.msg))).toEqual(new Set([`${key}(1份)库存不足`]));
      expect(await stockOf(key)).toBe(0);
      const sold = await app.db.selectFrom('order_goods').select('num').where('option_id', '=', f[key].option).execute();
      // Counts the units in the stored order lines as well. Together with a stock of 0, this shows
      // that no unit was sold twice and none vanished.
      expect(sold.reduce((s, r) => s + r.num, 0)).toBe(10);
    });

    it('lets one of ten parallel orders use a coupon and leaves the others untouched', async () => {
      const { userId, token, addressId } = await customer();
      const couponId = await couponFor(userId, templates.cash);
      const before = await stockOf('plain');
      // Ten orders of 5 units ask for 50 in total, which plain can supply, so the coupon is the
      // only thing they compete for.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => order(token, { goods_list: goodsList([{ key: 'plain', num: 5 }]), coupon_id: couponId, address_id: addressId })),
      );
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
      expect(replies.find((r) => r.rc !== 0)?.msg).toMatch(/优惠券已使用/);
      // Only the winning order may take its 5 units. An order that lost the coupon must not leave
      // its stock deducted.
      expect(await stockOf('plain')).toBe(before - 5);
      const coupon = await app.db.selectFrom('user_coupons').selectAll().where('id', '=', couponId).executeTakeFirstOrThrow();
      expect(coupon.order_id).toBe(replies.find((r) => r.rc === 0)?.id);
      expect(await ordersOf(userId)).toHaveLength(1);
    });

    it('undoes the whole order when the coupon was used since it was read', async () => {
      const { userId } = await customer();
      const couponId = await couponFor(userId, templates.cash);
      // Sets the coupon to used without going through an order. insertOrder then receives figures
      // that still count on it, which is the state reached when another order takes the coupon
      // between the check and the write.
      await app.db.updateTable('user_coupons').set({ used_at: 1 }).where('id', '=', couponId).execute();
      const before = await holdings(userId);
      const goods = {
        goods_id: f.plain.goods,
        option_id: f.plain.option,
        num: 1,
        name: 'plain',
        unit: '1份',
        grade: '',
        icon: '',
        unit_price: 1000,
        amount: 1000,
        services: '',
      };
      // Calls the database function directly, so none of the checks in orders_add can refuse the
      // order first. The refusal has to come from the write itself.
      const attempt = insertOrder(app.db, {
        order: {
          user_id: userId,
          sid: SHOP,
          status: 1,
          accept_status: 0,
          deliver_status: 0,
          refund_status: 0,
          deliver_type: 2,
          deliver_time: 0,
          create_time: NOW / 1000,
          pay_time: 0,
          refund_time: 0,
          finish_time: 0,
          goods_fee: 1000,
          coupon_fee: 1000,
          vip_fee: 0,
          freight_fee: 0,
          packing_fee: 0,
          point_cash: 0,
          pay_fee: 0,
          goods_list: '[]',
          address_id: 0,
          address_info: '',
          remarks: '',
          coupon_id: couponId,
          bid: 0,
          commented: 0,
        },
        goods: [goods],
        stock: [{ optionId: f.plain.option, units: 1, name: 'plain' }],
        couponId,
        pointCash: 0,
        pointLogType: 2,
      });
      await expect(attempt).rejects.toThrow(OrderConflict);
      // Plenty of stock was available, so a unit taken before the coupon failed would show up
      // here. No order row may remain either.
      expect(await holdings(userId)).toEqual(before);
    });

    it('spends points once when parallel orders together ask for more than are held', async () => {
      const { userId, token } = await customer({ point: 5000 });
      // Each order costs 5100 with packing, so 4000 points fit within it and are not cut. Three
      // would need 12000 of the 5000 held, so one succeeds and 1000 remain.
      const replies = await Promise.all(
        [1, 2, 3].map(() => order(token, { goods_list: goodsList([{ key: 'plain', num: 5 }]), point_cash: 4000, deliver_type: 2 })),
      );
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
      expect(await pointsOf(userId)).toBe(1000);
      const logs = await app.db.selectFrom('account_logs').selectAll().where('user_id', '=', userId).execute();
      expect(logs).toMatchObject([{ account: 'point', log_type: 2 }]);
      expect(Number(logs[0].count)).toBe(-4000);
    });
  });

  describe('refuses and takes nothing', () => {
    const cases: {
      name: string;
      /**
       * Matching the message shows that the order was refused for the reason named. With rc alone,
       * a case could pass because of some unrelated mistake in its fields.
       */
      msg: RegExp;
      /**
       * Returns the fields that spoil an otherwise valid order. It is a function because the ids
       * it needs exist only after beforeAll and after the customers are made, and it may be async
       * in order to insert an address or a coupon first.
       */
      fields: (c: {
        userId: number;
        addressId: number;
        other: { userId: number; addressId: number };
      }) => Promise<Record<string, string | number>> | Record<string, string | number>;
    }[] = [
      { name: 'goods_list that is not JSON', msg: /goods_list is not valid JSON/, fields: () => ({ goods_list: '[{"id":1,' }) },
      { name: 'an empty goods_list', msg: /non-empty list/, fields: () => ({ goods_list: '[]' }) },
      {
        name: 'a line without a quantity',
        msg: /goods_list\[0\] needs a num/,
        fields: () => ({ goods_list: JSON.stringify([{ id: f.plain.goods, option_id: f.plain.option }]) }),
      },
      {
        name: 'unknown goods',
        msg: /商品999999不存在或已下架/,
        fields: () => ({ goods_list: JSON.stringify([{ id: 999999, num: 1, option_id: f.plain.option }]) }),
      },
      {
        name: 'goods the shop does not sell',
        msg: /不存在或已下架/,
        fields: () => ({ goods_list: JSON.stringify([{ id: f.elsewhere.goods, num: 1, option_id: 1 }]) }),
      },
      {
        name: 'an option of other goods',
        msg: /plain没有该规格/,
        fields: () => ({ goods_list: JSON.stringify([{ id: f.plain.goods, num: 1, option_id: f.flashA.option }]) }),
      },
      {
        name: 'a service the goods does not offer',
        msg: /不提供服务"去核"/,
        fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1, services: '去核' }]) }),
      },
      {
        name: 'more units than in stock',
        msg: /plain\(1份\)库存不足/,
        // The two lines name the same option and together ask for 1998 units, more than the 1000
        // it started with.
        fields: () => ({
          goods_list: goodsList([
            { key: 'plain', num: 999 },
            { key: 'plain', num: 999 },
          ]),
        }),
      },
      { name: 'a flash-sale line alone', msg: /特价商品不能单独下单/, fields: () => ({ goods_list: goodsList([{ key: 'flashA', num: 1 }]) }) },
      {
        name: 'presale goods with other goods',
        msg: /包含非预售/,
        fields: () => ({
          goods_list: goodsList([
            { key: 'presale', num: 1 },
            { key: 'plain', num: 1 },
          ]),
        }),
      },
      {
        name: 'a slot before the earliest delivery',
        msg: /早于最早可送达时间/,
        // At 10:20 with a psTime of 30 the earliest arrival is 10:50, so 10:30 is twenty minutes
        // too soon. A slot at 10:46 is still accepted in a later test.
        fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_time: at('2025-03-05 10:30') }),
      },
      {
        name: 'a slot before the shop opens',
        msg: /不在门店营业时间内/,
        fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_time: at('2025-03-06 07:30') }),
      },
      {
        name: 'a slot after closing',
        msg: /不在门店营业时间内/,
        // 22:30 is refused although 22:00 itself is accepted further down.
        fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_time: at('2025-03-06 22:30') }),
      },
      {
        name: 'a slot past the seven days',
        msg: /超出可预约的7天/,
        // The seven days include today, so from 5 March the last one is 11 March and the 12th is
        // one too many.
        fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_time: at('2025-03-12 12:00') }),
      },
      {
        name: 'presale goods before their start',
        msg: /预售商品未到发货时间/,
        // The slot equals the presale start exactly and is still refused. With a psTime of 30 the
        // goods can arrive from 10:30 on, which the accepting test below uses.
        fields: () => ({ goods_list: goodsList([{ key: 'presale', num: 1 }]), deliver_time: at('2025-03-08 10:00') }),
      },
      {
        name: 'goods that need extra preparation, too early',
        msg: /早于最早可送达时间/,
        // Goods without extra preparation could arrive from 10:50, so 12:00 would do for them. The
        // time_pad of 120 minutes moves that to 12:50.
        fields: () => ({ goods_list: goodsList([{ key: 'padded', num: 1 }]), deliver_time: at('2025-03-05 12:00') }),
      },
      { name: 'points beyond the balance', msg: /积分不足/, fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 5 }]), point_cash: 5100 }) },
      {
        name: 'another customer’s address',
        msg: /地址不存在/,
        fields: ({ other }) => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), address_id: other.addressId }),
      },
      {
        name: 'an address beyond the delivery radius',
        msg: /超出.*配送范围/,
        // The address belongs to the ordering customer, so only its distance can be the reason for
        // the refusal.
        fields: async ({ userId }) => ({
          goods_list: goodsList([{ key: 'plain', num: 1 }]),
          address_id: await insertAddress(
            app.db,
            userId,
            { contact: '李四', phone: '13900139000', location: '深圳市,坪山,1号', localLat: FAR_AWAY.lat, localLng: FAR_AWAY.lng, tag: '家', isDefault: false },
            0,
          ),
        }),
      },
      { name: 'delivery without an address', msg: /请选择一个地址/, fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), address_id: 0 }) },
      {
        name: 'another customer’s coupon',
        msg: /优惠券不存在/,
        // Five units are enough for this coupon, so the refusal can only come from its belonging
        // to someone else.
        fields: async ({ other }) => ({ goods_list: goodsList([{ key: 'plain', num: 5 }]), coupon_id: await couponFor(other.userId, templates.cash) }),
      },
      {
        name: 'an expired coupon',
        msg: /优惠券已过期/,
        fields: async ({ userId }) => ({
          goods_list: goodsList([{ key: 'plain', num: 5 }]),
          coupon_id: await couponFor(userId, templates.cash, NOW / 1000 - 1),
        }),
      },
      {
        name: 'a coupon whose threshold is not met',
        msg: /未达到优惠券使用门槛/,
        // Goods of 5000 are below the 9900 this template asks for.
        fields: async ({ userId }) => ({ goods_list: goodsList([{ key: 'plain', num: 5 }]), coupon_id: await couponFor(userId, templates.threshold) }),
      },
      { name: 'an unknown shop', msg: /门店不存在/, fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), sid: 1005 }) },
      {
        name: 'a basket whose goods no longer match its template',
        msg: /果篮内容已更新，请重新选择/,
        // A basket order lists only id and num, without an option. Basket 3 comes from the seed
        // data, and its content differs from this list.
        fields: () => ({ goods_list: '[{"id":1,"num":2}]', bid: 3 }),
      },
      { name: 'an unknown basket', msg: /果篮/, fields: () => ({ goods_list: '[{"id":1,"num":2}]', bid: 99999 }) },
      { name: 'a deliver_type of 3', msg: /deliver_type/, fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_type: 3 }) },
      {
        name: 'a deliver_time that is not a number',
        msg: /deliver_time/,
        fields: () => ({ goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_time: 'soon' }),
      },
    ];

    it.each(cases)('$name', async (c) => {
      // 5000 points are above 0 but below the 5100 that one case asks for. Its order costs 5700,
      // so the request is not simply cut to the amount and has to be refused for the balance.
      const me = await customer({ point: 5000 });
      const other = await customer();
      // Has to run before the first snapshot, because some cases issue a coupon to this customer
      // and that would otherwise look like a change made by the refused order.
      const fields = await c.fields({ ...me, other });
      const before = await holdings(me.userId);
      // The fields come after the valid address, so a case can replace it, with 0 for instance.
      const reply = await order(me.token, { address_id: me.addressId, ...fields });
      expect(reply.rc).not.toBe(0);
      expect(reply.msg).toMatch(c.msg);
      expect(await holdings(me.userId)).toEqual(before);
    });

    it('asks for a live login', async () => {
      expect(await order('no-such-token', { goods_list: goodsList([{ key: 'plain', num: 1 }]) })).toMatchObject({ rc: 3, msg: '登录已失效' });
    });

    it('accepts a slot a few minutes early from a phone whose clock runs behind, and presale goods from their start', async () => {
      const { token, userId } = await customer();
      // 10:46 is four minutes before the earliest arrival of 10:50, which is within the tolerance,
      // while the twenty minutes of the refused case are not.
      expect(await order(token, { goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_type: 2, deliver_time: at('2025-03-05 10:46') })).toMatchObject({
        rc: 0,
      });
      expect(await order(token, { goods_list: goodsList([{ key: 'presale', num: 1 }]), deliver_type: 2, deliver_time: at('2025-03-08 10:30') })).toMatchObject({
        rc: 0,
      });
      // The last bookable day at closing time, so both upper limits are tested as still allowed.
      expect(await order(token, { goods_list: goodsList([{ key: 'plain', num: 1 }]), deliver_type: 2, deliver_time: at('2025-03-11 22:00') })).toMatchObject({
        rc: 0,
      });
      expect(await ordersOf(userId)).toHaveLength(3);
    });
  });

  describe('checkout checks', () => {
    it('lists the goods still on sale among the cart ids', async () => {
      // Takes these goods off sale for the rest of the run. The earlier refusal case would not
      // notice, since its message covers missing and withdrawn goods alike.
      await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', f.elsewhere.goods).execute();
      // Two ids on sale, one withdrawn, one unknown and one repeated. The reply must hold the two
      // on sale, each of them once.
      const ids = [f.plain.goods, f.elsewhere.goods, 999999, f.plain.goods, f.flashA.goods];
      const reply = await api(app, 'api/goods_check', { id_list: ids.join(',') });
      expect(reply.rc).toBe(0);
      expect((reply.data as { id: number }[]).map((g) => g.id).sort((a, b) => a - b)).toEqual([f.plain.goods, f.flashA.goods].sort((a, b) => a - b));
      // An empty cart is not an error: it succeeds with an empty list.
      expect(await api(app, 'api/goods_check', { id_list: '' })).toMatchObject({ rc: 0, data: [] });
      // Anything but a comma-separated list of ids is refused outright, and the valid first id is
      // not answered on its own.
      expect((await api(app, 'api/goods_check', { id_list: '1,2) or 1=1 --' })).rc).not.toBe(0);
    });

    // The codes tell the reasons apart: 1 is a point too far away, 2 a missing or unreadable
    // point, and 4 an unknown shop. The full message is compared, so the shop's name and radius in
    // the seed data must stay as written here.
    it.each<{ name: string; q: Record<string, string | number>; rc: number; msg: string }>([
      { name: 'a point inside the radius', q: { sid: SHOP, lat: NEAR_SHOP.lat, lng: NEAR_SHOP.lng }, rc: 0, msg: '' },
      { name: 'a point beyond it', q: { sid: SHOP, lat: FAR_AWAY.lat, lng: FAR_AWAY.lng }, rc: 1, msg: '该地址超出Fruvela水果 福田中心店的配送范围(5公里)' },
      { name: 'no point', q: { sid: SHOP }, rc: 2, msg: '请选择收货地址' },
      { name: 'an unknown shop', q: { sid: 1005, lat: NEAR_SHOP.lat, lng: NEAR_SHOP.lng }, rc: 4, msg: '门店不存在' },
      { name: 'a coordinate that is not a number', q: { sid: SHOP, lat: 'abc', lng: NEAR_SHOP.lng }, rc: 2, msg: '参数错误: lat must be a number' },
    ])('shop_deliver_check with $name', async ({ q, rc, msg }) => {
      expect(await api(app, 'api/shop_deliver_check', q)).toMatchObject({ rc, msg });
    });
  });
});

// Runs both slot functions for the same moment and expects equal tables. The cases cover the time
// before opening, the middle of the day, several minutes close to closing time and a presale start
// three days ahead.
describe('delivery slots on the server', () => {
  // The server's table must be the app's, or checkout would offer slots the server refuses.
  it.each([
    { now: '2025-03-05 10:20', psTime: 30, start: 0 },
    { now: '2025-03-05 10:05', psTime: 20, start: 0 },
    { now: '2025-03-05 21:50', psTime: 30, start: 0 },
    { now: '2025-03-05 06:00', psTime: 30, start: 0 },
    { now: '2025-03-05 21:25', psTime: 30, start: 0 },
    { now: '2025-03-05 21:40', psTime: 30, start: 0 },
    { now: '2025-03-05 10:20', psTime: 30, start: at('2025-03-08 10:00') },
  ])('matches the app at $now (psTime $psTime, start $start)', ({ now, psTime, start }) => {
    const config = { ...defaultAppConfig, psTime, workStartTime: '08:00', workEndTime: '22:00' };
    // Seventeen seconds past the minute, so the two functions must also agree when the time is not
    // a whole minute.
    const ms = at(now) * 1000 + 17_000;
    // The server's function is given the time as an argument, but the app's is not, so the system
    // clock has to be faked for it. Both then see the same ms.
    vi.useFakeTimers({ now: ms });
    try {
      expect(serverSlots(config, ms, start, TZ)).toEqual(appSlots(config, start));
    } finally {
      // Runs even when the comparison fails; otherwise the faked clock would stay in place for the
      // cases that follow.
      vi.useRealTimers();
    }
  });
});
