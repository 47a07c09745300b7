/**
 * The goods sheet import: 10 000 goods with 3 options each, uploaded as CSV by a worker thread
 * to the running server, as rows per second beside a bare loop inserting the same rows (goods,
 * options, category link, shop entry) one by one in a single transaction on a database opened
 * the same way. SQLite, bounded by the sheet's size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { openDatabase, migrate, type Db } from '../server/src/db';
import { insertCategory } from '../server/src/db/catalogue';
import { insertShop } from '../server/src/db/shops';
import { createStaff } from '../server/src/services/staffAuth';
import { createClock } from '../server/src/services/clock';
import { GOODS_SHEET_COLUMNS, GOODS_SHEET_IMPORT_PATH } from '../contract/adminGoodsSheet';

const GOODS = 10_000;
const OPTIONS = 3;
/**
 * Indexed by option number, so it needs at least OPTIONS entries.
 */
const UNITS = ['500g', '1kg', '一箱'];

const shopRow = {
  name: '压测店',
  address: '压测路1号',
  phone: '0755-1',
  latitude: 22.54,
  longitude: 114.06,
  business_hours: '08:00-22:00',
  deliver_radius: 9000,
  work_start_time: '08:00',
  work_end_time: '22:00',
  live_url: '',
  active: 1,
  sort: 0,
};

/**
 * Only a goods' first line fills the name, category and other goods cells; its further options
 * leave them blank and follow directly below. Option 1 becomes 1kg, 1000, 13.50 and option 2
 * becomes 一箱, 1500, 14.50. The cells stand in the order of GOODS_SHEET_COLUMNS, and none holds a
 * comma, so nothing is quoted.
 */
function sheet(category: number): string {
  const lines = [GOODS_SHEET_COLUMNS.join(',')];
  for (let g = 0; g < GOODS; g++)
    for (let o = 0; o < OPTIONS; o++)
      lines.push(o === 0 ? `,压测鲜果${g},${category},脆甜,A,,${UNITS[o]},500,12.90,15.90,100,1` : `,,,,,,${UNITS[o]},${500 * (o + 1)},${12 + o}.50,,100,`);
  return lines.join('\r\n');
}

// The client runs in a worker so that building and sending the request costs the server nothing.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const started = performance.now();
fetch(workerData.url, { method: 'POST', headers: { authorization: 'Bearer ' + workerData.token, 'content-type': 'text/csv' }, body: workerData.body })
  .then((r) => r.json())
  .then((reply) => parentPort.postMessage({ ms: performance.now() - started, reply }));
