/** The home screen's category entries, built from the store's categories. */
import type { Category } from '@/store/types';

export interface ActivityEntry {
  src: string;
  name: string;
  url: string;
}

export const MAX_ENTRIES = 12;

/** A page address with `?data=` the JSON text of the object. */
export function dataUrl(path: string, data: unknown): string {
  // Encoded so that "&" or "+" in a name survive; the page reads back the same JSON text.
  return `${path}?data=${encodeURIComponent(JSON.stringify(data))}`;
}

const selection = (data: unknown) => dataUrl('/pages/youxuan/youxuan', data);

// Names that open another page than the category's selection list.
const SPECIAL: Record<string, string> = {
  礼品卡: '/pages/gift/gift',
  水果预售: selection({ name: '水果预售', yushou: true }),
};

/** Rebuilds the entries in place; entries keep the order in which they were first made. */
export function buildActivityList(entries: ActivityEntry[], categories: Category[], imageBase: string): void {
  categories.sort((a, b) => (Number(b.sortValue) || 0) - (Number(a.sortValue) || 0));
  for (const c of categories) {
    const src = imageBase + (c.imgIcon ?? '');
    const entry = entries.find((e) => e.name === c.name);
    if (entry) {
      entry.src = src;
      entry.url = SPECIAL[c.name] ?? selection({ id: c.id, name: c.name });
    } else if (entries.length < MAX_ENTRIES) {
      // A new entry names the whole record. The special pages apply from the first build too:
      // a first tap on "礼品卡" must open the card shop, not a list of its goods.
      entries.push({ src, name: c.name, url: SPECIAL[c.name] ?? selection(c) });
    }
  }
}
