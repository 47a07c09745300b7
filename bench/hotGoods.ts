/**
 * `npm run bench -- --hot [--instances N] [--many]`: orders on one hot goods through N server
 * processes (the compiled build) on one PostgreSQL (DATABASE_URL; start one with
 * `PG_FSYNC=on bash scripts/pg-test-cluster.sh`, as an fsync=off cluster flatters every commit).
 * 64 clients from four worker threads, spread over the instances. The same run is made twice on
 * fresh schemas: first with every option on its single row (STOCK_SHARDS=0, how the stock was kept
 * before), then with hot options split into counters. Each run then sells out a scarce goods and
 * checks the books: none oversold, and the shown stock exact once the rush is over. Each run
 * prints its profile (see pgProfile.ts).
 *
 * Then (or alone, with --many) orders over many goods, on 1 instance and then on N, the same
 * clients and generator: the scaling of the ordinary order path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings';
import { openDatabase, migrate } from '../server/src/db';
import { seedDatabase } from '../server/src/db/seed';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { createClock, startOfLocalDay } from '../server/src/services/clock';
import { goodsOnSale } from './goods';
import { fire, type Fired } from './load';
import { describeProfile, profileRun, startServer, stopServer, type RunProfile, type Server } from './pgProfile';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = 64;
const SHOP = 1;
const SCARCE = 2000;
const SELL_OUT_REQUESTS = 4000;
const TODAY_RATE = 1100;
/** the scaling of orders over many goods from 1 to 4 instances measured before the hot goods work */
const MANY_TARGET = 3.4;
const MANY_GOODS = 200;
/** load generator threads, the same whatever the number of instances */
const WORKERS = 4;

const instancesArg = process.argv.find((_, i, all) => all[i - 1] === '--instances');
const INSTANCES = Math.max(1, Number(instancesArg ?? 4) || 1);

function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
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
  /** options split into counters during the run */
  splits: number;
  profile: RunProfile;
  /** requests/s of the generator against a route that does nothing, the same servers */
  ceiling?: number;
}

interface Run {
  shards: string;
  instances: number;
  /** one hot goods, or orders spread over many */
  many: boolean;
  ceiling?: boolean;
}

/**
 * The k-th goods of a worker's sequence: each goods once per pass (7 and the count share no
 * factor), each worker from its own place. A connection runs through the sequence in turn, so no
 * goods is taken often enough in a second to be split: this measures the ordinary order path.
 */
const spreadIndex = (worker: number, k: number, n: number) => (k * 7 + Math.floor((worker * n) / WORKERS)) % n;

