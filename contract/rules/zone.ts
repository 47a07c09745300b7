/**
 * Wall-clock arithmetic in a named time zone, so the server and the phone read slots and the
 * night boundary in the same zone whatever the process's own zone is.
 */
export interface Wall {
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
    const p = Object.fromEntries(
      formatter(timeZone)
        .formatToParts(new Date(at))
        .map((x) => [x.type, x.value]),
    );
    offset = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - at;
    if (zone.size > 10_000) zone.clear();
    zone.set(bucket, offset);
  }
  return offset;
}

/** The zone this process (or phone) runs in. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The wall clock of an instant in the zone. */
export function wallClock(ms: number, timeZone: string): Wall {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

function wallAsUtc(w: Wall, ms: number): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) + (((ms % 1000) + 1000) % 1000);
}

/** The instant on the same local date as `ms` at hour:minute, seconds (and ms) kept unless given. */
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

/** Whole calendar days from the date of `from` to the date of `to`, in the zone. */
export function calendarDaysBetween(from: number, to: number, timeZone: string): number {
  const a = wallClock(from, timeZone);
  const b = wallClock(to, timeZone);
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);
}
