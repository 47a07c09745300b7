import path from 'node:path';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import fs from 'node:fs';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createLoggedInUser, createTestApp, insertAppleGoods, insertAppleShop } from './helpers';
import { insertOrder, OrderConflict } from '../src/db/orders';
import { addShopGoods } from '../src/db/shops';
import { call, newOption, newShop, paidOrder, staffOf } from './adminFixture';
import { loadSettings } from '../src/settings';
import { migrate, openDatabase, type Db } from '../src/db';
import { seedDatabase } from '../src/db/seed';
import { createUser } from '../src/db/users';
import { createSession } from '../src/db/sessions';
import { insertAddress } from '../src/db/addresses';
import { setOptionStock } from '../src/db/adminGoods';
import { SPLIT_LOCK, foldAllStock, foldStock, giveBackStock, splitStock, takeStock } from '../src/db/stock';
import { createClock, startOfLocalDay } from '../src/services/clock';
import { startServerProcess, type ServerProcess } from './serverProcess';

const onPostgres = !!process.env.DATABASE_URL;

const shownStock = async (db: Db, optionId: number) =>
  Number((await db.selectFrom('goods_options').select('stock').where('id', '=', optionId).executeTakeFirstOrThrow()).stock);
const counters = async (db: Db, optionId: number) =>
  (await sql<{ stock: number }>`select stock from stock_shards where option_id = ${optionId} order by shard`.execute(db)).rows.map((r) => Number(r.stock));
const take = (db: Db, optionId: number, units: number) => db.transaction().execute((trx) => takeStock(trx, optionId, units));

