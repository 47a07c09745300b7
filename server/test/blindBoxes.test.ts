/*
 * Follows blind boxes from purchase through payment or expiry to the noon draw, using the API and
 * the scheduler against one seeded app. The scheduler's own timer is switched off and the clock is
 * moved by hand, so a draw or an expiry happens only when a test ticks or reads after the time has
 * come. Supply counters are shared by all customers; setSupply resets them before each test that
 * counts, while the customer limit is kept apart by creating new users. Several tests fire
 * requests in parallel to show that counters and draws hold under races.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertAddress } from '../src/db/addresses';
import { createClock } from '../src/services/clock';
import { schedulerTick } from '../src/services/scheduler';
import { drawSlot } from '../src/services/blindBoxes';
import { ordersUnderWay } from '../src/db/orderLife';

// 10:00 in the shop's zone, two hours before the draw.
const MORNING = Date.parse('2026-12-22T10:00:00+08:00');
const NOON = Date.parse('2026-12-22T12:00:00+08:00');
const TODAY = '2026-12-22';

describe('blind boxes', () => {
  let app: FastifyInstance;
  // The app receives this same object, so moving it here changes the time the server sees at once.
  const clock = createClock('Asia/Shanghai');
  let shop: { id: number; latitude: number; longitude: number; name: string };

  beforeAll(async () => {
    clock.set(MORNING);
    app = await createTestApp({ seed: true, clock, env: { SCHEDULER: 'off' } });
    shop = await app.db.selectFrom('shops').select(['id', 'latitude', 'longitude', 'name']).orderBy('id').executeTakeFirstOrThrow();
  });
  afterAll(async () => closeTestApp(app));
  // Tests move the clock forward, some by a whole day; each one starts again at 10:00.
  beforeEach(() => clock.set(MORNING));

  // The nickname and balance are written directly to the user row. A balance below 990 cannot pay
  // for a box.
  async function customer(opts: { balance?: number; far?: boolean; nickname?: string } = {}) {
    const { user, token } = await createLoggedInUser(app);
    await app.db
      .updateTable('users')
      .set({ balance: opts.balance ?? 0, nickname: opts.nickname ?? '' })
      .where('id', '=', user.id)
      .execute();
    // Degrees of latitude: 0.001 is about 110 metres from the shop, 1 is about 110 kilometres and
    // so out of delivery range.
    const offset = opts.far ? 1 : 0.001;
    const addressId = await insertAddress(
      app.db,
      user.id,
      {
        contact: '李四',
        phone: '13900001111',
        location: '深圳市,海岸城,2栋',
        localLat: shop.latitude + offset,
        localLng: shop.longitude,
        tag: '',
        isDefault: true,
      },
      clock.nowSeconds(),
    );
    return { userId: user.id, token, addressId };
  }

  // The extra fields are spread last, so a test can replace the shop, the address, the delivery
  // type or the time.
  const buy = (c: { token: string; addressId: number }, extra: Record<string, number> = {}) =>
    api(app, 'api/orders_blind_add', { token: c.token, sid: shop.id, address_id: c.addressId, deliver_type: 1, deliver_time: clock.nowSeconds(), ...extra });
  const free = async () => (await api(app, 'api/blind_stat')).free as number;
  const sum = async (token: string) => (await api(app, 'api/orders_blind_sum', { token })).sum as number;
  const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Sets the supply of every blind box and removes the day records, so what earlier tests sold no
  // longer counts and the day starts at n. Orders of earlier customers remain.
  async function setSupply(n: number) {
    await app.db.updateTable('blind_boxes').set({ daily_supply: n }).execute();
    await app.db.deleteFrom('blind_days').execute();
  }

  describe('buying', () => {
    beforeEach(() => setSupply(100));

    it('creates an unpaid 9.9 order to the own address, counted against the supply and the customer', async () => {
      const c = await customer();
      expect([await free(), await sum(c.token)]).toEqual([100, 0]);
      // The time sent is second 1 of 1970, so a stored delivery time of noon can only come from
      // the server.
      const reply = await buy(c, { deliver_time: 1 });
      expect(reply.rc).toBe(0);
      const row = await orderRow(reply.id as number);
      // Money is in hundredths, so 990 is the 9.9 of the title. The goods list stays empty until
      // the draw.
      expect(row).toMatchObject({ user_id: c.userId, sid: shop.id, status: 1, pay_fee: 990, deliver_type: 1, goods_list: '[]', bid: 0 });
      expect(JSON.parse(row.address_info)).toMatchObject({ id: c.addressId, contact: '李四' });
      // Bought before noon: delivered after today's draw, not at the time the app sent.
      expect(row.deliver_time).toBe(NOON / 1000);
      expect([await free(), await sum(c.token)]).toEqual([99, 1]);

      const page = await api(app, 'api/orders_blind_page', { token: c.token, type: 0, page: 1 });
      expect(page.data.list.map((o) => o.id)).toEqual([reply.id]);
      expect(page.data.lastPage).toBe(true);
      // The box has its own list; the ordinary list does not show it.
      const plain = await api(app, 'api/orders_page', { token: c.token, type: 0, page: 1 });
      expect(plain.data.list).toEqual([]);
    });

    // The queries are functions because shop and customers exist only at run time. The last one
    // changes nothing: there the customer's own address is the one too far away.
    it.each([
      { name: 'a pickup', query: (c: Customer) => ({ deliver_type: 2, address_id: c.addressId }), rc: 2 },
      { name: 'no address', query: () => ({ address_id: 0 }), rc: 1 },
      { name: "another customer's address", query: (_c: Customer, other: Customer) => ({ address_id: other.addressId }), rc: 4 },
      { name: 'an unknown shop', query: (c: Customer) => ({ sid: 999999, address_id: c.addressId }), rc: 4 },
      { name: 'an address out of range', query: () => ({}), far: true, rc: 1 },
    ])('refuses $name and takes nothing', async ({ query, far, rc }) => {
      const c = await customer({ far });
      const other = await customer();
      const reply = await buy(c, query(c, other));
      expect(reply.rc).toBe(rc);
      expect(reply.msg).not.toBe('');
      // A refused purchase must use up neither the day's supply nor the customer's count.
      expect([await free(), await sum(c.token)]).toEqual([100, 0]);
      expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', c.userId).execute()).toEqual([]);
    });

    it('needs a login', async () => {
      expect((await api(app, 'api/orders_blind_add', { token: 'nope', sid: shop.id, address_id: 1 })).rc).toBe(3);
    });
  });

  describe('limits under parallel requests', () => {
    it('never sells more than the day holds', async () => {
      await setSupply(5);
      const buyers = await Promise.all(Array.from({ length: 6 }, () => customer()));
      // 6 customers with 5 requests each make 30 attempts for 5 boxes. No customer can reach the
      // limit of 10, so a refusal can only mean that the supply is gone, as the message check
      // confirms.
      const replies = await Promise.all(buyers.flatMap((b) => Array.from({ length: 5 }, () => buy(b))));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(5);
      expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '盲盒已经售完！')).toBe(true);
      expect(await free()).toBe(0);
      const boxes = await app.db
        .selectFrom('blind_orders')
        .select('order_id')
        .where(
          'user_id',
          'in',
          buyers.map((b) => b.userId),
        )
        .execute();
      // Counts the stored rows too, so a sale beyond the supply would be noticed even if its reply
      // had reported a failure.
      expect(boxes).toHaveLength(5);
    });

    it('never lets one customer buy more than 10 a day', async () => {
      await setSupply(100);
      const c = await customer();
      // 15 attempts against a supply of 100: the supply cannot run out, so the 5 refusals come
      // from the customer limit alone.
      const replies = await Promise.all(Array.from({ length: 15 }, () => buy(c)));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(10);
      expect(replies.filter((r) => r.rc !== 0).every((r) => r.msg === '今日已经购买上限')).toBe(true);
      expect([await free(), await sum(c.token)]).toEqual([90, 10]);
      // A new shop day brings a new limit and a new supply.
      clock.set(MORNING + 86400_000);
      // No counter was reset by hand here; moving the clock by 24 hours is enough for both to
      // start afresh.
      expect([await free(), await sum(c.token)]).toEqual([100, 0]);
      expect((await buy(c)).rc).toBe(0);
    });
  });

  it('gives a box left unpaid back to the supply exactly once', async () => {
    await setSupply(100);
    const c = await customer();
    const { id } = await buy(c);
    expect(await free()).toBe(99);
    // 901 seconds after the purchase, which is past the payment window.
    clock.set(MORNING + 901_000);
    // Two scheduler runs, a cancel and a page read race to close the same order. Whichever comes
    // first may return the box; a second return would lift the supply above 100.
    await Promise.all([
      schedulerTick(app),
      schedulerTick(app),
      api(app, 'api/orders_cancel', { token: c.token, id: id as number }),
      api(app, 'api/orders_blind_page', { token: c.token }),
    ]);
    expect((await orderRow(id as number)).status).toBe(4);
    // Exactly 100 again, not 101, and the customer's count is back at 0 as well.
    expect([await free(), await sum(c.token)]).toEqual([100, 0]);
    // The payment window is over: the box cannot be paid any more.
    await app.db.updateTable('users').set({ balance: 5000 }).where('id', '=', c.userId).execute();
    // The balance was raised to 5000 first, so the refusal cannot be due to a lack of money.
    expect((await api(app, 'api/orders_pay_with_balance', { token: c.token, id: id as number })).rc).not.toBe(0);
  });

  describe('the draw', () => {
    beforeEach(() => setSupply(100));

    // Buys and pays from the balance, so the customer needs at least 990 per box.
    async function paidBox(c: Customer) {
      const { id } = await buy(c);
      expect((await api(app, 'api/orders_pay_with_balance', { token: c.token, id: id as number })).rc).toBe(0);
      return id as number;
    }

    it('opens each paid box once at 12:00 and records it with a masked name', async () => {
      const c = await customer({ balance: 5000, nickname: '13812345678' });
      const paid = await paidBox(c);
      // Left unpaid on purpose, to show below that the draw passes it over.
      const unpaid = (await buy(c)).id as number;
      // A tick at 10:00 must leave even the paid box closed.
      await schedulerTick(app);
      expect((await orderRow(paid)).goods_list).toBe('[]');
      // No rider sets out with a box whose contents are not drawn yet.
      expect((await ordersUnderWay(app.db)).map((o) => o.id)).not.toContain(paid);

      clock.set(NOON + 1000);
      // Several instances and a late read at once: one draw.
      await Promise.all([schedulerTick(app), schedulerTick(app), api(app, 'api/orders_blind_page', { token: c.token })]);
      const draws = await app.db.selectFrom('blind_draws').selectAll().where('user_id', '=', c.userId).execute();
      // One row for the paid box, none for the unpaid one: three callers at once still made a
      // single draw.
      expect(draws.map((d) => d.order_id)).toEqual([paid]);
      const row = await orderRow(paid);
      expect((await ordersUnderWay(app.db)).map((o) => o.id)).toContain(paid);
      const goods = JSON.parse(row.goods_list) as { id: number; name: string; unit: string; icon: string; num: number }[];
      expect(goods.length).toBeGreaterThan(0);
      expect(goods[0].name).not.toBe('');
      expect(goods[0].icon).not.toBe('');
      // The prize is random and may be a basket. Only a single-goods prize (bid 0) has its goods
      // id in the draw row to compare with.
      if (row.bid === 0) expect(goods[0].id).toBe(draws[0].goods_id);
      expect((await orderRow(unpaid)).goods_list).toBe('[]');

      const history = await api(app, 'api/blind_history', { date: TODAY });
      const mine = history.data.filter((r) => r.buyUid === c.userId);
      // The history is open without a token, so the nickname is masked: of the 11 characters of
      // 13812345678 the first 2 and last 3 stay, and 6 stars replace the rest.
      expect(mine).toEqual([
        {
          buyUid: c.userId,
          buyNickname: '13******678',
          goodsId: draws[0].goods_id,
          goodsNum: draws[0].goods_num,
          bid: row.bid,
          blindName: '每日盲盒',
          blindDate: TODAY,
        },
      ]);
    });

    it('fills a basket prize with the basket and its goods', async () => {
      const saved = await app.db.selectFrom('blind_prizes').selectAll().execute();
      // Needs at least one seeded prize with a bid above 0; the assertion mark rests on that.
      const basket = saved.find((p) => p.bid > 0)!;
      // With every other weight at 0 the random draw can only pick this basket.
      await app.db.updateTable('blind_prizes').set({ weight: 0 }).where('id', '!=', basket.id).execute();
      try {
        const c = await customer({ balance: 990 });
        const id = await paidBox(c);
        clock.set(NOON);
        // No scheduler tick has run: reading the list at noon is itself enough to open the box.
        // The clock stands at exactly 12:00:00, so the moment of the draw is included.
        const page = await api(app, 'api/orders_blind_page', { token: c.token });
        const box = page.data.list.find((o) => o.id === id)!;
        expect(box.bid).toBe(basket.bid);
        const template = await app.db.selectFrom('basket_templates').select('goods_list').where('id', '=', basket.bid).executeTakeFirstOrThrow();
        expect((JSON.parse(box.goodsList) as { id: number; num: number }[]).map((g) => ({ id: g.id, num: g.num }))).toEqual(JSON.parse(template.goods_list));
      } finally {
        // The weights are put back one by one even after a failure, as later draws use the same
        // prize table.
        for (const p of saved) await app.db.updateTable('blind_prizes').set({ weight: p.weight }).where('id', '=', p.id).execute();
      }
    });

    it("opens a box bought after noon at the next day's draw", async () => {
      // 13:00, one hour after the day's draw. The tick below must not open the box although
      // today's draw time has passed.
      clock.set(NOON + 3600_000);
      const c = await customer({ balance: 990 });
      const id = await paidBox(c);
      await schedulerTick(app);
      expect((await orderRow(id)).goods_list).toBe('[]');
      const history = await api(app, 'api/blind_history', { date: '2026-12-23' });
      // The list for the coming day already holds an entry with buyUid 0 before any customer's box
      // has been drawn for it.
      expect(history.data).toContainEqual(expect.objectContaining({ buyUid: 0, blindName: '每日盲盒', blindDate: '2026-12-23' }));
      clock.set(NOON + 86400_000);
      await schedulerTick(app);
      expect((JSON.parse((await orderRow(id)).goods_list) as unknown[]).length).toBeGreaterThan(0);
    });

    // The borders of the rule: one second before noon still belongs to the same day, noon itself
    // already belongs to the next, and the last evening of December rolls over into the new year.
    it.each([
      ['2026-12-22T11:59:59+08:00', '2026-12-22', '2026-12-22T12:00:00+08:00'],
      ['2026-12-22T12:00:00+08:00', '2026-12-23', '2026-12-23T12:00:00+08:00'],
      ['2026-12-31T23:30:00+08:00', '2027-01-01', '2027-01-01T12:00:00+08:00'],
    ])('a box bought at %s is drawn on %s', (at, date, drawAt) => {
      // drawSlot takes and returns Unix seconds, while Date.parse gives milliseconds. The clock
      // supplies the shop's zone, not the current time, since the moment is passed in.
      expect(drawSlot(Date.parse(at) / 1000, clock)).toEqual({ date, at: Date.parse(drawAt) / 1000 });
    });
  });

  // Empty text, slashes instead of dashes, and a well-formed date with more text after it: the
  // whole string must match the format, not just its start.
  it.each(['', '2026/12/22', "2026-12-22' or 1=1"])('refuses the history date %j', async (date) => {
    expect((await api(app, 'api/blind_history', { date })).rc).toBe(2);
  });

  it('keeps the box list to the caller', async () => {
    await setSupply(100);
    const a = await customer();
    const b = await customer();
    await buy(a);
    // The second customer has bought nothing, so even one box in the list would have to be the
    // first customer's.
    expect((await api(app, 'api/orders_blind_page', { token: b.token })).data).toEqual({ list: [], lastPage: true });
  });
});

/**
 * What customer() resolves to. Types are hoisted, so the tests above can use it before this line.
 */
type Customer = { userId: number; token: string; addressId: number };
