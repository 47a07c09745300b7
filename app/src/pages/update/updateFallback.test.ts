// A failed update against the real update check, download and install, with the server replaced
// at the http seam: the app must go on to the home tab and ask again only at the next launch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, setStorageSync, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const seen: string[] = [];
vi.mock('@/platform/router', () => ({
  switchTab: async (p: string) => void seen.push(`switchTab ${p}`),
  navigateTo: async (p: string) => void seen.push(`navigateTo ${p}`),
  prepareTab: () => {},
}));
vi.mock('@/common/firstScreen', () => ({ startFirstScreen: () => {} }));
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => void seen.push(`msg ${t}`),
  showWaiting: () => {},
  closeWaiting: () => {},
  showModal: async (o: { content: string }) => {
    seen.push(`modal ${o.content}`);
    return true;
  },
}));

const { default: UpdatePage } = await import('./update.vue');
const { shell } = await import('@/App');

const MIRROR = 'http://127.0.0.1:9/packages';
const manifest = { mirrors: [[MIRROR]], state: 0, packages: [['app', 'v1.0.149', 'ab'.repeat(32)]] };
let packageReply: () => Promise<Response>;
let asked: string[];

function serverAt(url: string): Promise<Response> {
  const path = new URL(url, 'http://app.example').pathname;
  asked.push(path);
  if (path.endsWith('/admin/bootstrap')) return Promise.resolve(Response.json(manifest));
  if (path.endsWith('.wgt')) return packageReply();
  return Promise.resolve(Response.json({ rc: 0, data: [] }));
}

/** A launch as the shell runs it, then the entry page's first show. */
async function launchApp() {
  shell.onLaunch();
  const ctx: PageContext = { id: 1, path: 'pages/update/update', query: {}, hooks: emptyHooks() };
  const wrapper = mount(UpdatePage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  ctx.hooks.show.forEach((fn) => fn());
  await flushPromises();
  await vi.advanceTimersByTimeAsync(500);
  await flushPromises();
  // "更新失败" is read before the home tab comes.
  await vi.advanceTimersByTimeAsync(1500);
  await flushPromises();
  return wrapper;
}

const bootstraps = () => asked.filter((p) => p.endsWith('/admin/bootstrap')).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useStorageBackend(memoryBackend());
  setStorageSync('isShowAgress', true);
  seen.length = 0;
  asked = [];
  useFetch((url) => serverAt(url));
});

afterEach(() => {
  useFetch(null);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('an announced package that cannot be installed', () => {
  it.each([
    ['the mirror answers 404', () => Promise.resolve(new Response('missing', { status: 404 }))],
    ['the download fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the bytes do not match the announced digest', () => Promise.resolve(new Response(new Uint8Array([1, 2, 3])))],
  ])('%s: "更新失败", then the home tab; foregrounds do not ask again, the next launch does', async (_case, reply) => {
    packageReply = reply;
    const first = await launchApp();
    expect(asked.some((p) => p.endsWith('/packages/app/v1.0.149.wgt'))).toBe(true);
    expect(seen).toEqual(['msg 更新失败', 'switchTab pages/index/index']);

    // Coming back to the foreground reloads the catalogue but neither checks nor prompts.
    shell.checkTplUpdate();
    await flushPromises();
    expect(bootstraps()).toBe(1);
    expect(seen.filter((s) => s.startsWith('modal'))).toEqual([]);
    first.unmount();

    // A reload is a new launch: it tries the package once more and falls through again.
    const second = await launchApp();
    expect(bootstraps()).toBe(2);
    expect(seen).toEqual(['msg 更新失败', 'switchTab pages/index/index', 'msg 更新失败', 'switchTab pages/index/index']);
    expect(store.state.isCanCheck).toBe(false);
    second.unmount();
  });
});
