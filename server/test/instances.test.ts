/*
 * Three server processes run against a freshly seeded schema, and the tests reach them over HTTP
 * while preparing and inspecting rows through a direct database handle. The tests cover background
 * cancelling of overdue orders, a login spread over three servers, and pricing after a direct
 * database update. Schema, data directory and processes are shared by the whole suite, so each
 * test creates its own goods or uses its own phone number. Without DATABASE_URL the suite is
 * skipped.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import fs from 'node:fs';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAppleGoods } from './helpers';
import { addShopGoods } from '../src/db/shops';
import { loadSettings } from '../src/settings';
import { migrate, openDatabase, type Db } from '../src/db';
import { seedDatabase } from '../src/db/seed';
import { createUser } from '../src/db/users';
import { createSession } from '../src/db/sessions';
import { insertAddress } from '../src/db/addresses';
import { createClock, startOfLocalDay } from '../src/services/clock';
import { PAY_WINDOW_SECONDS } from '../src/services/scheduler';
import { startServerProcess, type ServerProcess } from './serverProcess';

// Several server processes on one PostgreSQL, set up as the README's scale-out recipe says: the
// same keys everywhere and the scheduler on in every one. In one process the instances would
// share their memory, which would prove nothing.
const onPostgres = !!process.env.DATABASE_URL;
/**
 * Drawn once at module load and spread into each server's environment, so the three processes get
 * identical values; drawing them inside `start` would give each its own.
 */
const SHARED = { SMS_CODE_SECRET: randomBytes(24).toString('hex'), PAY_LINK_SECRET: randomBytes(24).toString('hex') };

type Server = ServerProcess;

/**
 * The server processes receive only a URL, so the schema travels in it as a connection option;
 * unqualified table names then resolve there. `set` replaces an `options` parameter already
 * present in the URL.
 */
