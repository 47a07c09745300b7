/**
 * The notice bar's frequency rules. A notice is shown while it is switched on and inside its
 * times, at most `doLoop` times (0 = without limit) and not again within `doInterval` seconds;
 * the store keeps one display record per notice.
 */
import type { Store } from '@/store';
import type { MarqueeRecord } from '@/store/types';

export type Notice = {
  id: number;
  content: string;
  active: boolean;
  openTime: number;
  closeTime: number;
  doLoop: number;
  doInterval: number;
};

export type ShownNotice = Partial<Notice> & { content: string };

export interface NoticeState {
  noticeList: Notice[];
  currentNotice: ShownNotice;
  /** Seconds to the next fetch; 0 = none scheduled. */
  leftTime: number;
}

export const EMPTY_NOTICE: ShownNotice = { content: '' };
export const FETCH_AGAIN = 30;
export const FETCH_SOON = 10;

type Book = Pick<Store, 'state' | 'commit'>;

// eslint-disable-next-line eqeqeq
const recordOf = (book: Book, id: unknown): MarqueeRecord | undefined => book.state.marqueeList.find((r) => r.id == id);

const nextTimeOf = (book: Book, n: Notice) => recordOf(book, n.id)?.nextTime ?? 0;
const countOf = (book: Book, n: Notice) => recordOf(book, n.id)?.count ?? 0;

/** The notices that may be shown now, in server order. */
export function takeNotices(list: unknown, book: Book, nowMs: number): Notice[] {
  if (!Array.isArray(list)) return [];
  const now = nowMs / 1000;
  return (list as Notice[]).filter((n) => {
    if (!n || n.active !== true) return false;
    if (!(Number(n.openTime) <= now && now <= Number(n.closeTime))) return false;
    if (!(nextTimeOf(book, n) < nowMs)) return false;
    const loop = Number(n.doLoop) || 0;
    return loop === 0 || (loop > 0 && countOf(book, n) < loop);
  });
}

/** Before a fetch: the bar disappears until the reply. */
export function beforeFetch(state: NoticeState): void {
  state.noticeList = [];
}

/** A fetch's reply (null for a transport failure); the next fetch follows in 30 seconds either way. */
export function applyFetched(state: NoticeState, reply: { rc: number; data?: unknown } | null, book: Book, nowMs: number): void {
  if (reply && reply.rc === 0) {
    state.noticeList = takeNotices(reply.data, book, nowMs);
    state.currentNotice = state.noticeList[0] ?? EMPTY_NOTICE;
    // Only the records of notices the server no longer serves go: a notice skipped for now
    // keeps its count and its next time, or its limit and its interval would never hold.
    if (Array.isArray(reply.data)) book.commit('refreshMarquee', reply.data as Notice[]);
  }
  state.leftTime = FETCH_AGAIN;
}

/** The bar finished a pass of the current notice: count it, retire it when it is done, pick the next one. */
export function endOfPass(state: NoticeState, book: Book, nowMs: number): void {
  const current = state.currentNotice as Notice;
  if (current.id === undefined) return;
  const loop = Number(current.doLoop) || 0;
  // The pass just ended counts as a showing; a notice that has had its doLoop showings, or
  // whose time is up, leaves the bar. Its record stays, so the next fetch skips it too.
  book.commit('setMarqueeCount', current);
  const retired = (loop > 0 && countOf(book, current) >= loop) || nowMs / 1000 > Number(current.closeTime);
  if (retired) state.noticeList = state.noticeList.filter((n) => n.id !== current.id);
  const next = state.noticeList.find((n) => nextTimeOf(book, n) < nowMs);
  if (next) {
    state.currentNotice = next;
  } else if (retired || (Number(current.doInterval) || 0) > 0) {
    // A retired notice must not keep the bar; the others are asked for again soon.
    state.noticeList = [];
    state.leftTime = FETCH_SOON;
  }
}
