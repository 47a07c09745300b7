/*
 * Drives the router through a mounted PageStack and checks the stack, the order of lifecycle hooks
 * and which pages stay mounted or visible. A small page table replaces the real one, and each
 * screen logs its hooks into events and its setups into created. Navigation changes the stack at
 * once, but screens load and mount later, so cases call settle before looking at hooks or the DOM.
 * Router state lives at module level, which is why it is reset before each mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { PageDef } from '@/pages';
import PageStack from './chrome/PageStack.vue';
import {
  configureRouter,
  resetRouter,
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  prePage,
  backPress,
  attachHistory,
  stopPullDownRefresh,
  startPullDownRefresh,
  prepareTab,
} from './router';
import { onLoad, onShow, onHide, onReady, onUnload, onBackPress, onPullDownRefresh } from './lifecycle';

/**
 * Only B enables pull-down refresh, and only T1 and T2 are tabs; the refresh, tab and refusal
 * cases depend on these flags.
 */
const defs: PageDef[] = [
  { path: 'pages/a/a', title: 'A' },
  { path: 'pages/b/b', title: 'B', refresh: true },
  { path: 'pages/c/c', title: 'C' },
  { path: 'pages/t1/t1', title: 'T1', tab: true },
  { path: 'pages/t2/t2', title: 'T2', tab: true },
];

/**
 * Cases replace this array midway to look at later hooks only; the screens read the variable at
 * call time, so they log into the new array.
 */
let events: string[] = [];
let created: Record<string, number> = {};

function screen(name: string) {
  return defineComponent({
    setup(_, { expose }) {
      // Counts setups, so a page that was destroyed and built again would show 2 instead of 1.
      created[name] = (created[name] ?? 0) + 1;
      const got = ref('');
      onLoad((q) => events.push(`${name}.load${q.id ? `(${q.id})` : ''}`));
      onShow(() => events.push(`${name}.show`));
      onHide(() => events.push(`${name}.hide`));
      onReady(() => events.push(`${name}.ready`));
      onUnload(() => events.push(`${name}.unload`));
      onPullDownRefresh(() => events.push(`${name}.refresh`));
      // C alone answers true, which keeps it open on the back key; undefined lets the page be
      // popped.
      onBackPress(() => (name === 'C' ? true : undefined));
      // What is exposed here becomes the entry's vm, the object prePage hands to the page above.
      expose({ setRemark: (t: string) => (got.value = t), got });
      return () => h('div', { class: `screen-${name}` }, `${name}:${got.value}`);
    },
  });
}

const screens: Record<string, ReturnType<typeof screen>> = {
  'pages/a/a': screen('A'),
  'pages/b/b': screen('B'),
  'pages/c/c': screen('C'),
  'pages/t1/t1': screen('T1'),
  'pages/t2/t2': screen('T2'),
};

let wrapper: VueWrapper;

/**
 * Flushes more than once because a page first loads through a promise, then renders, and its ready
 * hook waits for a further tick.
 */
