/**
 * `npm run bench -- --scale`: the server at a real chain's size. A SQLite database is loaded with
 * 10 000 and then 100 000 goods in one shop and 1 000 000 orders over 10 000 customers (and,
 * first, the seed alone as the base of the mixed-load ratio); the server then runs in a process
 * of its own, started as production starts it, and the load comes from a worker thread of this
 * process. Every figure is printed at each size, beside its target; a missed target says
 * FALLS SHORT.
 *
 * BENCH_SCALE_GOODS (e.g. "10000,100000"), BENCH_SCALE_ORDERS, BENCH_SECONDS and
 * BENCH_SCALE_LOAD_SECONDS (the load before the memory reading, 60 by default) change the sizes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import Fastify from 'fastify';
import { loadSettings } from '../server/src/settings';
import { openDatabase, migrate, type Db } from '../server/src/db';
import { seedDatabase } from '../server/src/db/seed';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { createClock, startOfLocalDay, type Clock } from '../server/src/services/clock';
import { fire, freePort, type Fired } from './load';
import { firePaced, type Paced } from './paced';

const SHOP = 1;
const CLIENTS = 64;
const CUSTOMERS = 10_000;
const FRUITS = [
  '贵妃芒',
  '红颜草莓',
  '阳光玫瑰葡萄',
  '赣南脐橙',
  '烟台苹果',
  '海南香蕉',
  '智利车厘子',
  '新疆哈密瓜',
  '巨峰提子',
  '麒麟西瓜',
  '奇异果',
  '火龙果',
  '百香果',
  '山竹',
  '榴莲',
  '荔枝',
  '龙眼',
  '水蜜桃',
  '蓝莓',
  '柠檬',
];
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_SCALE_LOAD_SECONDS ?? 60);
const sizesFrom = (text: string | undefined, fallback: number[]) =>
  text
    ? text
        .split(',')
        .map((s) => Number(s.trim()))
        .filter((n) => Number.isInteger(n) && n > 0)
    : fallback;
const GOODS_SIZES = sizesFrom(process.env.BENCH_SCALE_GOODS, [10_000, 100_000]);
const ORDERS = Number(process.env.BENCH_SCALE_ORDERS ?? 1_000_000);

interface Loaded {
  dataDir: string;
  goods: number;
  orders: number;
  customers: { token: string; address: number }[];
  /** a goods with plenty of stock, its option */
  hot: { goods: number; option: number };
  pages: number;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'FALLS SHORT');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Rows by the million go in through recursive selects, 50 000 a transaction. */
async function inBatches(total: number, run: (from: number, to: number) => Promise<void>): Promise<void> {
  for (let from = 0; from < total; from += 50_000) await run(from, Math.min(total, from + 50_000) - 1);
}

