/**
 * Replies serialized from their contract schema (Fastify's schema-driven serializer) against
 * JSON.stringify of the same object: api/goods_page, api/orders_page and api/orders_get, with
 * the objects a seeded server answers. Both sides turn the same object into the same bytes in
 * this process; the ratio is schema path / JSON.stringify in operations per second (≥ 1 is the
 * budget: the schema path must not be slower).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { contract, type EnvelopeOf, type ReplyOf } from '@contract/index';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { insertAddress } from '../server/src/db/addresses';
import { startOfLocalDay } from '../server/src/services/clock';

/**
 * Milliseconds for one opsPerSecond run. The default of 5 gives 1000, so a measured case spends
 * about two seconds, one on each side.
 */
const ROUNDS_MS = Number(process.env.BENCH_SECONDS ?? 5) * 200;

/** Fastify's own serializer for a schema, compiled as a route's reply would be. */
async function serializerFor(schema: TSchema): Promise<(data: unknown) => string> {
  // Compiling is reached through a reply object, so a throwaway instance with a single route
  // exists just to obtain one.
  const bare = Fastify();
  let serializer: ((data: unknown) => string) | undefined;
  bare.get('/', (_request, reply) => {
    serializer = reply.compileSerializationSchema(schema, '200') as (data: unknown) => string;
    return '';
  });
  // The injected request boots the instance and runs the handler, so the serializer is assigned by
  // the time this resolves.
  await bare.inject({ method: 'GET', url: '/' });
  await bare.close();
  // An error thrown inside the handler becomes a 500 reply rather than a rejection of inject, so a
  // failed compile shows up only here.
  if (!serializer) throw new Error('no serializer compiled');
  return serializer;
}

/**
 * Runs fn in batches of 50 until the window ends. The clock is read only between batches, which
 * keeps its cost out of most calls.
 */
function opsPerSecond(fn: () => string): number {
  let ops = 0;
  let sink = 0;
  const end = performance.now() + ROUNDS_MS;
  while (performance.now() < end) {
    for (let i = 0; i < 50; i++) sink += fn().length;
    ops += 50;
  }
  // A sum of lengths is never negative, so this prints nothing. Reading sink keeps the results in
  // use, so the engine has less room to drop the calls.
  if (sink < 0) console.log(sink);
  return ops / (ROUNDS_MS / 1000);
}

export async function benchSerialize(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-ser-'));
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  // The overrides follow the spread so that they win over the same variables in the caller's
  // environment.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SCHEDULER: 'off' });
  const app = await buildApp(settings, { logStream: quiet });
  try {
    await seedIfEmpty(app.db, app.clock);
    const now = app.clock.nowSeconds();
    const user = await createUser(app.db, '19900009999', now);
    const token = await createSession(app.db, user.id, now);
    const address = await insertAddress(
      app.db,
      user.id,
      { contact: '压测', phone: '13800138000', location: '深圳市,会展中心,1栋', localLat: 22.54, localLng: 114.06, tag: '家', isDefault: true },
      now,
    );
    const page = (await app.inject({ url: '/api/goods_page?sid=1&page=1' })).json<ReplyOf<typeof contract.goodsPagedUrl>>();
    const goods = page.data?.list[0];
    const tomorrowNoon = startOfLocalDay(app.clock.localDate(app.clock.now() + 86_400_000), app.clock.timeZone) + 12 * 3600;
    // Holds the id of the last order accepted. It stays 0 when there are no goods or each order is
    // refused, and the orders_get case then asks for id 0.
    let orderId = 0;
    for (let i = 0; i < 10 && goods; i++) {
      const q = new URLSearchParams({
        token,
        sid: '1',
        address_id: String(address),
        point_cash: '0',
        deliver_type: '1',
        deliver_time: String(tomorrowNoon),
        remarks: '',
        coupon_id: '0',
        goods_list: JSON.stringify([{ id: goods.id, num: 1, option_id: goods.options[0]?.id ?? 0, services: '' }]),
      });
      const added = (await app.inject({ url: `/api/orders_add?${q}` })).json<ReplyOf<typeof contract.ordersAddUrl>>();
      orderId = added.id ?? orderId;
    }
    const cases: Array<[string, string, string]> = [
      ['goodsPagedUrl', 'api/goods_page', '?sid=1&page=1'],
      ['ordersPageUrl', 'api/orders_page', `?token=${token}&page=1&type=0`],
      ['ordersGetUrl', 'api/orders_get', `?token=${token}&id=${orderId}`],
    ];
    for (const [key, path, query] of cases) {
      // The cast admits undefined, so a key absent from the contract is reported and skipped
      // instead of failing.
      const entry = (contract as Record<string, { reply: TSchema } | undefined>)[key];
      if (!entry) {
        console.log(`${path} serialization: not in the contract yet`);
        continue;
      }
      const body = (await app.inject({ url: `/${path}${query}` })).json<EnvelopeOf<unknown>>();
      // A refusal is a small envelope without the sample data, so timing it would say nothing
      // about the real reply.
      if (body.rc !== 0) {
        console.log(`${path} serialization: the seeded server refused the sample (${body.msg}); not measured`);
        continue;
      }
      const serialize = await serializerFor(entry.reply);
      // Key order counts in this comparison, as do fields the schema drops or converts. A mismatch
      // only marks the printed line; the case is still timed.
      const same = JSON.stringify(JSON.parse(serialize(body))) === JSON.stringify(body);
      const schemaOps = opsPerSecond(() => serialize(body));
      const plainOps = opsPerSecond(() => JSON.stringify(body));
      // The budget test uses the unrounded ratio: 996 against 1000 ops/s prints 1.00 and is still
      // marked short.
      const ratio = schemaOps / plainOps;
      console.log(
        `${path} serialization (${JSON.stringify(body).length} bytes${same ? '' : ', SCHEMA OUTPUT DIFFERS'}): schema ${schemaOps.toFixed(0)} ops/s vs JSON.stringify ${plainOps.toFixed(0)} ops/s, ratio ${ratio.toFixed(2)}${ratio < 1 ? ' — SHORT of the budget (≥ 1)' : ''}`,
      );
    }
  } finally {
    // The app closes before its data directory is deleted, and both happen even when a case
    // throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
