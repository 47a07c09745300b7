/*
 * Plays the phone's geolocation and the server against the rider tracking, on fake timers. A test
 * starts tracking, feeds fixes or failures through the callbacks caught in `watchers`, moves the
 * clock and compares `posted` with what should have gone out. The tracker's state lives at module
 * level, so each test starts from a reset `location` and ends with `stopTracking`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { location, SEND_EVERY_MS, startTracking, stopTracking } from './riderLocation';

type Success = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Failure = (e: { code: number }) => void;
let watchers: { ok: Success; fail: Failure }[] = [];
let cleared: number[] = [];
let posted: unknown[] = [];
let answer: { rc: number; msg: string } = { rc: 0, msg: '' };

beforeEach(() => {
  vi.useFakeTimers();
  watchers = [];
  cleared = [];
  posted = [];
  answer = { rc: 0, msg: '' };
  // Reset in place because the tracker holds this same object; a leftover `watching: true` would
  // make the next `startTracking` return at once.
  Object.assign(location, { watching: false, problem: '', lastSentAt: 0, lastFix: null, sendError: '' });
  vi.stubGlobal('navigator', {
    geolocation: {
      // `push` returns the new length, so the first watch gets id 1, which `stopTracking` later
      // hands to `clearWatch`.
      watchPosition: (ok: Success, fail: Failure) => watchers.push({ ok, fail }),
      clearWatch: (id: number) => cleared.push(id),
    },
  });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    posted.push(JSON.parse(init.body as string));
    return new Response(JSON.stringify({ ...answer, data: { orders: 1 } }));
  });
});
afterEach(() => {
  // Must come before the globals and timers are restored: it clears an interval made by the fake
  // clock and calls the stubbed `clearWatch`.
  stopTracking();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude, accuracy: 8 } });

describe('the rider position', () => {
  it('sends the first fix at once, then the latest every ten seconds, and stops when told', async () => {
    startTracking();
    startTracking();
    expect(watchers).toHaveLength(1);
    watchers[0].ok(fix(22.55, 113.93));
    // Moving the clock by 0 ms lets the pending promises of the post settle without reaching the
    // next round.
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toEqual([{ lat: 22.55, lng: 113.93 }]);
    watchers[0].ok(fix(22.551, 113.931));
    watchers[0].ok(fix(22.552, 113.932));
    // One millisecond short of the round nothing more may go out; at 10,000 ms the newer of the
    // two waiting fixes is sent and 22.551 is never posted.
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS - 1);
    expect(posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted[1]).toEqual({ lat: 22.552, lng: 113.932 });
    // standing still, the last position goes again so the customer's map stays fresh
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    expect(posted[2]).toEqual({ lat: 22.552, lng: 113.932 });
    stopTracking();
    expect(cleared).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * SEND_EVERY_MS);
    expect(posted).toHaveLength(3);
  });

  it('says plainly when the phone refuses the location', () => {
    startTracking();
    watchers[0].fail({ code: 1 });
    expect(location.problem).toContain('定位权限被拒绝');
    watchers[0].ok(fix(22.55, 113.93));
    expect(location.problem).toBe('');
  });

  it('keeps a refused post for the next round and shows why', async () => {
    // The stub reads `answer` at each request, so changing it later turns the same server from
    // refusing to accepting.
    answer = { rc: 9, msg: '服务器错误' };
    startTracking();
    watchers[0].ok(fix(22.55, 113.93));
    await vi.advanceTimersByTimeAsync(0);
    expect(location.sendError).toBe('服务器错误');
    answer = { rc: 0, msg: '' };
    await vi.advanceTimersByTimeAsync(SEND_EVERY_MS);
    expect(posted).toEqual([
      { lat: 22.55, lng: 113.93 },
      { lat: 22.55, lng: 113.93 },
    ]);
    expect(location.sendError).toBe('');
  });
});
