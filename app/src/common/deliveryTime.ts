/**
 * Delivery and pickup time slots: seven days of half-hour windows built from the shop's working
 * hours and preparation time, and the texts checkout shows for them. Pure functions of their
 * arguments and the phone's clock (local time).
 *
 * A slot instant stands for the half-hour window it ends; only the very first slot of day 0 is
 * the exact earliest time. Instants keep the seconds of the starting time.
 */
import type { AppConfig } from '@/store/types';

export interface TimeSlotTable {
  /** One instant (ms) per offered day, each carrying the time of day of the first slot. */
  days: number[];
  /** The slot instants (ms) of each day, increasing. */
  hourList: number[][];
}

export type SlotConfig = Partial<Pick<AppConfig, 'psTime' | 'workStartTime' | 'workEndTime'>>;

const DAY_MS = 86_400_000;
const HALF_HOUR_MS = 1_800_000;
const DAY_COUNT = 7;

function readClock(text: string | undefined, name: string): { hour: number; minute: number } {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  const hour = m ? Number(m[1]) : NaN;
  const minute = m ? Number(m[2]) : NaN;
  if (!(hour >= 0 && hour <= 24 && minute >= 0 && minute < 60)) {
    throw new Error(`getSelectTimeData: ${name} must be a time of day HH:MM, got ${JSON.stringify(text)}`);
  }
  return { hour, minute };
}

/** The instant on the same local date as `base` at hour:minute, other fields kept. */
function atTime(base: number, hour: number, minute: number, second?: number): number {
  const d = new Date(base);
  d.setHours(hour, minute);
  if (second !== undefined) d.setSeconds(second, 0);
  return d.getTime();
}

/** The slots of day 0, from First to one hour before closing. */
function firstDaySlots(first: number, closeHour: number): number[] {
  const firstHour = new Date(first).getHours();
  const slots: number[] = [];
  for (let i = firstHour; i < closeHour; ) {
    if (i === firstHour) {
      slots.push(first);
      // A First past the half hour already covers the next window.
      i += new Date(first).getMinutes() > 30 ? 2 : 1;
    } else {
      slots.push(atTime(first, i - 1, 30), atTime(first, i, 0));
      i++;
    }
  }
  return slots;
}

/**
 * Seven days of slots. `start` (Unix seconds) is the earliest base time, for presale goods or
 * goods that need extra preparation; 0, missing or past means now.
 */
export function getSelectTimeData(config: SlotConfig, start?: number): TimeSlotTable {
  const now = Date.now();
  const startMs = Number(start) * 1000;
  const base = startMs > now ? startMs : now;
  const preparation = (Number(config?.psTime) || 0) * 60_000;
  const open = readClock(config?.workStartTime, 'workStartTime');
  const close = readClock(config?.workEndTime, 'workEndTime');
  if (close.hour * 60 + close.minute <= open.hour * 60 + open.minute) {
    throw new Error('getSelectTimeData: workEndTime must be later than workStartTime');
  }

  const opening = atTime(base, open.hour, open.minute, 0);
  const closing = atTime(base, close.hour, close.minute, 0);
  let first = base + preparation;
  // Earliest delivery when the order waits for an opening: that opening (with First's seconds
  // kept) plus preparation and half an hour.
  const fromOpening = (openingMs: number) => {
    const d = new Date(openingMs);
    const f = new Date(first);
    d.setSeconds(f.getSeconds(), f.getMilliseconds());
    return d.getTime() + preparation + HALF_HOUR_MS;
  };
  const nextOpening = () => {
    const d = new Date(opening);
    d.setDate(d.getDate() + 1);
    return d.getTime();
  };

  if (first > closing) {
    first = fromOpening(nextOpening());
  } else if (first < opening) {
    first = fromOpening(opening);
  } else if (new Date(first).getHours() >= close.hour) {
    // Within the closing hour no window is left today: treat it as after closing.
    first = fromOpening(nextOpening());
  }

  const days: number[] = [];
  const hourList: number[][] = [];
  for (let w = 0; w < DAY_COUNT; w++) {
    const day = first + w * DAY_MS;
    days.push(day);
    if (w === 0) {
      hourList.push(firstDaySlots(first, close.hour));
      continue;
    }
    const slots: number[] = [];
    for (let l = open.hour; l < close.hour; l++) slots.push(atTime(day, l, 30), atTime(day, l + 1, 0));
    hourList.push(slots);
  }
  if (hourList[0].length === 0) {
    throw new Error('getSelectTimeData: the preparation time leaves no slot within the working hours');
  }
  return { days, hourList };
}

/** The number with a leading "0" below 10 (a text), else the number itself. */
export function formatDayValue(n: number): string | number {
  return n < 10 ? '0' + n : n;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function dayLabel(day: number, now: number): string {
  // Calendar days apart; rounding absorbs a daylight-saving hour where the zone has one.
  const diff = Math.round((startOfDay(day) - startOfDay(now)) / DAY_MS);
  return diff === 0 ? '今天' : diff === 1 ? '明天' : diff === 2 ? '后天' : '';
}

/** Day texts such as "今天(03月05日)"; `start` is accepted for the callers and not used. */
export function formatDays(days: number[], start?: number): string[] {
  void start;
  const now = Date.now();
  return (Array.isArray(days) ? days : []).map((day) => {
    const d = new Date(day);
    return `${dayLabel(day, now)}(${formatDayValue(d.getMonth() + 1)}月${formatDayValue(d.getDate())}日)`;
  });
}

/** The text of the half-hour window an instant belongs to, such as "10:00-10:30". */
export function formatTimeValue(instant: number): string {
  const d = new Date(instant);
  const h = d.getHours();
  const m = d.getMinutes();
  const f = formatDayValue;
  if (m === 0) {
    // Midnight ends the last window of the day before.
    return h === 0 ? '23:30-24:00' : `${f(h - 1)}:30-${f(h)}:00`;
  }
  if (m <= 30) return `${f(h)}:00-${f(h)}:30`;
  return `${f(h)}:30-${f(h + 1)}:00`;
}

/** Slot texts of one day; day 0's first delivery slot names the expected arrival. */
export function formatHourList(hourList: number[][], day: number, delivery: boolean): string[] {
  const slots = Array.isArray(hourList) ? hourList[day] : undefined;
  if (!Array.isArray(slots)) return [];
  return slots.map((slot, i) => {
    if (day === 0 && i === 0 && delivery) {
      const d = new Date(slot);
      return `预计${formatDayValue(d.getHours())}:${formatDayValue(d.getMinutes())}送达`;
    }
    return formatTimeValue(slot);
  });
}
