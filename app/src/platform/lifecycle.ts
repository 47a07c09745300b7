/**
 * Page lifecycle hooks. A page registers them in its `<script setup>`; the page stack calls them:
 * onLoad(query) before the first render, then onShow and onReady; onHide when another page covers
 * it or the app goes to the background; onUnload when it leaves the stack.
 */
import { inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue';

export type Query = Record<string, string>;

export interface NavButtonTap {
  index: number;
  text: string;
}

export interface HookTable {
  show: Array<() => void>;
  hide: Array<() => void>;
  ready: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
  /** A hook that answers true keeps the page (the back press is handled). */
  backPress: Array<(e: { from: 'backbutton' | 'navigateBack' }) => boolean | void>;
  navigationBarButtonTap: Array<(e: NavButtonTap) => void>;
  pageScroll: Array<(e: { scrollTop: number }) => void>;
}

export interface PageContext {
  id: number;
  path: string;
  query: Query;
  hooks: HookTable;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function emptyHooks(): HookTable {
  return { show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [], navigationBarButtonTap: [], pageScroll: [] };
}

function register<K extends keyof HookTable>(kind: K, fn: HookTable[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return;
  const list = ctx.hooks[kind] as Array<typeof fn>;
  list.push(fn);
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** The page's query, as it was opened (`?id=…&data=…`). */
export function usePageQuery(): Query {
  return inject(PAGE_CONTEXT, null)?.query ?? {};
}

export function onLoad(fn: (query: Query) => void): void {
  const ctx = inject(PAGE_CONTEXT, null);
  onBeforeMount(() => fn(ctx?.query ?? {}));
}

export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
/** Only pages whose table entry enables refresh receive it. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onBackPress = (fn: HookTable['backPress'][number]) => register('backPress', fn);
export const onNavigationBarButtonTap = (fn: (e: NavButtonTap) => void) => register('navigationBarButtonTap', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
