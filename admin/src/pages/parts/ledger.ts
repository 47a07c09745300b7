/**
 * What a balance or points row was booked for. The log keeps only a kind number; these are the
 * names the customer's own history shows, except that a staff adjustment reads as one here.
 */
import { ACCOUNT_LOG_KINDS, LOG_STAFF_ADJUST } from '@contract/accountLogKinds';

// A staff adjustment reads as what it is on the staff side.
const KINDS: Record<number, string> = { ...ACCOUNT_LOG_KINDS, [LOG_STAFF_ADJUST]: '后台调整' };

/** The row's own note when the server gives one, else the name of its kind. */
export function ledgerText(type: number, note: string): string {
  if (note) return note;
  return Object.hasOwn(KINDS, type) ? KINDS[type] : `其他（${type}）`;
}
