/**
 * The back office under load, on a seeded SQLite server:
 * - live orders: 20 consoles hold the events stream open while customers order and pay from
 *   their balance at 50 orders a second; each console must hear every paid order of its shop,
 *   p99 from the payment call to the console's receipt ≤ 1000 ms;
 * - the board's order list of a shop with 10 000 orders against a bare Fastify route that sends
 *   the same bytes (≥ 0.5 is the budget).
 * The consoles, the payer and autocannon run in worker threads, never on the server's thread.
 * Loopback only, bounded in time by BENCH_SECONDS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import type { Insertable } from 'kysely';
import type { StaffEvent } from '@contract/admin';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import type { DB } from '../server/src/db/schema';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { createStaff } from '../server/src/services/staffAuth';
import { startOfLocalDay } from '../server/src/services/clock';
import { goodsOnSale } from './goods';

/**
 * Seconds the payer keeps starting orders, and also the length of each autocannon run, so one
 * setting scales both halves of the bench.
 */
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const SHOP = 1;
const CONSOLES = 20;
const PAID_PER_SECOND = 50;
/**
 * Orders rotate over these customers, so at 50 orders a second each one places an order every 200
 * ms.
 */
const CUSTOMERS = 10;
const DELAY_TARGET_MS = 1000;
/** How long the consoles may still take to hear the last payments once the payer stops. */
const GRACE_MS = 3000;
const BOARD_ORDERS = 10_000;
const BOARD_CONNECTIONS = 64;
const BOARD_TARGET = 0.5;
const PASSWORD = 'bench-password-1';

/**
 * Handed to the worker as `workerData`, which is structured-cloned, so it may hold plain data
 * only. `kind` is what the check at the end of the module matches before it runs the job.
 */
interface LiveJob {
  kind: 'admin-live-orders';
  base: string;
  consoles: string[];
  customers: { token: string; address: number }[];
  goods: { id: number; option: number };
  deliverTime: number;
}

/**
 * Posted back by the worker. `delays` is unsorted and has one entry per console and order heard,
 * in milliseconds; `missing` lists only the consoles that lack a paid order, by zero-based index.
 */
interface LiveResult {
  paid: number;
  failures: string[];
  payingSeconds: number;
  received: number;
  stray: number;
  delays: number[];
  missing: { console: number; ids: number[] }[];
}

interface Server {
  app: FastifyInstance;
  base: string;
  close: () => Promise<void>;
}

/**
 * Gives each measurement its own server on a temporary directory that is seeded from nothing. The
 * caller must call `close`, which stops the app before it deletes the directory the app works in.
 */
