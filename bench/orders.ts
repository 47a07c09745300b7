/**
 * `api/orders_add` under 64 concurrent clients, reported beside a bare loop of the same number
 * of single-row inserts, one transaction each, with the server's own durability settings; then a
 * sell-out run that must leave no unit oversold. SQLite always, PostgreSQL when DATABASE_URL is
 * set. Loopback only, bounded in time and in requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { openDatabase, migrate, isPostgres, type Db } from '../server/src/db';
import { seedDatabase } from '../server/src/db/seed';
import { insertGoods } from '../server/src/db/catalogue';
import { addShopGoods } from '../server/src/db/shops';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { createClock, startOfLocalDay } from '../server/src/services/clock';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 64;
const SCARCE_STOCK = 500;
const SELL_OUT_REQUESTS = 2000;
const SHOP = 1;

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

async function benchGoods(db: Db, name: string, stock: number): Promise<{ goods: number; option: number }> {
  const goods = await insertGoods(
    db,
    goodsRow(name),
    [{ unit: '1份', weight: 500, stock, price: 1990, price_src: 2390, min: 0, min_price: 1990, img: '' }],
    [],
  );
  await addShopGoods(db, SHOP, [goods]);
  const { id } = await db.selectFrom('goods_options').select('id').where('goods_id', '=', goods).executeTakeFirstOrThrow();
  return { goods, option: id };
}

interface Run {
  label: string;
  databaseUrl: string;
  /** orders per second of the bare insert loop for n inserts */
  baseline: (n: number, db: Db) => Promise<{ rate: number; settings: string }>;
}