describe('stock of one option', () => {
  let app: FastifyInstance;
  let db: Db;
  beforeAll(async () => {
    app = await createTestApp();
    db = app.db;
  });
  afterAll(() => closeTestApp(app));

  it('takes only while enough is left, and gives back', async () => {
    const { optionId } = await insertAppleShop(db, 5);
    expect(await take(db, optionId, 3)).toBe(true);
    expect(await take(db, optionId, 3)).toBe(false);
    await db.transaction().execute((trx) => giveBackStock(trx, optionId, 1));
    expect(await shownStock(db, optionId)).toBe(3);
  });

  it.runIf(!onPostgres)('never splits on SQLite', async () => {
    const { optionId } = await insertAppleShop(db, 50);
    expect(await splitStock(db, optionId)).toBe(false);
    expect(await take(db, optionId, 2)).toBe(true);
    expect(await shownStock(db, optionId)).toBe(48);
  });

  describe.runIf(onPostgres)('split into counters', () => {
    it('keeps the sum, takes across counters when none holds enough, and never goes below zero', async () => {
      const { optionId } = await insertAppleShop(db, 10);
      expect(await splitStock(db, optionId, 4)).toBe(true);
      expect(await splitStock(db, optionId, 4)).toBe(false);
      expect(await counters(db, optionId)).toEqual([3, 3, 2, 2]);
      // 7 units are in no one counter: they are taken from several.
      expect(await take(db, optionId, 7)).toBe(true);
      expect(await take(db, optionId, 4)).toBe(false);
      expect(await take(db, optionId, 3)).toBe(true);
      expect(await take(db, optionId, 1)).toBe(false);
      expect((await counters(db, optionId)).every((n) => n === 0)).toBe(true);
      expect(await foldStock(db, optionId)).toBe(true);
      expect(await shownStock(db, optionId)).toBe(0);
    });

    it('a refused order takes nothing from the counters', async () => {
      const { optionId } = await insertAppleShop(db, 4);
      await splitStock(db, optionId, 2);
      await expect(
        db.transaction().execute(async (trx) => {
          expect(await takeStock(trx, optionId, 3)).toBe(true);
          throw new Error('a later step of the order failed');
        }),
      ).rejects.toThrow('later step');
      expect(await counters(db, optionId)).toEqual([2, 2]);
    });

    it("gives back to the counters, and staff's stock replaces the counters", async () => {
      const { optionId } = await insertAppleShop(db, 8);
      await splitStock(db, optionId, 4);
      expect(await take(db, optionId, 2)).toBe(true);
      await db.transaction().execute((trx) => giveBackStock(trx, optionId, 5));
      expect((await counters(db, optionId)).reduce((a, b) => a + b)).toBe(11);
      expect(await foldAllStock(db)).toBeGreaterThanOrEqual(1);
      expect(await shownStock(db, optionId)).toBe(11);

      await setOptionStock(db, optionId, 30);
      expect(await counters(db, optionId)).toEqual([8, 8, 7, 7]);
      expect(await foldStock(db, optionId)).toBe(false);
      expect(await shownStock(db, optionId)).toBe(30);
    });

    it("a shop's cancel of a paid order refunds and gives back to the counters once", async () => {
      const shopId = await newShop(app, '抢购店');
      const manager = await staffOf(app, 'manager', [shopId]);
      const own = await newOption(app, 10);
      await splitStock(db, own.optionId, 4);
      const orders = [await paidOrder(app, shopId, { option: own }), await paidOrder(app, shopId, { option: own })];
      const lines = await db.selectFrom('order_goods').select('num').where('option_id', '=', own.optionId).execute();
      const units = lines.reduce((n, l) => n + l.num, 0);
      expect(units).toBeGreaterThan(0);
      expect((await counters(db, own.optionId)).reduce((x, y) => x + y)).toBe(10 - units);
      const cancel = (id: number) => call(app, manager, 'POST', 'admin/api/orders/cancel', { id, reason: '缺货' });
      const replies = await Promise.all(orders.flatMap((o) => [cancel(o.orderId), cancel(o.orderId)]));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(2);
      expect((await counters(db, own.optionId)).reduce((x, y) => x + y)).toBe(10);
      await foldStock(db, own.optionId);
      expect(await shownStock(db, own.optionId)).toBe(10);
    });

    it('an order of a split option is stored whole or not at all, whichever counter it tries first', async () => {
      const { shopId, goodsId, optionId } = await insertAppleShop(db, 9);
      const { user } = await createLoggedInUser(app);
      await splitStock(db, optionId, 4);
      expect(await counters(db, optionId)).toEqual([3, 2, 2, 2]);
      const line = {
        goods_id: goodsId,
        option_id: optionId,
        num: 1,
        name: '苹果',
        unit: '1份',
        grade: '',
        icon: '',
        unit_price: 100,
        amount: 100,
        services: '',
      };
      // Two lines of one option, 3 units: most counters hold less, so many orders find theirs short.
      const place = () =>
        insertOrder(db, {
          order: {
            user_id: user.id,
            sid: shopId,
            status: 1,
            accept_status: 0,
            deliver_status: 0,
            refund_status: 0,
            deliver_type: 2,
            deliver_time: 0,
            create_time: 1,
            pay_time: 0,
            refund_time: 0,
            finish_time: 0,
            goods_fee: 300,
            coupon_fee: 0,
            vip_fee: 0,
            freight_fee: 0,
            packing_fee: 0,
            point_cash: 0,
            pay_fee: 300,
            goods_list: '[]',
            address_id: 0,
            address_info: '',
            remarks: '',
            coupon_id: 0,
            bid: 0,
            commented: 0,
          },
          goods: [line, { ...line, num: 2, amount: 200 }],
          stock: [{ optionId, units: 3, name: '苹果(1份)' }],
          couponId: 0,
          pointCash: 0,
          pointLogType: 2,
        }).then(
          (id) => id,
          (err: unknown) => {
            if (err instanceof OrderConflict) return 0;
            throw err;
          },
        );
      const ids = await Promise.all(Array.from({ length: 5 }, place));
      const stored = ids.filter((id) => id > 0);
      expect(stored).toHaveLength(3);
      expect((await counters(db, optionId)).reduce((a, b) => a + b)).toBe(0);
      const rows = await db.selectFrom('order_goods').select(['order_id', 'num']).where('option_id', '=', optionId).execute();
      expect(rows.map((r) => r.order_id).sort()).toEqual(stored.flatMap((id) => [id, id]).sort());
      expect(rows.reduce((n, r) => n + r.num, 0)).toBe(9);
      const orders = await db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute();
      expect(orders).toHaveLength(3);
    });

    it('a split waits for the orders under way, and an order waits for a split under way', async () => {
      const { optionId } = await insertAppleShop(db, 6);
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      // Each side signals once it holds what the other must wait for: fixed sleeps lose that race on a busy machine.
      let taken = () => {};
      const holding = new Promise<void>((r) => (taken = r));
      const order = db.transaction().execute(async (trx) => {
        const ok = await takeStock(trx, optionId, 2);
        taken();
        await held;
        return ok;
      });
      await holding;
      const split = splitStock(db, optionId, 2);
      await new Promise((r) => setTimeout(r, 200));
      release();
      expect(await order).toBe(true);
      expect(await split).toBe(true);
      expect(await counters(db, optionId)).toEqual([2, 2]);

      // The other way round: an order that comes while the split holds its lock takes from the counters.
      const other = await insertAppleShop(db, 6);
      let go = () => {};
      const waiting = new Promise<void>((r) => (go = r));
      let locked = () => {};
      const locking = new Promise<void>((r) => (locked = r));
      const splitting = db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${SPLIT_LOCK}, ${other.optionId})`.execute(trx);
        locked();
        await waiting;
        await sql`insert into stock_splits (option_id, shards) values (${other.optionId}, 2)`.execute(trx);
        await sql`insert into stock_shards (option_id, shard, stock) values (${other.optionId}, 0, 3), (${other.optionId}, 1, 3)`.execute(trx);
      });
      await locking;
      const late = take(db, other.optionId, 5);
      await new Promise((r) => setTimeout(r, 200));
      go();
      await splitting;
      expect(await late).toBe(true);
      expect((await counters(db, other.optionId)).reduce((x, y) => x + y)).toBe(1);
      expect(await shownStock(db, other.optionId)).toBe(6);
      await foldStock(db, other.optionId);
      expect(await shownStock(db, other.optionId)).toBe(1);
    });
  });
});

function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

// Two server processes on one database: in one process the counters would be split and folded
// by one watcher, which would prove nothing about instances.
describe.runIf(onPostgres)('a hot goods sold through two instances', () => {
  const schema = `test_hot_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-hot-'));
  const STOCK = 120;
  let db: Db;
  let servers: ServerProcess[] = [];
  let goodsId = 0;
  let optionId = 0;
  let shopId = 0;
  let customers: { userId: number; token: string; address: number }[] = [];
  let deliverTime = 0;

  beforeAll(async () => {
    const url = process.env.DATABASE_URL!;
    const settings = loadSettings({ DATABASE_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCHEDULER: 'off' });
    db = await openDatabase(settings, { pgSchema: schema });
    await migrate(db);
    const clock = createClock(settings.shopTz);
    await seedDatabase(db, clock);
    ({ goodsId, optionId } = await insertAppleGoods(db, STOCK));
    shopId = 1;
    await addShopGoods(db, shopId, [goodsId]);
    const now = clock.nowSeconds();
    deliverTime = startOfLocalDay(clock.localDate(clock.now() + 86_400_000), clock.timeZone) + 12 * 3600;
    customers = await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        const user = await createUser(db, `1770000${String(i).padStart(4, '0')}`, now);
        const token = await createSession(db, user.id, now);
        const address = await insertAddress(
          db,
          user.id,
          { contact: '抢购', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
          now,
        );
        return { userId: user.id, token, address };
      }),
    );
    const start = () => startServerProcess(dataDir, { DATABASE_URL: withSchema(url, schema) });
    servers = await Promise.all([start(), start()]);
  }, 120_000);

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM');
    await db?.destroy();
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function order(base: string, c: { token: string; address: number }, sid: number): Promise<{ rc: number; data: unknown }> {
    const q = new URLSearchParams({
      token: c.token,
      sid: String(sid),
      address_id: String(c.address),
      point_cash: '0',
      deliver_type: '1',
      deliver_time: String(deliverTime),
      remarks: '',
      coupon_id: '0',
      goods_list: JSON.stringify([{ id: goodsId, num: 1, option_id: optionId, services: '' }]),
    });
    return (await (await fetch(`${base}/api/orders_add?${q}`)).json()) as { rc: number; data: unknown };
  }

  const orderIds = async () =>
    (await db.selectFrom('order_goods').select('order_id').where('option_id', '=', optionId).orderBy('order_id').execute()).map((r) => r.order_id);

  it('sells out exactly: every unit once, none oversold, the shown stock exact after the rush', async () => {
    const sid = shopId;
    // Each client keeps ordering until refused; clients alternate between the instances.
    const placed = await Promise.all(
      customers.map(async (c, i) => {
        let ok = 0;
        for (;;) {
          const reply = await order(servers[i % servers.length].base, c, sid);
          if (reply.rc !== 0) return ok;
          ok++;
        }
      }),
    );
    expect(placed.reduce((a, b) => a + b)).toBe(STOCK);
    expect(await orderIds()).toHaveLength(STOCK);
    // The rush made the goods hot: its stock went into counters, none below zero.
    const left = await counters(db, optionId);
    expect(left.length).toBeGreaterThan(1);
    expect(left.every((n) => n === 0)).toBe(true);
    // The instances fold the counters back on their own.
    await expect.poll(() => shownStock(db, optionId), { timeout: 8000 }).toBe(0);
  }, 60_000);

  it('an order cancelled on both instances at once gives its unit back once', async () => {
    const ids = (await orderIds()).slice(0, 10);
    const owners = await db.selectFrom('orders').select(['id', 'user_id']).where('id', 'in', ids).execute();
    const tokens = new Map(owners.map((o) => [o.id, customers.find((c) => c.userId === o.user_id)!.token]));
    const cancel = (base: string, id: number) =>
      fetch(`${base}/api/orders_cancel?${new URLSearchParams({ token: tokens.get(id)!, id: String(id) })}`).then((r) => r.json());
    await Promise.all(ids.flatMap((id) => servers.map((s) => cancel(s.base, id))));
    expect((await counters(db, optionId)).reduce((a, b) => a + b)).toBe(10);
    await expect.poll(() => shownStock(db, optionId), { timeout: 8000 }).toBe(10);
  }, 60_000);
});
