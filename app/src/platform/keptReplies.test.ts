/*
 * Sends requests through the HTTP layer with a fake fetch and a store in memory, to pin down which
 * exchanges an earlier reply may answer. `serverUp` switches the fetch between a JSON reply and a
 * network failure, and `sent` logs each address that reaches it. Keeping a reply is asynchronous,
 * so tests call `settle` before they inspect the store or take the server down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, useFetch, TransportError } from './http';
import { network, resetNetwork } from './network';
import { keyFor, useReplyStore, type ReplyStore } from './keptReplies';

const BASE = 'http://shop.test/';

/** A store in memory, in the order entries were written. */
function memoryStore(): ReplyStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (k) => entries.get(k),
    write: async (k, t) => {
      // Setting a key a Map already holds leaves it in its old place; deleting it first makes a
      // rewritten reply the newest, so `trim` does not drop it as old.
      entries.delete(k);
      entries.set(k, t);
    },
    trim: async (max) => {
      // The floor of 0 matters: with 3 entries and a `max` of 4, `slice(0, -1)` would drop two
      // entries that should stay.
      for (const k of [...entries.keys()].slice(0, Math.max(0, entries.size - max))) entries.delete(k);
    },
    clear: async () => entries.clear(),
  };
}

let store: ReturnType<typeof memoryStore>;
let serverUp: boolean;
let sent: string[];

beforeEach(() => {
  store = memoryStore();
  useReplyStore(store);
  resetNetwork(async () => new Response('', { status: 502 }));
  serverUp = true;
  sent = [];
  useFetch(async (url) => {
    // Logged before the failure is thrown, so tries that never get an answer count too.
    sent.push(url);
    if (!serverUp) throw new TypeError('Failed to fetch');
    // Echoing the address shows which request a kept reply came from, and the text starts with
    // `{`, without which `keepReply` stores nothing.
    return new Response(JSON.stringify({ rc: 0, data: { url } }), { status: 200 });
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  useReplyStore(undefined);
  useFetch(null);
  resetNetwork();
  vi.restoreAllMocks();
});

const get = (path: string, data?: Record<string, unknown>) => request<{ rc: number; data: { url: string } }>({ url: BASE + path, data });
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the memory
 * store to finish its write.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('replies kept for offline', () => {
  it('answers a read with its last reply while the server is out of reach, and says it is offline', async () => {
    const online = await get('api/goods_page', { sid: 1, page: 1 });
    await settle();
    serverUp = false;
    const offline = await get('api/goods_page', { sid: 1, page: 1 });
    expect(offline.data).toEqual(online.data);
    expect(network.offline).toBe(true);
    // Another page was never read: it fails as before.
    await expect(get('api/goods_page', { sid: 1, page: 2 })).rejects.toBeInstanceOf(TransportError);
  });

  // These endpoints are not in the read-only set, so `keyFor` answers null both when storing and
  // when looking up.
  it('never answers an order, a payment or any change from a kept reply, nor keeps them', async () => {
    for (const path of ['api/orders_add?token=t&sid=1', 'api/wx_pay_request?id=1', 'api/orders_cancel?id=1', 'api/address_add?x=1']) {
      serverUp = true;
      await get(path);
      await settle();
      expect(store.entries.size, path).toBe(0);
      serverUp = false;
      await expect(get(path), path).rejects.toMatchObject({ errMsg: '网络连接失败，请检查网络后重试' });
    }
    // Each was sent once per try, never again behind the caller's back.
    expect(sent).toHaveLength(8);
  });

  // A 502 is treated like an unreachable server and gets the kept reply, while a 500 is handed to
  // the caller as it is. Neither may overwrite the good entry: `keepReply` takes only status 200.
  it('stands in for a proxy that answers for a stopped server, and keeps no failure', async () => {
    await get('api/category_list');
    await settle();
    useFetch(async () => new Response('<html>Bad Gateway</html>', { status: 502 }));
    expect((await get('api/category_list')).data).toMatchObject({ rc: 0 });
    useFetch(async () => new Response('Internal error', { status: 500 }));
    expect((await get('api/category_list')).statusCode).toBe(500);
    await settle();
    expect([...store.entries.values()][0]).toContain('"rc":0');
  });

  // The key of this endpoint drops the query, so both positions share one entry; the echoed
  // address proves that the reply belongs to the first.
  it('hands the last nearest shop to a position that moved a little', async () => {
    await get('api/shop_nearest', { local_lng: 113.9344, local_lat: 22.5405 });
    await settle();
    serverUp = false;
    const moved = await get('api/shop_nearest', { local_lng: 113.9345, local_lat: 22.5406 });
    expect(moved.data.data.url).toContain('local_lng=113.9344');
  });

  it.each([
    ['the server answers', true],
    ['the server cannot be reached', false],
  ])('forgets everything kept when the session ends and %s', async (_what, up) => {
    await get('api/orders_page', { token: 't', type: 0, page: 1 });
    await settle();
    expect(store.entries.size).toBe(1);
    serverUp = up;
    // With the server down the logout itself rejects; that is swallowed here because only the
    // emptied store matters.
    await get('api/logout', { token: 't' }).catch(() => undefined);
    await settle();
    expect(store.entries.size).toBe(0);
  });

  it('gives a caller that gave up no answer at all', async () => {
    await get('api/app_config');
    await settle();
    const ctl = new AbortController();
    // This fetch settles only on abort. A kept reply exists at that point, so the test shows that
    // cancelling does not fall back to it.
    useFetch((_u, init) => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')))));
    const pending = request({ url: `${BASE}api/app_config`, signal: ctl.signal });
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ errMsg: '请求已取消' });
  });

  // The name must match whole, so `goods_getter` is not taken for `goods_get`; addresses without a
  // host work too, and a path outside `api/` has no key.
  it.each([
    ['http://h/api/goods_get?id=1', 'http://h/api/goods_get?id=1'],
    ['api/orders_page?token=t&page=1', 'api/orders_page?token=t&page=1'],
    ['http://h/api/place_regeo?latitude=1&longitude=2', 'http://h/api/place_regeo'],
    ['http://h/api/orders_add?token=t', null],
    ['http://h/api/goods_getter?id=1', null],
    ['http://h/admin/bootstrap', null],
  ])('keeps %s under %s', (url, key) => {
    expect(keyFor(url)).toBe(key);
  });
});
