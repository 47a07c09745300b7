/**
 * `npm run bench -- --cancel-burst [--instances N]`: 100 000 unpaid orders become due at one
 * moment; the time until every one is cancelled by the servers' own auto-cancel, and whether the
 * stock they took came back exactly once. The servers run in processes of their own, started as
 * production starts them, with the scheduler on in each; this process only loads the orders and
 * watches. On PostgreSQL (DATABASE_URL) the instances share one schema; without it they share one
 * SQLite file. BENCH_CANCEL_ORDERS changes the count.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings';
import { migrate, openDatabase, type Db } from '../server/src/db';
import { seedDatabase } from '../server/src/db/seed';
import { createUser } from '../server/src/db/users';
import { createClock } from '../server/src/services/clock';
import { PAY_WINDOW_SECONDS } from '../server/src/services/scheduler';

const ORDERS = Number(process.env.BENCH_CANCEL_ORDERS ?? 100_000);
/** The promise: every order cancelled within this of its window's end. */
const TARGET_SECONDS = 60;
/** Options the orders spread over, and the stock each starts with. */
const OPTIONS = 8;
const STOCK = 1_000_000;

const verdict = (ok: boolean) => (ok ? 'met' : 'FALLS SHORT');

function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve('.'),
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', APP_MODE: 'sandbox', SCHEDULER: 'on', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`a server did not start:\n${text}`)), 60_000);
    const read = (chunk: Buffer) => {
      text += String(chunk);
      if (/is running: http:\/\/localhost:\d+\//.test(text)) {
        clearTimeout(timer);
        done(child);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`a server exited with ${code}:\n${text}`));
    });
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

async function count(db: Db, userId: number, status: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function benchCancelBurst(instances: number): Promise<void> {
  const url = process.env.DATABASE_URL?.trim() ?? '';
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-cancel-'));
  const schema = `bench_cancel_${randomBytes(4).toString('hex')}`;
  const settings = loadSettings({ ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCHEDULER: 'off' });
  const db = await openDatabase(settings, url ? { pgSchema: schema } : {});
  const servers: ChildProcess[] = [];
  try {
    await migrate(db);
    const clock = createClock(settings.shopTz);
    await seedDatabase(db, clock);
    if (url) {
      const durability = await sql<{
        fsync: string;
        sc: string;
      }>`select current_setting('fsync') as fsync, current_setting('synchronous_commit') as sc`.execute(db);
      console.log(`cancel burst: PostgreSQL, fsync=${durability.rows[0].fsync}, synchronous_commit=${durability.rows[0].sc}, ${instances} instance(s)`);
    } else {
      console.log(`cancel burst: SQLite, ${instances} instance(s) on one file`);
    }
    const options = await db.selectFrom('goods_options').select(['id', 'goods_id']).orderBy('id').limit(OPTIONS).execute();
    await db
      .updateTable('goods_options')
      .set({ stock: STOCK })
      .where(
        'id',
        'in',
        options.map((o) => o.id),
      )
      .execute();
    const now = clock.nowSeconds();
    const user = await createUser(db, '17799990000', now);

    const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), DATABASE_URL: url ? withSchema(url, schema) : '' };
    for (let i = 0; i < instances; i++) servers.push(await startServer(env));

    // The orders are stored not yet due, each with one to three units of one option, their stock
    // taken as checkout takes it.
    const row = {
      user_id: user.id,
      sid: 1,
      status: 1,
      accept_status: 0,
      deliver_status: 0,
      refund_status: 0,
      deliver_type: 2,
      deliver_time: now + 3600,
      create_time: now,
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
    const loadStarted = Date.now();
    for (let from = 0; from < ORDERS; from += 1000) {
      const n = Math.min(1000, ORDERS - from);
      await db.transaction().execute(async (trx) => {
        const ids = await trx.insertInto('orders').values(Array(n).fill(row)).returning('id').execute();
        const lines = ids.map((r, i) => {
          const o = options[(from + i) % options.length];
          const num = 1 + ((from + i) % 3);
          return {
            order_id: r.id,
            goods_id: o.goods_id,
            option_id: o.id,
            num,
            name: '压测',
            unit: '份',
            grade: '',
            icon: '',
            unit_price: 500,
            amount: 500 * num,
            services: '',
          };
        });
        await trx.insertInto('order_goods').values(lines).execute();
        const taken = new Map<number, number>();
        for (const l of lines) taken.set(l.option_id, (taken.get(l.option_id) ?? 0) + l.num);
        for (const [id, units] of [...taken].sort((a, b) => a[0] - b[0]))
          await trx
            .updateTable('goods_options')
            .set((eb) => ({ stock: eb('stock', '-', units) }))
            .where('id', '=', id)
            .execute();
      });
    }
    console.log(`  ${ORDERS} unpaid orders stored in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s`);

    // All due at this moment.
    const dueAt = Date.now();
    await db
      .updateTable('orders')
      .set({ create_time: Math.floor(dueAt / 1000) - PAY_WINDOW_SECONDS })
      .where('user_id', '=', user.id)
      .execute();
    const deadline = dueAt + (TARGET_SECONDS + 60) * 1000;
    let left = ORDERS;
    while (left > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      left = await count(db, user.id, 1);
    }
    const seconds = (Date.now() - dueAt) / 1000;
    const cancelled = await count(db, user.id, 4);
    if (left > 0) console.log(`  ${left} of ${ORDERS} still unpaid after ${seconds.toFixed(1)} s: target ${TARGET_SECONDS} s ${verdict(false)}`);
    else
      console.log(
        `  all ${cancelled} cancelled ${seconds.toFixed(1)} s after their window ended (${(ORDERS / seconds).toFixed(0)}/s): target ≤ ${TARGET_SECONDS} s ${verdict(seconds <= TARGET_SECONDS)}`,
      );

    // The shown stock of a split option follows its counters within a moment.
    const stockBack = async () => {
      const rows = await db
        .selectFrom('goods_options')
        .select('stock')
        .where(
          'id',
          'in',
          options.map((o) => o.id),
        )
        .execute();
      return rows.every((r) => Number(r.stock) === STOCK);
    };
    let exact = await stockBack();
    for (let i = 0; i < 25 && !exact; i++) {
      await new Promise((r) => setTimeout(r, 200));
      exact = await stockBack();
    }
    const shown = await db
      .selectFrom('goods_options')
      .select(['id', 'stock'])
      .where(
        'id',
        'in',
        options.map((o) => o.id),
      )
      .orderBy('id')
      .execute();
    console.log(
      `  stock given back once: ${verdict(exact && cancelled === ORDERS)}` +
        (exact ? '' : ` (expected ${STOCK} each, found ${shown.map((s) => `${s.id}:${s.stock}`).join(', ')})`),
    );
  } finally {
    await Promise.all(servers.map(stopServer));
    if (url) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: tsx bench/cancelBurst.ts [--instances N]
if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/cancelBurst.ts')) {
  const n = Number(process.argv.find((a, i, all) => all[i - 1] === '--instances') ?? 1);
  await benchCancelBurst(Number.isInteger(n) && n > 0 ? n : 1);
}
