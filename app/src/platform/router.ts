/**
 * The page stack, kept as a phone keeps it: pages stay mounted while they are on the stack and
 * only the top one is visible; tab pages are created once, on their first show, and then kept.
 * The address bar follows the top page (#/pages/…?…) and the browser's back button pops.
 */
import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import { findPage as tableFind, loadPageComponent, TAB_BAR, type PageDef } from '@/pages';
import { emptyHooks, type HookTable, type PageContext, type Query } from './lifecycle';
import { retryingPageLoad } from './pageLoad';

export interface PageEntry {
  id: number;
  path: string;
  query: Query;
  def: PageDef;
  load: () => Promise<Component>;
  ctx: PageContext;
  /** The screen's exposed operations (`defineExpose`), once mounted. */
  vm: Record<string, unknown> | null;
  mounted: boolean;
  title: string;
  refreshing: boolean;
  /** Mounted while covered (a prepared tab): its ready hook waits for its first show. */
  readyPending: boolean;
}

export interface RouterOptions {
  findPage: (path: string) => PageDef | undefined;
  loadPage: (path: string) => () => Promise<Component>;
}

let options: RouterOptions = { findPage: tableFind, loadPage: loadPageComponent };
let nextId = 1;

export const routerState = shallowReactive({
  /** The stack, bottom first. A tab page in it is the same entry as in `tabs`. */
  stack: [] as PageEntry[],
  /** Every tab page created so far, by path. */
  tabs: shallowReactive(new Map<string, PageEntry>()),
  /** Bumped on every change so views re-render. */
  version: 0,
});

/** Swaps the page table and loader (tests use a small table of their own). */
export function configureRouter(o: Partial<RouterOptions>): void {
  options = { ...options, ...o };
}

/** Drops every page without running hooks (tests start from nothing). */
export function resetRouter(): void {
  routerState.stack = [];
  routerState.tabs.clear();
  routerState.version++;
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch {
    return v;
  }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q >= 0 ? url.slice(0, q) : url).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const piece of url.slice(q + 1).split('&')) {
      if (!piece) continue;
      const eq = piece.indexOf('=');
      const k = safeDecode(eq >= 0 ? piece.slice(0, eq) : piece);
      query[k] = eq >= 0 ? safeDecode(piece.slice(eq + 1)) : '';
    }
  }
  return { path, query };
}