async function startServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-admin-'));
  // Discards the log output. The callback has to be called, or the stream would wait forever on
  // its first write.
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  // No timers: the sandbox rider must not move the orders while they are measured.
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    SCHEDULER: 'off',
    RIDER_STEP_SECONDS: '3600',
  });
  const app = await buildApp(settings, { logStream: quiet });
  try {
    await seedIfEmpty(app.db, app.clock);
    // Port 0 lets the system pick a free port, so the base URL can be read from the server only
    // after this resolves.
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    // The caller never receives a `close` when seeding or listening fails, so the app and its
    // directory are cleared away here.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clerk of the shop, logged in `sessions` times through the login route; answers the Bearer tokens. */
async function clerkTokens(server: Server, phone: string, sessions: number): Promise<string[]> {
  const { app, base } = server;
  // One account serves all the sessions; the tokens differ only by login.
  await createStaff(app.db, { phone, name: '压测店员', role: 'clerk', password: PASSWORD, shops: [SHOP] }, app.clock.nowSeconds());
  const tokens: string[] = [];
  for (let i = 0; i < sessions; i++) {
    const res = await fetch(`${base}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: PASSWORD }),
    });
    const reply = (await res.json()) as { rc: number; msg: string; data?: { token: string } };
    // Success is judged by `rc` in the body, not by the HTTP status, and a reply without data
    // counts as a failure too.
    if (reply.rc !== 0 || !reply.data) throw new Error(`staff login failed: ${reply.rc} ${reply.msg}`);
    tokens.push(reply.data.token);
  }
  return tokens;
}

/**
 * Nearest-rank percentile of an ascending list: with 4 values, p50 gives ceil(2) - 1 = index 1,
 * the second smallest. An empty list gives NaN, which the caller has to treat as a miss.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Prepares customers, consoles and goods straight in the database or through the login route,
 * leaves the timed part to the worker, then turns its raw figures into the report. Only the server
 * does work on this thread during the run.
 */
async function liveOrders(): Promise<void> {
  const server = await startServer();
  try {
    const { app, base } = server;
    const now = app.clock.nowSeconds();
    const { goods: id, option } = await goodsOnSale(app.db, SHOP, '压测鲜果', 100_000_000);
    const customers = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const user = await createUser(app.db, `1990001${String(i).padStart(4, '0')}`, now);
      const token = await createSession(app.db, user.id, now);
      const address = await insertAddress(
        app.db,
        user.id,
        { contact: '压测', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
        now,
      );
      customers.push({ token, address });
    }
    // The prefix matches the phone numbers given to the customers just above, so it has to change
    // together with them. The orders are paid from this balance.
    await app.db.updateTable('users').set({ balance: 1_000_000_000 }).where('phone', 'like', '1990001%').execute();
    const consoles = await clerkTokens(server, '13900000001', CONSOLES);
    // Noon tomorrow in the shop's time zone: the local date 24 hours from now, its midnight in
    // seconds, plus 12 hours.
    const deliverTime = startOfLocalDay(app.clock.localDate(app.clock.now() + 86_400_000), app.clock.timeZone) + 12 * 3600;

    const job: LiveJob = { kind: 'admin-live-orders', base, consoles, customers, goods: { id, option }, deliverTime };
    const r = await inWorker(job);

    // The comparator matters because the default sort compares numbers as text; the copy leaves
    // the worker's result untouched.
    const delays = [...r.delays].sort((a, b) => a - b);
    const p50 = percentile(delays, 50);
    const p99 = percentile(delays, 99);
    // Each console should hear each paid order once: 250 paid orders and 20 consoles make 5000
    // events.
    const expected = r.paid * CONSOLES;
    // Written as a negated `<=` so that a NaN p99, the result when no event arrived, also counts
    // as falling short.
    const short = !(p99 <= DELAY_TARGET_MS) || r.missing.length > 0 || r.failures.length > 0;
    console.log(
      `admin events: ${CONSOLES} consoles, ${r.paid} orders paid at ${(r.paid / r.payingSeconds).toFixed(1)}/s ` +
        `(target ${PAID_PER_SECOND}/s, ${r.failures.length} failed calls): ${r.received} of ${expected} events received` +
        `${r.stray ? `, ${r.stray} for orders never paid` : ''}; payment call → console p50 ${p50.toFixed(0)} ms, ` +
        `p99 ${p99.toFixed(0)} ms (target p99 ≤ ${DELAY_TARGET_MS} ms)${short ? ' — falls short' : ''}`,
    );
    for (const f of r.failures.slice(0, 5)) console.log(`  failed: ${f}`);
    for (const m of r.missing) {
      console.log(`  console ${m.console + 1} missed ${m.ids.length} paid orders: ${m.ids.slice(0, 10).join(', ')}${m.ids.length > 10 ? ', …' : ''}`);
    }
  } finally {
    await server.close();
  }
}

/**
 * Settles on whichever comes first: the result, an error, an exit or the time limit. Later events
 * call resolve or reject on a settled promise and change nothing, so the normal exit after a
 * result does no harm.
 */
function inWorker(job: LiveJob): Promise<LiveResult> {
  // The worker loads this file through tsx, as the bench itself was loaded.
  const code =
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(code, { eval: true, workerData: job });
  let limit: NodeJS.Timeout | undefined;
  return new Promise<LiveResult>((resolve, reject) => {
    // Leaves 60 seconds beyond the paying time for opening the streams, the last replies and the
    // grace period: 65 seconds in all with the default duration.
    limit = setTimeout(() => reject(new Error('the consoles worker did not finish in time')), (DURATION + 60) * 1000);
    worker.once('message', (result: LiveResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the consoles worker exited with ${code}`)));
  }).finally(() => {
    // A pending timer would otherwise keep the process alive until the limit ran out.
    clearTimeout(limit);
    void worker.terminate();
  });
}

// ---- in the worker: the consoles and the payer

interface ConsoleStream {
  /**
   * Order id to the arrival time of its first event on this console; it serves both to skip
   * repeats and to find what was missed.
   */
  heard: Map<number, number>;
  request: ClientRequest;
}

/**
 * Resolves only when the stream has delivered its `hello` event, not when the response starts, so
 * a caller that awaits it knows events are flowing. Every other event goes to `onEvent` together
 * with this console's own `heard` map.
 */
