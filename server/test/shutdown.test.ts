/*
 * Stops a real server process with signals and checks what its clients were told against what its
 * database holds. Two tests drive a child process over HTTP or a raw socket, one expects the child
 * to refuse to start, and one exercises the shared commit in this process with no server.
 * Processes and directories are recorded in two module lists that afterEach empties. The payment
 * test opens the same SQLite file as the server, to prepare the orders and to read the result
 * after the exit.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db';
import { createUser } from '../src/db/users';
import { createSession } from '../src/db/sessions';
import { insertOrder } from '../src/db/orders';
import { groupCommit, groupCommitSettled } from '../src/db/groupCommit';
import { startServerProcess, type ServerProcess } from './serverProcess';

// The server process is stopped as an operator stops it; its database is a SQLite file the test
// reads afterwards (PostgreSQL has no file to look into once the server is gone).
const onSqlite = !process.env.DATABASE_URL;

type Server = ServerProcess;

// The timers run, so closing has to stop them too.
const startServer = (dataDir: string, extra: Record<string, string> = {}) =>
  startServerProcess(dataDir, { SCHEDULER: 'on', SHUTDOWN_GRACE_MS: '60000', ...extra });

const started: Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test's cleanup
  // does not meet them again.
  for (const server of started.splice(0)) {
    // A process ended by a signal keeps a null exitCode and has signalCode set, so only both being
    // null means it still runs.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    // The directories go after the exit, because a live server may still be writing in them.
    await server.exited;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function freshServer(): Promise<{ server: Server; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-stop-'));
  // Recorded before the start, so the directory is removed even when the server fails to come up.
  dirs.push(dataDir);
  const server = await startServer(dataDir);
  started.push(server);
  return { server, dataDir };
}

/** Unpaid pickup orders of a new customer whose balance pays exactly all of them. */
async function ordersToPay(db: Db, count: number): Promise<{ userId: number; token: string; orders: { id: number; fee: number }[] }> {
  // Real time, because the server is another process and cannot share a test clock.
  const now = Math.floor(Date.now() / 1000);
  // Any goods option and any shop will do, but one of each must already exist, as in a fresh
  // server's database; otherwise these lookups throw.
  const option = await db
    .selectFrom('goods_options')
    .innerJoin('goods', 'goods.id', 'goods_options.goods_id')
    .select(['goods_options.id', 'goods.id as goodsId'])
    .executeTakeFirstOrThrow();
  const shop = await db.selectFrom('shops').select('id').executeTakeFirstOrThrow();
  const user = await createUser(db, '13900990001', now);
  // The session is written straight to the database, which spares the test an SMS login.
  const token = await createSession(db, user.id, now);
  const orders: { id: number; fee: number }[] = [];
  for (let i = 0; i < count; i++) {
    // Fees run from 100 to 339 for 240 orders, so the balance check depends on which orders were
    // paid and not just on how many.
    const fee = 100 + i;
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
        { goods_id: option.goodsId, option_id: option.id, num: 1, name: '测试', unit: '份', grade: '', icon: '', unit_price: fee, amount: fee, services: '' },
      ],
      stock: [],
      couponId: 0,
      pointCash: 0,
      pointLogType: 2,
    });
    orders.push({ id, fee });
  }
  // Set last, once the total is known: 240 orders come to 52680.
  await db
    .updateTable('users')
    .set({ balance: orders.reduce((sum, o) => sum + o.fee, 0) })
    .where('id', '=', user.id)
    .execute();
  return { userId: user.id, token, orders };
}

/** 'paid' for a success envelope, 'refused' for anything else, a transport failure included. */
async function pay(base: string, token: string, id: number): Promise<'paid' | 'refused'> {
  try {
    const res = await fetch(`${base}/api/orders_pay_with_balance?token=${token}&id=${id}`);
    const body = await res.text();
    // The outcome is in rc inside the body, so a 200 alone does not mean paid. The body is parsed
    // only after the status check, and a body that is not JSON ends up in the catch as refused.
    return res.status === 200 && (JSON.parse(body) as { rc: number }).rc === 0 ? 'paid' : 'refused';
  } catch {
    return 'refused';
  }
}

