/**
 * Whether the server can be reached, as the exchanges find out. A failed exchange puts the app in
 * the offline state; from then on a
 * light read is tried now and then (and at once from the offline bar's retry), and the first
 * real reply ends the state and tells the listeners, which reload what is on screen.
 *
 * Nothing is sent again on the customer's behalf: an order or a payment that failed stays failed
 * until the customer sends it again.
 */
import { reactive } from 'vue';

export const network = reactive({
  /** The last exchange could not reach the server. */
  offline: false,
  /** A check of the server is under way. */
  checking: false,
});

/** The read the checks send: it changes nothing on the server. */
const PROBE_PATH = 'api/app_config';
const FIRST_CHECK_MS = 3000;
const LONGEST_CHECK_MS = 30000;
const CHECK_TIMEOUT_MS = 5000;

type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;
let fetcher: Fetcher = (...args) => globalThis.fetch(...args);
let probeUrl: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let wait = FIRST_CHECK_MS;
const listeners = new Set<() => void>();
// Checks run only while something shows the state (the offline bar), never in the background of a test.
let following = 0;

/** The check address on the server that `url` (an API address) belongs to. */
export function probeFor(url: string): string | null {
  const at = url.indexOf('/api/');
  return at >= 0 ? `${url.slice(0, at + 1)}${PROBE_PATH}` : null;
}

function schedule(): void {
  if (timer || !network.offline || following === 0) return;
  timer = setTimeout(() => {
    timer = null;
    void checkNow();
  }, wait);
  wait = Math.min(wait * 2, LONGEST_CHECK_MS);
}

/** An exchange with `url` could not reach the server. */
export function noteUnreachable(url: string): void {
  probeUrl = probeFor(url) ?? probeUrl;
  if (!network.offline) {
    network.offline = true;
    wait = FIRST_CHECK_MS;
  }
  schedule();
}

/** A real reply came back from the server. */
export function noteReached(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  wait = FIRST_CHECK_MS;
  if (!network.offline) return;
  network.offline = false;
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.warn('[network] a reconnect listener failed', e);
    }
  }
}

/** Asks the server once; resolves true when it answered. */
export async function checkNow(): Promise<boolean> {
  if (!network.offline) return true;
  if (network.checking) return false;
  if (!probeUrl) {
    // Nothing known to ask: the browser's own view is all there is.
    if (globalThis.navigator?.onLine !== false) noteReached();
    else schedule();
    return !network.offline;
  }
  network.checking = true;
  const ctl = new AbortController();
  const limit = setTimeout(() => ctl.abort(), CHECK_TIMEOUT_MS);
  try {
    // no-store: only the server's own answer counts, never a copy on the way.
    const res = await fetcher(probeUrl, { cache: 'no-store', credentials: 'same-origin', signal: ctl.signal });
    if (res.status >= 502 && res.status <= 504) throw new Error(`unreachable (HTTP ${res.status})`);
    noteReached();
    return true;
  } catch {
    schedule();
    return false;
  } finally {
    clearTimeout(limit);
    network.checking = false;
  }
}

/** Calls `fn` each time the server is reached again after the offline state; returns the removal. */
export function onReconnect(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Follows the state for whoever shows it: from now on checks run while offline, and the browser's
 * own events count (going offline is believed at once, coming back is checked). Returns the stop.
 */
export function watchBrowser(win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  following++;
  schedule();
  const online = () => void checkNow();
  const offline = () => {
    if (!network.offline) {
      network.offline = true;
      wait = FIRST_CHECK_MS;
    }
    schedule();
  };
  win.addEventListener('online', online);
  win.addEventListener('offline', offline);
  return () => {
    win.removeEventListener('online', online);
    win.removeEventListener('offline', offline);
    if (--following === 0 && timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

/** Swaps the transport of the checks and forgets all state (tests). */
export function resetNetwork(f: Fetcher | null = null): void {
  fetcher = f ?? ((...args) => globalThis.fetch(...args));
  if (timer) clearTimeout(timer);
  timer = null;
  wait = FIRST_CHECK_MS;
  probeUrl = null;
  listeners.clear();
  following = 0;
  network.offline = false;
  network.checking = false;
}