`;

function upload(
  url: string,
  token: string,
  body: string,
): Promise<{ ms: number; reply: { rc: number; msg: string; data?: { applied: boolean; rows: number } } }> {
  // CLIENT catches nothing itself: a failed request or a reply that is not JSON becomes an
  // unhandled rejection in the worker, which arrives here as its error event and rejects the
  // promise.
  return new Promise((resolve, reject) => {
    // The worker starts its own clock just before the request, so starting the thread and copying
    // the body into it are not in ms.
    const worker = new Worker(CLIENT, { eval: true, workerData: { url, token, body } });
    worker.once('message', (m: { ms: number; reply: { rc: number; msg: string } }) => {
      // The reply has been read in full by the time the message comes, so ending the thread loses
      // nothing.
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
  });
}

/** The same rows as the import writes, inserted one statement at a time in one transaction. */
async function bare(db: Db, shop: number, category: number): Promise<number> {
  // The clock runs until the transaction has resolved, so the commit is part of the time.
  const started = performance.now();
  await db.transaction().execute(async (trx) => {
    for (let g = 0; g < GOODS; g++) {
      // The options and both links refer to this id, so the goods row has to come first.
      const { id } = await trx
        .insertInto('goods')
        .values({
          pid: 0,
          name: `压测鲜果${g}`,
          brief: '脆甜',
          grade: 'A',
          time_tag: '',
          img_icon: '',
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
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let o = 0; o < OPTIONS; o++)
        await trx
          .insertInto('goods_options')
          .values({
            goods_id: id,
            unit: UNITS[o],
            weight: 500 * (o + 1),
            stock: 100,
            price: 1250 + 100 * o,
            price_src: 0,
            min: 0,
            min_price: 1250 + 100 * o,
            img: '',
            sort: o,
          })
          .execute();
      await trx.insertInto('goods_categories').values({ goods_id: id, category_id: category }).execute();
      await trx.insertInto('shop_goods').values({ shop_id: shop, goods_id: id, on_sale: 1 }).execute();
    }
  });
  return performance.now() - started;
}

/**
 * Each call makes a migrated database in a directory of its own, with one shop and one category,
 * so the two measurements share no rows. The caller owns both db and dir: it must destroy the
 * first before removing the second.
 */
async function fresh(): Promise<{ db: Db; dir: string; settings: ReturnType<typeof loadSettings>; shop: number; category: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'fruvela-bench-'));
  // The fixed values come after the spread so that they win over the environment's.
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'warn' });
  const db = await openDatabase(settings);
  await migrate(db);
  const shop = await insertShop(db, shopRow);
  const category = await insertCategory(db, { name: '压测', img_icon: '', sort_value: 0, visible: 1 });
  return { db, dir, settings, shop, category };
}

export async function benchGoodsSheet(): Promise<void> {
  const rows = GOODS * OPTIONS;
  const ours = await fresh();
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const clock = createClock(ours.settings.shopTz);
  // The app works on the handle opened above, so the staff member created through ours.db can log
  // in to it.
  const app = await buildApp(ours.settings, { db: ours.db, clock, logStream: quiet });
  try {
    await createStaff(ours.db, { phone: '13800000000', name: '压测店长', role: 'owner', password: 'bench-password-1', shops: [] }, clock.nowSeconds());
    // inject hands the login to the app without a socket, so it works before listen; only the
    // upload needs the port.
    const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { phone: '13800000000', password: 'bench-password-1' } });
    const token = login.json<{ data: { token: string } }>().data.token;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/${GOODS_SHEET_IMPORT_PATH}?sid=${ours.shop}`;
    const body = sheet(ours.category);
    const { ms, reply } = await upload(url, token, body);
    // An rc of 0 is not enough, since the reply also says whether the sheet was applied. Without
    // this check a refused sheet would be printed as a very fast import. The return still passes
    // through the outer finally.
    if (reply.rc !== 0 || !reply.data?.applied) {
      console.log(`goods sheet import FAILED: ${reply.msg || JSON.stringify(reply.data).slice(0, 300)}`);
      return;
    }
    // The second database is made only after a successful import, and the bare loop starts once
    // the upload has been answered, so the two are timed one after the other.
    const theirs = await fresh();
    let bareMs: number;
    try {
      bareMs = await bare(theirs.db, theirs.shop, theirs.category);
    } finally {
      await theirs.db.destroy();
      rmSync(theirs.dir, { recursive: true, force: true });
    }
    // A row is one option line of the sheet: 10 000 × 3 = 30 000, which in 6000 ms would be 5000
    // rows/s. The bare loop is rated by the same count although it runs six inserts per goods, so
    // a ratio above 1 means the import was faster.
    const rate = rows / (ms / 1000);
    const bareRate = rows / (bareMs / 1000);
    console.log(
      `goods sheet import (SQLite, ${GOODS} goods × ${OPTIONS} options, ${(body.length / 1024 / 1024).toFixed(1)} MB CSV): ` +
        `${rate.toFixed(0)} rows/s in ${(ms / 1000).toFixed(1)} s (upload, checks and writes) vs bare inserts ${bareRate.toFixed(0)} rows/s ` +
        `in ${(bareMs / 1000).toFixed(1)} s, ratio ${(rate / bareRate).toFixed(2)}`,
    );
  } finally {
    // The server closes before the database it was handed, and the directory goes last, when
    // nothing holds its files open.
    await app.close();
    await ours.db.destroy();
    rmSync(ours.dir, { recursive: true, force: true });
  }
}

// Importing benchGoodsSheet from another module runs nothing; the bench starts by itself only when
// this module is the script given to node.
if (import.meta.url === `file://${process.argv[1]}`) await benchGoodsSheet();