function openConsole(base: string, token: string, onEvent: (event: StaffEvent, at: number, heard: Map<number, number>) => void): Promise<ConsoleStream> {
  return new Promise((resolve, reject) => {
    const heard = new Map<number, number>();
    const request = httpRequest(`${base}/admin/api/events`, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`events stream answered HTTP ${res.statusCode}`));
        // Drains the unread body so the connection is released.
        res.resume();
        return;
      }
      res.setEncoding('utf8');
      let pending = '';
      res.on('data', (chunk: string) => {
        // Taken before any parsing, so events that arrive in one chunk share one arrival time and
        // parsing is not counted as delay.
        const at = performance.now();
        pending += chunk;
        const lines = pending.split('\n');
        // A chunk can end in the middle of a line. The piece after the last newline is kept and
        // completed by the next chunk; it is an empty string when the chunk ended on a newline.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          // Skips the blank separators and the other fields of the event stream. Each `data:` line
          // is parsed by itself, so an event's JSON must fit on one line.
          if (!line.startsWith('data:')) continue;
          const event = JSON.parse(line.slice(5)) as StaffEvent;
          if (event.type === 'hello') resolve({ heard, request });
          else onEvent(event, at, heard);
        }
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Takes a moment on the `performance.now()` scale, not a length of time; a moment already past
 * waits for no more than a zero timeout.
 */
const sleepUntil = (t: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, t - performance.now())));

async function call(url: string): Promise<{ rc: number; msg: string; id?: number }> {
  const res = await fetch(url);
  return (await res.json()) as { rc: number; msg: string; id?: number };
}

/**
 * Opens all consoles, starts the orders on a fixed timetable, waits for the replies and then for
 * late events. Payer and consoles share this thread, so the start of a payment and an event's
 * arrival are read from the same clock and can be subtracted.
 */
async function runLiveOrders(job: LiveJob): Promise<LiveResult> {
  const paidAt = new Map<number, number>();
  const delays: number[] = [];
  let received = 0;
  let stray = 0;
  const streams: ConsoleStream[] = [];
  // Opened one after another and each awaited, so every console is listening before the first
  // order is placed.
  for (const token of job.consoles) {
    const stream = await openConsole(job.base, token, (event, at, heard) => {
      if (event.type !== 'order' || event.shopId !== SHOP) return;
      const sent = paidAt.get(event.id);
      // Without a recorded payment start there is no delay to compute, so such an event is counted
      // and goes no further.
      if (sent === undefined) {
        stray++;
        return;
      }
      // The first word of an order after its payment is the news of it; later steps are not measured.
      if (heard.has(event.id)) return;
      heard.set(event.id, at);
      received++;
      delays.push(at - sent);
    });
    streams.push(stream);
  }

  const paid: number[] = [];
  const failures: string[] = [];
  // With the defaults this is 250 orders, one every 20 ms.
  const total = Math.round(PAID_PER_SECOND * DURATION);
  const gap = 1000 / PAID_PER_SECOND;
  const start = performance.now();
  const orders: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    // Each start is reckoned from the common beginning, not from the previous order, so a late
    // timer does not push back the rest: order 100 is due at 2000 ms whatever happened before.
    await sleepUntil(start + i * gap);
    const customer = job.customers[i % job.customers.length];
    // Not awaited here, so a slow reply does not hold back the next order; the promises are
    // gathered and awaited together after the loop.
    orders.push(
      (async () => {
        const q = new URLSearchParams({
          token: customer.token,
          sid: String(SHOP),
          address_id: String(customer.address),
          point_cash: '0',
          deliver_type: '1',
          deliver_time: String(job.deliverTime),
          remarks: '',
          coupon_id: '0',
          goods_list: JSON.stringify([{ id: job.goods.id, num: 1, option_id: job.goods.option, services: '' }]),
        });
        const added = await call(`${job.base}/api/orders_add?${q}`);
        if (added.rc !== 0 || !added.id) {
          failures.push(`orders_add: ${added.rc} ${added.msg}`);
          return;
        }
        const id = added.id;
        // Must be set before the payment call, because a console can hear of the order before the
        // payment's own reply arrives.
        paidAt.set(id, performance.now());
        const pay = await call(`${job.base}/api/orders_pay_with_balance?${new URLSearchParams({ token: customer.token, id: String(id) })}`);
        // Only payments the server confirmed enter `paid`, the list that the consoles are later
        // checked against.
        if (pay.rc === 0) paid.push(id);
        else failures.push(`orders_pay_with_balance ${id}: ${pay.rc} ${pay.msg}`);
      })().catch((err: unknown) => {
        // Catches network and parsing errors as well, so one broken call is reported as a failure
        // and does not reject the `Promise.all` below.
        failures.push(String(err));
      }),
    );
  }
  await Promise.all(orders);
  const payingSeconds = (performance.now() - start) / 1000;

  // Compares against the confirmed payments only, so a failed call does not make the wait run to
  // its end.
  const heardAll = () => streams.every((s) => paid.every((id) => s.heard.has(id)));
  const graceEnd = performance.now() + GRACE_MS;
  // Looks again every 20 ms and stops as soon as nothing is missing; the full grace period passes
  // only when some event has not come.
  while (!heardAll() && performance.now() < graceEnd) await sleepUntil(performance.now() + 20);
  for (const s of streams) s.request.destroy();

  // The index is attached before the filter, so it still names the right console after complete
  // ones are dropped.
  const missing = streams.map((s, i) => ({ console: i, ids: paid.filter((id) => !s.heard.has(id)) })).filter((m) => m.ids.length > 0);
  return { paid: paid.length, failures, payingSeconds, received, stray, delays, missing };
}