async function runOrders(run: Run): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-'));
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: run.databaseUrl, LOG_LEVEL: 'warn' });
  const pgSchema = run.databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined;
  const db = await openDatabase(settings, { pgSchema });
  const clock = createClock(settings.shopTz);
  try {
    await migrate(db);
    await seedDatabase(db, clock);
    const app = await buildApp(settings, { db, clock, logStream: quiet });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const plenty = await benchGoods(db, '压测鲜果', 100_000_000);
      const scarce = await benchGoods(db, '限量鲜果', SCARCE_STOCK);
      const tomorrowNoon = startOfLocalDay(clock.localDate(clock.now() + 86_400_000), clock.timeZone) + 12 * 3600;
      const customers = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          const user = await createUser(db, `1990000${String(i).padStart(4, '0')}`, clock.nowSeconds());
          const token = await createSession(db, user.id, clock.nowSeconds());
          const address = await insertAddress(
            db,
            user.id,
            { contact: '压测', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
            clock.nowSeconds(),
          );
          return { token, address };
        }),
      );
      const pathsFor = (g: { goods: number; option: number }) =>
        customers.map(({ token, address }) => {
          const q = new URLSearchParams({
            token,
            sid: String(SHOP),
            address_id: String(address),
            point_cash: '0',
            deliver_type: '1',
            deliver_time: String(tomorrowNoon),
            remarks: '',
            coupon_id: '0',
            goods_list: JSON.stringify([{ id: g.goods, num: 1, option_id: g.option, services: '' }]),
          });
          return `/api/orders_add?${q}`;
        });
      // The clients run in a thread of their own, as phones would on their own machines: the
      // server's thread does only the server's work.
      const fire = (paths: string[], limit: { duration?: number; amount?: number }) =>
        autocannon({
          url: base,
          connections: CLIENTS,
          pipelining: 1,
          workers: 1,
          ...limit,
          requests: paths.map((path) => ({ method: 'GET', path })),
        });
      const soldOf = async (option: number) => {
        const row = await db
          .selectFrom('order_goods')
          .select([(eb) => eb.fn.countAll<number>().as('orders'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('units')])
          .where('option_id', '=', option)
          .executeTakeFirstOrThrow();
        return { orders: Number(row.orders), units: Number(row.units) };
      };

      // Throughput while stock lasts.
      const t0 = Date.now();
      const load = await fire(pathsFor(plenty), { duration: DURATION });
      const seconds = (Date.now() - t0) / 1000;
      const { orders } = await soldOf(plenty.option);
      const rate = orders / seconds;
      const { rate: bare, settings: durability } = await run.baseline(orders, db);

      // Sell-out: far more requests than units.
      await fire(pathsFor(scarce), { amount: SELL_OUT_REQUESTS });
      const sold = await soldOf(scarce.option);
      const { stock } = await db.selectFrom('goods_options').select('stock').where('id', '=', scarce.option).executeTakeFirstOrThrow();
      const oversold = Math.max(0, sold.units - SCARCE_STOCK);
      const books = sold.units + stock === SCARCE_STOCK ? 'sold + left = stock' : 'sold + left ≠ stock!';

      console.log(
        `orders_add on ${run.label} (${durability}): ${rate.toFixed(0)} orders/s with ${CLIENTS} clients ` +
          `(p99 ${load.latency.p99} ms, ${load.non2xx} non-2xx, ${load.errors} errors) vs bare inserts ${bare.toFixed(0)}/s, ` +
          `ratio ${(rate / bare).toFixed(2)}; sell-out: ${SELL_OUT_REQUESTS} requests for a stock of ${SCARCE_STOCK} → ` +
          `${sold.orders} orders, ${sold.units} units sold, stock left ${stock}, oversold ${oversold} (${books})`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    if (pgSchema) {
      const client = new pg.Client({ connectionString: run.databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists "${pgSchema}" cascade`);
      await client.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Single-row inserts, one write transaction each (begun as the server begins them), with the journal and sync mode the server's database runs with. */
async function sqliteBaseline(n: number, db: Db): Promise<{ rate: number; settings: string }> {
  const journal = (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode;
  const synchronous = Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous);
  const dir = mkdtempSync(join(tmpdir(), 'fruvela-bench-bare-'));
  const bare = new Database(join(dir, 'bare.db'));
  try {
    bare.pragma(`journal_mode = ${journal}`);
    bare.pragma(`synchronous = ${synchronous}`);
    bare.exec('create table t (id integer primary key autoincrement, user_id integer not null, pay_fee integer not null, create_time integer not null)');
    const insert = bare.prepare('insert into t (user_id, pay_fee, create_time) values (?, ?, ?)');
    const begin = bare.prepare('begin immediate');
    const commit = bare.prepare('commit');
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) {
      begin.run();
      insert.run(i % CLIENTS, 1990, i);
      commit.run();
    }
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const names = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
    return { rate: n / seconds, settings: `journal_mode=${journal}, synchronous=${names[synchronous] ?? synchronous}` };
  } finally {
    bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same on PostgreSQL through a pool as large as the server's, 64 loops at once. */
async function postgresBaseline(n: number, db: Db): Promise<{ rate: number; settings: string }> {
  if (!isPostgres(db)) throw new Error('not PostgreSQL');
  const show = async (name: string) => (await sql.raw<Record<string, string>>(`show ${name}`).execute(db)).rows[0][name];
  const settings = `synchronous_commit=${await show('synchronous_commit')}, fsync=${await show('fsync')}`;
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  const table = `bench_bare_${randomBytes(4).toString('hex')}`;
  try {
    await pool.query(
      `create table ${table} (id integer generated by default as identity primary key, user_id integer not null, pay_fee integer not null, create_time integer not null)`,
    );
    let next = 0;
    const t0 = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (next < n) {
          const i = next++;
          const client = await pool.connect();
          try {
            await client.query('begin');
            await client.query(`insert into ${table} (user_id, pay_fee, create_time) values ($1, $2, $3)`, [i % CLIENTS, 1990, i]);
            await client.query('commit');
          } finally {
            client.release();
          }
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    return { rate: n / seconds, settings };
  } finally {
    await pool.query(`drop table if exists ${table}`);
    await pool.end();
  }
}

export async function benchOrders(): Promise<void> {
  await runOrders({ label: 'SQLite', databaseUrl: '', baseline: sqliteBaseline });
  const url = process.env.DATABASE_URL ?? '';
  if (url) await runOrders({ label: 'PostgreSQL', databaseUrl: url, baseline: postgresBaseline });
  else console.log('orders_add on PostgreSQL: skipped (DATABASE_URL is not set)');
}
