/*
 * Checks the history helpers over a fresh in-memory storage, from parsing raw values to writing,
 * reading back and clearing, and then the ticket counter, which needs no storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStorageSync, memoryBackend, setStorageSync, useStorageBackend } from '@/platform/storage';
import { clearHistory, createLatest, parseHistory, readHistory, SEARCH_LOCAL, withSearch, writeHistory } from './searchHistory';

beforeEach(() => useStorageBackend(memoryBackend()));

describe('search history', () => {
  // Two different guards lead to the empty list: the cut-off text makes `JSON.parse` throw, while
  // `{"a":1}` parses but isn't an array. A stored array skips parsing.
  it.each([
    ['the JSON text of a list', '["苹果","香蕉"]', ['苹果', '香蕉']],
    ['the empty text left by clearing', '', []],
    ['nothing stored', undefined, []],
    ['a broken text', '["苹', []],
    ['a list stored as an object', ['西瓜'], ['西瓜']],
    ['JSON that is no list', '{"a":1}', []],
  ])('reads %s', (_name, stored, history) => {
    expect(parseHistory(stored)).toEqual(history);
  });

  it('appends a new text at the end and keeps one entry for a repeated text, in place', () => {
    const once = withSearch(['苹果', '香蕉'], '西瓜');
    expect(once).toEqual(['苹果', '香蕉', '西瓜']);
    // `toBe` checks identity: a repeated text returns the very list passed in, not an equal copy.
    expect(withSearch(once, '苹果')).toBe(once);
  });

  it('stores the history as JSON text, and clearing stores the empty text that reads as no history', () => {
    writeHistory(['苹果']);
    expect(getStorageSync(SEARCH_LOCAL)).toBe('["苹果"]');
    expect(readHistory()).toEqual(['苹果']);
    clearHistory();
    expect(getStorageSync(SEARCH_LOCAL)).toBe('');
    expect(readHistory()).toEqual([]);
  });

  it('survives a history written by hand that is not JSON', () => {
    setStorageSync(SEARCH_LOCAL, 'garbage');
    expect(readHistory()).toEqual([]);
  });
});

describe('createLatest', () => {
  it('lets only the newest ticket through', () => {
    const latest = createLatest();
    const first = latest.next();
    const second = latest.next();
    // The tickets are 1 and 2 and the counter stands at 2, so taking the second ticket is what
    // outdates the first.
    expect(latest.isLatest(first)).toBe(false);
    expect(latest.isLatest(second)).toBe(true);
  });
});
