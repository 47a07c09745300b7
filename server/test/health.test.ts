import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { captureLog, closeTestApp, createLoggedInUser, createTestApp, productionPaymentEnv } from './helpers';
import { buildMetricsServer } from '../src/routes/metrics';
import { maskLogLine } from '../src/app';
import { metricsListen } from '../src/services/metrics';
import { SettingsError } from '../src/settings';
import { insertPayment } from '../src/db/payments';
import { staffOf } from './adminFixture';

type Probe = { rc: number; msg: string; data: { status: string; checks?: Record<string, string> } };

const orderRow = (userId: number, status: number, createTime: number) => ({
  user_id: userId,
  sid: 1,
  status,
  accept_status: 0,
  deliver_status: 0,
  refund_status: 0,
  deliver_type: 2,
  deliver_time: createTime + 3600,
  create_time: createTime,
  pay_time: 0,
  refund_time: 0,
  finish_time: 0,
  goods_fee: 100,
  coupon_fee: 0,
  vip_fee: 0,
  freight_fee: 0,
  packing_fee: 0,
  point_cash: 0,
  pay_fee: 100,
  goods_list: '[]',
  address_id: 0,
  address_info: '',
  remarks: '',
  coupon_id: 0,
  bid: 0,
  commented: 0,
});

describe('health and readiness', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => closeTestApp(app));

  it('answers /healthz and /readyz without a login, uncached', async () => {
    const live = await app.inject({ method: 'GET', url: '/healthz' });
    expect(live.statusCode).toBe(200);
    expect(live.json()).toEqual({ rc: 0, msg: '', data: { status: 'ok' } });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json<Probe>()).toEqual({ rc: 0, msg: '', data: { status: 'ready', checks: { database: 'ok', migrations: 'ok' } } });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready while a migration of this build is missing from the database', async () => {
    const other = await createTestApp();
    try {
      const { name } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(other.db).then((r) => r.rows[0]);
      await sql`delete from kysely_migration where name = ${name}`.execute(other.db);
      const res = await other.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json<Probe>()).toMatchObject({ rc: 9, data: { status: 'not ready', checks: { database: 'ok', migrations: 'failed' } } });
    } finally {
      await closeTestApp(other);
    }
  });

  it('is not ready, but still alive, once the database is gone', async () => {
    const other = await createTestApp();
    try {
      await other.db.destroy();
      const ready = await other.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json<Probe>().data.checks).toEqual({ database: 'failed' });
      expect((await other.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await closeTestApp(other).catch(() => undefined);
    }
  });

  it('checks the providers in production and shows none of their settings', async () => {
    const env: Record<string, string> = {
      ...productionPaymentEnv(),
      APP_MODE: 'production',
      SMS_CODE_SECRET: 's'.repeat(32),
      SMS_PROVIDER_URL: 'http://127.0.0.1:9/sms',
      SMS_PROVIDER_KEY: 'sms-provider-key-123',
    };
    const prod = await createTestApp({ env });
    try {
      const res = await prod.inject({ method: 'GET', url: '/readyz' });
      expect(res.json<Probe>().data.checks).toEqual({ database: 'ok', migrations: 'ok', providers: 'ok' });
      for (const value of [env.SMS_PROVIDER_KEY, env.WXPAY_MCHID, env.WXPAY_APIV3_KEY, '127.0.0.1']) expect(res.body).not.toContain(value);
    } finally {
      await closeTestApp(prod);
    }
  });
});

