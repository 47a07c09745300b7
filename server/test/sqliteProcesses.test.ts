/*
 * Starts two server processes on one data directory and drives both over HTTP, while a third
 * connection in the test process prepares rows and reads the outcome. The first tests check the
 * lock itself: a unit of work that has merely read must already keep another writer out. The load
 * test then funds customers to the exact total of their orders, mixes balance payments with gift
 * card purchases, and spreads them over both servers. Replies are collected as envelopes, so
 * failures are counted together before balances, logs, order states and cards are compared with
 * what was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../src/db';
import { groupCommit } from '../src/db/groupCommit';
import { createUser } from '../src/db/users';
import { createSession } from '../src/db/sessions';
import { insertOrder } from '../src/db/orders';
import { startServerProcess, type ServerProcess } from './serverProcess';

// Two server processes on one SQLite file, as a small shop runs two instances on one machine.
// The suite's PostgreSQL run has nothing to share a file on.
const onSqlite = !process.env.DATABASE_URL;

/**
 * 8 customers with 25 orders each give 200 payments; with the 60 gift cards that makes 260 jobs,
 * run 24 at a time.
 */
const USERS = 8;
const ORDERS_EACH = 25;
const GIFT_CARDS = 60;
const PARALLEL = 24;

type Server = ServerProcess;

