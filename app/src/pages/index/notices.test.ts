/*
 * Tests the notice rules in three ways: `takeNotices` on its own, single steps of fetch and pass
 * at chosen moments, and a simulated home screen running for many minutes. Every test gets a new
 * store and a new bar state. The display records in the store link the steps: a finished pass
 * writes one, and the next fetch reads it to decide whether the notice may come back. The time is
 * passed as an argument and also set on the faked clock, and the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from '@/store';
import { applyFetched, beforeFetch, EMPTY_NOTICE, endOfPass, takeNotices, type Notice, type NoticeState } from './notices';

/**
 * `T0` is in milliseconds while a notice's opening and closing times are in seconds, so `sec`
 * converts at each use.
 */
const T0 = Date.UTC(2025, 2, 5, 2, 0, 0);
const sec = (ms: number) => ms / 1000;
/**
 * The defaults give a notice that may be shown at `T0`: open since an hour ago, closing in a day,
 * without a limit and with a 60 s interval. A test overrides just the field it is about.
 */
const notice = (over: Partial<Notice>): Notice => ({
  id: 1,
  content: '新鲜到店',
  active: true,
  openTime: sec(T0) - 3600,
  closeTime: sec(T0) + 86400,
  doLoop: 0,
  doInterval: 60,
  ...over,
});

let store: Store;
let state: NoticeState;
beforeEach(() => {
  // The store stamps a showing's next time with the clock; the tests move it.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  store = createStore();
  state = { noticeList: [], currentNotice: EMPTY_NOTICE, leftTime: 0 };
});

afterEach(() => vi.useRealTimers());

/** One fetch at `now`: the bar disappears, then the reply decides. */
function fetchAt(now: number, list: Notice[]) {
  // The clock moves first because the commit stamps records from it, while the rules compare those
  // stamps with the `now` argument.
  vi.setSystemTime(now);
  beforeFetch(state);
  applyFetched(state, { rc: 0, data: list }, store, now);
}

describe('taking notices', () => {
  // Both ends of the opening times are inclusive: a closing time equal to now still counts as
  // open, one second earlier does not.
  it.each([
    ['switched off', { active: false }, false],
    ['not open yet', { openTime: sec(T0) + 1 }, false],
    ['closed', { closeTime: sec(T0) - 1 }, false],
    ['open at its very closing second', { closeTime: sec(T0) }, true],
    ['limited, never shown', { doLoop: 2 }, true],
  ])('%s → %s', (_, over, taken) => {
    expect(takeNotices([notice(over)], store, T0)).toHaveLength(taken ? 1 : 0);
  });

  it('a limited notice is skipped once shown doLoop times', () => {
    // A next time of 0 is long past, so the count alone decides: 2 showings fill a limit of 2 but
    // leave room under a limit of 3.
    store.state.marqueeList = [{ id: 1, count: 2, nextTime: 0 }];
    expect(takeNotices([notice({ doLoop: 2 })], store, T0)).toEqual([]);
    expect(takeNotices([notice({ doLoop: 3 })], store, T0)).toHaveLength(1);
  });
});

/** The bar ends a pass at `now`. */
function passEndsAt(now: number) {
  vi.setSystemTime(now);
  endOfPass(state, store, now);
}

/**
 * Runs the home screen's one-second tick for `seconds` against a server that always serves
 * `list`: a fetch whenever `leftTime` runs out, a pass of the bar every `pass` seconds while it
 * shows a notice. Returns the times (seconds from the start) each notice was shown.
 */
function runHome(list: Notice[], seconds: number, pass = 8): Record<number, number[]> {
  const shown: Record<number, number[]> = {};
  // 0 means no pass is running.
  let passLeft = 0;
  fetchAt(T0, list);
  for (let t = 1; t <= seconds; t++) {
    const now = T0 + t * 1000;
    if (state.noticeList.length && state.currentNotice.id !== undefined) {
      // The tick that starts a pass also counts towards it: with 8 s, a bar filled at `T0` starts
      // at t = 1 and ends its pass at t = 8.
      if (passLeft === 0) passLeft = pass;
      if (--passLeft === 0) {
        (shown[state.currentNotice.id] ??= []).push(t);
        passEndsAt(now);
      }
    } else {
      // Forgets a pass cut short by an emptied bar, so the next notice gets its full time.
      passLeft = 0;
    }
    // This runs after the pass, so a wait of 10 set at t = 8 drops to 9 in the same tick and the
    // fetch happens at t = 17.
    if (state.leftTime > 0 && --state.leftTime === 0) fetchAt(now, list);
  }
  return shown;
}

