/*
 * Exercises the offline state from the first failed exchange to the reply that ends it. Two
 * transports are faked apart: useFetch answers the exchanges under test, while the function given
 * to resetNetwork answers the checks and records their addresses in probes. Time is faked too, so
 * the waits between checks are stepped through exactly. Since the state lives in module variables,
 * it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, useFetch, TransportError } from './http';
import { checkNow, network, onReconnect, probeFor, resetNetwork, watchBrowser } from './network';

const API = 'http://shop.test/api/goods_page';
const PROBE = 'http://shop.test/api/app_config';

const envelope = () => new Response('{"rc":0,"data":[1]}', { status: 200 });
const unreachable = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

let probes: string[];
let probeAnswer: () => Promise<Response>;
let browser: EventTarget;
let stopWatching: () => void;

// The order matters: resetNetwork sets the watcher count to zero, so watchBrowser has to come
// after it. With no watcher, schedule() sets no timer and the timed checks would not run.
beforeEach(() => {
  vi.useFakeTimers();
  probes = [];
  probeAnswer = unreachable;
  resetNetwork(async (url, init) => {
    probes.push(url);
    expect(init?.cache).toBe('no-store');
    // Read at call time, so a test can change probeAnswer halfway and the next check sees it.
    return probeAnswer();
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // What the offline bar does while it is mounted.
  browser = new EventTarget();
  stopWatching = watchBrowser(browser);
});

afterEach(() => {
  // Runs while the timers are still fake, so a pending check is cleared by the same clock that set
  // it.
  resetNetwork();
  useFetch(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the offline state', () => {
  it('starts with a failed exchange, checks the same server, and ends with one reload of the screen', async () => {
    const reconnects = vi.fn();
    onReconnect(reconnects);
    useFetch(unreachable);
    await expect(request({ url: API, data: { sid: 1 } })).rejects.toBeInstanceOf(TransportError);
    expect(network.offline).toBe(true);

    // The first check is due after 3000 ms. It fails and the wait doubles to 6000, so 5999 ms more
    // bring nothing and the next one brings the second check.
    await vi.advanceTimersByTimeAsync(3000);
    expect(probes).toEqual([PROBE]);
    expect(network.offline).toBe(true);

    // The checks slow down while the server stays out of reach.
    await vi.advanceTimersByTimeAsync(5999);
    expect(probes).toHaveLength(1);
    probeAnswer = async () => envelope();
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toHaveLength(2);
    expect(network.offline).toBe(false);
    expect(reconnects).toHaveBeenCalledTimes(1);

    // No more checks once the server is back.
    await vi.advanceTimersByTimeAsync(60000);
    expect(probes).toHaveLength(2);
  });

  it.each([
    ['a proxy answering for a stopped server', async () => new Response('', { status: 502 })],
    ['no connection', unreachable],
  ])('a retry that meets %s stays offline', async (_what, answer) => {
    useFetch(unreachable);
    await request({ url: API }).catch(() => undefined);
    probeAnswer = answer;
    expect(await checkNow()).toBe(false);
    expect(network.offline).toBe(true);
  });

  it('is not entered when the caller itself gave up', async () => {
    const ctl = new AbortController();
    useFetch((_u, init) => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')))));
    const pending = request({ url: API, signal: ctl.signal }).catch((e: TransportError) => e.errMsg);
    ctl.abort();
    expect(await pending).toBe('请求已取消');
    expect(network.offline).toBe(false);
  });

  it("follows the browser's offline and online events", async () => {
    const target = browser;
    target.dispatchEvent(new Event('offline'));
    expect(network.offline).toBe(true);
    useFetch(unreachable);
    // Gives the checks an address. The browser event alone leaves none, and checkNow would then go
    // by navigator.onLine without sending a probe.
    await request({ url: API }).catch(() => undefined);
    probeAnswer = async () => envelope();
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toEqual([PROBE]);
    expect(network.offline).toBe(false);
  });

  it('checks nothing in the background once nothing shows the state', async () => {
    stopWatching();
    useFetch(unreachable);
    await request({ url: API }).catch(() => undefined);
    expect(network.offline).toBe(true);
    await vi.runAllTimersAsync();
    expect(probes).toEqual([]);
  });

  // The address is cut at "/api/", so a base path stays and the query goes; without "/api/" there
  // is nothing to check.
  it.each([
    ['http://shop.test/api/orders_add?token=t', 'http://shop.test/api/app_config'],
    ['https://h/base/api/goods_get?id=1', 'https://h/base/api/app_config'],
    ['http://h/static/tab-home.png', null],
  ])('checks %s through %s', (url, probe) => {
    expect(probeFor(url)).toBe(probe);
  });
});
