/**
 * The text of a loosely typed value (a parsed reply field, a build setting): a string as it is,
 * a number or boolean written out, anything else (absent, an object) the fallback.
 */
export function textOf(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return fallback;
}