function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function stopServer(server: Server): Promise<void> {
  // A process that has already exited with a code will not emit `exit` again, so waiting for it
  // would hang.
  if (server.child.exitCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot slip by unobserved.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * The HTTP status is not looked at: callers judge the reply by `rc`, and a body that is not JSON
 * rejects.
 */
async function get(base: string, route: string, query: Record<string, string | number>) {
  const res = await fetch(`${base}/${route}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`);
  return (await res.json()) as { rc: number; msg: string; data?: Record<string, unknown>; token?: string };
}

/** The orders each server's auto-cancel logged as cancelled. */
function cancelledBy(server: Server): number {
  let n = 0;
  // Rereads the whole output on each call, so polling does not count a line twice. Only matching
  // lines are parsed as JSON, and their counts are summed: rounds of 300 and 200 give 500.
  for (const line of server.output().split('\n')) {
    if (!line.includes('unpaid orders cancelled')) continue;
    n += Number((JSON.parse(line) as { cancelled: number }).cancelled);
  }
  return n;
}

describe.runIf(onPostgres)('several instances on one PostgreSQL', () => {
  const schema = `test_inst_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-inst-'));
  const clock = createClock('Asia/Shanghai');
  let db: Db;
  let servers: Server[] = [];

  beforeAll(async () => {
    const url = process.env.DATABASE_URL!;
    const settings = loadSettings({ DATABASE_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCHEDULER: 'off' });
    // Tables and seed data are in place before any server starts, so the three do not race to
    // create them.
    db = await openDatabase(settings, { pgSchema: schema });
    await migrate(db);
    await seedDatabase(db, clock);
    // The scheduler on in every one; the auto-cancel's rounds are logged at info.
    const start = () => startServerProcess(dataDir, { ...SHARED, DATABASE_URL: withSchema(url, schema), SCHEDULER: 'on', LOG_LEVEL: 'info' });
    servers = await Promise.all([0, 1, 2].map(start));
  }, 120_000);

  afterAll(async () => {
    // The servers go first, because their schedulers still query the schema that is dropped below.
    // If setup failed early, `servers` is empty and `db` may be unset, hence the `?.`.
    await Promise.all(servers.map(stopServer));
    await db?.destroy();
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('share the auto-cancel of a backlog: each order cancelled once, its stock given back once', async () => {
    // The orders take 20,000 × 2 = 40,000 units and leave 10,000 on the option. Giving each back
    // once restores 50,000; a single order returned twice would show as 50,002.
    const ORDERS = 20_000;
    const STOCK = 50_000;
    const { goodsId, optionId } = await insertAppleGoods(db, STOCK);
    const now = clock.nowSeconds();
    const user = await createUser(db, '17700001111', now);
    // `create_time` lies one second beyond the payment window, so each order is overdue as soon as
    // it is committed.
    const row = {
      user_id: user.id,
      sid: 1,
      status: 1,
      accept_status: 0,
      deliver_status: 0,
      refund_status: 0,
      deliver_type: 2,
      deliver_time: now + 3600,
      create_time: now - PAY_WINDOW_SECONDS - 1,
      pay_time: 0,
      refund_time: 0,
      finish_time: 0,
      goods_fee: 1000,
      coupon_fee: 0,
      vip_fee: 0,
      freight_fee: 0,
      packing_fee: 0,
      point_cash: 0,
      pay_fee: 1000,
      goods_list: '[]',
      address_id: 0,
      address_info: '',
      remarks: '',
      coupon_id: 0,
      bid: 0,
      commented: 0,
    };
    // All due at once, two units each, their stock taken as checkout would have.
    await db.transaction().execute(async (trx) => {
      // Batches keep each insert under PostgreSQL's limit of 65,535 bind parameters: 1,000 rows of
      // 26 columns use 26,000, while all 20,000 rows would need 520,000. The surrounding
      // transaction matters because the schedulers are already running: they must not see an order
      // before its goods line and the reduced stock exist.
      for (let i = 0; i < ORDERS; i += 1000) await trx.insertInto('orders').values(Array(1000).fill(row)).execute();
      await sql`insert into order_goods (order_id, goods_id, option_id, num, name, unit, grade, icon, unit_price, amount, services)
        select id, ${goodsId}, ${optionId}, 2, '苹果', '500g', 'A', '', 500, 1000, '' from orders where user_id = ${user.id}`.execute(trx);
      await trx
        .updateTable('goods_options')
        .set({ stock: STOCK - 2 * ORDERS })
        .where('id', '=', optionId)
        .execute();
    });

    const unpaid = async () =>
      Number(
        (
          await db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .where('user_id', '=', user.id)
            .where('status', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The oldest orders are held as by a round of another instance that is slow to commit: the
    // rounds go past them rather than queue behind them.
    const HELD = 100;
    // Two hand-made gates: `held` opens once the row locks are taken, and `released` lets the
    // locking transaction end.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = db.transaction().execute(async (trx) => {
      // All rows share one `create_time`, so `id` decides which 100 are locked. The locks last
      // until the transaction ends, which is why the callback waits on `released`.
      await sql`select id from orders where user_id = ${user.id} order by create_time, id limit ${HELD} for update`.execute(trx);
      holding();
      await released;
    });
    await held;
    try {
      // Reaching exactly 100 means the other 19,900 were cancelled while these rows stayed locked.
      await expect.poll(unpaid, { timeout: 60_000, interval: 250 }).toBe(HELD);
    } finally {
      // Runs even when the poll times out; otherwise the transaction would stay open and keep its
      // connection from the pool that `afterAll` closes.
      release();
      await holder;
    }
    // With the locks gone, a later round has to pick up the orders that were passed over.
    await expect.poll(unpaid, { timeout: 10_000, interval: 250 }).toBe(0);
    const stock = await db.selectFrom('goods_options').select('stock').where('id', '=', optionId).executeTakeFirstOrThrow();
    expect(Number(stock.stock)).toBe(STOCK);
    // Together the instances cancelled each order exactly once.
    await expect.poll(() => servers.reduce((n, s) => n + cancelledBy(s), 0), { timeout: 5000 }).toBe(ORDERS);
  }, 90_000);

  it('log in with a code sent by one instance and checked by another', async () => {
    const phone = '17700002222';
    // Three different processes send the code, check it and read the session, so neither the code
    // nor the token can depend on one server's memory.
    const [sender, checker, other] = servers;
    expect((await get(sender.base, 'api/sms_send', { phone })).rc).toBe(0);
    const outbox = await get(sender.base, 'sandbox/sms', { phone });
    // A missing code becomes the text "undefined", so the failure surfaces at the login check
    // below.
    const code = String(outbox.data?.code);
    const login = await get(checker.base, 'api/sms_verify', { phone, code });
    expect(login.rc).toBe(0);
    expect(login.token).toMatch(/\S{20,}/);
    const me = await get(other.base, 'api/user_info', { token: login.token! });
    expect(me.rc).toBe(0);
    expect(me.data?.phone).toBe(phone);
  }, 30_000);

  it('charge a price change at once on every instance, however recently each read the goods', async () => {
    const { goodsId, optionId } = await insertAppleGoods(db, 100);
    await addShopGoods(db, 1, [goodsId]);
    const now = clock.nowSeconds();
    const user = await createUser(db, '17700003333', now);
    const token = await createSession(db, user.id, now);
    const address = await insertAddress(
      db,
      user.id,
      { contact: '张三', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
      now,
    );
    // Noon of the next day in the shop's time zone, in seconds: run at 09:00 or at 23:00, it is
    // still ahead. The clock's `now()` counts milliseconds, hence 86,400,000 for one day.
    const deliverTime = startOfLocalDay(clock.localDate(clock.now() + 86_400_000), clock.timeZone) + 12 * 3600;
    const order = async (base: string) => {
      const placed = await get(base, 'api/orders_add', {
        token,
        sid: 1,
        address_id: address,
        point_cash: 0,
        deliver_type: 1,
        deliver_time: deliverTime,
        remarks: '',
        coupon_id: 0,
        goods_list: JSON.stringify([{ id: goodsId, num: 1, option_id: optionId, services: '' }]),
      });
      expect(placed.rc, placed.msg).toBe(0);
      // The highest id is the line just placed only because the orders run one after another;
      // parallel calls could read each other's price.
      const line = await db.selectFrom('order_goods').select('unit_price').where('option_id', '=', optionId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return Number(line.unit_price);
    };
    // Every instance has read the goods and charged it once: whatever each caches holds the old price.
    for (const s of servers) {
      expect((await get(s.base, 'api/goods_get', { id: goodsId })).rc).toBe(0);
      expect(await order(s.base)).toBe(500);
    }
    // Written straight to the database, so no instance hears of it before its caches expire.
    await db.updateTable('goods_options').set({ price: 650, min_price: 650 }).where('id', '=', optionId).execute();
    // An instance charging from a stale cached price would store 500 here.
    for (const s of servers) expect(await order(s.base)).toBe(650);
  }, 30_000);
});