// ---- the board's order list

async function board(): Promise<void> {
  const server = await startServer();
  const bare = Fastify();
  try {
    const { base } = server;
    const [token] = await clerkTokens(server, '13900000002', 1);
    const t0 = Date.now();
    // Filled before any request is measured; its time is reported separately.
    await fillShop(server);
    const setupSeconds = (Date.now() - t0) / 1000;

    const url = `/admin/api/orders?shop=${SHOP}`;
    const headers = { authorization: `Bearer ${token}` };
    // This one reply supplies the exact bytes and content type for the bare route and proves that
    // the list works before it is put under load.
    const first = await fetch(`${base}${url}`, { headers });
    const body = await first.text();
    const contentType = first.headers.get('content-type') ?? 'application/json; charset=utf-8';
    const reply = JSON.parse(body) as { rc: number; msg: string; data?: { list: unknown[]; total: number } };
    if (reply.rc !== 0 || !reply.data) throw new Error(`the board's order list failed: ${reply.rc} ${reply.msg}`);
    // `total` counts the shop's orders, not the rows on the page, so a seed that brought orders of
    // its own to this shop would stop the bench here.
    if (reply.data.total !== BOARD_ORDERS) throw new Error(`the board counts ${reply.data.total} orders, not ${BOARD_ORDERS}`);

    // Sends the stored text with no lookup or serialization, so the ratio shows what the real
    // route costs beyond plain delivery by the same framework.
    bare.get('/admin/api/orders', (_req, r) => r.type(contentType).send(body));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

    const load = async (origin: string) => {
      const result = await autocannon({ url: `${origin}${url}`, headers, connections: BOARD_CONNECTIONS, duration: DURATION, pipelining: 1, workers: 1 });
      return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad: result.non2xx + result.errors };
    };
    // The two runs follow one another with identical settings, so they do not compete for the
    // processor. A result of 6000 against 12,000 requests a second gives 0.5, which just meets the
    // target.
    const ours = await load(base);
    const ref = await load(bareBase);
    const ratio = ours.rps / ref.rps;
    console.log(
      `admin board order list, ${BOARD_ORDERS} orders in the shop (${setupSeconds.toFixed(1)} s to insert), first page ${Buffer.byteLength(body)} bytes: ` +
        `${ours.rps.toFixed(0)} req/s (p50 ${ours.p50} ms, p99 ${ours.p99} ms${ours.bad ? `, ${ours.bad} failed` : ''}) vs bare ${ref.rps.toFixed(0)} req/s ` +
        `(p50 ${ref.p50} ms, p99 ${ref.p99} ms), ratio ${ratio.toFixed(2)} (target ≥ ${BOARD_TARGET})${ratio < BOARD_TARGET || ours.bad ? ' — falls short' : ''}`,
    );
  } finally {
    await bare.close();
    await server.close();
  }
}