function queryText(query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

function createEntry(path: string, query: Query): PageEntry {
  const def = options.findPage(path);
  if (!def) throw new Error(`page not found: ${path}`);
  const id = nextId++;
  const hooks: HookTable = emptyHooks();
  return markRaw<PageEntry>({
    id,
    path: def.path,
    query,
    def,
    load: retryingPageLoad(def.path, options.loadPage(def.path)),
    ctx: markRaw({ id, path: def.path, query, hooks }),
    vm: null,
    mounted: false,
    title: def.title,
    refreshing: false,
    readyPending: false,
  });
}

function call<K extends keyof HookTable>(entry: PageEntry | undefined, kind: K, ...args: Parameters<HookTable[K][number]>): unknown[] {
  if (!entry) return [];
  const out: unknown[] = [];
  for (const fn of [...entry.ctx.hooks[kind]]) {
    try {
      out.push((fn as (...a: unknown[]) => unknown)(...args));
    } catch (e) {
      console.error(`[page] ${entry.path} ${kind}`, e);
    }
  }
  return out;
}

function top(): PageEntry | undefined {
  return routerState.stack[routerState.stack.length - 1];
}

function changed(): void {
  routerState.version++;
  syncAddress('replace');
}

function show(entry: PageEntry | undefined): void {
  if (!entry?.mounted) return;
  call(entry, 'show');
  if (entry.readyPending) {
    entry.readyPending = false;
    void nextTick(() => call(entry, 'ready'));
  }
}

function hide(entry: PageEntry | undefined): void {
  if (entry?.mounted) call(entry, 'hide');
}

function unload(entry: PageEntry): void {
  if (entry.def.tab) return;
  if (entry.mounted) call(entry, 'unload');
  entry.mounted = false;
}

/** Called by the page host once a screen has rendered for the first time. */
export function pageMounted(entry: PageEntry, vm: Record<string, unknown> | null): void {
  entry.vm = vm;
  if (entry.mounted) return;
  entry.mounted = true;
  if (top() === entry) {
    call(entry, 'show');
    void nextTick(() => call(entry, 'ready'));
  } else {
    entry.readyPending = true;
  }
}

function isTabPath(path: string): boolean {
  return !!options.findPage(path)?.tab;
}

export interface NavResult {
  errMsg: string;
}

function fail(api: string, why: string): Promise<never> {
  return Promise.reject(new Error(`${api}:fail ${why}`));
}

/** Opens a page on top of the current one. Tab pages open with `switchTab` instead. */
export function navigateTo(url: string): Promise<NavResult> {
  const { path, query } = parseUrl(url);
  if (!options.findPage(path)) return fail('navigateTo', `page "${path}" is not found`);
  if (isTabPath(path)) return fail('navigateTo', 'can not navigateTo a tabbar page');
  const prev = top();
  const entry = createEntry(path, query);
  hide(prev);
  routerState.stack = [...routerState.stack, entry];
  routerState.version++;
  syncAddress('push');
  return Promise.resolve({ errMsg: 'navigateTo:ok' });
}

/** Replaces the top page. */
export function redirectTo(url: string): Promise<NavResult> {
  const { path, query } = parseUrl(url);
  if (!options.findPage(path)) return fail('redirectTo', `page "${path}" is not found`);
  if (isTabPath(path)) return fail('redirectTo', 'can not redirectTo a tabbar page');
  const prev = top();
  const entry = createEntry(path, query);
  if (prev) {
    if (prev.def.tab) hide(prev);
    else unload(prev);
  }
  routerState.stack = [...routerState.stack.slice(0, -1), entry];
  changed();
  return Promise.resolve({ errMsg: 'redirectTo:ok' });
}

/** Closes `delta` pages (at least the bottom page stays). */
export function navigateBack(delta = 1): Promise<NavResult> {
  popPages(delta, false);
  return Promise.resolve({ errMsg: 'navigateBack:ok' });
}

function popPages(delta: number, fromHistory: boolean): boolean {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), routerState.stack.length - 1);
  if (n <= 0) return false;
  const removed = routerState.stack.slice(-n).reverse();
  routerState.stack = routerState.stack.slice(0, -n);
  for (const e of removed) unload(e);
  routerState.version++;
  if (!fromHistory) syncAddress('back', n);
  show(top());
  return true;
}

