/**
 * Prometheus metrics of one app. Request counts and latencies are recorded as requests finish;
 * the rest is read when scraped: counters other modules keep, and order and payment counts from
 * the database (bounded ranges of indexed columns, the payments table aside).
 */
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { SettingsError } from '../settings';
import { groupCommitStats } from '../db/groupCommit';
import { orderCountsSince, paymentCounts } from '../db/ops';
import { catalogueCacheStats } from './catalogueCache';
import { oldestUnpaidCreateTime } from '../db/orderLife';
import { payWindowStart, SCHEDULER_INTERVAL_MS, schedulerStats } from './scheduler';
import { staffStreams } from './staffEvents';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Registry;
  }
}

/** Orders and payments are counted over this last stretch, so a scrape reads a bounded range. */
const WINDOW_SECONDS = 86_400;

export interface MetricsListen {
  port: number;
  host: string;
}

/**
 * Where /metrics listens: its own port, loopback by default, so the public port never shows it.
 * METRICS_PORT empty = no metrics listener.
 */
export function metricsListen(env: NodeJS.ProcessEnv = process.env): MetricsListen | null {
  const portText = env.METRICS_PORT?.trim() ?? '';
  if (!portText) return null;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`METRICS_PORT must be a port number, got "${portText}"`);
  return { port, host: env.METRICS_HOST?.trim() || '127.0.0.1' };
}

type DbCounts = { orders: Record<string, number>; payments: Awaited<ReturnType<typeof paymentCounts>> };

/** Registers the app's metrics and the hook that times every request. */
export function installMetrics(app: FastifyInstance): void {
  const registry = new Registry();
  app.decorate('metrics', registry);
  const startedAt = Date.now();

  const requests = new Counter({
    name: 'fruvela_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'fruvela_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The pattern, not the address: ids and search words must not become label values.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  // Scrapes that overlap share one read.
  let dbRead: Promise<DbCounts> | null = null;
  const dbCounts = (): Promise<DbCounts> => {
    if (!dbRead) {
      const since = app.clock.nowSeconds() - WINDOW_SECONDS;
      dbRead = (async () => ({ orders: await orderCountsSince(app.db, since), payments: await paymentCounts(app.db, since) }))().finally(() => {
        dbRead = null;
      });
    }
    return dbRead;
  };
  // A database that does not answer leaves these out of the scrape rather than failing it.
  const readCounts = () =>
    dbCounts().catch((err: unknown) => {
      app.log.warn({ err }, 'metrics: the order and payment counts could not be read');
      return null;
    });

  new Gauge({
    name: 'fruvela_orders_last_day',
    help: 'Orders created in the last 24 hours, by their state now',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      const counts = await readCounts();
      if (counts) for (const [status, n] of Object.entries(counts.orders)) this.set({ status }, n);
    },
  });
  new Gauge({
    name: 'fruvela_payments_last_day',
    help: 'Payments created in the last 24 hours, by their state now',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      const counts = await readCounts();
      if (counts) for (const [status, n] of Object.entries(counts.payments.recent)) this.set({ status }, n);
    },
  });
  new Gauge({
    name: 'fruvela_payments_pending',
    help: 'Payments still waiting for the provider, however old',
    registers: [registry],
    async collect() {
      const counts = await readCounts();
      if (counts) this.set(counts.payments.pending);
    },
  });

  // The sources count for the whole process and only ever grow.
  const mirror = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  mirror('fruvela_group_commits_total', 'Shared SQLite commits; units_total / commits_total is the mean batch size', () => groupCommitStats.groups);
  mirror('fruvela_group_commit_units_total', 'Units of work stored by the shared SQLite commits', () => groupCommitStats.units);
  new Counter({
    name: 'fruvela_catalogue_cache_reads_total',
    help: 'Catalogue cache reads, answered from the cache (hit) or built (miss)',
    labelNames: ['result'] as const,
    registers: [registry],
    collect() {
      this.reset();
      this.inc({ result: 'hit' }, catalogueCacheStats.hits);
      this.inc({ result: 'miss' }, catalogueCacheStats.misses);
    },
  });

  new Gauge({
    name: 'fruvela_scheduler_lag_seconds',
    help: 'How long the auto-cancel round is overdue: time since the last round beyond its interval (0 while on time or off)',
    registers: [registry],
    collect() {
      // Before a first round, the time since start counts: a round that never finishes shows.
      const last = schedulerStats.lastRoundAt || startedAt;
      this.set(app.settings.scheduler ? Math.max(0, Date.now() - last - SCHEDULER_INTERVAL_MS) / 1000 : 0);
    },
  });
  new Gauge({
    name: 'fruvela_unpaid_overdue_seconds',
    help: 'How long past its payment window the oldest unpaid order is (0 when none is overdue)',
    registers: [registry],
    async collect() {
      // One read of the (status, create_time) index; a failed read keeps the last value.
      const oldest = await oldestUnpaidCreateTime(app.db).catch((err: unknown) => {
        app.log.warn({ err }, 'metrics: the oldest unpaid order could not be read');
        return undefined;
      });
      if (oldest === undefined) return;
      this.set(oldest === null ? 0 : Math.max(0, payWindowStart(app.clock.nowSeconds()) - oldest));
    },
  });
  new Gauge({
    name: 'fruvela_staff_event_streams',
    help: 'Console event streams open on this process',
    registers: [registry],
    collect() {
      this.set(staffStreams.open);
    },
  });
}

/** Adds the Node.js process metrics (memory, event-loop delay, handles); once per process. */
export function addProcessMetrics(registry: Registry): void {
  collectDefaultMetrics({ register: registry });
}
