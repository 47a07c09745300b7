/**
 * Delivery and pickup slots: seven days of half-hour windows from the shop's working hours and
 * preparation time, the texts checkout shows for them, and the check that a chosen time lies
 * among them. Every function takes the time zone it reads wall clocks in.
 *
 * A slot instant stands for the half-hour window it ends; only the very first slot of day 0 is
 * the exact earliest time. Instants keep the seconds of the starting time.
 */
import { atLocal, calendarDaysBetween, wallClock } from './zone';

export interface TimeSlotTable {
  /** One instant (ms) per offered day, each carrying the time of day of the first slot. */
  days: number[];
  /** The slot instants (ms) of each day, increasing. */
  hourList: number[][];
}

export interface SlotConfig {
  /** preparation, minutes */
  psTime?: number;
  /** HH:MM */
  workStartTime?: string;
  /** HH:MM */
  workEndTime?: string;
}

const DAY_MS = 86_400_000;
const HALF_HOUR_MS = 1_800_000;
export const DAY_COUNT = 7;
/** How far a phone's clock may run off the server's before its chosen slot is refused. */
export const CLOCK_SKEW_MS = 5 * 60_000;

export class SlotConfigError extends Error {}

interface Clock {
  hour: number;
  minute: number;
}

function readClock(text: string | undefined, name: string): Clock {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  const hour = m ? Number(m[1]) : NaN;
  const minute = m ? Number(m[2]) : NaN;
  if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute < 60)) throw new SlotConfigError(`${name} must be a time of day HH:MM, got ${JSON.stringify(text)}`);
  return { hour, minute };
}

interface FirstSlot {
  first: number;
  open: Clock;
  close: Clock;
}

/** The earliest slot (ms) from `nowMs`, or from `startSeconds` when that lies later. */
export function firstSlot(config: SlotConfig, nowMs: number, startSeconds: number | undefined, timeZone: string): FirstSlot {
  const startMs = Number(startSeconds) * 1000;
  const base = startMs > nowMs ? startMs : nowMs;
  const preparation = (Number(config?.psTime) || 0) * 60_000;
  const open = readClock(config?.workStartTime, 'workStartTime');
  const close = readClock(config?.workEndTime, 'workEndTime');
  if (close.hour * 60 + close.minute <= open.hour * 60 + open.minute) throw new SlotConfigError('workEndTime must be later than workStartTime');

  const opening = atLocal(base, open.hour, open.minute, timeZone, 0);
  const closing = atLocal(base, close.hour, close.minute, timeZone, 0);
  let first = base + preparation;
  // Waiting for an opening: that opening, with First's seconds kept, plus preparation and half an hour.
  const fromOpening = (openingMs: number) => openingMs + (((first % 60_000) + 60_000) % 60_000) + preparation + HALF_HOUR_MS;
  const nextOpening = () => atLocal(opening + DAY_MS, open.hour, open.minute, timeZone, 0);

  if (first > closing) first = fromOpening(nextOpening());
  else if (first < opening) first = fromOpening(opening);
  // Within the closing hour no window is left today.
  else if (wallClock(first, timeZone).hour >= close.hour) first = fromOpening(nextOpening());
  return { first, open, close };
}

/** Seven days of slots from `nowMs`, or from `startSeconds` (Unix seconds) when that lies later. */
export function getSelectTimeData(config: SlotConfig, nowMs: number, startSeconds: number | undefined, timeZone: string): TimeSlotTable {
  const { first, open, close } = firstSlot(config, nowMs, startSeconds, timeZone);
  const days: number[] = [];
  const hourList: number[][] = [];
  for (let w = 0; w < DAY_COUNT; w++) {
    const day = first + w * DAY_MS;
    days.push(day);
    const slots: number[] = [];
    if (w === 0) {
      const firstWall = wallClock(first, timeZone);
      for (let i = firstWall.hour; i < close.hour;) {
        if (i === firstWall.hour) {
          slots.push(first);
          // A First past the half hour already covers the next window.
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

/** The start (Unix seconds) the lines ask for: the presale start, else now plus the extra preparation, else 0 (now). */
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

/** The number with a leading "0" below 10 (a text), else the number itself. */
export function formatDayValue(n: number): string | number {
  return n < 10 ? '0' + n : n;
}

/** Day texts such as "今天(03月05日)", labelled by calendar date against `nowMs`. */
export function formatDays(days: number[], nowMs: number, timeZone: string): string[] {
  return (Array.isArray(days) ? days : []).map((day) => {
    const diff = calendarDaysBetween(nowMs, day, timeZone);
    const label = diff === 0 ? '今天' : diff === 1 ? '明天' : diff === 2 ? '后天' : '';
    const w = wallClock(day, timeZone);
    return `${label}(${formatDayValue(w.month)}月${formatDayValue(w.day)}日)`;
  });
}

/** The text of the half-hour window an instant belongs to, such as "10:00-10:30". */
export function formatTimeValue(instant: number, timeZone: string): string {
  const { hour: h, minute: m } = wallClock(instant, timeZone);
  const f = formatDayValue;
  if (m === 0) {
    // Midnight ends the last window of the day before.
    return h === 0 ? '23:30-24:00' : `${f(h - 1)}:30-${f(h)}:00`;
  }
  if (m <= 30) return `${f(h)}:00-${f(h)}:30`;
  return `${f(h)}:30-${f(h + 1)}:00`;
}

/** Slot texts of one day; day 0's first delivery slot names the expected arrival. */
export function formatHourList(hourList: number[][], day: number, delivery: boolean, timeZone: string): string[] {
  const slots = Array.isArray(hourList) ? hourList[day] : undefined;
  if (!Array.isArray(slots)) return [];
  return slots.map((slot, i) => {
    if (day === 0 && i === 0 && delivery) {
      const w = wallClock(slot, timeZone);
      return `预计${formatDayValue(w.hour)}:${formatDayValue(w.minute)}送达`;
    }
    return formatTimeValue(slot, timeZone);
  });
}
