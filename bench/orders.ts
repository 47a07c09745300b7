/**
 * `api/orders_add` under 64 concurrent clients, reported beside a raw loop that runs the same
 * transaction (the order row, its goods row, the conditional stock update) on the driver's own
 * statements, with the server's durability settings and, on SQLite, as many orders to a commit as
 * the server's group commit put together during the run; then a sell-out run that must leave no
 * unit oversold. SQLite always, PostgreSQL when DATABASE_URL is set (its fsync setting is printed:
 * a cluster with fsync=off flatters both sides). Loopback only, bounded in time and in requests.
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
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { createClock, startOfLocalDay } from '../server/src/services/clock';
import { groupCommitStats } from '../server/src/db/groupCommit';
import { goodsOnSale } from './goods';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 64;
const SCARCE_STOCK = 500;
const SELL_OUT_REQUESTS = 2000;
const SHOP = 1;

/** An order the server stored during the run, copied by the raw loop, and the commits it took. */
interface Sample {
  order: Record<string, unknown>;
  line: Record<string, unknown>;
  optionId: number;
  /** orders to a commit in the server's run (1 on PostgreSQL) */
  group: number;
  pgSchema?: string;
}

interface Run {
  label: string;
  databaseUrl: string;
  /** orders per second of the raw loop for n orders like the sample */
  baseline: (n: number, db: Db, sample: Sample) => Promise<{ rate: number; settings: string }>;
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
      const plenty = await goodsOnSale(db, SHOP, '压测鲜果', 100_000_000);
      const scarce = await goodsOnSale(db, SHOP, '限量鲜果', SCARCE_STOCK);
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
      const before = { ...groupCommitStats };
      const t0 = Date.now();
      const load = await fire(pathsFor(plenty), { duration: DURATION });
      const seconds = (Date.now() - t0) / 1000;
      const { orders } = await soldOf(plenty.option);
      const rate = orders / seconds;
      const groups = groupCommitStats.groups - before.groups;
      const group = groups > 0 ? (groupCommitStats.units - before.units) / groups : 1;
      const order = await db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      const line = await db.selectFrom('order_goods').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
      const { rate: bare, settings: durability } = await run.baseline(orders, db, { order, line, optionId: plenty.option, group, pgSchema });

      // Sell-out: far more requests than units.
      await fire(pathsFor(scarce), { amount: SELL_OUT_REQUESTS });
      const sold = await soldOf(scarce.option);
      const { stock } = await db.selectFrom('goods_options').select('stock').where('id', '=', scarce.option).executeTakeFirstOrThrow();
      const oversold = Math.max(0, sold.units - SCARCE_STOCK);
      const books = sold.units + stock === SCARCE_STOCK ? 'sold + left = stock' : 'sold + left ≠ stock!';

      console.log(
        `orders_add on ${run.label} (${durability}): ${rate.toFixed(0)} orders/s with ${CLIENTS} clients ` +
          `(p99 ${load.latency.p99} ms, ${load.non2xx} non-2xx, ${load.errors} errors) vs the same transaction raw ${bare.toFixed(0)}/s, ` +
          `ratio ${(rate / bare).toFixed(2)} — target ≥ 0.5: ${rate / bare >= 0.5 ? 'met' : 'FALLS SHORT'}; sell-out: ${SELL_OUT_REQUESTS} requests for a stock of ${SCARCE_STOCK} → ` +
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

const withoutId = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([k]) => k !== 'id'));

/**
 * The order's transaction on better-sqlite3's own statements, on a copy of the server's database
 * with its journal and sync mode, `group` orders to a commit each in a savepoint as the server's
 * group commit runs them.
 */