/** Ten thousand orders of the shop over a month, most finished, the newest ones paid, each with its goods line and payment. */
async function fillShop(server: Server): Promise<void> {
  const { app } = server;
  const now = app.clock.nowSeconds();
  // One row for each option of the goods the shop sells, so goods with two options appear twice.
  const goods = await app.db
    .selectFrom('goods_options')
    .innerJoin('shop_goods', 'shop_goods.goods_id', 'goods_options.goods_id')
    .innerJoin('goods', 'goods.id', 'goods_options.goods_id')
    .select(['goods.id as goodsId', 'goods_options.id as optionId', 'goods.name', 'goods_options.unit', 'goods.grade', 'goods.img_icon', 'goods_options.price'])
    .where('shop_goods.shop_id', '=', SHOP)
    .execute();
  // An empty list would make the index `i % goods.length` NaN below and leave no goods to read.
  if (goods.length === 0) throw new Error(`shop ${SHOP} sells nothing`);
  const users: number[] = [];
  for (let i = 0; i < 100; i++) users.push((await createUser(app.db, `1990002${String(i).padStart(4, '0')}`, now)).id);
  const address = JSON.stringify({ contact: '压测', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06 });

  // An order row has 26 columns, so a batch binds 13,000 values; all 10,000 orders in one
  // statement would bind 260,000, more than SQLite accepts by default.
  const BATCH = 500;
  // One transaction around all 20 batches saves a commit per statement and leaves nothing behind
  // if any insert fails.
  await app.db.transaction().execute(async (trx) => {
    for (let from = 0; from < BOARD_ORDERS; from += BATCH) {
      const orders: Insertable<DB['orders']>[] = [];
      for (let i = from; i < Math.min(BOARD_ORDERS, from + BATCH); i++) {
        const g = goods[i % goods.length];
        // Orders lie 260 seconds apart and grow newer with `i`: the first is 2,600,000 seconds
        // old, about 30 days, and the last 260 seconds.
        const created = now - (BOARD_ORDERS - i) * 260;
        // True for the last 40 orders, from `i` = 9960 on; the oldest of them was created 10,400
        // seconds ago, just under three hours.
        const recent = BOARD_ORDERS - i <= 40;
        // Three orders in four are delivered. The freight fee, address, type and status below all
        // follow from this flag and must agree with it.
        const delivery = i % 4 !== 0;
        orders.push({
          user_id: users[i % users.length],
          sid: SHOP,
          status: recent ? (delivery ? 2 : 3) : 5,
          accept_status: 0,
          deliver_status: recent ? 0 : delivery ? 3 : 0,
          refund_status: 0,
          deliver_type: delivery ? 1 : 2,
          deliver_time: created + 3600,
          create_time: created,
          pay_time: created + 30,
          refund_time: 0,
          finish_time: recent ? 0 : created + 3000,
          goods_fee: g.price * 2,
          coupon_fee: 0,
          vip_fee: 0,
          freight_fee: delivery ? 500 : 0,
          packing_fee: 0,
          point_cash: 0,
          pay_fee: g.price * 2 + (delivery ? 500 : 0),
          goods_list: '[]',
          address_id: 0,
          address_info: delivery ? address : '',
          remarks: i % 7 === 0 ? '少放点冰' : '',
          coupon_id: 0,
          bid: 0,
          commented: 0,
        });
      }
      // The inserts below match the id at position `k` with `orders[k]`, so they depend on the ids
      // coming back in the order of the values.
      const ids = await trx.insertInto('orders').values(orders).returning('id').execute();
      await trx
        .insertInto('order_goods')
        .values(
          ids.map(({ id }, k) => {
            // `from + k` is the `i` under which the order was built, so the line gets the same
            // goods and its amount equals the order's `goods_fee`: with `from` 500 and `k` 3, both
            // use index 503 modulo the list length.
            const g = goods[(from + k) % goods.length];
            return {
              order_id: id,
              goods_id: g.goodsId,
              option_id: g.optionId,
              num: 2,
              name: g.name,
              unit: g.unit,
              grade: g.grade,
              icon: g.img_icon,
              unit_price: g.price,
              amount: g.price * 2,
              services: '',
            };
          }),
        )
        .execute();
      // Amount, user and times are copied from the order row, so each payment agrees with the
      // order it names in `attach_value`.
      await trx
        .insertInto('payments')
        .values(
          ids.map(({ id }, k) => ({
            id: randomBytes(12).toString('hex'),
            user_id: orders[k].user_id,
            attach_type: 1,
            attach_value: id,
            amount: orders[k].pay_fee,
            bonus: 0,
            description: '订单支付',
            provider: 'sandbox',
            provider_ref: null,
            status: 1,
            outcome: 'order',
            created_at: orders[k].create_time,
            paid_at: orders[k].pay_time,
          })),
        )
        .execute();
    }
  });
}

/**
 * The two parts run in turn, each on a server of its own, so neither loads the other or sees its
 * orders.
 */
export async function benchAdmin(): Promise<void> {
  await liveOrders();
  await board();
}

// The worker imports this same module, and this check is what starts the job there. On the main
// thread, or in a worker started with other data, importing the module runs nothing.
if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'admin-live-orders') {
  const result = await runLiveOrders(workerData as LiveJob);
  parentPort?.postMessage(result);
}