async function load(goods: number, orders: number): Promise<Loaded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-scale-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' });
  const db: Db = await openDatabase(settings);
  const clock: Clock = createClock(settings.shopTz);
  try {
    await migrate(db);
    await seedDatabase(db, clock);
    const now = clock.nowSeconds();
    const fruits = sql.join(
      FRUITS.map((f, i) => sql`when ${i} then ${f}`),
      sql` `,
    );
    const categories = (await db.selectFrom('categories').select('id').execute()).map((c) => c.id);
    const firstNew = Number((await sql<{ n: number }>`select coalesce(max(id), 0) + 1 as n from goods`.execute(db)).rows[0].n);
    await inBatches(goods, async (from, to) => {
      await db.transaction().execute(async (trx) => {
        await sql`with recursive seq(i) as (select ${from} union all select i + 1 from seq where i < ${to})
          insert into goods (pid, name, brief, grade, time_tag, img_icon, img_top, img_detail, video, video_img, optimal, optimal_start, time_pad,
            effect, provenance, storage, suitable, taboo, sugary, constitution, services, on_sale, sort, created_at)
          select 0, (case i % ${FRUITS.length} ${fruits} end) || ' ' || i, '当季鲜果 第' || i || '批', '', '', 'goods/x.png', '[]', '[]', '[]', '[]',
            0, 0, 0, '', '产地直发', '', '', '', '', '', '[]', 1, i % 1000, ${now}
          from seq`.execute(trx);
        await sql`insert into goods_options (goods_id, unit, weight, stock, price, price_src, min, min_price, img, sort)
          select g.id, u.unit, u.weight, 100000000, 990 + (g.id % 50) * 100 * u.k, 1290 + (g.id % 50) * 100 * u.k, 0, 0, '', u.k - 1
          from goods g cross join (select 1 as k, '1份' as unit, 500 as weight union all select 2, '2份', 1000 union all select 3, '整箱', 5000) u
          where g.id >= ${firstNew + from} and g.id <= ${firstNew + to}`.execute(trx);
        await sql`insert into shop_goods (shop_id, goods_id, on_sale) select ${SHOP}, id, 1 from goods where id >= ${firstNew + from} and id <= ${firstNew + to}`.execute(
          trx,
        );
        if (categories.length > 0) {
          const cats = sql.join(
            categories.map((c, i) => sql`when ${i} then ${c}`),
            sql` `,
          );
          await sql`insert into goods_categories (goods_id, category_id) select id, case id % ${categories.length} ${cats} end from goods
            where id >= ${firstNew + from} and id <= ${firstNew + to}`.execute(trx);
        }
      });
    });

    const firstUser = Number((await sql<{ n: number }>`select coalesce(max(id), 0) + 1 as n from users`.execute(db)).rows[0].n);
    await sql`with recursive seq(i) as (select 0 union all select i + 1 from seq where i < ${CUSTOMERS - 1})
      insert into users (phone, nickname, avatar, gender, birthday, balance, point, vip_expire_time, vip_exp, agent_status, agent_bind, data, created_at)
      select '1970' || substr('0000000' || i, -7), '顾客' || i, '', 0, 0, 100000000, 0, 0, 0, 0, '', '{}', ${now} from seq`.execute(db);
    const customers = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const userId = firstUser + i;
        const token = await createSession(db, userId, now);
        const address = await insertAddress(
          db,
          userId,
          { contact: '压测', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
          now,
        );
        return { token, address };
      }),
    );

    // A year of finished orders, a hundred a customer, one line each.
    const first = startOfLocalDay(clock.localDate(clock.now() - 365 * 86_400_000), clock.timeZone);
    const span = now - first;
    await inBatches(orders, async (from, to) => {
      await db.transaction().execute(async (trx) => {
        await sql`with recursive seq(i) as (select ${from} union all select i + 1 from seq where i < ${to})
          insert into orders (user_id, sid, status, accept_status, deliver_status, refund_status, deliver_type, deliver_time, create_time, pay_time,
            refund_time, finish_time, goods_fee, coupon_fee, vip_fee, freight_fee, packing_fee, point_cash, pay_fee, goods_list, address_id,
            address_info, remarks, coupon_id, bid, commented)
          select ${firstUser} + i % ${CUSTOMERS}, ${SHOP}, 5, 1, 3, 0, 1, ${first} + i * ${span} / ${orders} + 3600, ${first} + i * ${span} / ${orders},
            ${first} + i * ${span} / ${orders} + 60, 0, ${first} + i * ${span} / ${orders} + 7200, 1990, 0, 0, 500, 100, 0, 2590, '[]', 0, '', '', 0, 0, 1
          from seq`.execute(trx);
        await sql`insert into order_goods (order_id, goods_id, option_id, num, name, unit, grade, icon, unit_price, amount, services)
          select o.id, ${firstNew} + o.id % ${goods}, 0, 1, '鲜果', '1份', '', 'goods/x.png', 1990, 1990, '[]'
          from orders o where o.id > (select coalesce(max(order_id), 0) from order_goods)`.execute(trx);
      });
    });
    await sql`update order_goods set option_id = (select min(o.id) from goods_options o where o.goods_id = order_goods.goods_id) where option_id = 0`.execute(
      db,
    );
    await sql`analyze`.execute(db);
    // The goods every order of the run names: the first loaded, or at the seed's size a seeded one.
    const hot = await db
      .selectFrom('goods_options')
      .innerJoin('shop_goods', 'shop_goods.goods_id', 'goods_options.goods_id')
      .select(['goods_options.goods_id', 'goods_options.id'])
      .where('shop_goods.shop_id', '=', SHOP)
      .where('shop_goods.on_sale', '=', 1)
      .where('goods_options.goods_id', '>=', goods > 0 ? firstNew : 0)
      .orderBy('goods_options.goods_id')
      .orderBy('goods_options.sort')
      .limit(1)
      .executeTakeFirstOrThrow();
    await db.updateTable('goods_options').set({ stock: 100_000_000 }).where('id', '=', hot.id).execute();
    const onSale = Number(
      (
        await sql<{
          n: number;
        }>`select count(*) as n from shop_goods s join goods g on g.id = s.goods_id where s.shop_id = ${SHOP} and s.on_sale = 1 and g.on_sale = 1`.execute(db)
      ).rows[0].n,
    );
    return { dataDir, goods: onSale, orders, customers, hot: { goods: hot.goods_id, option: hot.id }, pages: Math.ceil(onSale / 10) };
  } finally {
    await db.destroy();
  }
}

