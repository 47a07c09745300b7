/**
 * The category screen's rules: entries per (goods, category) pair, the side list ordered by
 * `sortValue`, section offsets summed in side-list order, the half-height rule that picks the
 * highlighted category while the pane scrolls, and the product jump.
 */
import { GetFirstOption } from '@/common/stringHelper';
import type { Category, Goods } from '@/store/types';

export type Entry = Goods & { cid: number };

export interface SideItem {
  cid: number;
  name: string;
  sortValue: number;
  top: number;
  bottom: number;
}

function parseCidList(text: unknown): number[] {
  if (Array.isArray(text)) return text.map(Number).filter(Number.isFinite);
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(Number).filter(Number.isFinite) : [];
  } catch {
    // A goods with an unreadable category list belongs to no section.
    return [];
  }
}

/** One independent copy of each goods per category it belongs to, in reply and `cidList` order. */
export function buildEntries(goodsList: Goods[]): Entry[] {
  const entries: Entry[] = [];
  for (const goods of goodsList) {
    if (!goods || typeof goods !== 'object') continue;
    GetFirstOption(goods);
    for (const cid of parseCidList(goods.cidList)) {
      // The sheet edits the entry itself, so two sections of one goods must not share records.
      entries.push({ ...structuredClone(goods), cid });
    }
  }
  return entries;
}

/**
 * Appends a side item for every category of the entries that the store knows and the list lacks,
 * then orders by `sortValue`, highest first; equal values keep the order they were added in.
 */
export function mergeSideList(side: SideItem[], entries: Entry[], categories: Category[]): SideItem[] {
  const next = [...side];
  for (const entry of entries) {
    // eslint-disable-next-line eqeqeq -- category ids may come as numbers or numeric texts
    if (next.some((s) => s.cid == entry.cid)) continue;
    // eslint-disable-next-line eqeqeq
    const cat = categories.find((c) => c.id == entry.cid);
    if (cat) next.push({ cid: cat.id, name: cat.name, sortValue: Number(cat.sortValue) || 0, top: 0, bottom: 0 });
  }
  return next.sort((a, b) => b.sortValue - a.sortValue);
}

/** Section offsets from their heights: each top is the sum of the heights before it. */
export function measureSections(side: SideItem[], heights: number[]): void {
  let offset = 0;
  side.forEach((item, i) => {
    item.top = offset;
    offset += heights[i] ?? 0;
    item.bottom = offset;
  });
}

/**
 * The side item that is current at scroll offset s: the last one whose section is within half its
 * own height of the offset. Undefined when none qualifies (the highlight then stays).
 */
export function currentAt(side: SideItem[], s: number): SideItem | undefined {
  let found: SideItem | undefined;
  for (const item of side) {
    if (item.top - (item.bottom - item.top) / 2 <= s) found = item;
  }
  return found;
}

/** Index of the first entry of the product, or -1. */
export function findProductEntry(entries: Entry[], pid: number): number {
  // eslint-disable-next-line eqeqeq
  return entries.findIndex((e) => e.pid == pid);
}
