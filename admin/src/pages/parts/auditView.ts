/** Pure helpers of the audit log page: the date filter in the shops' zone and the before/after view. */

const ZONE_OFFSET_S = 8 * 3600;
const DAY_S = 86400;

function dayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? undefined : ms / 1000 - ZONE_OFFSET_S;
}

/**
 * Two picked days ("YYYY-MM-DD") as the seconds the audit route filters by: from the first
 * day's midnight to the last second of the second day, in China time whatever the browser's zone.
 */
export function dayRange(days: readonly string[] | null | undefined): { from?: number; to?: number } {
  if (!days || days.length !== 2) return {};
  const from = dayStart(days[0]);
  const last = dayStart(days[1]);
  if (from === undefined || last === undefined) return {};
  return { from, to: last + DAY_S - 1 };
}

/** The JSON text of a record, or undefined when there is none; text that is not JSON stays text. */
export function readRecord(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface FieldChange {
  field: string;
  before: string;
  after: string;
  changed: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const show = (v: unknown): string => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Field by field when both sides are records (or one is missing, as on a creation): every field
 * of either side once, in the order they first appear, marked where the value differs.
 * Anything else (a list, a bare value) answers null and the page shows the JSON as it is.
 */
export function fieldChanges(beforeText: string, afterText: string): FieldChange[] | null {
  const before = readRecord(beforeText);
  const after = readRecord(afterText);
  if (before === undefined && after === undefined) return null;
  if ((before !== undefined && !isObject(before)) || (after !== undefined && !isObject(after))) return null;
  const b = before ?? {};
  const a = after ?? {};
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return fields.map((field) => {
    const was = show(b[field]);
    const now = show(a[field]);
    return { field, before: was, after: now, changed: was !== now || Object.hasOwn(b, field) !== Object.hasOwn(a, field) };
  });
}

/** Indented JSON for the raw view; text that is not JSON shows as it is. */
export function prettyRecord(text: string): string {
  const record = readRecord(text);
  if (record === undefined) return '';
  return typeof record === 'string' ? record : JSON.stringify(record, null, 2);
}