async function settle() {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

beforeEach(async () => {
  events = [];
  created = {};
  configureRouter({
    findPage: (p) => defs.find((d) => d.path === p.replace(/^\//, '')),
    loadPage: (p) => async () => screens[p],
  });
  // Must come before the mount, or PageStack would start with the previous case's pages; it runs
  // no hooks, so events stays empty.
  resetRouter();
  wrapper = mount(PageStack, { attachTo: document.body });
});

afterEach(() => wrapper.unmount());

const visible = () => wrapper.findAll('.fr-page--visible').map((w) => w.attributes('data-page'));
const stackPaths = () => getCurrentPages().map((p) => p.route);

describe('page stack', () => {
  it('pushes, replaces and pops with the phone lifecycle order', async () => {
    await reLaunch('pages/a/a?id=1');
    await settle();
    await navigateTo('/pages/b/b?id=2');
    await settle();
    // A.hide comes before B.load because navigateTo hides the old top before it changes the stack,
    // while B loads only once it is rendered.
    expect(events).toEqual(['A.load(1)', 'A.show', 'A.ready', 'A.hide', 'B.load(2)', 'B.show', 'B.ready']);
    expect(wrapper.findAll('.fr-page')).toHaveLength(2);
    expect(visible()).toEqual(['pages/b/b']);

    events = [];
    await redirectTo('pages/c/c');
    await settle();
    expect(stackPaths()).toEqual(['pages/a/a', 'pages/c/c']);
    // B is unloaded without a hide, and A stays silent because it remains covered.
    expect(events).toEqual(['B.unload', 'C.load', 'C.show', 'C.ready']);

    events = [];
    await navigateBack();
    await settle();
    expect(stackPaths()).toEqual(['pages/a/a']);
    // A was kept mounted, so it gets show but no second load or ready. C closes although its back
    // hook answers true, since navigateBack does not consult that hook.
    expect(events).toEqual(['C.unload', 'A.show']);
    expect(wrapper.findAll('.fr-page')).toHaveLength(1);
  });

  it('keeps the pages under the top mounted with their state', async () => {
    await reLaunch('pages/a/a');
    await navigateTo('pages/b/b');
    await navigateTo('pages/c/c');
    await settle();
    expect(wrapper.findAll('.fr-page')).toHaveLength(3);
    expect(created).toEqual({ A: 1, B: 1, C: 1 });
    await navigateBack(2);
    await settle();
    expect(stackPaths()).toEqual(['pages/a/a']);
    expect(created.A).toBe(1);
  });

  it('never pops the bottom page', async () => {
    await reLaunch('pages/a/a');
    // With one page on the stack the count is min(5, 1 - 1) = 0, so nothing is popped.
    await navigateBack(5);
    await settle();
    expect(stackPaths()).toEqual(['pages/a/a']);
  });

  it('creates tab pages once and keeps them across switches', async () => {
    await reLaunch('pages/a/a');
    await settle();
    await switchTab('pages/t1/t1');
    await settle();
    await navigateTo('pages/b/b');
    await settle();
    await switchTab('pages/t2/t2');
    await settle();
    await switchTab('pages/t1/t1');
    await settle();
    expect(created).toEqual({ A: 1, T1: 1, B: 1, T2: 1 });
    expect(stackPaths()).toEqual(['pages/t1/t1']);
    // The single hide comes from opening B over T1. The switch to T2 then finds B on top and
    // unloads it, so T1 is not hidden twice.
    expect(events.filter((e) => e.startsWith('T1.'))).toEqual(['T1.load', 'T1.show', 'T1.ready', 'T1.hide', 'T1.show']);
    expect(events).toContain('A.unload');
    expect(events).toContain('B.unload');
    // both tabs stay mounted, only one visible
    expect(wrapper.findAll('.fr-page')).toHaveLength(2);
    expect(visible()).toEqual(['pages/t1/t1']);
  });

  it('prepares a tab under the current page: it loads out of sight and is shown only by the switch', async () => {
    await reLaunch('pages/a/a');
    await settle();
    prepareTab('pages/t1/t1');
    // The repeated call is ignored because the tab already exists, and the next one because B is
    // not a tab.
    prepareTab('pages/t1/t1');
    prepareTab('pages/b/b');
    await settle();
    // T1 mounts while A is on top, so its show is withheld and its ready is marked as pending.
    expect(events).toEqual(['A.load', 'A.show', 'A.ready', 'T1.load']);
    expect(wrapper.find('.screen-T1').exists()).toBe(true);
    expect(visible()).toEqual(['pages/a/a']);
    expect(stackPaths()).toEqual(['pages/a/a']);

    events = [];
    await switchTab('pages/t1/t1');
    await settle();
    // The switch finds T1 already created and mounted, so it shows it directly, and that first
    // show releases the pending ready.
    expect(events).toEqual(['A.unload', 'T1.show', 'T1.ready']);
    expect(created).toEqual({ A: 1, T1: 1 });
    expect(visible()).toEqual(['pages/t1/t1']);
  });

  it('refuses navigateTo and redirectTo of a tab page and unknown pages', async () => {
    await reLaunch('pages/a/a');
    await expect(navigateTo('pages/t1/t1')).rejects.toThrow(/tabbar/);
    await expect(redirectTo('pages/t1/t1')).rejects.toThrow(/tabbar/);
    await expect(navigateTo('pages/nope/nope')).rejects.toThrow(/not found/);
    await expect(switchTab('pages/a/a')).rejects.toThrow(/not a tabbar/);
    // Each refusal happens before any page is hidden or unloaded, so the stack is left as it was.
    expect(stackPaths()).toEqual(['pages/a/a']);
  });

  it('reLaunch closes every page, tabs included', async () => {
    await reLaunch('pages/a/a');
    await switchTab('pages/t1/t1');
    await navigateTo('pages/b/b');
    await settle();
    events = [];
    await reLaunch('pages/c/c');
    await settle();
    expect(stackPaths()).toEqual(['pages/c/c']);
    // The stack is closed from the top, so B goes first. Ordinary unloading skips tabs; reLaunch
    // unloads T1 in a separate pass over the created tabs.
    expect(events).toEqual(['B.unload', 'T1.unload', 'C.load', 'C.show', 'C.ready']);
    expect(wrapper.findAll('.fr-page')).toHaveLength(1);
  });

  it('prePage hands an operation to the screen below', async () => {
    await reLaunch('pages/a/a');
    await navigateTo('pages/b/b');
    await settle();
    const below = prePage();
    expect(typeof below?.setRemark).toBe('function');
    (below?.setRemark as (t: string) => void)('少放冰');
    await navigateBack();
    await settle();
    // The remark survives because A stayed mounted under B and kept its ref.
    expect(wrapper.find('.screen-A').text()).toBe('A:少放冰');
    expect(prePage()).toBeNull();
  });

  it('lets onBackPress keep a page on the back key', async () => {
    await reLaunch('pages/a/a');
    await navigateTo('pages/c/c');
    await settle();
    // True means the key was dealt with, not that a page closed: here C kept itself.
    expect(backPress()).toBe(true);
    expect(stackPaths()).toEqual(['pages/a/a', 'pages/c/c']);
    await redirectTo('pages/b/b');
    await settle();
    backPress();
    expect(stackPaths()).toEqual(['pages/a/a']);
  });

  it('sends pull-down refresh only to pages that enable it', async () => {
    await reLaunch('pages/a/a');
    await settle();
    startPullDownRefresh();
    // Can be checked without settling, as the router calls refresh hooks synchronously.
    expect(events).not.toContain('A.refresh');
    await navigateTo('pages/b/b');
    await settle();
    startPullDownRefresh();
    expect(events).toContain('B.refresh');
    stopPullDownRefresh();
  });
});

describe('address bar and browser back', () => {
  it('shows the top page and pops on the browser back button', async () => {
    const detach = attachHistory(window);
    try {
      await reLaunch('pages/a/a');
      await navigateTo('pages/b/b?id=7&data={"x":1}');
      await settle();
      // The query is parsed and encoded afresh, so the raw JSON braces, quotes and colon appear
      // escaped.
      expect(window.location.hash).toBe('#/pages/b/b?id=7&data=%7B%22x%22%3A1%7D');
      // Plays the browser's back button: depth 1 against a stack of 2 pops one page. The router
      // does not step the history back again, since the event means the browser has already moved.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 1 } }));
      await settle();
      expect(stackPaths()).toEqual(['pages/a/a']);
      expect(window.location.hash).toBe('#/pages/a/a');
    } finally {
      // Runs even when a check fails; otherwise the router would go on writing later cases' pages
      // into this window's history.
      detach();
    }
  });
});