/**
 * The index counts from the shortened array, so `times[i]` is the showing before `t`: [8, 70, 140]
 * gives [62, 70].
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('notice frequency over many fetches', () => {
  // In the last row the first showing ends at 8 s, so a fourth could come no sooner than 8 + 3 ×
  // 600 = 1808 s, beyond the 1800 s run. The row limited to 1 has no gaps, so there the count is
  // the whole check.
  it.each([
    ['limited to 3, no interval', 3, 0, { doLoop: 3, doInterval: 0 }],
    ['limited to 3, 60 s apart', 3, 60, { doLoop: 3, doInterval: 60 }],
    ['limited to 1', 1, 0, { doLoop: 1, doInterval: 5 }],
    ['unlimited, 600 s apart', 3, 600, { doLoop: 0, doInterval: 600 }],
  ])('%s: shown %i times in 30 minutes, at least %i s apart', (_, times, apart, over) => {
    const shown = runHome([notice(over)], 1800)[1] ?? [];
    expect(shown).toHaveLength(times);
    for (const gap of gaps(shown)) expect(gap).toBeGreaterThanOrEqual(apart);
  });

  it('an unlimited notice 60 s apart keeps coming back, never sooner', () => {
    const shown = runHome([notice({ doLoop: 0, doInterval: 60 })], 600)[1];
    // Showings exactly 60 s apart would fit ten times (8 s to 548 s). The wait for a fetch and the
    // pass itself stretch the gaps, hence the lower bound.
    expect(shown.length).toBeGreaterThanOrEqual(7);
    for (const gap of gaps(shown)) expect(gap).toBeGreaterThanOrEqual(60);
  });

  it('two limited notices each hold their own limit', () => {
    const shown = runHome([notice({ id: 1, content: 'A', doLoop: 2, doInterval: 0 }), notice({ id: 2, content: 'B', doLoop: 4, doInterval: 0 })], 900);
    expect([shown[1]?.length, shown[2]?.length]).toEqual([2, 4]);
  });
});

describe('display records at a fetch', () => {
  // Three notices that a fetch skips for different reasons: the limit is used up, the interval is
  // still running, or it is switched off.
  const used = notice({ id: 1, doLoop: 2 });
  const resting = notice({ id: 2, doInterval: 600 });
  const off = notice({ id: 3, active: false });
  beforeEach(() => {
    store.state.marqueeList = [
      { id: 1, count: 2, nextTime: 0 },
      { id: 2, count: 1, nextTime: T0 + 500_000 },
      { id: 3, count: 1, nextTime: 0 },
      { id: 4, count: 1, nextTime: 0 },
    ];
  });

  it.each([
    ['every notice still served', [1, 2, 3, 4], [used, resting, off, notice({ id: 4, doLoop: 1 })]],
    ['notice 4 gone from the server', [1, 2, 3], [used, resting, off]],
    ['only the resting one left', [2], [resting]],
    ['an empty list', [], []],
  ])('%s: keeps the records %j', (_, ids, served) => {
    fetchAt(T0 + 1000, served);
    // No row puts a notice on the bar, so a record survives because its notice is still served,
    // not because it is being shown.
    expect(state.noticeList).toEqual([]);
    expect(store.state.marqueeList.map((r) => r.id)).toEqual(ids);
  });

  it('keeps a kept record as it was: count and next time', () => {
    fetchAt(T0 + 1000, [used, resting]);
    expect(store.state.marqueeList).toEqual([
      { id: 1, count: 2, nextTime: 0 },
      { id: 2, count: 1, nextTime: T0 + 500_000 },
    ]);
  });

  // Unlike an empty list, which clears every record, a reply of another type says nothing about
  // which notices still exist.
  it('a reply that is not a list leaves the records alone', () => {
    beforeFetch(state);
    applyFetched(state, { rc: 0, data: 'nothing' }, store, T0);
    expect(store.state.marqueeList).toHaveLength(4);
  });
});

describe('the bar', () => {
  it('a single notice is shown once; the fetch 10 s later skips it, and so does every fetch before its interval ends', () => {
    const n = notice({ doLoop: 0, doInterval: 60 });
    fetchAt(T0, [n]);
    expect(state.currentNotice).toEqual(n);
    expect(state.leftTime).toBe(30);

    passEndsAt(T0 + 5000);
    expect(state.noticeList).toEqual([]);
    expect(state.leftTime).toBe(10);
    expect(store.state.marqueeList).toMatchObject([{ id: 1, count: 1 }]);

    // The pass ended at 5 s and the interval is 60 s, so the fetches at 15 s and 45 s come too
    // early and the one at 66 s is late enough.
    fetchAt(T0 + 15000, [n]);
    expect(state.noticeList).toEqual([]);
    fetchAt(T0 + 45000, [n]);
    expect(state.noticeList).toEqual([]);
    fetchAt(T0 + 66000, [n]);
    expect(state.noticeList).toEqual([n]);
  });

  it('two notices are shown one after the other, then the bar disappears and asks again in 10 s', () => {
    const a = notice({ id: 1, content: 'A' });
    const b = notice({ id: 2, content: 'B' });
    fetchAt(T0, [a, b]);
    // A rests for its interval but stays in the list; B has no record yet and is therefore next.
    // After B's pass both are resting, which empties the bar.
    passEndsAt(T0 + 1000);
    expect(state.currentNotice.content).toBe('B');
    passEndsAt(T0 + 2000);
    expect(state.noticeList).toEqual([]);
    expect(state.leftTime).toBe(10);
  });

  it('a notice whose closing time passed during its pass is removed', () => {
    // With intervals of 0, it is the closing time, passed one second before the pass ends, that
    // takes the first notice off the bar.
    const a = notice({ id: 1, closeTime: sec(T0) + 2, doInterval: 0 });
    const b = notice({ id: 2, content: 'B', doInterval: 0 });
    fetchAt(T0, [a, b]);
    passEndsAt(T0 + 3000);
    expect(state.noticeList.map((n) => n.id)).toEqual([2]);
    expect(state.currentNotice.content).toBe('B');
  });

  it('without an interval the bar keeps its notice', () => {
    const a = notice({ doInterval: 0 });
    fetchAt(T0, [a]);
    passEndsAt(T0 + 1000);
    expect(state.noticeList).toEqual([a]);
    expect(state.currentNotice).toEqual(a);
  });

  it('a failed fetch only schedules the next one', () => {
    const a = notice({});
    // Fills the bar first, so the empty list at the end shows that `beforeFetch` cleared it and
    // the failed reply did not restore it.
    fetchAt(T0, [a]);
    beforeFetch(state);
    applyFetched(state, null, store, T0);
    expect([state.noticeList, state.leftTime]).toEqual([[], 30]);
  });
});
