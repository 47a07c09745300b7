/**
 * Delivery and pickup time slots as checkout offers them: the shared slot rules, read on the
 * phone's clock and in the phone's time zone.
 */
import * as slots from '@contract/rules/slots';
import { localTimeZone } from '@contract/rules/zone';
import type { AppConfig } from '@/store/types';

export type { TimeSlotTable } from '@contract/rules/slots';
export { formatDayValue } from '@contract/rules/slots';

export type SlotConfig = Partial<Pick<AppConfig, 'psTime' | 'workStartTime' | 'workEndTime'>>;

/**
 * Seven days of slots. `start` (Unix seconds) is the earliest base time, for presale goods or
 * goods that need extra preparation; 0, missing or past means now.
 */
export function getSelectTimeData(config: SlotConfig, start?: number): slots.TimeSlotTable {
  return slots.getSelectTimeData(config ?? {}, Date.now(), start, localTimeZone());
}

/** Day texts such as "今天(03月05日)"; `start` is accepted for the callers and not used. */
export function formatDays(days: number[], start?: number): string[] {
  void start;
  return slots.formatDays(days, Date.now(), localTimeZone());
}

/** The text of the half-hour window an instant belongs to, such as "10:00-10:30". */
export function formatTimeValue(instant: number): string {
  return slots.formatTimeValue(instant, localTimeZone());
}

/** Slot texts of one day; day 0's first delivery slot names the expected arrival. */
export function formatHourList(hourList: number[][], day: number, delivery: boolean): string[] {
  return slots.formatHourList(hourList, day, delivery, localTimeZone());
}
