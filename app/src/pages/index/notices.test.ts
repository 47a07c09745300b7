import { beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from '@/store';
import { applyFetched, beforeFetch, EMPTY_NOTICE, endOfPass, takeNotices, type Notice, type NoticeState } from './notices';

const T0 = Date.UTC(2025, 2, 5, 2, 0, 0);
const sec = (ms: number) => ms / 1000;
const notice = (over: Partial<Notice>): Notice => ({
  id: 1, content: '新鲜到店', active: true, openTime: sec(T0) - 3600, closeTime: sec(T0) + 86400, doLoop: 0, doInterval: 60, ...over,
});

let store: Store;
let state: NoticeState;
beforeEach(() => {
  store = createStore();
  state = { noticeList: [], currentNotice: EMPTY_NOTICE, leftTime: 0 };
});

/** One fetch at `now`: the bar disappears, then the reply decides. */
function fetchAt(now: number, list: Notice[]) {
  beforeFetch(state);
  applyFetched(state, { rc: 0, data: list }, store, now);
}

describe('taking notices', () => {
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
    store.state.marqueeList = [{ id: 1, count: 2, nextTime: 0 }];
    expect(takeNotices([notice({ doLoop: 2 })], store, T0)).toEqual([]);
    expect(takeNotices([notice({ doLoop: 3 })], store, T0)).toHaveLength(1);
  });
});

describe('notice frequency', () => {
  it('a single notice is shown once, skipped 10 s later, and shown again 30 s after that', () => {
    const n = notice({ doLoop: 0, doInterval: 60 });
    fetchAt(T0, [n]);
    expect(state.currentNotice).toEqual(n);
    expect(state.leftTime).toBe(30);

    endOfPass(state, store, T0 + 5000);
    expect(state.noticeList).toEqual([]);
    expect(state.leftTime).toBe(10);
    expect(store.state.marqueeList).toMatchObject([{ id: 1, count: 1 }]);

    fetchAt(T0 + 15000, [n]);
    expect(state.noticeList).toEqual([]);
    expect(store.state.marqueeList).toEqual([]);

    fetchAt(T0 + 45000, [n]);
    expect(state.noticeList).toEqual([n]);
  });

  it('two notices are shown one after the other, then the bar disappears and asks again in 10 s', () => {
    const a = notice({ id: 1, content: 'A' });
    const b = notice({ id: 2, content: 'B' });
    fetchAt(T0, [a, b]);
    endOfPass(state, store, T0 + 1000);
    expect(state.currentNotice.content).toBe('B');
    endOfPass(state, store, T0 + 2000);
    expect(state.noticeList).toEqual([]);
    expect(state.leftTime).toBe(10);
  });

  it('a notice whose closing time passed during its pass is removed', () => {
    const a = notice({ id: 1, closeTime: sec(T0) + 2, doInterval: 0 });
    const b = notice({ id: 2, content: 'B', doInterval: 0 });
    fetchAt(T0, [a, b]);
    endOfPass(state, store, T0 + 3000);
    expect(state.noticeList.map((n) => n.id)).toEqual([2]);
    expect(state.currentNotice.content).toBe('B');
    expect(store.state.marqueeList.map((r) => r.id)).not.toContain(1);
  });

  it('without an interval the bar keeps its notice', () => {
    const a = notice({ doInterval: 0 });
    fetchAt(T0, [a]);
    endOfPass(state, store, T0 + 1000);
    expect(state.noticeList).toEqual([a]);
    expect(state.currentNotice).toEqual(a);
  });

  it('a failed fetch only schedules the next one', () => {
    const a = notice({});
    fetchAt(T0, [a]);
    beforeFetch(state);
    applyFetched(state, null, store, T0);
    expect([state.noticeList, state.leftTime]).toEqual([[], 30]);
  });
});
