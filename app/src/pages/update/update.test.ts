/*
 * Runs the start-up screen from the privacy notice through the update check to the home tab or a
 * restart. Everything around the page is mocked; storage alone is real code on a memory backend,
 * since it holds the consent. `sendUpdate` merely keeps the page's callback, and a test plays the
 * server by calling it. Timers are faked because both the check and the move after a failure wait
 * for a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { getStorageSync, memoryBackend, setStorageSync, useStorageBackend } from '@/platform/storage';
import type { UpdateCallback } from '@/ServerConfig';

// Every outside effect is written to one log, so the order of effects is visible.
const log: unknown[][] = [];
let updateCallbacks: UpdateCallback[] = [];
/**
 * The mocks call `download` and `install` through these variables, so a test can swap in a failure
 * after the page module is loaded.
 */
let download: () => Promise<{ statusCode: number; blob: Blob; tempFilePath: string }>;
let install: () => Promise<void>;

vi.mock('@/ServerConfig', () => ({
  sendUpdate: (cb: UpdateCallback) => {
    log.push(['sendUpdate']);
    updateCallbacks.push(cb);
  },
}));
vi.mock('@/store', () => ({ store: { commit: (name: string, v: unknown) => log.push(['commit', name, v]) } }));
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => log.push(['msg', t]),
  showWaiting: (t: string) => log.push(['showWaiting', t]),
  closeWaiting: () => log.push(['closeWaiting']),
}));
vi.mock('@/platform/router', () => ({
  switchTab: (p: string) => log.push(['switchTab', p]),
  prepareTab: (p: string) => log.push(['prepareTab', p]),
}));
vi.mock('@/common/firstScreen', () => ({ startFirstScreen: () => log.push(['startFirstScreen']) }));
vi.mock('@/pages', () => ({
  // The entry is written when the returned loader is called, not when it is asked for, so the log
  // shows real loading.
  loadPageComponent: (p: string) => () => {
    log.push(['loadPage', p]);
    return Promise.resolve({});
  },
}));
vi.mock('@/platform/http', () => ({
  downloadFile: (o: { url: string }) => {
    log.push(['downloadFile', o.url]);
    return download();
  },
}));
vi.mock('@/platform/runtime', () => ({
  openURL: () => true,
  installPackage: (blob: Blob, opts: unknown) => {
    log.push(['installPackage', blob, opts]);
    return install();
  },
  restart: () => log.push(['restart']),
}));

const { default: UpdatePage } = await import('./update.vue');

const blob = new Blob(['zip']);
const ADDRESS = 'https://shop.example/packages/app/v1.0.149.wgt';
/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const DIGEST = 'ab'.repeat(32);

