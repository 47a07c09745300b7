/**
 * `npm run bench -- --hot --instances N`: orders on one hot goods through N server processes on
 * one PostgreSQL (DATABASE_URL; start one with `PG_FSYNC=on bash scripts/pg-test-cluster.sh`, as
 * an fsync=off cluster flatters every commit). 64 clients from worker threads, spread over the
 * instances. The same run is made twice on fresh schemas: first with every option on its single
 * row (STOCK_SHARDS=0, how the stock was kept before), then with hot options split into counters.
 * Each run then sells out a scarce goods and checks the books: none oversold, and the shown stock
 * exact once the rush is over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings';
import { openDatabase, migrate, type Db } from '../server/src/db';
import { seedDatabase } from '../server/src/db/seed';
import { insertGoods } from '../server/src/db/catalogue';
import { addShopGoods } from '../server/src/db/shops';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { createClock, startOfLocalDay } from '../server/src/services/clock';
import { fire, type Fired } from './load';

const ROOT = resolve(import.meta.dirname, '..');
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = 64;
const SHOP = 1;
const SCARCE = 2000;
const SELL_OUT_REQUESTS = 4000;
const TODAY_RATE = 1100;

const instancesArg = process.argv.find((_, i, all) => all[i - 1] === '--instances');
const INSTANCES = Math.max(1, Number(instancesArg ?? 4) || 1);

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

async function goodsWith(db: Db, name: string, stock: number): Promise<{ goods: number; option: number }> {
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

function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', SCHEDULER: 'off', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`a server did not start:\n${text}`)), 90_000);
    const read = (chunk: Buffer) => {
      text += String(chunk);
      const port = /is running: http:\/\/localhost:(\d+)\//.exec(text)?.[1];
      if (port) {
        clearTimeout(timer);
        done({ child, base: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`a server exited with ${code}:\n${text}`));
    });
  });
}

interface Result {
  rate: number;
  p99: number;
  failed: number;
  sold: number;
  left: number;
  oversold: number;
  exact: boolean;
  split: boolean;
}

async function runOnce(url: string, shards: string): Promise<Result> {
  const schema = `bench_hot_${randomBytes(4).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-hot-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'warn', SCHEDULER: 'off' });
  const db = await openDatabase(settings, { pgSchema: schema });
  const servers: { child: ChildProcess; base: string }[] = [];
  try {
    await migrate(db);
    const clock = createClock(settings.shopTz);
    await seedDatabase(db, clock);
    const hot = await goodsWith(db, '爆款鲜果', 100_000_000);
    const scarce = await goodsWith(db, '限量鲜果', SCARCE);
    const now = clock.nowSeconds();
    const tomorrowNoon = startOfLocalDay(clock.localDate(clock.now() + 86_400_000), clock.timeZone) + 12 * 3600;
    const customers = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const user = await createUser(db, `1880000${String(i).padStart(4, '0')}`, now);
        const token = await createSession(db, user.id, now);
        const address = await insertAddress(
          db,
          user.id,
          { contact: '压测', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
          now,
        );
        return { token, address };
      }),
    );
    const env = { DATABASE_URL: withSchema(url, schema), DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), STOCK_SHARDS: shards };
    for (let i = 0; i < INSTANCES; i++) servers.push(await startServer(env));

    const pathsFor = (g: { goods: number; option: number }, from: number, to: number) =>
      customers.slice(from, to).map(({ token, address }) => {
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
        return { method: 'GET' as const, path: `/api/orders_add?${q}` };
      });
    // Each instance gets its share of the clients, each share from a worker thread of its own.
    const spread = (g: { goods: number; option: number }, limit: { duration?: number; amount?: number }) =>
      Promise.all(
        servers.map((s, i) => {
          const from = Math.floor((i * CLIENTS) / servers.length);
          const to = Math.floor(((i + 1) * CLIENTS) / servers.length);
          const amount = limit.amount === undefined ? undefined : Math.floor(limit.amount / servers.length);
          return fire({ url: s.base, connections: to - from, requests: pathsFor(g, from, to), duration: limit.duration, amount });
        }),
      );
    const unitsOf = async (option: number) =>
      Number(
        (
          await sql<{
            n: number;
          }>`select coalesce(sum(num), 0) as n from order_goods og join orders o on o.id = og.order_id where og.option_id = ${option}`.execute(db)
        ).rows[0].n,
      );

    const t0 = Date.now();
    const load: Fired[] = await spread(hot, { duration: DURATION });
    const seconds = (Date.now() - t0) / 1000;
    const rate = (await unitsOf(hot.option)) / seconds;
    const p99 = Math.max(...load.map((l) => l.p99));
    const failed = load.reduce((n, l) => n + l.non2xx + l.errors + l.timeouts, 0);
    const split = (await sql<{ n: number }>`select count(*) as n from stock_splits where option_id = ${hot.option}`.execute(db)).rows[0].n > 0;

    await spread(scarce, { amount: SELL_OUT_REQUESTS });
    const sold = await unitsOf(scarce.option);
    // The instances fold the counters back on their own: give them a few seconds after the rush.
    let left = -1;
    for (let i = 0; i < 50; i++) {
      left = Number((await db.selectFrom('goods_options').select('stock').where('id', '=', scarce.option).executeTakeFirstOrThrow()).stock);
      if (left + sold === SCARCE) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    return { rate, p99, failed, sold, left, oversold: Math.max(0, sold - SCARCE), exact: left + sold === SCARCE && left >= 0, split };
  } finally {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((done) => {
            s.child.once('exit', () => done());
            s.child.kill('SIGTERM');
          }),
      ),
    );
    await db.destroy();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchHotGoods(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('hot goods: needs DATABASE_URL (PG_FSYNC=on bash scripts/pg-test-cluster.sh) — skipped');
    return;
  }
  const probe = new pg.Client({ connectionString: url });
  await probe.connect();
  const fsync = (await probe.query<{ fsync: string }>('show fsync')).rows[0].fsync;
  const syncCommit = (await probe.query<{ synchronous_commit: string }>('show synchronous_commit')).rows[0].synchronous_commit;
  await probe.end();
  const where = `${INSTANCES} instance(s), ${CLIENTS} clients, PostgreSQL fsync=${fsync} synchronous_commit=${syncCommit}`;
  if (fsync !== 'on') console.log(`hot goods: fsync is ${fsync}; commits cost less than in production, both figures flattered`);

  const describe = (label: string, r: Result) =>
    `${label}: ${r.rate.toFixed(0)} orders/s, p99 ${r.p99} ms, ${r.failed} failed requests${r.split ? ', split into counters' : ''}; ` +
    `sell-out of ${SCARCE} with ${SELL_OUT_REQUESTS} requests → ${r.sold} sold, ${r.left} shown left, oversold ${r.oversold}, ` +
    `${r.exact ? 'stock exact' : 'STOCK NOT EXACT'}`;
  const single = await runOnce(url, '0');
  console.log(`hot goods (${where}) single row: ${describe('baseline', single)}`);
  const split = await runOnce(url, process.env.STOCK_SHARDS ?? '16');
  console.log(`hot goods (${where}) counters: ${describe('split', split)}`);
  const target = 3 * TODAY_RATE;
  const ok = split.rate >= target && split.p99 <= 100 && split.oversold === 0 && split.exact;
  console.log(
    `hot goods: ${(split.rate / single.rate).toFixed(2)}× the single row in this run; target ≥ ${target}/s (3× ${TODAY_RATE}/s), p99 ≤ 100 ms, ` +
      `0 oversold, stock exact: ${ok ? 'met' : 'FALLS SHORT'}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await benchHotGoods();
