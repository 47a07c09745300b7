/*
 * Drives the launch chain against a fake server, then plays the home screen that takes what the
 * chain holds. Each request's path and query goes into a shared list, so a reply taken from the
 * held ones shows as a request missing from that list. The place name's reply waits behind a gate
 * that the tests open themselves. Module state outlives a test, so held replies and the start-up
 * are dropped before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch } from '@/platform/http';
import '@/platform/places';
import { endpoints } from '@/ServerConfig';
import { apiGet, dropEarlyReplies, EARLY_REPLY_MS, holdEarlyReply } from './api';
import { resetFirstScreen, startFirstScreen, takeEarlyFix } from './firstScreen';

const sent: string[] = [];
let answer: (path: string) => unknown;
// The server answers the place name late, so the shop must not wait for it.
let releaseRegeo: () => void;

// Without the reset a second test's start would return at once, because the chain starts once per
// process.
beforeEach(() => {
  sent.length = 0;
  dropEarlyReplies();
  resetFirstScreen();
  const regeoGate = new Promise<void>((r) => (releaseRegeo = r));
  answer = (path) =>
    path === '/api/shop_nearest'
      ? { rc: 0, msg: '', data: [{ shop: { id: 7, name: '南山店' }, distance: 10, onSale: 3 }], goods: { list: [{ id: 1 }], lastPage: true } }
      : path === '/api/goods_page'
        ? { rc: 0, msg: '', data: { list: [{ id: 1 }], lastPage: true } }
        : { rc: 0, msg: '', data: { id: 1, name: '科技园', latitude: 22.54, longitude: 113.93 } };
  useFetch(async (input) => {
    const url = new URL(input);
    // Recorded before the gate, so a place-name ask counts as sent while its reply is still held
    // back.
    sent.push(`${url.pathname}${url.search}`);
    if (url.pathname === '/api/place_regeo') await regeoGate;
    return new Response(JSON.stringify(answer(url.pathname)));
  });
});
afterEach(() => useFetch(null));

const at = (latitude: number, longitude: number) => ({
  getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude, longitude, accuracy: 10, altitude: null, speed: null } } as GeolocationPosition),
});
const granted = { query: async () => ({ state: 'granted' }) };
/**
 * Gives pending work up to 50 timer turns. If the check never holds it returns quietly, and the
 * expectation after it fails.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the first screen started at launch', () => {
  it('asks for the nearest shop with its first page at the fix, beside the place name; the home screen takes each once', async () => {
    startFirstScreen({ geolocation: at(22.5405, 113.9344), permissions: granted });
    await until(() => sent.length === 2);
    expect(sent.map((s) => s.split('?')[0])).toEqual(['/api/shop_nearest', '/api/place_regeo']);
    expect(sent[0]).toMatch(/[?&]with_goods=1(&|$)/);
    releaseRegeo();

    const fix = await takeEarlyFix();
    expect(fix?.address?.poiName).toBe('科技园');
    expect(await takeEarlyFix()).toBeNull();
    // The home screen's own asks, with its own texts and order of parameters, take the held replies.
    const where = { local_lng: String(fix!.longitude), local_lat: String(fix!.latitude) };
    // These texts must equal the ones `coordinateParam` made at launch; one differing digit would
    // miss the held reply and add a request.
    expect((await apiGet(endpoints.shopNearestUrl, where)).data?.[0].shop.id).toBe(7);
    expect((await apiGet(endpoints.goodsPagedUrl, { page: 1, sid: 7 })).data?.list).toEqual([{ id: 1 }]);
    // The goods page came inside the shop's reply, so it made no request of its own.
    expect(sent).toHaveLength(2);
    // Once taken, the next ask goes to the server.
    await apiGet(endpoints.goodsPagedUrl, { sid: 7, page: 1 });
    expect(sent).toHaveLength(3);
  });

  it('asks for the page itself from a server that does not send it along', async () => {
    // Saved first, since a replacement that called `answer` itself would recurse without end.
    const plain = answer;
    // With rc 0 an empty list gives shop id 0, and a reply without `goods` makes the chain ask for
    // page 1 itself.
    answer = (path) => (path === '/api/shop_nearest' ? { rc: 0, msg: '', data: [] } : plain(path));
    startFirstScreen({ geolocation: at(22.5405, 113.9344), permissions: granted });
    await until(() => sent.some((s) => s.startsWith('/api/goods_page')));
    expect(sent.at(-1)).toBe('/api/goods_page?sid=0&page=1');
    releaseRegeo();
  });

  it.each([
    ['the permission is not granted yet', { query: async () => ({ state: 'prompt' }) }, at(22.5, 113.9)],
    [
      'the fix fails',
      granted,
      { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 2, message: 'no fix' } as GeolocationPositionError) },
    ],
  ])('leaves the home screen to locate itself when %s, and asks the server nothing', async (_case, permissions, geolocation) => {
    startFirstScreen({ geolocation, permissions });
    expect(await takeEarlyFix()).toBeNull();
    // The shop is asked from `onPosition`, and neither case gets as far as a position.
    expect(sent).toEqual([]);
  });

  it('hands out nothing stale: a held reply or fix older than its wait is not used', async () => {
    holdEarlyReply(
      endpoints.goodsPagedUrl,
      { sid: 7, page: 1 },
      Promise.resolve({ rc: 0, msg: '', data: { list: [], lastPage: true } }),
      Date.now() - EARLY_REPLY_MS - 1,
    );
    await apiGet(endpoints.goodsPagedUrl, { sid: 7, page: 1 });
    expect(sent).toEqual(['/api/goods_page?sid=7&page=1']);

    // The hold ends at the start time plus EARLY_REPLY_MS, here 1 ms before the present, so the
    // take gives null without looking at the fix.
    startFirstScreen({ geolocation: at(22.5405, 113.9344), permissions: granted }, Date.now() - EARLY_REPLY_MS - 1);
    releaseRegeo();
    expect(await takeEarlyFix()).toBeNull();
  });
});
