/**
 * The last reply of each exchange that only reads, kept so that a screen opened while the server
 * cannot be reached shows what it showed last time (the home grid, the categories, the orders…).
 * Exchanges that change anything (orders, payments, the cart on the server, the account) are never
 * kept and never answered from here: they reach the server or fail in plain words.
 *
 * The replies live in Cache Storage, on this phone only; ending the session drops them all.
 */

/** Endpoints that only read. */
const READ_ONLY = new Set([
  'app_config',
  'check_session',
  'user_info',
  'product_list',
  'category_list',
  'coupon_list',
  'coupon_my',
  'marquee_list',
  'home_slides',
  'shop_nearest',
  'shop_get',
  'goods_page',
  'goods_list',
  'goods_get',
  'goods_recommended',
  'goods_optimal',
  'goods_optimal_ys',
  'comment_page_by_pid',
  'comment_rate_by_pid',
  'orders_page',
  'orders_get',
  'address_list',
  'place_regeo',
]);
// Asked with the phone's position, which moves a little between starts: the last reply will do.
const ANY_QUERY = new Set(['shop_nearest', 'place_regeo']);
const SESSION_END = 'logout';
const CACHE_NAME = 'fruvela-replies';
const MAX_REPLIES = 300;

/** The part of Cache Storage used here; tests hand in a fake. */
export interface ReplyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
  /** Drops the oldest entries beyond `max`. */
  trim(max: number): Promise<void>;
  clear(): Promise<void>;
}

function cacheStore(): ReplyStore | null {
  const storage = globalThis.caches;
  if (!storage) return null;
  const open = () => storage.open(CACHE_NAME);
  return {
    async read(key) {
      const hit = await (await open()).match(key);
      return hit ? hit.text() : undefined;
    },
    async write(key, text) {
      const cache = await open();
      // Deleted first so the newest entry is the last key, which trimming relies on.
      await cache.delete(key);
      await cache.put(key, new Response(text, { headers: { 'Content-Type': 'application/json' } }));
    },
    async trim(max) {
      const cache = await open();
      const keys = await cache.keys();
      for (const k of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(k);
    },
    async clear() {
      await storage.delete(CACHE_NAME);
    },
  };
}

let store: ReplyStore | null | undefined;
let writes = 0;
const area = () => (store === undefined ? (store = cacheStore()) : store);

/** Replaces the store (tests); null turns keeping off, undefined goes back to Cache Storage. */
export function useReplyStore(s: ReplyStore | null | undefined): void {
  store = s;
  writes = 0;
}

function endpointOf(url: string): string | null {
  const m = /\/api\/([\w-]+)(?:\?|$)/.exec(url) ?? /^api\/([\w-]+)(?:\?|$)/.exec(url);
  return m ? m[1] : null;
}

/** The key a reply is kept under, or null when the exchange's reply is never kept. */
export function keyFor(url: string): string | null {
  const name = endpointOf(url);
  if (!name || !READ_ONLY.has(name)) return null;
  if (!ANY_QUERY.has(name)) return url;
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

/**
 * Drops everything kept when `url` ends the session, whatever the server then answers: the
 * phone forgets the account even when the logout cannot reach the server.
 */
export async function forgetOnSessionEnd(url: string): Promise<void> {
  const s = area();
  if (!s || endpointOf(url) !== SESSION_END) return;
  try {
    await s.clear();
  } catch {
    /* nothing to forget */
  }
}

/** Records a reply the server sent. */
export async function keepReply(url: string, status: number, text: string): Promise<void> {
  const s = area();
  if (!s) return;
  try {
    const key = keyFor(url);
    // Only a reply in the envelope is worth showing again.
    if (!key || status !== 200 || !text.startsWith('{')) return;
    await s.write(key, text);
    if (++writes % 20 === 0) await s.trim(MAX_REPLIES);
  } catch {
    /* a full or blocked store keeps what it has */
  }
}

/** The kept reply of this exchange, if it is one that may be shown again. */
export async function keptReply(url: string): Promise<string | undefined> {
  const key = keyFor(url);
  const s = area();
  if (!key || !s) return undefined;
  try {
    return await s.read(key);
  } catch {
    return undefined;
  }
}
