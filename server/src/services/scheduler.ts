/**
 * Scheduled work: unpaid orders are cancelled PAY_WINDOW_SECONDS after their creation, and paid
 * blind boxes are drawn once their draw time has come. Every step is a conditional update, so
 * the work is idempotent and safe to run on every instance at once (on PostgreSQL the
 * auto-cancel's instances take different orders); a read of one order applies the same rule and
 * the order lists show a late order as cancelled, so a late order never shows as payable.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { cancelOverdueBatch, cancelUnpaidOrder } from '../db/orderLife';
import { stockChanged } from './catalogueCache';
import { riderTick } from './rider';
import { drawDueBoxes } from './blindBoxes';
import { ordersAwaitingWechat } from '../db/payments';
import { reconcileOverdueOrders, reconcileTick } from './reconcile';

export const PAY_WINDOW_SECONDS = 900;
export const SCHEDULER_INTERVAL_MS = 10_000;
/** The auto-cancel also runs on its own, this often, so an order is cancelled within about this of its window's end. */
export const AUTO_CANCEL_INTERVAL_MS = 1_000;

/** When the last round of auto-cancel and draws finished (ms), for the metrics; 0 = none yet. */
export const schedulerStats = { lastRoundAt: 0 };
const RIDER_INTERVAL_MS = 5_000;
const RECONCILE_INTERVAL_MS = 180_000;

/** Unpaid orders created at or before this time (Unix seconds) are past their payment window at `now`. */
export const payWindowStart = (now: number): number => now - PAY_WINDOW_SECONDS;

/** The first batch of a round is small; each full batch doubles the next, up to the largest. */
const FIRST_BATCH = 100;
const LARGEST_BATCH = 1000;
/** A round stops taking batches after this long and lets the next round go on. */
const ROUND_BUDGET_MS = 5_000;

/**
 * Cancels the unpaid orders past their payment window (of one customer, or all); answers how
 * many. Batches grow while they come back full, so a backlog drains within a round or a few
 * while a quiet round costs one indexed read.
 */
export async function cancelOverdueOrders(db: Kysely<DB>, now: number, userId?: number): Promise<number> {
  const createdBy = payWindowStart(now);
  const started = Date.now();
  let cancelled = 0;
  let size = FIRST_BATCH;
  for (;;) {
    const n = await cancelOverdueBatch(db, createdBy, now, size, userId);
    cancelled += n;
    // Short: no more overdue orders, or the rest are being taken by another instance.
    // Empty: none left, or the rest are being taken by another instance.
    if (n === 0 || Date.now() - started > ROUND_BUDGET_MS) break;
    if (n === size) size = Math.min(LARGEST_BATCH, size * 2);
  }
  if (cancelled > 0) stockChanged();
  return cancelled;
}

/** Cancels the one order when it is unpaid past its window. */
export async function cancelIfOverdue(db: Kysely<DB>, orderId: number, now: number): Promise<boolean> {
  if ((await ordersAwaitingWechat(db, [orderId])).size > 0) return false;
  const cancelled = await cancelUnpaidOrder(db, orderId, now, { createdBy: payWindowStart(now) });
  if (cancelled) stockChanged();
  return cancelled;
}

/** One round of the scheduler at the app's clock. */
export async function schedulerTick(app: FastifyInstance): Promise<void> {
  const now = app.clock.nowSeconds();
  await reconcileOverdueOrders(app, now);
  await cancelOverdueOrders(app.db, now);
  await drawDueBoxes(app.db, now);
  schedulerStats.lastRoundAt = Date.now();
}

/** Runs a task on an interval, never two runs of it at once; stop() waits for a run in progress. */
function every(ms: number, task: () => Promise<void>, onError: (err: unknown) => void): { stop: () => Promise<void> } {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = task()
      .catch(onError)
      .finally(() => {
        running = null;
      });
  }, ms);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

/** Starts the timers when the app is ready and stops them as it closes; SCHEDULER=off leaves the work to tests. */
export function installBackgroundWork(app: FastifyInstance): void {
  if (!app.settings.scheduler) return;
  const stops: (() => Promise<void>)[] = [];
  app.addHook('onReady', async () => {
    const onError = (err: unknown) => app.log.error({ err }, 'scheduled work failed');
    stops.push(every(SCHEDULER_INTERVAL_MS, () => schedulerTick(app), onError).stop);
    const autoCancel = async () => {
      const n = await cancelOverdueOrders(app.db, app.clock.nowSeconds());
      if (n > 0) app.log.info({ cancelled: n }, 'unpaid orders cancelled');
    };
    stops.push(every(AUTO_CANCEL_INTERVAL_MS, autoCancel, onError).stop);
    if (app.settings.appMode === 'sandbox') stops.push(every(RIDER_INTERVAL_MS, () => riderTick(app), onError).stop);
    // WeChat Pay's certificates are downloaded at start, then with the payment lookups and the bill.
    const first = reconcileTick(app).catch(onError);
    stops.push(() => first);
    stops.push(every(RECONCILE_INTERVAL_MS, () => reconcileTick(app), onError).stop);
  });
  // preClose runs before the onClose hook that destroys the database.
  app.addHook('preClose', async () => {
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });
}
