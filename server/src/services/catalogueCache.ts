/**
 * In-process cache of catalogue reads: assembled lists and the serialized reply bytes, so a
 * list endpoint costs little more than sending a buffer. The data layer's writers emit a change
 * event (db/changes) after their change is committed, and the cache listens. Entries also
 * expire after a short time, which bounds how long another server instance sharing the
 * database (or a write made outside this process) can leave a list stale.
 *
 * Orders and cancellations change only stock: a 'stock' change (or stockChanged()) leaves entries
 * built without stock (prices, options, shops, settings) in place, and lists that show stock keep
 * their goods and read only the stock again (cachedWithStock).
 */
import { onChange } from '../db/changes';
import { ok } from '../envelope';

export const CATALOGUE_TTL_MS = 10_000;
/** Search keys are the caller's text; the number of entries is capped. */
export const CATALOGUE_MAX_ENTRIES = 2000;

/** Reads answered from the cache (or a build under way) and reads that built, for the metrics. */
export const catalogueCacheStats = { hits: 0, misses: 0 };

interface Entry {
  generation: number;
  stockFree: boolean;
  expires: number;
  value: unknown;
}

interface Store {
  entries: Map<string, Entry>;
  pending: Map<string, Promise<unknown>>;
}

/** bumped by every catalogue change, stock included */
let generation = 0;
/** bumped by every change but those of stock alone */
let definitions = 0;
/** bumped by every change but those of named options' stock: what shown stock is checked against */
let broadStock = 0;
/** bumped by every change of named options' stock */
let optionChange = 0;
/** the last optionChange that touched each option, since broadStock last moved */
const touched = new Map<number, number>();
// Past this many touched options a broad change is cheaper to keep than the list.
const MAX_TOUCHED = 50_000;
// One store per database handle: tests run several apps on separate databases in one process.
const stores = new WeakMap<object, Store>();

/** Marks every cached catalogue read of this process stale. */
export function invalidateCatalogue(): void {
  generation += 1;
  definitions += 1;
  broadStock += 1;
  touched.clear();
}

/**
 * Marks stale the cached reads that show stock or what sold; others stay. Given the options whose
 * stock changed, shown stock of other options stays fresh (cachedWithStock).
 */
export function stockChanged(optionIds?: Iterable<number>): void {
  generation += 1;
  if (optionIds === undefined || touched.size >= MAX_TOUCHED) {
    broadStock += 1;
    touched.clear();
    if (optionIds === undefined) return;
  }
  optionChange += 1;
  for (const id of optionIds) touched.set(id, optionChange);
}

// Process-wide, whichever handle wrote: a writer may run on a transaction's handle, which is not
// the handle the entries are kept under.
onChange((change) => (change === 'stock' ? stockChanged() : invalidateCatalogue()));

const versionFor = (stockFree: boolean) => (stockFree ? definitions : generation);

function storeOf(owner: object): Store {
  let store = stores.get(owner);
  if (!store) {
    store = { entries: new Map(), pending: new Map() };
    stores.set(owner, store);
  }
  return store;
}

function fresh(entry: Entry | undefined, now: number): entry is Entry {
  return entry !== undefined && entry.generation === versionFor(entry.stockFree) && entry.expires > now;
}

export interface CacheOptions {
  /** the value holds no stock or sales figure, so stock changes leave it fresh */
  stockFree?: boolean;
}

/** The cached value under the key, built once however many callers ask at the same time. */
export async function cached<T>(owner: object, key: string, build: () => Promise<T>, options: CacheOptions = {}): Promise<T> {
  const stockFree = options.stockFree === true;
  const store = storeOf(owner);
  const now = Date.now();
  const entry = store.entries.get(key);
  if (fresh(entry, now)) {
    catalogueCacheStats.hits += 1;
    return entry.value as T;
  }
  const inFlight = store.pending.get(key);
  if (inFlight) {
    catalogueCacheStats.hits += 1;
    return inFlight as Promise<T>;
  }
  catalogueCacheStats.misses += 1;

  const startedAt = versionFor(stockFree);
  const promise = build().then(
    (value) => {
      store.pending.delete(key);
      // A write during the build may not be in the value; keep it only if nothing changed.
      if (startedAt === versionFor(stockFree)) {
        if (store.entries.size >= CATALOGUE_MAX_ENTRIES) dropOldest(store, now);
        store.entries.delete(key);
        store.entries.set(key, { generation: startedAt, stockFree, expires: Date.now() + CATALOGUE_TTL_MS, value });
      }
      return value;
    },
    (err: unknown) => {
      store.pending.delete(key);
      throw err;
    },
  );
  store.pending.set(key, promise);
  return promise;
}

