/**
 * The delivery and pickup slots the app offers, rebuilt on the server in the shop's time zone
 * with the same rules as the app's slot module (seven days of half-hour windows from the working
 * hours and the preparation time), and the check that an order's `deliver_time` lies among them.
 */
import type { AppConfig } from '../db/config';

export interface TimeSlotTable {
  /** One instant (ms) per offered day, each carrying the time of day of the first slot. */
  days: number[];
  /** The slot instants (ms) of each day, increasing. */
  hourList: number[][];
}

export type SlotConfig = Pick<AppConfig, 'psTime' | 'workStartTime' | 'workEndTime'>;

const DAY_MS = 86_400_000;
const HALF_HOUR_MS = 1_800_000;
const DAY_COUNT = 7;
/** How far a phone's clock may run off the server's before its chosen slot is refused. */
export const CLOCK_SKEW_MS = 5 * 60_000;

export class SlotConfigError extends Error {}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** zone → quarter hour → offset */
const offsets = new Map<string, Map<number, number>>();
const OFFSET_BUCKET_MS = 900_000;

/** The zone's offset from UTC (ms) at an instant; zones change offset only on quarter hours. */
function offsetAt(ms: number, timeZone: string): number {
  const bucket = Math.floor(ms / OFFSET_BUCKET_MS);
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  let offset = zone.get(bucket);
  if (offset === undefined) {
    const at = bucket * OFFSET_BUCKET_MS;
    const p = Object.fromEntries(formatter(timeZone).formatToParts(new Date(at)).map((x) => [x.type, x.value]));
    offset = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - at;
    if (zone.size > 10_000) zone.clear();
    zone.set(bucket, offset);
  }
  return offset;
}

/** The shop-local wall clock of an instant. */
export function wallClock(ms: number, timeZone: string): Wall {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

function wallAsUtc(w: Wall, ms: number): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) + (((ms % 1000) + 1000) % 1000);
}

/** The instant on the same local date as `ms` at hour:minute, seconds kept unless given. */
export function atLocal(ms: number, hour: number, minute: number, timeZone: string, second?: number): number {
  const w = wallClock(ms, timeZone);
  const offset = wallAsUtc(w, ms) - ms;
  const target = wallAsUtc({ ...w, hour, minute, second: second ?? w.second }, second === undefined ? ms : 0);
  let result = target - offset;
  // One correction pass covers a daylight-saving change between the two times of day.
  const again = wallAsUtc(wallClock(result, timeZone), result) - result;
  if (again !== offset) result = target - again;
  return result;
}

function readClock(text: string, name: string): { hour: number; minute: number } {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  const hour = m ? Number(m[1]) : NaN;
  const minute = m ? Number(m[2]) : NaN;
  if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute < 60)) throw new SlotConfigError(`${name} must be HH:MM, got ${JSON.stringify(text)}`);
  return { hour, minute };
}

interface FirstSlot {
  first: number;
  open: { hour: number; minute: number };
  close: { hour: number; minute: number };
}

/** The earliest slot (ms) from `nowMs`, or from `startSeconds` when that lies later. */
export function firstSlot(config: SlotConfig, nowMs: number, startSeconds: number, timeZone: string): FirstSlot {
  const startMs = Number(startSeconds) * 1000;
  const base = startMs > nowMs ? startMs : nowMs;
  const preparation = (Number(config.psTime) || 0) * 60_000;
  const open = readClock(config.workStartTime, 'workStartTime');
  const close = readClock(config.workEndTime, 'workEndTime');
  if (close.hour * 60 + close.minute <= open.hour * 60 + open.minute) throw new SlotConfigError('workEndTime must be later than workStartTime');

  const opening = atLocal(base, open.hour, open.minute, timeZone, 0);
  const closing = atLocal(base, close.hour, close.minute, timeZone, 0);
  let first = base + preparation;
  // Waiting for an opening: that opening, with First's seconds kept, plus preparation and half an hour.
  const fromOpening = (openingMs: number) => openingMs + (first % 60_000) + preparation + HALF_HOUR_MS;
  const nextOpening = () => atLocal(opening + DAY_MS, open.hour, open.minute, timeZone, 0);

  if (first > closing) first = fromOpening(nextOpening());
  else if (first < opening) first = fromOpening(opening);
  // Within the closing hour no window is left today.
  else if (wallClock(first, timeZone).hour >= close.hour) first = fromOpening(nextOpening());
  return { first, open, close };
}