async function stopServer(server: Server | undefined): Promise<void> {
  // Covers a server that was not started because setup failed, and one that has already exited,
  // whose exit event would not come again.
  if (!server || server.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/** One GET; a transport failure or a non-200 reply is answered as a failed envelope, not thrown. */
async function get(base: string, route: string, query: Record<string, string | number>) {
  const url = `${base}/${route}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
  try {
    const res = await fetch(url);
    const body = await res.text();
    // Negating the status keeps it apart from the success code 0 and still readable in the failure
    // list: a 503 becomes rc -503.
    if (res.status !== 200) return { rc: -res.status, msg: body, data: undefined };
    return JSON.parse(body) as { rc: number; msg: string; data: Record<string, unknown> | undefined };
  } catch (err) {
    // A body that is not valid JSON also ends here, as parsing happens inside the try.
    return { rc: -1, msg: String(err), data: undefined };
  }
}

/** Runs the jobs with at most `limit` under way at once. */
async function runAll<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = [];
  // Shared by all the workers. Each takes the next index as soon as its current job settles, so a
  // slow job holds up one worker and not the rest.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < jobs.length) {
        // No await stands between the bounds check and this increment, so two workers cannot take
        // the same job.
        const i = next++;
        // Stored under the job's index, so results follow the order of the jobs and not the order
        // of completion. A job that rejects makes the whole run reject.
        results[i] = await jobs[i]();
      }
    }),
  );
  return results;
}

describe.runIf(onSqlite)('two server processes on one SQLite file', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-procs-'));
  let a: Server | undefined;
  let b: Server | undefined;
  let db: Db;

  beforeAll(async () => {
    // The first one migrates and seeds the empty file; the second finds it ready.
    a = await startServerProcess(dataDir);
    b = await startServerProcess(dataDir);
    db = await openDatabase({ dataDir, databaseUrl: '' });
  }, 120_000);

  afterAll(async () => {
    // Both processes must be gone and the local connection closed before the directory holding
    // their database is deleted.
    await Promise.all([stopServer(a), stopServer(b)]);
    await db?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a transaction', (unit: (trx: Db) => Promise<void>) => db.transaction().execute(unit)],
    ['a shared commit', (unit: (trx: Db) => Promise<void>) => groupCommit(db, unit)],
  ])('%s holds the write lock from its start, so another process waits rather than fails', async (_name, run) => {
    // With timeout 0 a locked database throws at once. better-sqlite3 is synchronous, so a wait
    // here would block the very event loop that has to finish the outer unit and release the lock.
    const other = new Database(path.join(dataDir, 'fruvela.db'), { timeout: 0 });
    try {
      await run(async (trx) => {
        // Only a read so far; another writer must already be kept out.
        await trx.selectFrom('users').select('id').limit(1).execute();
        // Runs inside the unit, while it is still open. A unit that took the write lock at its
        // first write would let this statement through.
        expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i);
      });
      // Once the unit has ended the same statement succeeds, which shows that the refusal came
      // from the unit's lock. The rollback gives the lock back.
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
    }
  });

  it('pays every order from the balance once, under write load from both, without a failure', async () => {
    const option = await db
      .selectFrom('goods_options')
      .innerJoin('goods', 'goods.id', 'goods_options.goods_id')
      .select(['goods_options.id', 'goods.id as goodsId'])
      .executeTakeFirstOrThrow();
    const shop = await db.selectFrom('shops').select('id').executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    const customers: { userId: number; token: string; orders: { id: number; fee: number }[] }[] = [];
    for (let u = 0; u < USERS; u++) {
      // The padding keeps the numbers distinct and equally long: u = 3 gives 13900990003.
      const user = await createUser(db, `1390099${String(u).padStart(4, '0')}`, now);
      const token = await createSession(db, user.id, now);
      const orders: { id: number; fee: number }[] = [];
      for (let o = 0; o < ORDERS_EACH; o++) {
        // Fees run from 100 to 124, so each order of a customer has its own amount and the log can
        // show which one was paid twice or missed. They add up to 2800 per customer.
        const fee = 100 + o;
        const id = await insertOrder(db, {
          order: {
            user_id: user.id,
            sid: shop.id,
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
            goods_fee: fee,
            coupon_fee: 0,
            vip_fee: 0,
            freight_fee: 0,
            packing_fee: 0,
            point_cash: 0,
            pay_fee: fee,
            goods_list: '[]',
            address_id: 0,
            address_info: '',
            remarks: '',
            coupon_id: 0,
            bid: 0,
            commented: 0,
          },
          goods: [
            {
              goods_id: option.goodsId,
              option_id: option.id,
              num: 1,
              name: '测试',
              unit: '份',
              grade: '',
              icon: '',
              unit_price: fee,
              amount: fee,
              services: '',
            },
          ],
          stock: [],
          couponId: 0,
          pointCash: 0,
          pointLogType: 2,
        });
        orders.push({ id, fee });
      }
      // Exactly enough for all of them: a payment taken twice would leave another one short.
      await db
        .updateTable('users')
        .set({ balance: orders.reduce((sum, o) => sum + o.fee, 0) })
        .where('id', '=', user.id)
        .execute();
      customers.push({ userId: user.id, token, orders });
    }

    // The index parity picks the server, so each customer's 25 orders are split 13 to the first
    // and 12 to the second, and both processes change the same balance row.
    const servers = [a!, b!];
    const payments = customers.flatMap((c) =>
      c.orders.map((o, i) => () => get(servers[i % 2].base, 'api/orders_pay_with_balance', { token: c.token, id: o.id })),
    );
    // Gift cards bought through the cashier on the other process write at the same time.
    const gifts = Array.from({ length: GIFT_CARDS }, (_, i) => async () => {
      const c = customers[i % USERS];
      // The payment is requested on one server and completed on the other: for i = 0 the second
      // server creates it and the first completes it. The completion therefore depends on what the
      // other process wrote to the shared file.
      const request = await get(servers[(i + 1) % 2].base, 'api/wx_pay_request', { token: c.token, attach_type: 4, attach_value: 50000 });
      // A failed request is returned as the job's result, so it lands in the failure list, and the
      // next line can count on a payment id.
      if (request.rc !== 0) return request;
      return get(servers[i % 2].base, 'sandbox/pay/complete', { paymentId: String(request.data!.paymentId), action: 'pay' });
    });
    // Shuffled so that payments and gift card purchases overlap instead of running as two blocks.
    const jobs = [...payments, ...gifts].sort(() => Math.random() - 0.5);
    const replies = await runAll(jobs, PARALLEL);

    const failures = replies.filter((r) => r.rc !== 0).map((r) => `${r.rc}: ${r.msg}`);
    expect(failures, `${failures.length} of ${replies.length} failed`).toEqual([]);

    for (const c of customers) {
      const user = await db.selectFrom('users').select('balance').where('id', '=', c.userId).executeTakeFirstOrThrow();
      // 2800 was set and 2800 is owed, so zero means that each fee was taken; the gift cards must
      // leave the balance alone.
      expect(user.balance).toBe(0);
      const purchases = await db
        .selectFrom('account_logs')
        .select('count')
        .where('user_id', '=', c.userId)
        .where('account', '=', 'balance')
        .where('log_type', '=', 2)
        .execute();
      // Spending is logged as a negative count, hence the sign change. Log order depends on which
      // request won, so the amounts are sorted to match the orders, which were created with rising
      // fees. A duplicate or missing entry breaks the equality.
      expect(purchases.map((p) => -p.count).sort((x, y) => x - y)).toEqual(c.orders.map((o) => o.fee));
      const orders = await db.selectFrom('orders').select('status').where('user_id', '=', c.userId).execute();
      // Orders were inserted with status 1, and a paid one must have reached 3.
      expect(orders.map((o) => o.status)).toEqual(Array(ORDERS_EACH).fill(3));
    }
    const cards = await db
      .selectFrom('gift_cards')
      .select('id')
      .where(
        'buyer_uid',
        'in',
        customers.map((c) => c.userId),
      )
      .execute();
    // One card per purchase: fewer would mean a lost write, more a completion applied twice.
    expect(cards).toHaveLength(GIFT_CARDS);
  }, 120_000);
});