interface Running {
  base: string;
  child: ChildProcess;
  rssMb: () => number;
  stop: () => Promise<void>;
}

const BUILT_SERVER = resolve('node_modules/.cache/fruvela/server.mjs');

/** The server as production runs it: the compiled build (made now when missing), else through tsx. */
function serverCommand(): { command: string; args: string[]; label: string } {
  if (!existsSync(BUILT_SERVER)) spawnSync(process.execPath, [resolve('scripts/build-server.mjs')], { stdio: 'inherit' });
  if (existsSync(BUILT_SERVER)) return { command: process.execPath, args: [BUILT_SERVER], label: 'compiled' };
  return { command: process.execPath, args: ['--import', 'tsx', resolve('server/src/main.ts')], label: 'tsx (the build failed)' };
}

async function startServer(dataDir: string): Promise<Running> {
  const port = await freePort();
  const { command, args } = serverCommand();
  const child = spawn(command, args, {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SCHEDULER: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
    try {
      if ((await fetch(`${base}/api/app_config`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    child,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

function orderPath(loaded: Loaded, i: number): string {
  const { token, address } = loaded.customers[i % loaded.customers.length];
  const clock = createClock(loadSettings({ ...process.env, DATABASE_URL: '' }).shopTz);
  const tomorrowNoon = startOfLocalDay(clock.localDate(clock.now() + 86_400_000), clock.timeZone) + 12 * 3600;
  const q = new URLSearchParams({
    token,
    sid: String(SHOP),
    address_id: String(address),
    point_cash: '0',
    deliver_type: '1',
    deliver_time: String(tomorrowNoon),
    remarks: '',
    coupon_id: '0',
    goods_list: JSON.stringify([{ id: loaded.hot.goods, num: 1, option_id: loaded.hot.option, services: '' }]),
  });
  return `/api/orders_add?${q}`;
}

async function timedGet(url: string): Promise<{ ms: number; rc: number }> {
  const t0 = performance.now();
  const reply = (await (await fetch(url)).json()) as { rc: number };
  return { ms: performance.now() - t0, rc: reply.rc };
}

/** The mix of four page reads to one order, over 64 clients. */
function mixPaths(loaded: Loaded): string[] {
  const paths: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    for (let r = 0; r < 4; r++) paths.push(`/api/goods_page?sid=${SHOP}&page=${1 + ((i * 4 + r) % Math.min(loaded.pages, 50))}`);
    paths.push(orderPath(loaded, i));
  }
  return paths;
}

const pacedSummary = (f: Paced) =>
  `${f.rps.toFixed(0)} req/s answered, p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms, ${f.non2xx} non-2xx, ${f.errors} errors`;
const summary = (f: Fired) => `${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms, ${f.non2xx} non-2xx, ${f.errors} errors`;

async function measure(loaded: Loaded, base: { mixRps: number } | undefined): Promise<{ mixRps: number }> {
  const server = await startServer(loaded.dataDir);
  const label = `${loaded.goods} goods, ${loaded.orders} orders`;
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const idle = server.rssMb();
    console.log(`[${label}] server (${serverCommand().label}) idle: ${idle.toFixed(0)} MB RSS — target ≤ 120 MB: ${verdict(idle <= 120)}`);

    // goods_page warm, then right after an order.
    const page = `${server.base}/api/goods_page?sid=${SHOP}&page=1`;
    for (let i = 0; i < 20; i++) await timedGet(page);
    const warm: number[] = [];
    for (let i = 0; i < 100; i++) warm.push((await timedGet(page)).ms);
    const after: number[] = [];
    for (let i = 0; i < 50; i++) {
      const placed = await timedGet(`${server.base}${orderPath(loaded, i)}`);
      if (placed.rc !== 0) throw new Error(`orders_add answered rc ${placed.rc}`);
      after.push((await timedGet(page)).ms);
    }
    const ratio = median(after) / median(warm);
    console.log(
      `[${label}] goods_page right after an order: median ${median(after).toFixed(2)} ms vs warm ${median(warm).toFixed(2)} ms, ` +
        `${ratio.toFixed(2)}× — target ≤ 1.5×: ${verdict(ratio <= 1.5)}`,
    );

    // Mixed load, 4 reads : 1 order.
    const mix = await fire({ url: server.base, connections: CLIENTS, duration: DURATION, requests: mixPaths(loaded) });
    const mixLine = `[${label}] mixed load (4 goods_page : 1 orders_add, ${CLIENTS} clients): ${summary(mix)}`;
    if (base) console.log(`${mixLine}; ${(mix.rps / base.mixRps).toFixed(2)} of the seed's mix — target ≥ 0.5: ${verdict(mix.rps / base.mixRps >= 0.5)}`);
    else console.log(`${mixLine} (the base of the ratio at larger sizes)`);

    if (loaded.goods >= 10_000) {
      // The paced generator against a bare route at the highest rate used, to show it keeps up.
      const idleBare = Fastify();
      idleBare.get('/bare', (_req, reply) => reply.type('application/json; charset=utf-8').send('{"rc":0}'));
      await idleBare.listen({ port: 0, host: '127.0.0.1' });
      const bareRun = await firePaced({
        url: `http://127.0.0.1:${(idleBare.server.address() as AddressInfo).port}`,
        connections: CLIENTS,
        duration: DURATION,
        rate: 1000,
        requests: ['/bare'],
      });
      await idleBare.close();
      console.log(`[${label}] the paced load generator on a bare route at 1 000 req/s: ${pacedSummary(bareRun)}`);

      // Each catalogue read at a fixed 500 requests/s, spread over pages, goods and categories.
      const categoryIds = (await (await fetch(`${server.base}/api/category_list`)).json()) as { data: { id: number }[] };
      const readKinds: [string, string[]][] = [
        ['goods_page', Array.from({ length: 400 }, (_, i) => `/api/goods_page?sid=${SHOP}&page=${1 + ((i * 7919) % loaded.pages)}`)],
        ['goods_get', Array.from({ length: 400 }, (_, i) => `/api/goods_get?id=${loaded.hot.goods + ((i * 104729) % loaded.goods)}`)],
        ['goods_list by category', categoryIds.data.map((c) => `/api/goods_list?sid=${SHOP}&cid=${c.id}&key=`)],
        ['goods_recommended', [`/api/goods_recommended?sid=${SHOP}`]],
        ['goods_optimal', [`/api/goods_optimal?sid=${SHOP}`]],
        ['shop_nearest', ['/api/shop_nearest?local_lat=22.54&local_lng=114.06']],
      ];
      for (const [kind, paths] of readKinds) {
        // One read on a cold cache is timed alone; then a second at the rate before the measured run.
        const cold = await timedGet(`${server.base}${paths[paths.length - 1]}`);
        await firePaced({ url: server.base, connections: CLIENTS, duration: 1, rate: 500, requests: paths });
        const fixed = await firePaced({ url: server.base, connections: CLIENTS, duration: DURATION, rate: 500, requests: paths });
        const readsOk = fixed.non2xx === 0 && fixed.errors === 0 && fixed.p99 <= 50;
        console.log(
          `[${label}] ${kind} (one cold read ${cold.ms.toFixed(1)} ms) at 500 req/s after 1 s at that rate: ${pacedSummary(fixed)} — target p99 ≤ 50 ms, no failure: ${verdict(readsOk)}`,
        );
      }

      // Search at a fixed 200 requests/s.
      const keys = ['芒', '芒果', '草莓', 'mangguo', 'gfm', '提子', '葡萄', 'cz', '苹果 1', '西瓜'];
      const searches = keys.map((k) => `/api/goods_list?sid=${SHOP}&cid=0&key=${encodeURIComponent(k)}`);
      await firePaced({ url: server.base, connections: 16, duration: 1, rate: 200, requests: searches });
      const search = await firePaced({ url: server.base, connections: 16, duration: DURATION, rate: 200, requests: searches });
      console.log(
        `[${label}] search at 200 req/s after 1 s at that rate: ${pacedSummary(search)} — target p99 ≤ 20 ms: ${verdict(search.p99 <= 20 && search.non2xx === 0)}`,
      );

      // Orders at a fixed 1 000 a second.
      const orderPaths = Array.from({ length: CLIENTS }, (_, i) => orderPath(loaded, i));
      const orders = await firePaced({ url: server.base, connections: CLIENTS, duration: DURATION, rate: 1000, requests: orderPaths });
      console.log(`[${label}] orders_add at 1 000/s: ${pacedSummary(orders)} — target p99 ≤ 20 ms: ${verdict(orders.p99 <= 20 && orders.non2xx === 0)}`);

      // orders_page of a customer with a hundred orders against a bare route sending the same bytes.
      const listPath = `/api/orders_page?token=${encodeURIComponent(loaded.customers[0].token)}&page=1&status=0`;
      const body = await (await fetch(`${server.base}${listPath}`)).text();
      const bare = Fastify();
      bare.get('/api/orders_page', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
      await bare.listen({ port: 0, host: '127.0.0.1' });
      try {
        const ours = await fire({ url: server.base, connections: CLIENTS, duration: DURATION, requests: [listPath] });
        const ref = await fire({
          url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`,
          connections: CLIENTS,
          duration: DURATION,
          requests: [listPath],
        });
        const r = ours.rps / ref.rps;
        console.log(
          `[${label}] orders_page: ${summary(ours)} vs a bare route sending the same ${body.length} bytes ${ref.rps.toFixed(0)} req/s ` +
            `(the load generator reaches that), ratio ${r.toFixed(2)} — target ≥ 0.5: ${verdict(r >= 0.5)}`,
        );
      } finally {
        await bare.close();
      }

      // Memory after a long mixed load.
      await fire({ url: server.base, connections: CLIENTS, duration: LOAD_SECONDS, requests: [...mixPaths(loaded), ...searches] });
      const loadedRss = server.rssMb();
      console.log(`[${label}] server after ${LOAD_SECONDS} s of mixed load: ${loadedRss.toFixed(0)} MB RSS — target ≤ 200 MB: ${verdict(loadedRss <= 200)}`);
    }
    return { mixRps: mix.rps };
  } finally {
    await server.stop();
  }
}

export async function benchScale(): Promise<void> {
  let base: { mixRps: number } | undefined;
  for (const goods of [0, ...GOODS_SIZES]) {
    const t0 = performance.now();
    const loaded = await load(goods, goods === 0 ? 0 : ORDERS);
    console.log(`scale: loaded ${loaded.goods} goods on sale and ${loaded.orders} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      const measured = await measure(loaded, base);
      base ??= measured;
    } finally {
      rmSync(loaded.dataDir, { recursive: true, force: true });
    }
  }
}