/** Seven days of slots from `nowMs`, or from `startSeconds` when that lies later. */
export function getSelectTimeData(config: SlotConfig, nowMs: number, startSeconds: number, timeZone: string): TimeSlotTable {
  const { first, open, close } = firstSlot(config, nowMs, startSeconds, timeZone);
  const days: number[] = [];
  const hourList: number[][] = [];
  for (let w = 0; w < DAY_COUNT; w++) {
    const day = first + w * DAY_MS;
    days.push(day);
    const slots: number[] = [];
    if (w === 0) {
      const firstWall = wallClock(first, timeZone);
      for (let i = firstWall.hour; i < close.hour; ) {
        if (i === firstWall.hour) {
          slots.push(first);
          i += firstWall.minute > 30 ? 2 : 1;
        } else {
          slots.push(atLocal(first, i - 1, 30, timeZone), atLocal(first, i, 0, timeZone));
          i++;
        }
      }
    } else {
      for (let l = open.hour; l < close.hour; l++) slots.push(atLocal(day, l, 30, timeZone), atLocal(day, l + 1, 0, timeZone));
    }
    hourList.push(slots);
  }
  if (hourList[0].length === 0) throw new SlotConfigError('the preparation time leaves no slot within the working hours');
  return { days, hourList };
}

export interface SlotDemand {
  /** The latest presale start among the lines (Unix seconds), 0 when none. */
  presaleStart: number;
  /** The largest extra preparation of the lines, minutes. */
  timePad: number;
}

/** The start the app derives from the lines: the presale start, else now plus the extra preparation. */
export function slotStart(demand: SlotDemand, nowMs: number): number {
  if (demand.presaleStart > 0) return demand.presaleStart;
  return demand.timePad > 0 ? Math.floor(nowMs / 1000) + 60 * demand.timePad : 0;
}

/**
 * Why a chosen `deliver_time` (Unix seconds) is not among the offered slots, or undefined when
 * it is. The phone's clock may run up to CLOCK_SKEW_MS off, either way.
 */
export function deliverTimeProblem(deliverTime: number, config: SlotConfig, demand: SlotDemand, nowMs: number, timeZone: string): string | undefined {
  const at = deliverTime * 1000;
  const early = firstSlot(config, nowMs - CLOCK_SKEW_MS, slotStart(demand, nowMs - CLOCK_SKEW_MS), timeZone);
  const late = firstSlot(config, nowMs + CLOCK_SKEW_MS, slotStart(demand, nowMs + CLOCK_SKEW_MS), timeZone);
  // deliver_time drops the milliseconds of the slot.
  if (at < early.first - 999) {
    return demand.presaleStart * 1000 > nowMs ? '预售商品未到发货时间，请重新选择送达时间' : '送达时间早于最早可送达时间，请重新选择';
  }
  const { open, close } = early;
  const lastDay = late.first + (DAY_COUNT - 1) * DAY_MS;
  if (at > atLocal(lastDay, close.hour, close.minute, timeZone, 59)) return '送达时间超出可预约的7天，请重新选择';
  const w = wallClock(at, timeZone);
  const minuteOfDay = w.hour * 60 + w.minute;
  if (minuteOfDay < open.hour * 60 + open.minute || minuteOfDay > close.hour * 60 + close.minute) return '送达时间不在门店营业时间内，请重新选择';
  return undefined;
}
