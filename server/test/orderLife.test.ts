/*
 * Checks what happens to an order once it exists: how it is read and listed, how an unpaid one is
 * cancelled, how a refund is requested and how the sandbox rider brings a paid one to its end. The
 * order helper writes rows through insertOrder, so a test can begin in the status it needs, and
 * the API is then used to read or change them. Tests move time by setting the shared clock and
 * call schedulerTick or riderTick themselves, and beforeEach puts the clock back to NOW. Shop,
 * goods and coupon template are made once and shared, so the tests that compare stock make goods
 * of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { EnvelopeOf } from '@contract/envelope';
import { api, closeTestApp, createLoggedInUser, createTestApp, like } from './helpers';
import { insertGoods } from '../src/db/catalogue';
import { insertShop } from '../src/db/shops';
import { insertOrder } from '../src/db/orders';
import { insertCouponTemplate, issueCoupon } from '../src/db/coupons';
import { recordUpload } from '../src/db/uploads';
import { createClock } from '../src/services/clock';
import { schedulerTick } from '../src/services/scheduler';
import { riderTick } from '../src/services/rider';

/**
 * The clock is set in milliseconds, while order rows and API fields hold seconds. NOW therefore
 * goes to clock.set and T0 into rows and expectations.
 */
const NOW = Date.parse('2025-03-05T10:00:00+08:00');
const T0 = NOW / 1000;
/**
 * Seconds per rider stage, handed to the app as RIDER_STEP_SECONDS. The rider tests also write out
 * times such as 180, 420 and 480, which are 3, 7 and 8 steps, so a change here means changing
 * those numbers too.
 */
const STEP = 60;
const SHOP = { lat: 22.54, lng: 114.06 };
/**
 * Lies 0.04 degrees north and 0.04 east of the shop. The midpoint, 22.56 and 114.08, therefore
 * differs from both ends and shows whether the rider really moves between them.
 */
const ADDRESS = { contact: '张三', phone: '13912345678', location: '深圳市,会展中心,1栋101', localLat: 22.58, localLng: 114.1 };

