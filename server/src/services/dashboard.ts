/*
 * Builds the sales dashboard for a set of shops over a window of days ending at the chosen date.
 * `dashboard` turns that date into ascending day starts, runs four queries side by side, and adds
 * the sold and refund blocks into per-day arrays through `dayIndex`. `figures` then derives each
 * day's average and refund rate, so the arrays must be complete before it runs.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { BLOCK, lowStock, refundBlocks, soldBlocks, topGoods } from '../db/dashboard';
import { startOfLocalDay, type Clock } from './clock';
import { DASHBOARD_DAYS, DASHBOARD_LOW_STOCK_MAX, DASHBOARD_TOP_GOODS, type Dashboard, type DayFigures } from '@contract/adminDashboard';

// The dashboard's figures, counted to local days and hours here from the database's quarter-hour
// blocks: the calendar of the shop's time zone (with its summer time, if any) stays in one place.

/** The calendar date `days` after a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * An impossible day rolls over and no longer equals its input: "2024-02-30" comes back as
 * "2024-03-01".
 */
const isDate = (date: string) => addDays(date, 0) === date;

function figures(date: string, paid: number, orders: number, refunded: number): DayFigures {
  return {
    date,
    paid,
    orders,
    average: orders > 0 ? Math.round(paid / orders) : 0,
    refunded,
    refundRate: paid > 0 ? Math.min(1, Math.round((refunded / paid) * 10000) / 10000) : 0,
  };
}

/** Index of the day whose [start, next start) holds the instant; starts are ascending. */
function dayIndex(starts: number[], t: number): number {
  // The last start only closes the window, so the search ends at the day before it.
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    // Rounding up keeps the loop moving: with lo 3 and hi 4, rounding down would give mid 3 and
    // `lo = mid` would repeat forever.
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface DashboardInput {
  shops: number[];
  /** the day shown, default today in the clock's zone */
  date?: string;
  low?: number;
}

export async function dashboard(db: Kysely<DB>, clock: Clock, input: DashboardInput): Promise<Dashboard> {
  const timeZone = clock.timeZone;
  const date = input.date ?? clock.localDate();
  if (!isDate(date)) throw new ApiFailure(RC.BAD_PARAM, '日期无效');
  const low = input.low ?? 10;
  const shops = [...new Set(input.shops)].sort((a, b) => a - b);

  const dates = Array.from({ length: DASHBOARD_DAYS }, (_, i) => addDays(date, i - DASHBOARD_DAYS + 1));
  // Each start is looked up by date, since a local day can last 23 or 25 hours.
  const starts = [...dates, addDays(date, 1)].map((d) => startOfLocalDay(d, timeZone));
  const from = starts[0];
  const to = starts[starts.length - 1];

  const [sold, refunds, top, lows] = await Promise.all([
    soldBlocks(db, shops, from, to),
    refundBlocks(db, shops, from, to),
    topGoods(db, shops, from, to, DASHBOARD_TOP_GOODS),
    lowStock(db, shops, low, DASHBOARD_LOW_STOCK_MAX),
  ]);

  const paid = new Array<number>(DASHBOARD_DAYS).fill(0);
  const orders = new Array<number>(DASHBOARD_DAYS).fill(0);
  const refunded = new Array<number>(DASHBOARD_DAYS).fill(0);
  // These totals cover the whole window, not just the chosen date.
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0, paid: 0 }));
  const hourFormat = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' });
  for (const b of sold) {
    const at = b.block * BLOCK;
    const day = dayIndex(starts, at);
    paid[day] += b.paid;
    orders[day] += b.orders;
    const hour = Number(hourFormat.format(new Date(at * 1000))) % 24;
    hours[hour].orders += b.orders;
    hours[hour].paid += b.paid;
  }
  for (const r of refunds) refunded[dayIndex(starts, r.block * BLOCK)] += r.refunded;

  const days = dates.map((d, i) => figures(d, paid[i], orders[i], refunded[i]));
  // `lastWeek` reads seven places back, so the window must hold at least eight days.
  const last = DASHBOARD_DAYS - 1;
  return {
    shops,
    timeZone,
    date,
    today: days[last],
    yesterday: days[last - 1],
    lastWeek: days[last - 7],
    days,
    topGoods: top,
    lowStockAt: low,
    lowStock: lows,
    hours,
  };
}