function mountPage() {
  const ctx: PageContext = { id: 1, path: 'pages/update/update', query: {}, hooks: emptyHooks() };
  const wrapper = mount(UpdatePage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  // Runs the show hooks as the page stack would. A test calls it itself, since mounting alone does
  // not show the page.
  const show = async () => {
    ctx.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  const unload = () => ctx.hooks.unload.forEach((fn) => fn());
  return { wrapper, show, unload };
}

const names = () => log.map((e) => e[0]);
/**
 * Looks through the whole document, so the notice is found even when it is rendered outside the
 * page's own element.
 */
const noticeShown = () => document.querySelector('.center-sheet') !== null;
const click = async (text: string) => {
  // The text must match exactly. A missing button makes the click throw, which fails the test at
  // that place.
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
  button.click();
  await flushPromises();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A new, empty storage for each test, so no consent is left over from the one before.
  useStorageBackend(memoryBackend());
  log.length = 0;
  updateCallbacks = [];
  download = async () => ({ statusCode: 200, blob, tempFilePath: 'blob:x' });
  install = async () => {};
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('first start', () => {
  it('shows the notice and sends nothing until "同意并继续"; "不同意" records no consent', async () => {
    const { wrapper, show } = mountPage();
    await show();
    // Ten times the 500 ms delay of the check, so a check that did not wait for consent would show
    // up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(noticeShown()).toBe(true);
    expect(log).toEqual([]);

    await click('不同意');
    await vi.advanceTimersByTimeAsync(5000);
    expect(noticeShown()).toBe(true);
    // A missing key reads as "", so this tells a refusal from a stored false.
    expect(getStorageSync('isShowAgress')).toBe('');
    expect(log).toEqual([]);

    await click('同意并继续');
    expect(noticeShown()).toBe(false);
    expect(getStorageSync('isShowAgress')).toBe(true);
    expect(log).toEqual([['commit', 'setCanCheck', false], ['closeWaiting'], ['startFirstScreen'], ['loadPage', 'pages/index/index']]);
    // The delay counts from the consent, not from the first show: nothing at 499 ms, the check at
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(names()).not.toContain('sendUpdate');
    await vi.advanceTimersByTimeAsync(1);
    expect(names().slice(-2)).toEqual(['sendUpdate', 'prepareTab']);
    wrapper.unmount();
  });
});

describe('with the notice accepted', () => {
  // Runs after the outer `beforeEach`, which replaces the storage; in the other order the consent
  // would be lost.
  beforeEach(() => setStorageSync('isShowAgress', true));

  it('hides the notice, checks 500 ms after showing and goes to the home tab when nothing is newer', async () => {
    const { wrapper, show } = mountPage();
    await show();
    expect(noticeShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    // The callback exists once the 500 ms have passed. `false` is the answer that nothing is
    // newer.
    updateCallbacks[0](false);
    await flushPromises();
    expect(log).toEqual([
      ['commit', 'setCanCheck', false],
      ['closeWaiting'],
      // The home screen loads under this one while the check runs: its code at once, its rendering
      // once the check is out.
      ['startFirstScreen'],
      ['loadPage', 'pages/index/index'],
      ['sendUpdate'],
      ['prepareTab', 'pages/index/index'],
      ['commit', 'setCanCheck', true],
      ['switchTab', 'pages/index/index'],
    ]);
    wrapper.unmount();
  });

  it('a second show while the check is under way does not start another', async () => {
    const { wrapper, show } = mountPage();
    await show();
    await show();
    await vi.advanceTimersByTimeAsync(1000);
    // Both shows fall within the delay, and 1000 ms is enough for a second timer to fire as well
    // if one had been started.
    expect(names().filter((n) => n === 'sendUpdate')).toHaveLength(1);
    wrapper.unmount();
  });

  it('unloading before the delay ends sends no check', async () => {
    const { wrapper, show, unload } = mountPage();
    await show();
    // Still within the 500 ms, so the pending check has to be cancelled.
    unload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).not.toContain('sendUpdate');
    wrapper.unmount();
  });

  it('downloads a newer package, installs it with its digest by force and restarts, without a prompt', async () => {
    const { wrapper, show } = mountPage();
    await show();
    await vi.advanceTimersByTimeAsync(500);
    // The address goes to the download and the digest to the install, and the expected log below
    // follows both.
    updateCallbacks[0](true, ADDRESS, DIGEST);
    await flushPromises();
    // The home tab prepared beneath is never switched to: this screen stays until the restart.
    expect(log.slice(names().indexOf('sendUpdate') + 1)).toEqual([
      ['prepareTab', 'pages/index/index'],
      ['commit', 'setCanCheck', true],
      ['showWaiting', '正在安装升级文件...'],
      ['downloadFile', ADDRESS],
      ['closeWaiting'],
      ['installPackage', blob, { sha256: DIGEST, force: true }],
      ['showWaiting', '重启应用中...'],
      ['restart'],
    ]);
    wrapper.unmount();
  });

  // Each case replaces one step after the outer setup has restored the good ones. The 404 case
  // resolves normally, so the page has to look at the status code and not just wait for a
  // rejection.
  it.each([
    ['the download fails', () => (download = () => Promise.reject(new Error('request:fail timeout')))],
    ['the download answers 404', () => (download = async () => ({ statusCode: 404, blob, tempFilePath: '' }))],
    ['the install is refused', () => (install = () => Promise.reject(new Error('digest mismatch')))],
  ])('when %s: says "更新失败" and goes on to the home tab with the foreground check off', async (_case, arrange) => {
    arrange();
    const { wrapper, show } = mountPage();
    await show();
    await vi.advanceTimersByTimeAsync(500);
    updateCallbacks[0](true, ADDRESS, DIGEST);
    await flushPromises();
    // The waiting sign closes before the message appears. `setCanCheck` ends at false here,
    // whereas a check that finds nothing newer leaves it true.
    expect(log.slice(-3)).toEqual([['closeWaiting'], ['msg', '更新失败'], ['commit', 'setCanCheck', false]]);
    // The toast's time passes before the home tab, whose first show puts up a loading toast.
    await vi.advanceTimersByTimeAsync(1499);
    // The move to the home tab comes 1500 ms after the message, and not a millisecond earlier.
    expect(names()).not.toContain('switchTab');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toEqual(['switchTab', 'pages/index/index']);
    expect(names()).not.toContain('restart');
    wrapper.unmount();
  });
});