async function runOnce(url: string, run: Run): Promise<Result> {
  const schema = `bench_hot_${randomBytes(4).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-hot-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'warn', SCHEDULER: 'off' });
  const db = await openDatabase(settings, { pgSchema: schema });
  const servers: Server[] = [];
  try {
    await migrate(db);
    const clock = createClock(settings.shopTz);
    await seedDatabase(db, clock);
    const hot = await goodsOnSale(db, SHOP, '爆款鲜果', 100_000_000);
    const scarce = await goodsOnSale(db, SHOP, '限量鲜果', SCARCE);
    const many: { goods: number; option: number }[] = [];
    if (run.many) for (let i = 0; i < MANY_GOODS; i++) many.push(await goodsOnSale(db, SHOP, `鲜果${i}`, 10_000_000));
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
    const env = { DATABASE_URL: withSchema(url, schema), DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), STOCK_SHARDS: run.shards };
    for (let i = 0; i < run.instances; i++) servers.push(await startServer(env));

    const orderPath = (customer: number, g: { goods: number; option: number }) => {
      const { token, address } = customers[customer];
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
    };
    // Every worker thread has its share of the clients and sends them to one instance, in turn.
    const share = CLIENTS / WORKERS;
    const spread = (paths: (worker: number) => { method: 'GET'; path: string }[], limit: { duration?: number; amount?: number }) =>
      Promise.all(
        Array.from({ length: WORKERS }, (_, w) =>
          fire({
            url: servers[w % servers.length].base,
            connections: share,
            requests: paths(w),
            duration: limit.duration,
            amount: limit.amount === undefined ? undefined : Math.floor(limit.amount / WORKERS),
          }),
        ),
      );
    const oneGoods = (g: { goods: number; option: number }) => (w: number) => Array.from({ length: share }, (_, c) => orderPath(w * share + c, g));
    const overMany = (w: number) => Array.from({ length: MANY_GOODS }, (_, k) => orderPath(w * share + (k % share), many[spreadIndex(w, k, many.length)]));
    const ordersSince = async (id: number) => Number((await sql<{ n: number }>`select count(*) as n from orders where id > ${id}`.execute(db)).rows[0].n);
    const unitsOf = async (option: number) =>
      Number(
        (
          await sql<{
            n: number;
          }>`select coalesce(sum(num), 0) as n from order_goods og join orders o on o.id = og.order_id where og.option_id = ${option}`.execute(db)
        ).rows[0].n,
      );

    let ceiling: number | undefined;
    if (run.ceiling) {
      const idle = await spread(() => [{ method: 'GET', path: '/healthz' }], { duration: 3 });
      ceiling = idle.reduce((n, l) => n + l.rps, 0);
    }

    const lastId = Number((await sql<{ n: number }>`select coalesce(max(id), 0) as n from orders`.execute(db)).rows[0].n);
    const profiling = await profileRun(url, servers);
    const t0 = Date.now();
    const load: Fired[] = await spread(run.many ? overMany : oneGoods(hot), { duration: DURATION });
    const seconds = (Date.now() - t0) / 1000;
    const orders = await ordersSince(lastId);
    const profile = await profiling.stop(orders);
    const rate = orders / seconds;
    const p99 = Math.max(...load.map((l) => l.p99));
    const failed = load.reduce((n, l) => n + l.non2xx + l.errors + l.timeouts, 0);
    const split = (await sql<{ n: number }>`select count(*) as n from stock_splits where option_id = ${hot.option}`.execute(db)).rows[0].n > 0;
    const splits = Number((await sql<{ n: number }>`select count(*) as n from stock_splits`.execute(db)).rows[0].n);

    await spread(oneGoods(scarce), { amount: SELL_OUT_REQUESTS });
    const sold = await unitsOf(scarce.option);
    // The instances fold the counters back on their own: give them a few seconds after the rush.
    let left = -1;
    for (let i = 0; i < 50; i++) {
      left = Number((await db.selectFrom('goods_options').select('stock').where('id', '=', scarce.option).executeTakeFirstOrThrow()).stock);
      if (left + sold === SCARCE) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    return { rate, p99, failed, sold, left, oversold: Math.max(0, sold - SCARCE), exact: left + sold === SCARCE && left >= 0, split, splits, profile, ceiling };
  } finally {
    await Promise.all(servers.map(stopServer));
    await db.destroy();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const verdict = (ok: boolean) => (ok ? 'met' : 'FALLS SHORT');
const load = () =>
  `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`;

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
  const commitDelay = (await probe.query<{ commit_delay: string }>('show commit_delay')).rows[0].commit_delay;
  await probe.end();
  // A Unix socket spares the servers the loopback TCP stack that a same-host run charges to every send.
  const socket = (new URL(url).searchParams.get('host') ?? '').startsWith('/');
  const where =
    `${INSTANCES} instance(s), ${CLIENTS} clients in ${WORKERS} worker threads, PostgreSQL over ${socket ? 'a Unix socket' : 'TCP'} ` +
    `fsync=${fsync} synchronous_commit=${syncCommit} commit_delay=${commitDelay}`;
  if (fsync !== 'on') console.log(`hot goods: fsync is ${fsync}; commits cost less than in production, every figure flattered`);

  const describe = (label: string, r: Result) =>
    `${label}: ${r.rate.toFixed(0)} orders/s, p99 ${r.p99} ms, ${r.failed} failed requests${r.split ? ', split into counters' : ''}, ` +
    `${r.splits} option(s) split in the run; ` +
    `sell-out of ${SCARCE} with ${SELL_OUT_REQUESTS} requests → ${r.sold} sold, ${r.left} shown left, oversold ${r.oversold}, ` +
    `${r.exact ? 'stock exact' : 'STOCK NOT EXACT'} (${load()})`;

  // --split alone: the counters' run and its profile, for looking at the order path.
  const splitOnly = process.argv.includes('--split');
  if (!process.argv.includes('--many')) {
    const single = splitOnly ? undefined : await runOnce(url, { shards: '0', instances: INSTANCES, many: false });
    if (single) {
      console.log(`hot goods (${where}) single row: ${describe('baseline', single)}`);
      console.log(describeProfile('hot goods baseline', single.profile));
    }
    const split = await runOnce(url, { shards: process.env.STOCK_SHARDS ?? '16', instances: INSTANCES, many: false, ceiling: true });
    console.log(`hot goods (${where}) counters: ${describe('split', split)}`);
    console.log(describeProfile('hot goods split', split.profile));
    console.log(`hot goods: the generator answers ${split.ceiling?.toFixed(0)} requests/s from a route that does nothing, on the same servers`);
    const target = 3 * TODAY_RATE;
    console.log(single ? `hot goods: ${(split.rate / single.rate).toFixed(2)}× the single row in this run` : 'hot goods: no single-row run (--split)');
    console.log(`hot goods target ≥ ${target} orders/s (3× ${TODAY_RATE}/s): ${split.rate.toFixed(0)} — ${verdict(split.rate >= target)}`);
    console.log(`hot goods target p99 ≤ 100 ms: ${split.p99} ms — ${verdict(split.p99 <= 100)}`);
    console.log(`hot goods target 0 oversold: ${split.oversold} — ${verdict(split.oversold === 0)}`);
    console.log(`hot goods target stock exact after the run: ${split.left} left + ${split.sold} sold of ${SCARCE} — ${verdict(split.exact)}`);
  }
  if (splitOnly) return;

  const one = await runOnce(url, { shards: process.env.STOCK_SHARDS ?? '16', instances: 1, many: true });
  console.log(`many goods (1 instance, ${MANY_GOODS} goods): ${describe('one', one)}`);
  console.log(describeProfile('many goods 1 instance', one.profile));
  const n = await runOnce(url, { shards: process.env.STOCK_SHARDS ?? '16', instances: INSTANCES, many: true });
  console.log(`many goods (${where}, ${MANY_GOODS} goods): ${describe(`${INSTANCES}`, n)}`);
  console.log(describeProfile(`many goods ${INSTANCES} instances`, n.profile));
  const ratio = n.rate / one.rate;
  console.log(`many goods target 1 → ${INSTANCES} instances ≥ ${MANY_TARGET}×: ${ratio.toFixed(2)}× — ${verdict(ratio >= MANY_TARGET)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await benchHotGoods();
