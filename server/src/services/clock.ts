/**
 * The one source of "now" for the server, so tests can pin time. Calendar questions are
 * answered in the shop's time zone, not the host's.
 */
export interface Clock {
  readonly timeZone: string;
  /** Milliseconds since 1970. */
  now(): number;
  /** Whole Unix seconds. */
  nowSeconds(): number;
  /** Pins the clock to a fixed instant (ms). */
  set(ms: number): void;
  /** Returns to real time. */
  reset(): void;
  /** Shop-local calendar date "YYYY-MM-DD" of an instant (default now). */
  localDate(ms?: number): string;
}

export function createClock(timeZone = 'Asia/Shanghai'): Clock {
  let fixed: number | null = null;
  const dateFormat = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const clock: Clock = {
    timeZone,
    now: () => fixed ?? Date.now(),
    nowSeconds: () => Math.floor(clock.now() / 1000),
    set: (ms: number) => {
      fixed = ms;
    },
    reset: () => {
      fixed = null;
    },
    localDate: (ms?: number) => {
      const parts = Object.fromEntries(dateFormat.formatToParts(new Date(ms ?? clock.now())).map((p) => [p.type, p.value]));
      return `${parts.year}-${parts.month}-${parts.day}`;
    },
  };
  return clock;
}

/** Unix seconds of 00:00 shop-local time on a "YYYY-MM-DD" date. */
export function startOfLocalDay(date: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const utcMidnight = Date.UTC(y, m - 1, d);
  // The zone's offset at that instant; one correction pass covers a DST change at midnight.
  let guess = utcMidnight - offsetMs(utcMidnight, timeZone);
  guess = utcMidnight - offsetMs(guess, timeZone);
  return Math.floor(guess / 1000);
}

function offsetMs(ms: number, timeZone: string): number {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}