describe('order life cycle', () => {
  let app: FastifyInstance;
  // Created outside beforeAll because the tests move this same object after the app has been given
  // it.
  const clock = createClock('Asia/Shanghai');
  let shopId = 0;
  let goodsId = 0;
  let optionId = 0;
  let templateId = 0;

  beforeAll(async () => {
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off', RIDER_STEP_SECONDS: String(STEP) } });
    shopId = await insertShop(app.db, {
      name: '会展店',
      address: '福田区1号',
      phone: '0755-1',
      latitude: SHOP.lat,
      longitude: SHOP.lng,
      business_hours: '08:00-22:00',
      deliver_radius: 9000,
      work_start_time: '08:00',
      work_end_time: '22:00',
      live_url: '',
      active: 1,
      sort: 0,
    });
    // The outer parentheses are needed: without them the line would be read as a block and not as
    // an assignment.
    ({ goodsId, optionId } = await newGoods());
    // A flat coupon worth 500 fen, the same 500 that the order helper writes as coupon_fee when a
    // coupon is given.
    templateId = await insertCouponTemplate(app.db, {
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
  });
  afterAll(async () => closeTestApp(app));
  // Tests leave the clock wherever they last set it. Without this reset, an order created at T0 in
  // the next test could already be past its time limit.
  beforeEach(() => clock.set(NOW));

  // insertGoods returns only the goods id, so the option's id is looked up afterwards; there is
  // one option, so the first row is the right one. A test that counts stock calls this again, so
  // that orders from other tests cannot change its figure.
  async function newGoods() {
    const goods = await insertGoods(
      app.db,
      {
        pid: 0,
        name: '红富士苹果',
        brief: '',
        grade: 'A',
        time_tag: '',
        img_icon: 'goods/apple.png',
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
      },
      [{ unit: '500g', weight: 500, stock: 1000, price: 500, price_src: 600, min: 0, min_price: 500, img: 'goods/apple.png' }],
      [],
    );
    const option = await app.db.selectFrom('goods_options').select('id').where('goods_id', '=', goods).executeTakeFirstOrThrow();
    return { goodsId: goods, optionId: option.id };
  }

  // Points are written straight into the users row, without an account_logs entry. That is why the
  // give-back check can expect exactly two log rows, both caused by the order.
  async function customer(point = 0) {
    const { user, token } = await createLoggedInUser(app);
    await app.db.updateTable('users').set({ point }).where('id', '=', user.id).execute();
    return { userId: user.id, token };
  }

  interface OrderOptions {
    status?: number;
    deliverType?: number;
    createTime?: number;
    couponId?: number;
    pointCash?: number;
    units?: number;
    /** a goods option of its own, so its stock shows this order alone */
    option?: number;
    /**
     * Spread over the order row last, so these columns win over the defaults, as with commented: 1
     * or refund_status: 1.
     */
    extra?: Record<string, number>;
  }
  // Hands ready-made figures to insertOrder, so nothing is priced here. Without options it is an
  // unpaid delivery of two units created at the clock's time. pay_fee is a fixed 3000 whatever the
  // goods cost, and the refund tests rely on that number as their limit. Stock, coupon and points
  // are taken by the insert itself, as heldOrder shows.
  async function order(userId: number, o: OrderOptions = {}) {
    const units = o.units ?? 2;
    const option = o.option ?? optionId;
    const delivery = (o.deliverType ?? 1) === 1;
    return insertOrder(app.db, {
      order: {
        user_id: userId,
        sid: shopId,
        status: o.status ?? 1,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: o.deliverType ?? 1,
        deliver_time: T0 + 3600,
        create_time: o.createTime ?? clock.nowSeconds(),
        pay_time: o.status && o.status > 1 ? T0 : 0,
        refund_time: 0,
        finish_time: 0,
        goods_fee: 500 * units,
        coupon_fee: o.couponId ? 500 : 0,
        vip_fee: 0,
        freight_fee: 600,
        packing_fee: 100,
        point_cash: o.pointCash ?? 0,
        pay_fee: 3000,
        goods_list: '[]',
        address_id: 0,
        address_info: delivery ? JSON.stringify(ADDRESS) : '',
        remarks: '',
        coupon_id: o.couponId ?? 0,
        bid: 0,
        commented: 0,
        ...o.extra,
      },
      goods: [
        {
          goods_id: goodsId,
          option_id: option,
          num: units,
          name: '红富士苹果',
          unit: '500g',
          grade: 'A',
          icon: 'goods/apple.png',
          unit_price: 500,
          amount: 500 * units,
          services: '切块',
        },
      ],
      stock: [{ optionId: option, units, name: '红富士苹果' }],
      couponId: o.couponId ?? 0,
      pointCash: o.pointCash ?? 0,
      pointLogType: 2,
    });
  }

  const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const stockOf = async (option: number) => (await app.db.selectFrom('goods_options').select('stock').where('id', '=', option).executeTakeFirstOrThrow()).stock;

  describe('reading orders', () => {
    it('serves every field of the Order record, goods prices per unit and line amounts', async () => {
      const { userId, token } = await customer();
      const id = await order(userId);
      const { rc, data } = await api(app, 'api/orders_get', { token, id });
      expect(rc).toBe(0);
      // Only the listed fields are compared. payRef is matched by its form, digits followed by a
      // dot; an order that has been cancelled carries none, which a later test checks.
      expect(data).toMatchObject({
        id,
        sid: shopId,
        status: 1,
        acceptStatus: 0,
        deliverStatus: 0,
        refundStatus: 0,
        deliverType: 1,
        deliverTime: T0 + 3600,
        createTime: T0,
        payTime: 0,
        refundTime: 0,
        finishTime: 0,
        payFee: 3000,
        couponFee: 0,
        vipFee: 0,
        pointCash: 0,
        freightFee: 600,
        packingFee: 100,
        commented: false,
        bid: 0,
        payRef: like.stringMatching(/^\d+\./),
      });
      // addressInfo and goodsList arrive as JSON text inside the reply, so they are parsed before
      // comparing. The single line has a unit price of 500 and, for two units, an amount of 1000.
      expect(JSON.parse(data.addressInfo)).toMatchObject({ localLat: ADDRESS.localLat });
      expect(JSON.parse(data.goodsList)).toEqual([
        { id: goodsId, optionId, num: 2, name: '红富士苹果', unit: '500g', grade: 'A', icon: 'goods/apple.png', price: 500, amount: 1000, services: '切块' },
      ]);
    });

    it('lists each type newest first, in pages', async () => {
      const { userId, token } = await customer();
      // Gives each order its own second, rising in the order of creation, so reversing the ids
      // gives newest first. All times stay within 100 seconds of T0, so the unpaid order is far
      // from the 900-second cancel.
      const at = (n: number) => T0 - 100 + n;
      const ids = {
        unpaid: await order(userId, { createTime: at(1) }),
        delivering: await order(userId, { status: 2, createTime: at(2) }),
        pickup: await order(userId, { status: 3, deliverType: 2, createTime: at(3) }),
        cancelled: await order(userId, { status: 4, createTime: at(4) }),
        rated: await order(userId, { status: 5, createTime: at(5), extra: { commented: 1 } }),
        unrated: await order(userId, { status: 5, createTime: at(6) }),
        refunding: await order(userId, { status: 5, createTime: at(7), extra: { refund_status: 1 } }),
      };
      // A finished order of someone else, which must not turn up in any of the lists below.
      await order((await customer()).userId, { status: 5 });
      const listed = async (type: number) => (await api(app, 'api/orders_page', { token, type, page: 1 })).data.list.map((o) => o.id);
      // Type 0 is everything and types 1 to 3 follow the status. Type 1000 holds the order with a
      // refund request, and type 100 the finished orders not yet commented on. The refunding order
      // has status 5 and commented 0, so it belongs to both of the last two. The cancelled order
      // appears under type 0 only.
      expect(await listed(0)).toEqual(Object.values(ids).reverse());
      expect(await listed(1)).toEqual([ids.unpaid]);
      expect(await listed(2)).toEqual([ids.delivering]);
      expect(await listed(3)).toEqual([ids.pickup]);
      expect(await listed(1000)).toEqual([ids.refunding]);
      expect(await listed(100)).toEqual([ids.refunding, ids.unrated]);
      expect((await api(app, 'api/orders_page', { token, type: 7, page: 1 })).rc).toBe(2);

      // Seven orders plus these five make twelve, so a page of ten is followed by a page of two,
      // and only the second reports lastPage.
      for (let i = 0; i < 5; i++) await order(userId, { status: 4, createTime: at(10 + i) });
      const first = await api(app, 'api/orders_page', { token, type: 0, page: 1 });
      const second = await api(app, 'api/orders_page', { token, type: 0, page: 2 });
      expect([first.data.list.length, first.data.lastPage, second.data.list.length, second.data.lastPage]).toEqual([10, false, 2, true]);
      expect(typeof first.data.list[0].goodsList).toBe('string');
    });

    it('serves the shop of an order', async () => {
      expect((await api(app, 'api/shop_get', { id: shopId })).data).toMatchObject({
        id: shopId,
        name: '会展店',
        phone: '0755-1',
        localLat: SHOP.lat,
        localLng: SHOP.lng,
      });
      expect((await api(app, 'api/shop_get', { id: 99999 })).rc).not.toBe(0);
    });
  });

  describe('cancelling an unpaid order', () => {
    // Makes an unpaid order that holds one thing of each kind: a coupon, 300 of the customer's
    // 1000 points and 3 units of goods used by no other order. The stock is read before the order
    // is placed, so the check after cancelling has something to return to. An earlier createTime
    // makes an order that is already overdue.
    async function heldOrder(createTime = T0) {
      const c = await customer(1000);
      const couponId = await issueCoupon(app.db, c.userId, templateId, T0 + 86400, { now: T0 });
      const { optionId: option } = await newGoods();
      const before = await stockOf(option);
      const id = await order(c.userId, { couponId, pointCash: 300, units: 3, createTime, option });
      // Shows that the stock was taken when the order was placed, from 1000 to 997. Without this,
      // a stock figure that never moved would also pass the give-back check.
      expect(await stockOf(option)).toBe(before - 3);
      return { ...c, id, couponId, option, stockBefore: before };
    }
    // Looks for a double return as well as a missing one. Points go 1000 − 300 + 300 = 1000; a
    // second return would leave 1300 points, a stock of 1003 and a third log row. The coupon must
    // be free again, with neither a use time nor an order.
    async function expectGivenBackOnce(h: Awaited<ReturnType<typeof heldOrder>>) {
      expect((await orderRow(h.id)).status).toBe(4);
      expect(await stockOf(h.option)).toBe(h.stockBefore);
      const coupon = await app.db.selectFrom('user_coupons').selectAll().where('id', '=', h.couponId).executeTakeFirstOrThrow();
      expect(coupon).toMatchObject({ used_at: null, order_id: null });
      const user = await app.db.selectFrom('users').select('point').where('id', '=', h.userId).executeTakeFirstOrThrow();
      expect(Number(user.point)).toBe(1000);
      const logs = await app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', h.userId).orderBy('id').execute();
      expect(logs).toEqual([
        { count: -300, log_type: 2 },
        { count: 300, log_type: 13 },
      ]);
    }

    it('the scheduler cancels at 900 s, not before, and gives back once however often it runs', async () => {
      const h = await heldOrder();
      // One second short of the limit, the tick must leave the order unpaid. This keeps the
      // boundary exact: 899 s is too early and 900 s is due.
      clock.set(NOW + 899_000);
      await schedulerTick(app);
      expect((await orderRow(h.id)).status).toBe(1);
      clock.set(NOW + 900_000);
      // Three ticks overlap, and then a cancel and a read go over the same order. Each of these
      // five calls is a chance to return the goods again, so the return has to be tied to the one
      // change from status 1 to 4.
      await Promise.all([schedulerTick(app), schedulerTick(app), schedulerTick(app)]);
      await api(app, 'api/orders_cancel', { token: h.token, id: h.id });
      await api(app, 'api/orders_get', { token: h.token, id: h.id });
      await expectGivenBackOnce(h);
    });

    it('a late read applies the cancel without the scheduler', async () => {
      // Already 901 seconds old when it is read. No tick is called in this test, so the read
      // itself has to cancel the order and give everything back.
      const h = await heldOrder(T0 - 901);
      const { data } = await api(app, 'api/orders_get', { token: h.token, id: h.id });
      expect(data.status).toBe(4);
      expect(data.payRef).toBeUndefined();
      await expectGivenBackOnce(h);
    });

    it('the customer cancels; twice changes nothing more', async () => {
      const h = await heldOrder();
      const replies = await Promise.all([1, 2, 3].map(() => api(app, 'api/orders_cancel', { token: h.token, id: h.id })));
      // Cancelling an order that is already cancelled counts as success, so all three parallel
      // calls answer 0 although the goods go back only once.
      expect(replies.map((r) => r.rc)).toEqual([0, 0, 0]);
      await expectGivenBackOnce(h);
    });

    it('refuses a paid order', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { status: 2 });
      expect((await api(app, 'api/orders_cancel', { token, id })).rc).not.toBe(0);
      expect((await orderRow(id)).status).toBe(2);
    });
  });

  describe('refund requests', () => {
    // Records a photo as belonging to userId. Type 4 is the kind a refund accepts, and the avatar
    // case passes 2 instead. The random part keeps one customer's paths apart, which the
    // four-photo case needs.
    async function upload(userId: number, type = 4) {
      const path = `uploads/${type}/${userId}-${Math.random().toString(16).slice(2)}.jpg`;
      await recordUpload(app.db, { path, userId, type, size: 10, now: T0 });
      return path;
    }

    it('records a request with own photos and moves refundStatus to 1', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { status: 5 });
      const photo = await upload(userId);
      const reply = await api(app, 'api/orders_refund', {
        token,
        id,
        value: 3000,
        refund_reason: '配送碰伤/压伤#很多坏的',
        refund_images: JSON.stringify([photo]),
      });
      expect(reply.rc, reply.msg).toBe(0);
      expect((await orderRow(id)).refund_status).toBe(1);
      expect(await app.db.selectFrom('refunds').selectAll().where('order_id', '=', id).execute()).toMatchObject([
        { user_id: userId, value: 3000, reason: '配送碰伤/压伤#很多坏的', images: JSON.stringify([photo]), status: 1 },
      ]);
      // The first request is still open, so another for the same order is refused even though its
      // value of 100 is well below the amount paid.
      expect((await api(app, 'api/orders_refund', { token, id, value: 100, refund_images: '[]' })).rc).not.toBe(0);
    });

    // Each case changes one thing; the rest falls back to an order of status 2, a value of 1000
    // and no photos. images is a function because the photos belong to customers who exist only
    // once the test runs. 3001 is one above the helper's fixed pay_fee of 3000.
    const cases: { name: string; status?: number; value?: number; images?: (me: number, other: number) => Promise<string> }[] = [
      { name: 'a value of 0', value: 0 },
      { name: 'a value above payFee', value: 3001 },
      { name: 'an unpaid order', status: 1 },
      { name: 'a cancelled order', status: 4 },
      { name: "another customer's photo", images: async (_me, other) => JSON.stringify([await upload(other)]) },
      { name: 'an avatar instead of a refund photo', images: async (me) => JSON.stringify([await upload(me, 2)]) },
      { name: 'four photos', images: async (me) => JSON.stringify(await Promise.all([1, 2, 3, 4].map(() => upload(me)))) },
      { name: 'an unreadable photo list', images: async () => 'uploads/4/x.jpg' },
    ];
    it.each(cases)('refuses $name and records nothing', async ({ status, value, images }) => {
      const me = await customer();
      const other = await customer();
      const id = await order(me.userId, { status: status ?? 2 });
      // The value falls back with ?? and not with ||, because 0 is a case of its own and || would
      // turn it into 1000.
      const reply = await api(app, 'api/orders_refund', {
        token: me.token,
        id,
        value: value ?? 1000,
        refund_images: images ? await images(me.userId, other.userId) : '[]',
      });
      expect(reply.rc).not.toBe(0);
      expect((await orderRow(id)).refund_status).toBe(0);
      expect(await app.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()).toEqual([]);
    });
  });

  describe("another customer's order", () => {
    // as const keeps every path a literal type instead of a plain string, together with the extra
    // fields that go with it.
    const exchanges = [
      ['api/orders_get', {}],
      ['api/order_carrier', {}],
      ['api/orders_cancel', {}],
      ['api/orders_refund', { value: 100 }],
      ['api/orders_pay_with_balance', {}],
      ['api/orders_test_pay', {}],
      ['api/orders_test_finish', {}],
    ] as const;
    it.each(exchanges)('%s answers rc ≠ 0 and changes nothing', async (path, extra) => {
      const owner = await customer();
      const stranger = await customer();
      // With 100000 in the balance and 3000 to pay, the balance payment cannot be refused for lack
      // of money. Only the ownership of the order is left as a reason.
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', stranger.userId).execute();
      // Cancelling and paying need status 1, and a refund needs a paid order such as status 2.
      // Trying both means those refusals cannot be put down to the status alone.
      for (const status of [1, 2]) {
        const id = await order(owner.userId, { status });
        const before = await orderRow(id);
        const reply: EnvelopeOf<unknown> = await api(app, path, { token: stranger.token, id, ...extra });
        expect(reply.rc).not.toBe(0);
        expect(reply.data).toBeUndefined();
        // The whole row is compared, so a change to any column of the order would fail the test,
        // not just one to its status.
        expect(await orderRow(id)).toEqual(before);
      }
    });
  });

  describe('the sandbox rider', () => {
    it('moves a paid delivery through 1, 20, 80, 2 and 3 from the shop to the address, then finishes it', async () => {
      const { userId, token } = await customer();
      const id = await order(userId);
      expect((await api(app, 'api/orders_test_pay', { token, id })).rc).toBe(0);
      const seen: { at: number; deliverStatus: number; status: number; lat: number; lng: number }[] = [];
      // With steps of 60 s the first stages begin at 0, 60, 120 and 180 s, the ride lasts four
      // steps until 420 s, and the order is finished at 480 s. 479 and 480 stand on either side of
      // that last change. The clock is set before each tick, and the row is read after it.
      for (const at of [0, 60, 120, 180, 300, 420, 479, 480]) {
        clock.set(NOW + at * 1000);
        await riderTick(app);
        const row = await orderRow(id);
        const rider = JSON.parse((await api(app, 'api/order_carrier', { token, id })).data) as { lat: number; lng: number; name: string; phone: string };
        expect(rider.name).not.toBe('');
        seen.push({ at, deliverStatus: row.deliver_status, status: row.status, lat: rider.lat, lng: rider.lng });
      }
      // Pairs of deliver_status and status. The delivery codes do not rise with time, as 80 comes
      // before 2, so they cannot be compared by size. The order keeps status 2 for a whole step
      // after delivery reaches 3, and only then becomes 5.
      expect(seen.map((s) => [s.deliverStatus, s.status])).toEqual([
        [1, 2],
        [20, 2],
        [80, 2],
        [2, 2],
        [2, 2],
        [3, 2],
        [3, 2],
        [3, 5],
      ]);
      expect(seen[0]).toMatchObject({ lat: SHOP.lat, lng: SHOP.lng });
      // Halfway through the ride (180 s to 420 s) the rider is halfway along.
      expect(seen[4].lat).toBeCloseTo((SHOP.lat + ADDRESS.localLat) / 2, 6);
      // Compared to six decimals, because a position worked out between two points is a
      // floating-point value and may miss the exact midpoint slightly.
      expect(seen[4].lng).toBeCloseTo((SHOP.lng + ADDRESS.localLng) / 2, 6);
      expect(seen[7]).toMatchObject({ lat: ADDRESS.localLat, lng: ADDRESS.localLng });
      expect((await orderRow(id)).finish_time).toBe(T0 + 480);
    });

    it('a late read catches the order up without the timer', async () => {
      const { userId, token } = await customer();
      const id = await order(userId);
      await api(app, 'api/orders_test_pay', { token, id });
      // 200 s is past the start of the ride at 180 s, and no tick has run since the payment. One
      // read must therefore pass over the stages in between and arrive at 2.
      clock.set(NOW + 200_000);
      expect((await api(app, 'api/orders_get', { token, id })).data.deliverStatus).toBe(2);
    });

    it('makes a pickup ready one stage after payment; it can then be finished', async () => {
      const { userId, token } = await customer();
      const id = await order(userId, { deliverType: 2 });
      await api(app, 'api/orders_test_pay', { token, id });
      // This tick runs at the moment of payment, so no step has passed and accept_status must
      // still be 0. A paid pickup has status 3, where a paid delivery has 2.
      await riderTick(app);
      expect(await orderRow(id)).toMatchObject({ status: 3, accept_status: 0 });
      // No rider is assigned to a pickup, so asking for the carrier is refused instead of answered
      // with an empty position.
      expect((await api(app, 'api/order_carrier', { token, id })).rc).not.toBe(0);
      clock.set(NOW + STEP * 1000);
      await riderTick(app);
      expect((await orderRow(id)).accept_status).toBe(1);
      expect((await api(app, 'api/orders_test_finish', { token, id })).rc).toBe(0);
      expect(await orderRow(id)).toMatchObject({ status: 5, finish_time: T0 + STEP });
      // The order already has status 5, so finishing it again is refused. This differs from
      // cancelling, where a repeat answers 0.
      expect((await api(app, 'api/orders_test_finish', { token, id })).rc).not.toBe(0);
    });
  });
});