/** The user's back key: the top page may keep itself through onBackPress. */
export function backPress(): boolean {
  const t = top();
  if (!t) return false;
  if (call(t, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return true;
  return popPages(1, false);
}

/**
 * Creates a tab page under the current page without showing it: its screen loads, runs its
 * onLoad and renders out of sight, and its first show is the later `switchTab`.
 */
export function prepareTab(url: string): void {
  const def = options.findPage(parseUrl(url).path);
  if (!def?.tab || routerState.tabs.has(def.path)) return;
  routerState.tabs.set(def.path, createEntry(def.path, {}));
  routerState.version++;
}

/** Closes every non-tab page and shows the tab, creating it on its first show. */
export function switchTab(url: string): Promise<NavResult> {
  const { path } = parseUrl(url);
  if (!isTabPath(path)) return fail('switchTab', `"${path}" is not a tabbar page`);
  const def = options.findPage(path) as PageDef;
  const prev = top();
  for (const e of [...routerState.stack].reverse()) {
    if (!e.def.tab) unload(e);
  }
  let tab = routerState.tabs.get(def.path);
  const created = !tab;
  if (!tab) {
    tab = createEntry(def.path, {});
    routerState.tabs.set(def.path, tab);
  }
  if (prev && prev !== tab && prev.def.tab) hide(prev);
  routerState.stack = [tab];
  changed();
  if (!created && prev !== tab) show(tab);
  return Promise.resolve({ errMsg: 'switchTab:ok' });
}

/** Closes every page, tab pages included, and opens the given one. */
export function reLaunch(url: string): Promise<NavResult> {
  const { path, query } = parseUrl(url);
  if (!options.findPage(path)) return fail('reLaunch', `page "${path}" is not found`);
  for (const e of [...routerState.stack].reverse()) unload(e);
  for (const t of routerState.tabs.values()) {
    if (t.mounted) call(t, 'unload');
    t.mounted = false;
  }
  routerState.tabs.clear();
  routerState.stack = [];
  if (isTabPath(path)) return switchTab(path);
  routerState.stack = [createEntry(path, query)];
  changed();
  return Promise.resolve({ errMsg: 'reLaunch:ok' });
}

export interface PageInstance {
  route: string;
  options: Query;
  $vm: Record<string, unknown> | null;
}

/** The live pages, bottom first. */
export function getCurrentPages(): PageInstance[] {
  return routerState.stack.map((e) => ({ route: e.path, options: e.query, $vm: e.vm }));
}

/** The screen directly below the top one (its exposed operations), or null. */
export function prePage(): Record<string, unknown> | null {
  const s = routerState.stack;
  return s.length >= 2 ? s[s.length - 2].vm : null;
}

export function topEntry(): PageEntry | undefined {
  return top();
}

/** Every entry that should stay mounted: the created tabs and the stack's other pages. */
export function mountedEntries(): PageEntry[] {
  const seen = new Set<PageEntry>();
  for (const t of routerState.tabs.values()) seen.add(t);
  for (const e of routerState.stack) seen.add(e);
  return [...seen];
}

/** App foreground/background reach the top page as onShow/onHide. */
export function appShown(): void {
  show(top());
}

export function appHidden(): void {
  hide(top());
}

export function setNavigationBarTitle(opts: { title: string }): void {
  const t = top();
  if (!t) return;
  t.title = opts.title;
  routerState.version++;
}

export function stopPullDownRefresh(): void {
  const t = top();
  if (t?.refreshing) {
    t.refreshing = false;
    routerState.version++;
  }
}

export function startPullDownRefresh(): void {
  const t = top();
  if (!t || !t.def.refresh) return;
  t.refreshing = true;
  routerState.version++;
  call(t, 'pullDownRefresh');
}

/** The page host reports a pull-down on the visible page. */
export function pulledDown(entry: PageEntry): void {
  if (!entry.def.refresh || top() !== entry) return;
  entry.refreshing = true;
  routerState.version++;
  call(entry, 'pullDownRefresh');
}

export function reachedBottom(entry: PageEntry): void {
  if (top() === entry) call(entry, 'reachBottom');
}

export function pageScrolled(entry: PageEntry, scrollTop: number): void {
  call(entry, 'pageScroll', { scrollTop });
}

export function navigationBarButtonTapped(entry: PageEntry, index: number): void {
  const b = entry.def.buttons?.[index];
  call(entry, 'navigationBarButtonTap', { index, text: b?.text ?? '' });
}

export function tabIndexOf(path: string): number {
  return TAB_BAR.list.findIndex((t) => t.pagePath === path);
}

// --- browser history -------------------------------------------------------------------------

let history: History | null = null;
let ignorePops = 0;

function addressOf(e: PageEntry | undefined): string {
  return e ? `#/${e.path}${queryText(e.query)}` : '#/';
}

function syncAddress(kind: 'push' | 'replace' | 'back', n = 0): void {
  if (!history) return;
  const depth = routerState.stack.length;
  const url = addressOf(top());
  if (kind === 'push') history.pushState({ depth }, '', url);
  else if (kind === 'replace') history.replaceState({ depth }, '', url);
  else {
    // Step the browser's history back too; the pop event that follows was already handled.
    ignorePops++;
    history.go(-n);
  }
}

/** Ties the stack to the window's history: back pops, the address shows the top page. */
export function attachHistory(win: Window = window): () => void {
  history = win.history;
  history.replaceState({ depth: routerState.stack.length }, '', addressOf(top()));
  const onPop = (ev: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--;
      history?.replaceState({ depth: routerState.stack.length }, '', addressOf(top()));
      return;
    }
    const depth = (ev.state as { depth?: number } | null)?.depth ?? 1;
    const len = routerState.stack.length;
    if (depth < len) {
      const t = top();
      if (call(t, 'backPress', { from: 'backbutton' }).some((r) => r === true)) {
        history?.pushState({ depth: len }, '', addressOf(t));
        return;
      }
      popPages(len - depth, true);
    }
    history?.replaceState({ depth: routerState.stack.length }, '', addressOf(top()));
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    history = null;
  };
}