describe.runIf(onSqlite)('stopping the server', () => {
  it('answers every payment it committed and commits none it refused when SIGTERM comes mid-load', async () => {
    const { server, dataDir } = await freshServer();
    const db = await openDatabase({ dataDir, databaseUrl: '' });
    try {
      const customer = await ordersToPay(db, 240);
      const outcomes = new Map<number, 'paid' | 'refused'>();
      let signalled = false;
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          // Sixteen workers share next. No await separates this check from the next++ below, so no
          // order is taken twice or skipped.
          while (next < customer.orders.length) {
            const order = customer.orders[next++];
            outcomes.set(order.id, await pay(server.base, customer.token, order.id));
            // Stop once a fair share has gone through: the other workers are mid-request now.
            if (!signalled && outcomes.size >= 40) {
              // Set so that later outcomes send no further SIGTERM; a second one makes the server
              // stop at once with exit code 1.
              signalled = true;
              server.child.kill('SIGTERM');
            }
          }
        }),
      );
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('has stopped');

      const rows = await db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', customer.userId).execute();
      // Status 3 is what an order paid from the balance holds here; the orders began at 1.
      const paidHere = new Set(rows.filter((r) => r.status === 3).map((r) => r.id));
      const answeredPaid = [...outcomes].filter(([, o]) => o === 'paid').map(([id]) => id);
      // Both sides of the race happened: some went through, the rest found the server gone.
      expect(answeredPaid.length).toBeGreaterThanOrEqual(40);
      expect(answeredPaid.length).toBeLessThan(customer.orders.length);
      // Catches both kinds of disagreement: a payment committed but not confirmed appears only on
      // the left, one confirmed but not committed only on the right. The comparator is needed
      // because the default sort orders numbers as text.
      expect([...paidHere].sort((a, b) => a - b)).toEqual(answeredPaid.sort((a, b) => a - b));
      const user = await db.selectFrom('users').select('balance').where('id', '=', customer.userId).executeTakeFirstOrThrow();
      const spent = customer.orders.filter((o) => paidHere.has(o.id)).reduce((sum, o) => sum + o.fee, 0);
      // The money must agree with the orders: what is left is the starting total less the fees of
      // the paid ones.
      expect(Number(user.balance)).toBe(customer.orders.reduce((sum, o) => sum + o.fee, 0) - spent);
    } finally {
      await db.destroy();
    }
  }, 120_000);

  it('closes the database only after the shared commit under way is answered', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-settle-'));
    dirs.push(dataDir);
    const db = await openDatabase({ dataDir, databaseUrl: '' });
    // No server has run on this directory, so the tables have to be created here.
    await migrate(db);
    const settled: number[] = [];
    // The units are started but not awaited, so they are still under way when the wait below
    // begins. The padded index gives 100 distinct phone numbers, 13700000000 to 13700000099.
    const units = Array.from({ length: 100 }, (_, n) =>
      groupCommit(db, (trx) => createUser(trx, `1370000${String(n).padStart(4, '0')}`, 1_700_000_000)).then(() => settled.push(n)),
    );
    await groupCommitSettled(db);
    // Every unit was answered before the wait ended, so destroying now loses none.
    expect(settled).toHaveLength(100);
    await db.destroy();
    // Surfaces a unit that failed, which the count of settled ones would not explain.
    await Promise.all(units);
    // A second connection shows that the rows are in the file and not merely visible to the first
    // one.
    const reopened = await openDatabase({ dataDir, databaseUrl: '' });
    expect(await reopened.selectFrom('users').select('id').execute()).toHaveLength(100);
    await reopened.destroy();
  });

  it('refuses a bad SHUTDOWN_GRACE_MS at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-grace-'));
    dirs.push(dataDir);
    // The rejection carries whatever the process printed, which is how its start-up message
    // reaches this pattern.
    await expect(startServer(dataDir, { SHUTDOWN_GRACE_MS: '-5' })).rejects.toThrow(/SHUTDOWN_GRACE_MS must be a whole number/);
  }, 60_000);

  it('waits for a request under way, and a second signal ends it at once', async () => {
    const { server } = await freshServer();
    // A login whose body is still on its way holds the close open.
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 200 bytes of body but sends 9, so the server goes on waiting for the other 191.
    socket.write('POST /admin/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"phone":');
    // The forced exit may reset this connection, and a socket error without a listener would be
    // thrown in the test process.
    socket.on('error', () => undefined);
    // Gives the server time to read the partial request, so that the signal finds it in progress.
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.child.kill('SIGTERM');
    // The 1.5 seconds are far below the 60-second grace period, so 'waiting' means the open
    // request is holding the exit back.
    const early = await Promise.race([server.exited.then(() => 'exited'), new Promise((resolve) => setTimeout(() => resolve('waiting'), 1500))]);
    expect(early).toBe('waiting');
    // New connections are no longer taken.
    await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();

    server.child.kill('SIGTERM');
    // Code 1 tells the cut-short stop from the orderly one, which ends with 0.
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('stops at once');
    socket.destroy();
  }, 120_000);
});
