/**
 * Balance is kept in fen and points in hundredths of a point; staff type both as decimals with at
 * most two places, so one parser serves the two.
 */

/** The server refuses adjustments beyond this many hundredths. */
export const MAX_ADJUST = 100_000_000;

/** Points for people: 1250 hundredths read "12.5", 100 read "1". */
export function pointText(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(Math.round(hundredths));
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

export type Parsed = { ok: true; value: number } | { ok: false; error: string };

/**
 * A positive amount typed as "12", "12.5" or "12.50" in hundredths. Strings are read digit by
 * digit so 0.29 does not become 28 through floating point.
 */
export function parseAmount(text: string): Parsed {
  const t = text.trim();
  if (t === '') return { ok: false, error: '请输入数额' };
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return { ok: false, error: '数额须为正数，最多两位小数' };
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (value === 0) return { ok: false, error: '数额不能为 0' };
  if (value > MAX_ADJUST) return { ok: false, error: '单次调整不能超过 1000000' };
  return { ok: true, value };
}

export type AdjustKind = 'balance' | 'point';

/**
 * What an adjustment would leave, checked before it is sent: the server refuses to go below zero
 * as well, but staff should see why before they press the button.
 */
export function adjustOutcome(current: number, amount: Parsed, direction: 1 | -1): { after: number } | { error: string } {
  if (!amount.ok) return { error: amount.error };
  const after = current + direction * amount.value;
  if (after < 0) return { error: '调整后不能小于 0' };
  return { after };
}
