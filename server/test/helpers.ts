import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Contract, EnvelopeOf, ReplyOf, serverOnlyEndpoints } from '@contract/index';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { openDatabase, migrate } from '../src/db';
import { seedDatabase } from '../src/db/seed';
import { createUser, type UserRow } from '../src/db/users';
import { createSession } from '../src/db/sessions';
import { createClock, type Clock } from '../src/services/clock';
import type { Db } from '../src/db';
import { insertGoods } from '../src/db/catalogue';
import { insertShop } from '../src/db/shops';

export { like } from './like';

export interface TestAppOptions {
  /** Fill the database with the demonstration catalogue. */
  seed?: boolean;
  /** Environment settings over the test defaults (e.g. UPDATE_PACKAGE). */
  env?: Record<string, string>;
  clock?: Clock;
  logStream?: Writable;
}

/** The identity-card key of test apps; production requires one. */
export const TEST_ID_CARD_KEY = '0f'.repeat(32);

const cleanups = new WeakMap<FastifyInstance, () => Promise<void>>();

/**
 * A server on a fresh database: a temporary SQLite file, or, when DATABASE_URL is set,
 * a PostgreSQL schema of its own that closeTestApp drops.
 */
export async function createTestApp(opts: TestAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-test-'));
  const settings: Settings = loadSettings({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'dist'),
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    LOG_LEVEL: opts.logStream ? 'info' : 'silent',
    ID_CARD_KEY: TEST_ID_CARD_KEY,
    ...opts.env,
  });
  const pgSchema = settings.databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const db = await openDatabase(settings, { pgSchema });
  const cleanup = async () => {
    await db.destroy();
    if (pgSchema) {
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists "${pgSchema}" cascade`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const clock = opts.clock ?? createClock(settings.shopTz);
    await migrate(db);
    if (opts.seed) await seedDatabase(db, clock);
    const app = await buildApp(settings, { db, clock, logStream: opts.logStream, checkReplies: true });
    cleanups.set(app, cleanup);
    return app;
  } catch (err) {
    await cleanup();
    throw err;
  }
}

export async function closeTestApp(app: FastifyInstance): Promise<void> {
  await app.close();
  const cleanup = cleanups.get(app);
  cleanups.delete(app);
  await cleanup?.();
}

let phoneSeq = 0;

/** A user with a live session; the phone number defaults to a fresh one. */
export async function createLoggedInUser(app: FastifyInstance, phone?: string): Promise<{ user: UserRow; token: string }> {
  const number = phone ?? `1380013${String(++phoneSeq).padStart(4, '0')}`;
  const user = await createUser(app.db, number, app.clock.nowSeconds());
  const token = await createSession(app.db, user.id, app.clock.nowSeconds());
  return { user, token };
}

type Entries = Contract & typeof serverOnlyEndpoints;
type EntryAt = { [K in keyof Entries as Entries[K]['path']]: Entries[K] };
/** A path of the contract, as its entry names it (`api/user_info`, `sandbox/sms`). */
export type ApiPath = keyof EntryAt;
/** A contract path as a test may write it: with or without the leading slash. */
export type ApiUrl = ApiPath | `/${ApiPath}`;
type PathOf<U extends ApiUrl> = U extends `/${infer P extends ApiPath}` ? P : Extract<U, ApiPath>;

/**
 * The reply of the exchange at a path, typed from its contract entry. Tests read it as a
 * success: a failure carries no data, so a test reading data from one fails on its assertion.
 */
export type ApiReply<U extends ApiUrl> = AsSuccess<ReplyOf<EntryAt[PathOf<U>]>>;
type AsSuccess<R> = R extends unknown ? ('data' extends keyof R ? Omit<R, 'data'> & { data: Exclude<R['data' & keyof R], undefined> } : R) : never;

/** The payload of a successful reply at a path. */
export type ApiData<U extends ApiUrl> = ApiReply<U> extends { data: infer D } ? D : never;

/** An injected reply's body, typed as the exchange at `path` answers. */
export function replyOf<U extends ApiUrl>(res: LightMyRequestResponse, _path: U): ApiReply<U> {
  return res.json<ApiReply<U>>();
}

/** An injected reply's envelope where the contract names no exchange (an unknown path, a malformed address). */
export function envelopeOf(res: LightMyRequestResponse): EnvelopeOf<unknown> {
  return res.json<EnvelopeOf<unknown>>();
}

/** GET /api/<path> with the query; answers the parsed envelope and fails on a non-200 reply. */
export async function api<U extends ApiUrl>(app: FastifyInstance, apiPath: U, query: Record<string, string | number> = {}): Promise<ApiReply<U>> {
  const url = apiPath.startsWith('/') ? apiPath : `/${apiPath}`;
  const res = await app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
  if (res.statusCode !== 200) throw new Error(`GET ${url} answered HTTP ${res.statusCode}: ${res.body}`);
  return replyOf(res, apiPath);
}

type PayRequestData = ApiData<'api/wx_pay_request'>;

/** A payment request's sandbox cashier parameters; the request must not have gone to WeChat Pay. */
export function sandboxPayment(data: PayRequestData): Extract<PayRequestData, { sandbox: true }> {
  if (!('sandbox' in data)) throw new Error(`expected a sandbox payment, got ${JSON.stringify(data)}`);
  return data;
}

/** A payment request's signed parameters for the WeChat app; the request must have gone to WeChat Pay. */
export function wechatPayment(data: PayRequestData): Exclude<PayRequestData, { sandbox: true }> {
  if ('sandbox' in data) throw new Error(`expected WeChat Pay parameters, got ${JSON.stringify(data)}`);
  return data;
}

/** A log stream that keeps every line for inspection. */
export function captureLog(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      chunks.push(String(chunk));
      callback();
    },
  });
  return { stream, text: () => chunks.join('') };
}

let paymentKeys: { privateKey: string; publicKey: string } | null = null;

/** The payment settings production mode requires, with a throw-away merchant key. */
export function productionPaymentEnv(): Record<string, string> {
  if (!paymentKeys) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    paymentKeys = {
      privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  }
  return {
    PAY_LINK_SECRET: 'p'.repeat(32),
    WXPAY_APPID: 'wx0000000000000000',
    WXPAY_MCHID: '1900000001',
    WXPAY_SERIAL_NO: 'SERIAL1',
    WXPAY_PRIVATE_KEY: paymentKeys.privateKey,
    WXPAY_APIV3_KEY: 'v'.repeat(32),
    WXPAY_PLATFORM_CERT: paymentKeys.publicKey,
    WXPAY_PLATFORM_SERIAL: 'PLATFORM1',
    PUBLIC_URL: 'https://shop.example',
    SCHEDULER: 'off',
  };
}

/** The test shop "会展店" in Futian with one goods, "红富士苹果" at 5 yuan the 500 g; returns their ids. */
export async function insertAppleShop(db: Db, stock = 100): Promise<{ shopId: number; goodsId: number; optionId: number }> {
  const shopId = await insertShop(db, {
    name: '会展店',
    address: '福田区1号',
    phone: '0755-1',
    latitude: 22.54,
    longitude: 114.06,
    business_hours: '08:00-22:00',
    deliver_radius: 5000,
    work_start_time: '08:00',
    work_end_time: '22:00',
    live_url: '',
    active: 1,
    sort: 0,
  });
  return { shopId, ...(await insertAppleGoods(db, stock)) };
}

/** A goods of one option, 500 fen a unit, with the stock given; answers its and its option's ids. */
export async function insertAppleGoods(db: Db, stock: number): Promise<{ goodsId: number; optionId: number }> {
  const goodsId = await insertGoods(
    db,
    {
      pid: 0,
      name: '红富士苹果',
      brief: '',
      grade: 'A',
      time_tag: '',
      img_icon: 'goods/apple.png',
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
    },
    [{ unit: '500g', weight: 500, stock, price: 500, price_src: 600, min: 0, min_price: 500, img: 'goods/apple.png' }],
    [],
  );
  const optionId = (await db.selectFrom('goods_options').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id;
  return { goodsId, optionId };
}