async function sqliteBaseline(n: number, db: Db, sample: Sample): Promise<{ rate: number; settings: string }> {
  const journal = (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode;
  const synchronous = Number((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous);
  const dir = mkdtempSync(join(tmpdir(), 'fruvela-bench-bare-'));
  await sql`vacuum into ${join(dir, 'copy.db')}`.execute(db);
  const raw = new Database(join(dir, 'copy.db'));
  try {
    raw.pragma(`journal_mode = ${journal}`);
    raw.pragma(`synchronous = ${synchronous}`);
    const order = withoutId(sample.order);
    const line = withoutId(sample.line);
    const insertOrder = raw.prepare(
      `insert into orders (${Object.keys(order).join(', ')}) values (${Object.keys(order)
        .map(() => '?')
        .join(', ')})`,
    );
    const insertLine = raw.prepare(
      `insert into order_goods (${Object.keys(line).join(', ')}) values (${Object.keys(line)
        .map(() => '?')
        .join(', ')})`,
    );
    const takeStock = raw.prepare('update goods_options set stock = stock - ? where id = ? and stock >= ?');
    const orderValues = Object.values(order);
    const lineValues = Object.entries(line);
    const group = Math.max(1, Math.round(sample.group));
    const statements = ['begin immediate', 'commit', 'savepoint unit', 'release unit'].map((text) => raw.prepare(text));
    const [begin, commit, savepoint, release] = statements;
    const t0 = process.hrtime.bigint();
    for (let done = 0; done < n;) {
      begin.run();
      for (let k = 0; k < group && done < n; k++, done++) {
        savepoint.run();
        const id = insertOrder.run(...orderValues).lastInsertRowid;
        insertLine.run(...lineValues.map(([key, value]) => (key === 'order_id' ? id : value)));
        if (takeStock.run(1, sample.optionId, 1).changes !== 1) throw new Error('the raw loop ran out of stock');
        release.run();
      }
      commit.run();
    }
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const names = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
    return {
      rate: n / seconds,
      settings: `journal_mode=${journal}, synchronous=${names[synchronous] ?? synchronous}, ${sample.group.toFixed(1)} orders a commit`,
    };
  } finally {
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same transaction on raw `pg` through a pool as large as the server's, 64 loops at once, in the bench's own schema. */
async function postgresBaseline(n: number, db: Db, sample: Sample): Promise<{ rate: number; settings: string }> {
  if (!isPostgres(db)) throw new Error('not PostgreSQL');
  const show = async (name: string) => (await sql.raw<Record<string, string>>(`show ${name}`).execute(db)).rows[0][name];
  const fsync = await show('fsync');
  const settings = `synchronous_commit=${await show('synchronous_commit')}, fsync=${fsync}${fsync === 'off' ? ' (FLATTERS BOTH SIDES: run the bench on a cluster with fsync=on)' : ''}`;
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10, options: `-c search_path=${sample.pgSchema}` });
  const order = withoutId(sample.order);
  const line = withoutId(sample.line);
  const orderSql = `insert into orders (${Object.keys(order).join(', ')}) values (${Object.keys(order)
    .map((_, i) => `$${i + 1}`)
    .join(', ')}) returning id`;
  const lineSql = `insert into order_goods (${Object.keys(line).join(', ')}) values (${Object.keys(line)
    .map((_, i) => `$${i + 1}`)
    .join(', ')})`;
  const lineEntries = Object.entries(line);
  try {
    let next = 0;
    const t0 = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (next < n) {
          next++;
          const client = await pool.connect();
          try {
            await client.query('begin');
            const { rows } = await client.query<{ id: number }>({ name: 'bench-order', text: orderSql, values: Object.values(order) });
            await client.query({ name: 'bench-line', text: lineSql, values: lineEntries.map(([key, value]) => (key === 'order_id' ? rows[0].id : value)) });
            const taken = await client.query({
              name: 'bench-stock',
              text: 'update goods_options set stock = stock - $1 where id = $2 and stock >= $1',
              values: [1, sample.optionId],
            });
            if (taken.rowCount !== 1) throw new Error('the raw loop ran out of stock');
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
    await pool.end();
  }
}

export async function benchOrders(): Promise<void> {
  await runOrders({ label: 'SQLite', databaseUrl: '', baseline: sqliteBaseline });
  const url = process.env.DATABASE_URL ?? '';
  if (url) await runOrders({ label: 'PostgreSQL', databaseUrl: url, baseline: postgresBaseline });
  else console.log('orders_add on PostgreSQL: skipped (DATABASE_URL is not set)');
}
