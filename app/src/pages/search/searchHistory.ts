/**
 * The search history kept under storage key `searchLocal` (the JSON text of a list of texts; the
 * empty text once cleared), and the rule that only the latest search may fill the results.
 */
import { getStorageSync, setStorageSync } from '@/platform/storage';

export const SEARCH_LOCAL = 'searchLocal';

/** The history from the stored value; anything unreadable counts as no history. */
export function parseHistory(stored: unknown): string[] {
  let value: unknown = stored;
  if (typeof stored === 'string') {
    if (stored === '') return [];
    try {
      value = JSON.parse(stored);
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
}

export function readHistory(): string[] {
  return parseHistory(getStorageSync(SEARCH_LOCAL));
}

/** The history with the text appended when it is new; the same list when it is already there. */
export function withSearch(history: string[], text: string): string[] {
  return history.includes(text) ? history : [...history, text];
}

export function writeHistory(history: string[]): void {
  setStorageSync(SEARCH_LOCAL, JSON.stringify(history));
}

export function clearHistory(): void {
  setStorageSync(SEARCH_LOCAL, '');
}

/**
 * Numbers the searches so that a reply can tell whether it still answers the latest one: replies
 * arrive in any order, and one for an older keystroke must not replace the newer results.
 */
export function createLatest(): { next(): number; isLatest(ticket: number): boolean } {
  let generation = 0;
  return {
    next: () => ++generation,
    isLatest: (ticket) => ticket === generation,
  };
}
