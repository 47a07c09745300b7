/**
 * The dashboard's queries over 100 000 and then 1 000 000 orders on SQLite: ten months of paid
 * orders across the seeded shops, numbered in the order they were paid as a live shop's are, one
 * line each, one in fifty refunded in part. Each query is
 * timed on its own (median of several runs after a warm-up), and the whole dashboard reply is
 * timed over HTTP from a worker thread. A query passes when its time grew no more than the
 * orders of the period it reads (one shop, 30 days) grew between the two sizes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import { createUser } from '../server/src/db/users';
import { createStaff } from '../server/src/services/staffAuth';
import { startOfLocalDay } from '../server/src/services/clock';
import { addDays } from '../server/src/services/dashboard';
import { lowStock, refundBlocks, soldBlocks, topGoods } from '../server/src/db/dashboard';
import { adminDashboardEndpoints } from '../contract/adminDashboard';

const SIZES = [100_000, 1_000_000];
const HISTORY_DAYS = 300;
const BATCH = 50_000;
const RUNS = 7;
const PASSWORD = 'bench-password-1';

interface HttpJob {
  kind: 'dashboard-http';
  url: string;
  token: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function benchDashboard(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-dash-'));
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const app = await buildApp(loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SCHEDULER: 'off' }), {
    logStream: quiet,
  });
  try {
    await seedIfEmpty(app.db, app.clock);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const db = app.db;
    const tz = app.clock.timeZone;
    const today = app.clock.localDate();
    const end = startOfLocalDay(addDays(today, 1), tz);
    const from = startOfLocalDay(addDays(today, -29), tz);
    const first = startOfLocalDay(addDays(today, 1 - HISTORY_DAYS), tz);
    const span = end - first - 1;
    const shops = (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((s) => s.id);
    const shop = shops[0];
    const user = await createUser(db, '13700000001', app.clock.nowSeconds());
    await createStaff(db, { phone: '13700000002', name: '压测店长', role: 'owner', password: PASSWORD, shops: [] }, app.clock.nowSeconds());
    const login = (await (
      await fetch(`${base}/admin/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13700000002', password: PASSWORD }),
      })
    ).json()) as { data: { token: string } };

    // The goods the lines name, numbered so that an order's id picks one.
    await sql`create temp table bench_goods as select row_number() over (order by o.id) - 1 as k, g.id as goods_id, o.id as option_id, g.name, o.unit, o.price
      from goods g join goods_options o on o.goods_id = g.id`.execute(db);
    const goodsCount = Number((await sql<{ n: number }>`select count(*) as n from bench_goods`.execute(db)).rows[0].n);
    const shopList = sql.join(
      shops.map((s, i) => sql`when ${i} then ${s}`),
      sql` `,
    );

    const results: { size: number; inPeriod: number; times: Record<string, number> }[] = [];
    const seeded = Number((await sql<{ n: number }>`select coalesce(max(id), 0) as n from orders`.execute(db)).rows[0].n);
    for (const size of SIZES) {
      // Each size is a history of its own, so that ids follow pay times at both.
      await sql`delete from refunds where order_id > ${seeded}`.execute(db);
      await sql`delete from order_goods where order_id > ${seeded}`.execute(db);
      await sql`delete from orders where id > ${seeded}`.execute(db);
      let inserted = 0;
      const t0 = performance.now();
      while (inserted < size) {
        const n = Math.min(BATCH, size - inserted);
        // Orders spread evenly over the history in pay order; one in fifty was cancelled after
        // payment, the rest paid or finished.
        await db.transaction().execute(async (trx) => {
          await sql`with recursive seq(i) as (select ${inserted} union all select i + 1 from seq where i < ${inserted + n - 1})
            insert into orders (user_id, sid, status, accept_status, deliver_status, refund_status, deliver_type, deliver_time, create_time, pay_time,
              refund_time, finish_time, goods_fee, coupon_fee, vip_fee, freight_fee, packing_fee, point_cash, pay_fee, goods_list, address_id,
              address_info, remarks, coupon_id, bid, commented)
            select ${user.id}, case i % ${shops.length} ${shopList} end, case when i % 50 = 3 then 4 when i % 3 = 0 then 2 else 5 end, 0, 0, 0, 2,
              ${first} + i * ${span} / ${size}, ${first} + i * ${span} / ${size} - 60, ${first} + i * ${span} / ${size}, 0, 0,
              1000 + (i * 37) % 9000, 0, 0, 0, 0, 0, 1000 + (i * 37) % 9000, '[]', 0, '', '', 0, 0, 0
            from seq`.execute(trx);
          await sql`insert into order_goods (order_id, goods_id, option_id, num, name, unit, grade, icon, unit_price, amount, services)
            select o.id, g.goods_id, g.option_id, 1 + o.id % 3, g.name, g.unit, '', '', g.price, o.pay_fee, ''
            from orders o join bench_goods g on g.k = o.id % ${goodsCount} where o.id > (select coalesce(max(order_id), 0) from order_goods)`.execute(trx);
          await sql`insert into refunds (order_id, user_id, value, reason, images, status, created_at, balance_part)
            select id, user_id, pay_fee / 2, '', '[]', 4, pay_time + 3600, pay_fee / 2 from orders
            where id > (select coalesce(max(order_id), 0) from refunds) and id % 50 = 7 and status != 4`.execute(trx);
        });
        inserted += n;
      }
      await sql`analyze`.execute(db);
      const insertMs = performance.now() - t0;
      const inPeriod = Number(
        (
          await db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('sid', '=', shop)
            .where('pay_time', '>=', from)
            .where('pay_time', '<', end)
            .executeTakeFirstOrThrow()
        ).n,
      );
      const plan = (
        await sql<{
          detail: string;
        }>`explain query plan select o.pay_time / 900, count(*), sum(o.pay_fee) from orders o where o.sid in (${shop}) and o.pay_time >= ${from} and o.pay_time < ${end} and o.status in (2, 3, 5) group by o.pay_time / 900`.execute(
          db,
        )
      ).rows
        .map((r) => r.detail)
        .join('; ');
      const times = {
        'sold by quarter hour': await timed(() => soldBlocks(db, [shop], from, end)),
        'refunds by quarter hour': await timed(() => refundBlocks(db, [shop], from, end)),
        'top goods': await timed(() => topGoods(db, [shop], from, end, 10)),
        'low stock': await timed(() => lowStock(db, [shop], 10, 50)),
        'all shops, sold': await timed(() => soldBlocks(db, shops, from, end)),
      };
      const http = await inWorker({
        kind: 'dashboard-http',
        url: `${base}/${adminDashboardEndpoints.dashboard.path}?shop=${shop}`,
        token: login.data.token,
      });
      results.push({ size, inPeriod, times: { ...times, 'whole reply over HTTP': http } });
      console.log(
        `dashboard over ${size} orders (inserted and analysed in ${(insertMs / 1000).toFixed(1)} s; ${inPeriod} of one shop in the 30 days; plan: ${plan})`,
      );
      for (const [name, ms] of Object.entries(results[results.length - 1].times)) console.log(`  ${name}: ${ms.toFixed(2)} ms`);
    }
    const [small, large] = results;
    const growth = large.inPeriod / small.inPeriod;
    for (const name of Object.keys(small.times)) {
      const ratio = large.times[name] / small.times[name];
      const verdict = ratio <= growth ? 'no worse than linear' : 'FALLS SHORT: worse than linear';
      console.log(`dashboard ${name}: ${ratio.toFixed(2)}× the time for ${growth.toFixed(2)}× the period's orders — ${verdict}`);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function inWorker(job: HttpJob): Promise<number> {
  // The worker loads this file through tsx, as the bench itself was loaded.
  const code =
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(code, { eval: true, workerData: job });
  return new Promise<number>((resolve, reject) => {
    worker.once('message', (ms: number) => resolve(ms));
    worker.once('error', reject);
    worker.once('exit', (c) => reject(new Error(`the dashboard worker exited with ${c}`)));
  }).finally(() => void worker.terminate());
}

async function runHttp(job: HttpJob): Promise<number> {
  const ask = async () => {
    const reply = (await (await fetch(job.url, { headers: { authorization: `Bearer ${job.token}` } })).json()) as { rc: number; msg: string };
    if (reply.rc !== 0) throw new Error(`the dashboard answered ${reply.rc} ${reply.msg}`);
  };
  return timed(ask);
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'dashboard-http') {
  parentPort?.postMessage(await runHttp(workerData as HttpJob));
}
