/*
 * Checks the home entries through the addresses they open, decoding the data parameter back to an
 * object. One entries array is built twice where updates matter, because the second build changes
 * existing entries in place and shortens the data of the plain ones.
 */
import { describe, expect, it } from 'vitest';
import { buildActivityList, MAX_ENTRIES, type ActivityEntry } from './activity';
import type { Category } from '@/store/types';

const category = (id: number, name: string, sortValue: number): Category => ({ id, name, imgIcon: `cat/${id}.png`, sortValue });
/**
 * An address without data falls back to the text 'null', which parses to null and does not throw.
 */
const dataOf = (url: string) => JSON.parse(decodeURIComponent(url.split('?data=')[1] ?? 'null')) as unknown;

describe('home category entries', () => {
  // A function, because the build sorts the array it is given; each call starts from the unsorted
  // order.
  const categories = () => [category(1, '每日优选', 10), category(2, '礼品卡', 30), category(3, '水果预售', 20)];

  it('orders by sortValue and opens the card shop and the presale list from the first build on', () => {
    const entries: ActivityEntry[] = [];
    buildActivityList(entries, categories(), '/img/');
    expect(entries.map((e) => [e.name, e.src])).toEqual([
      ['礼品卡', '/img/cat/2.png'],
      ['水果预售', '/img/cat/3.png'],
      ['每日优选', '/img/cat/1.png'],
    ]);
    expect(entries[0].url).toBe('/pages/gift/gift');
    expect(dataOf(entries[1].url)).toEqual({ name: '水果预售', yushou: true });
    // A first build names the whole record; later builds its id and name.
    expect(dataOf(entries[2].url)).toEqual(category(1, '每日优选', 10));
    buildActivityList(entries, categories(), '/img/');
    // Entries are matched by name, so rebuilding updates the three and adds none.
    expect(entries).toHaveLength(3);
    expect(dataOf(entries[2].url)).toEqual({ id: 1, name: '每日优选' });
    expect(entries[0].url).toBe('/pages/gift/gift');
  });

  it(`keeps at most ${MAX_ENTRIES} entries`, () => {
    const entries: ActivityEntry[] = [];
    buildActivityList(
      entries,
      Array.from({ length: 15 }, (_, i) => category(i + 1, `类${i + 1}`, 0)),
      '/img/',
    );
    expect(entries).toHaveLength(MAX_ENTRIES);
  });
});
