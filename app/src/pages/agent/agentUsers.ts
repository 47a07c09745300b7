/** The referred customers as "我的用户" shows them. */
import { FenToYuan } from '@/common/stringHelper';
import { textOf } from '@/platform/text';

export interface AgentUser {
  phone: string;
  /** hundredths of a point */
  backValue: number;
}

/**
 * Damaged rows are kept with blanks and 0 rather than dropped, so they still count as users.
 */
export function readAgentUsers(data: unknown): AgentUser[] {
  if (!Array.isArray(data)) return [];
  return data.map((row) => {
    const r = (row ?? {}) as Record<string, unknown>;
    const value = Number(r.backValue);
    return { phone: textOf(r.phone), backValue: Number.isFinite(value) ? value : 0 };
  });
}

/**
 * Adds in hundredths and converts once at the end: 150 + 250 = 400, shown as 4.
 */
export function summaryText(list: AgentUser[]): string {
  const sum = list.reduce((acc, u) => acc + u.backValue, 0);
  return `用户数:${list.length}   总积分:${FenToYuan(sum)}`;
}

export const pointsText = (backValue: number): string => `${FenToYuan(backValue)}积分`;
