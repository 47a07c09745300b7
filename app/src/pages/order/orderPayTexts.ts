/** The payment result's time and shop texts. */
import { formatTimeValue } from '@/common/deliveryTime';

export const BLIND_TIME_TEXT = '开奖后立即送出';
const HOUR_MS = 3_600_000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The same calendar date: year, month and day, not the day of the month alone. */
export function isSameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const monthDay = (d: Date) => `${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Home delivery: the arrival time when it is within the hour, else its window. */
export function deliveryTimeText(deliverTime: number, now: number, isBlind = false): string {
  if (isBlind) return BLIND_TIME_TEXT;
  const t = (Number(deliverTime) || 0) * 1000;
  const d = new Date(t);
  const window = formatTimeValue(t);
  if (!isSameDay(t, now)) return `${monthDay(d)} ${window}`;
  if (t - now > HOUR_MS) return `今天${window}`;
  return `今天${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Shop pickup: the window, with the date unless it is today. */
export function pickupTimeText(deliverTime: number, now: number): string {
  const t = (Number(deliverTime) || 0) * 1000;
  const window = formatTimeValue(t);
  return isSameDay(t, now) ? `今天${window}` : `${monthDay(new Date(t))}  ${window}`;
}

export const shopText = (name: string | undefined): string => `在${name ?? ''}自提`;