function dropOldest(store: Store, now: number): void {
  for (const [key, entry] of store.entries) {
    if (!fresh(entry, now)) store.entries.delete(key);
  }
  // Maps iterate in insertion order, so the first keys are the oldest.
  const excess = store.entries.size - CATALOGUE_MAX_ENTRIES + 1;
  let dropped = 0;
  for (const key of store.entries.keys()) {
    if (dropped >= excess) break;
    store.entries.delete(key);
    dropped += 1;
  }
}

interface Shown<D> {
  definitions: D;
  stock: Map<number, number>;
  bytes: Buffer;
  broad: number;
  optionChange: number;
}

interface Counts {
  generation: number;
  broad: number;
  optionChange: number;
}
const counts = (): Counts => ({ generation, broad: broadStock, optionChange });

/** Shown stock is fresh while no change since it was read can have touched its options. */
function stockFresh(shown: Shown<unknown>): boolean {
  if (shown.broad !== broadStock) return false;
  if (shown.optionChange === optionChange) return true;
  for (const id of shown.stock.keys()) if ((touched.get(id) ?? 0) > shown.optionChange) return false;
  return true;
}

function sameStock(a: Map<number, number>, b: Map<number, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, units] of a) if (b.get(id) !== units) return false;
  return true;
}

// Stock reads in flight, joined only by callers that would start the same read.
const stockReads = new WeakMap<object, Map<string, { at: number; definitions: unknown; promise: Promise<Buffer> }>>();

/**
 * Bytes of a reply that shows stock over definitions that hold none. The definitions are cached
 * as stock-free; after a stock change the next read runs only `readStock` (one small query) and
 * renders again only when the stock it shows did change, so an order elsewhere costs a page no
 * more than that query.
 */
export async function cachedWithStock<D>(
  owner: object,
  key: string,
  definitions: () => Promise<D>,
  stock: { read: (definitions: D) => Promise<Map<number, number>>; builtWith: (definitions: D) => Map<number, number> },
  render: (definitions: D, stock: Map<number, number>) => Buffer,
): Promise<Buffer> {
  // Definitions built by this call hold stock read after these counts: shown as they are unless it changed since.
  let built: Counts | undefined;
  const defs = await cached(
    owner,
    `defs:${key}`,
    async () => {
      const at = counts();
      const value = await definitions();
      built = at;
      return value;
    },
    { stockFree: true },
  );
  const store = storeOf(owner);
  const shownKey = `shown:${key}`;
  const entry = store.entries.get(shownKey);
  const shown = entry?.value as Shown<D> | undefined;
  if (entry && shown && entry.expires > Date.now() && shown.definitions === defs && stockFresh(shown)) return shown.bytes;

  const keep = (at: Counts, held: Map<number, number>): Buffer => {
    const bytes = shown && shown.definitions === defs && sameStock(shown.stock, held) ? shown.bytes : render(defs, held);
    const current = store.entries.get(shownKey);
    // Keep the newest read: one that started later may have finished first.
    if (!current || current.generation <= at.generation) {
      if (!current && store.entries.size >= CATALOGUE_MAX_ENTRIES) dropOldest(store, Date.now());
      store.entries.delete(shownKey);
      const value: Shown<D> = { definitions: defs, stock: held, bytes, broad: at.broad, optionChange: at.optionChange };
      store.entries.set(shownKey, { generation: at.generation, stockFree: false, expires: Date.now() + CATALOGUE_TTL_MS, value });
    }
    return bytes;
  };
  if (built && built.generation === generation) return keep(built, stock.builtWith(defs));

  let reads = stockReads.get(owner);
  if (!reads) {
    reads = new Map();
    stockReads.set(owner, reads);
  }
  const inFlight = reads.get(shownKey);
  if (inFlight && inFlight.at === generation && inFlight.definitions === defs) return inFlight.promise;

  // The stock is read after this point, so it holds every change up to these counts.
  const at = counts();
  const promise = stock.read(defs).then(
    (held) => {
      if (reads.get(shownKey)?.promise === promise) reads.delete(shownKey);
      return keep(at, held);
    },
    (err: unknown) => {
      if (reads.get(shownKey)?.promise === promise) reads.delete(shownKey);
      throw err;
    },
  );
  reads.set(shownKey, { at: at.generation, definitions: defs, promise });
  return promise;
}

/** The bytes of a success envelope around the built data, cached under the key. */
export function cachedReply(owner: object, key: string, build: () => Promise<unknown>): Promise<Buffer> {
  return cached(owner, `reply:${key}`, async () => Buffer.from(JSON.stringify(ok(await build())), 'utf8'));
}

export const JSON_TYPE = 'application/json; charset=utf-8';