describe('metrics', () => {
  let app: FastifyInstance;
  let server: FastifyInstance;
  let scrape: () => Promise<string>;
  beforeAll(async () => {
    app = await createTestApp({ seed: true });
    server = await buildMetricsServer(app);
    scrape = async () => {
      const res = await server.inject({ method: 'GET', url: '/metrics' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.body;
    };
  });
  afterAll(async () => {
    await server.close();
    await closeTestApp(app);
  });

  /** The value of one sample line, `name{labels} value`; undefined when absent. */
  const sample = (text: string, series: string): number | undefined => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('counts requests and their latency by route pattern, never by address', async () => {
    await app.inject({ method: 'GET', url: '/api/app_config' });
    await app.inject({ method: 'GET', url: '/api/app_config' });
    await app.inject({ method: 'GET', url: '/admin/qwertyxyz' });
    await app.inject({ method: 'GET', url: '/no/such/place' });
    const text = await scrape();
    expect(sample(text, 'fruvela_http_requests_total{method="GET",route="/api/app_config",status="200"}')).toBe(2);
    expect(sample(text, 'fruvela_http_request_duration_seconds_count{method="GET",route="/api/app_config"}')).toBe(2);
    expect(text).toContain('fruvela_http_request_duration_seconds_bucket{le="0.005",method="GET",route="/api/app_config"}');
    expect(text).toContain('route="/admin/:page"');
    expect(text).toContain('route="unmatched",status="404"');
    expect(text).not.toMatch(/qwertyxyz|no\/such/);
  });

  it('reports orders and payments by state, pending payments, cache reads and shared commits', async () => {
    const now = app.clock.nowSeconds();
    const { user } = await createLoggedInUser(app);
    await app.db
      .insertInto('orders')
      .values([orderRow(user.id, 1, now), orderRow(user.id, 1, now), orderRow(user.id, 4, now), orderRow(user.id, 3, now - 3 * 86_400)])
      .execute();
    const payment = (id: string, status: number, createdAt: number) => ({
      id,
      user_id: user.id,
      attach_type: 2,
      attach_value: 100,
      amount: 100,
      bonus: 0,
      description: '充值',
      provider: 'sandbox',
      provider_ref: null,
      status,
      outcome: '',
      created_at: createdAt,
      paid_at: 0,
    });
    await insertPayment(app.db, payment('p-new', 0, now));
    await insertPayment(app.db, payment('p-old', 0, now - 5 * 86_400));
    await insertPayment(app.db, payment('p-closed', 2, now));
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/api/product_list' });

    const text = await scrape();
    expect(sample(text, 'fruvela_orders_last_day{status="unpaid"}')).toBe(2);
    expect(sample(text, 'fruvela_orders_last_day{status="cancelled"}')).toBe(1);
    // Three days old: outside the window.
    expect(sample(text, 'fruvela_orders_last_day{status="paid_pickup"}')).toBe(0);
    expect(sample(text, 'fruvela_payments_last_day{status="pending"}')).toBe(1);
    expect(sample(text, 'fruvela_payments_last_day{status="closed"}')).toBe(1);
    expect(sample(text, 'fruvela_payments_pending')).toBe(2);
    expect(sample(text, 'fruvela_catalogue_cache_reads_total{result="hit"}')).toBeGreaterThan(0);
    expect(sample(text, 'fruvela_catalogue_cache_reads_total{result="miss"}')).toBeGreaterThan(0);
    expect(sample(text, 'fruvela_staff_event_streams')).toBe(0);
    expect(sample(text, 'fruvela_scheduler_lag_seconds')).toBe(0);
    for (const name of ['fruvela_group_commits_total', 'fruvela_group_commit_units_total']) expect(sample(text, name)).toBeGreaterThanOrEqual(0);
  });

  it('counts the console event streams open, and drops one that ends', async () => {
    const staff = await staffOf(app, 'owner', []);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const abort = new AbortController();
    const res = await fetch(`${base}/admin/api/events`, { headers: { authorization: `Bearer ${staff.token}` }, signal: abort.signal });
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('retry');
    expect(sample(await scrape(), 'fruvela_staff_event_streams')).toBe(1);
    abort.abort();
    await reader.read().catch(() => undefined);
    let open: number | undefined = 1;
    for (let i = 0; i < 50 && open !== 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      open = sample(await scrape(), 'fruvela_staff_event_streams');
    }
    expect(open).toBe(0);
  });

  it('is not served on the public port', async () => {
    const res = await app.inject({ method: 'GET', url: '/metrics' });
    expect(res.body).not.toContain('fruvela_http_requests_total');
  });

  it.each([
    [{}, null],
    [{ METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' },
      { port: 9464, host: '0.0.0.0' },
    ],
  ])('reads its listener from %j', (env, expected) => {
    expect(metricsListen(env)).toEqual(expected);
  });

  it.each(['x', '70000', '-1', '1.5'])('refuses METRICS_PORT=%s', (port) => {
    expect(() => metricsListen({ METRICS_PORT: port })).toThrow(SettingsError);
  });
});

describe('request ids and log lines', () => {
  it('echoes a request id that every log line of the request carries', async () => {
    const log = captureLog();
    const app = await createTestApp({ logStream: log.stream });
    try {
      const fresh = await app.inject({ method: 'GET', url: '/api/app_config' });
      const id = String(fresh.headers['x-request-id']);
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const lines = log
        .text()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { reqId?: string });
      expect(lines.filter((l) => l.reqId === id).length).toBeGreaterThanOrEqual(2);

      const given = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'lb-42.a' } });
      expect(given.headers['x-request-id']).toBe('lb-42.a');
      expect(log.text()).toContain('"reqId":"lb-42.a"');
      // A header that could forge log content is not taken.
      for (const bad of ['a b', 'x'.repeat(65), '"}{"level":60']) {
        const res = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': bad } });
        expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      }
    } finally {
      await closeTestApp(app);
    }
  });

  it('never writes a phone or an identity-card number, whatever field holds it', async () => {
    const log = captureLog();
    const app = await createTestApp({ logStream: log.stream });
    try {
      app.log.info({ phone: '13800138000', user: { phone: '13900139000', idCard: '11010519491231002X' } }, 'fields');
      app.log.warn({ err: new Error('duplicate key: Key (phone)=(13700137000)') }, 'message');
      app.log.info({ detail: 'card 440301199001011234 refused' }, 'free text');
      const text = log.text();
      expect(text).toContain('fields');
      for (const value of ['13800138000', '13900139000', '11010519491231002X', '13700137000', '440301199001011234']) expect(text).not.toContain(value);
      // Times and request ids stay as they are.
      expect(text).toMatch(/"time":\d{13}/);
    } finally {
      await closeTestApp(app);
    }
  });

  it.each([
    ['mobile 13800138000.', 'mobile 1**********.'],
    ['{"n":"13800138000"}', '{"n":"1**********"}'],
    ['id 11010519491231002X', 'id ******************'],
    ['"time":1766581234567', '"time":1766581234567'],
    ['order 138001380001', 'order 138001380001'],
    ['12800138000', '12800138000'],
    ['abc13800138000', 'abc13800138000'],
  ])('masks %s as %s', (line, masked) => {
    expect(maskLogLine(line)).toBe(masked);
  });
});
