/*
 * Drives the install offer with a bare event target and fake timers, through the router and a
 * storage backend held in memory; only the dialog is mocked. Each test begins on the home tab with
 * consent stored, and `orderThenBackHome` then walks the route of an order while the assertions
 * count dialogs and browser prompts. The offer keeps its state in module variables, so the
 * teardown has to reset it or one test would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { PageDef } from '@/pages';

const modal = vi.fn<(opts: { title?: string }) => Promise<{ confirm: boolean; cancel: boolean }>>();
// Vitest hoists this call above the imports, so the factory must not read `modal` itself; the
// inner arrow reads it only when a dialog is asked for, after the constant is set.
vi.mock('./feedback', () => ({ showModal: (opts: { title?: string }) => modal(opts) }));

import { configureRouter, navigateTo, reLaunch, resetRouter, switchTab } from './router';
import { OFFERED_KEY, orderPlaced, resetInstallOffer, watchInstallPrompt } from './install';
import { getStorageSync, setStorageSync, useStorageBackend, memoryBackend } from './storage';

const defs: PageDef[] = [
  { path: 'pages/home/home', title: 'Home', tab: true },
  { path: 'pages/order/order', title: 'Order' },
  { path: 'pages/order/orderdetail', title: 'Detail' },
];
const blank = defineComponent({ render: () => h('div') });

/** The browser's install event, held by the app until it offers. */
function firePrompt(target: EventTarget): { prompt: ReturnType<typeof vi.fn>; prevented: () => boolean } {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
  const prompt = vi.fn(async () => {});
  e.prompt = prompt;
  e.userChoice = Promise.resolve({ outcome: 'accepted' });
  target.dispatchEvent(e);
  return { prompt, prevented: () => e.defaultPrevented };
}

let win: EventTarget;
let stop: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  useStorageBackend(memoryBackend());
  setStorageSync('isShowAgress', true);
  modal.mockReset();
  resetRouter();
  configureRouter({ findPage: (p) => defs.find((d) => d.path === p), loadPage: () => async () => blank });
  win = new EventTarget();
  stop = watchInstallPrompt(win);
  await reLaunch('/pages/home/home');
});

afterEach(() => {
  stop();
  // Runs before the real timers return, so a pending settle timer is cleared by the same fake
  // clock that made it.
  resetInstallOffer();
  useStorageBackend(null);
  vi.useRealTimers();
});

async function orderThenBackHome(): Promise<void> {
  const before = modal.mock.calls.length;
  await navigateTo('/pages/order/order');
  // The top page is no tab here, so the offer only starts waiting; later changes of the router's
  // version try it again.
  orderPlaced();
  await navigateTo('/pages/order/orderdetail');
  // Well past the 1500 ms settle time, so a timer started too early would have fired by now.
  await vi.advanceTimersByTimeAsync(5000);
  // Not over the order screens: nothing yet.
  expect(modal).toHaveBeenCalledTimes(before);
  await switchTab('/pages/home/home');
  await vi.advanceTimersByTimeAsync(1500);
}

describe('the install offer', () => {
  it('holds the browser prompt and offers it once, back on a tab page after the first order', async () => {
    const held = firePrompt(win);
    expect(held.prevented()).toBe(true);
    modal.mockResolvedValue({ confirm: true, cancel: false });
    await orderThenBackHome();
    expect(modal).toHaveBeenCalledTimes(1);
    expect(modal.mock.calls[0][0].title).toBe('添加到主屏幕');
    expect(held.prompt).toHaveBeenCalledTimes(1);
    expect(getStorageSync(OFFERED_KEY)).toBe(true);

    // A second order asks no more.
    firePrompt(win);
    await orderThenBackHome();
    expect(modal).toHaveBeenCalledTimes(1);
  });

  // The offered mark is stored before the dialog opens, so a refusal uses up the one offer as
  // well.
  it('leaves the browser prompt alone when the customer declines', async () => {
    const held = firePrompt(win);
    modal.mockResolvedValue({ confirm: false, cancel: true });
    await orderThenBackHome();
    expect(modal).toHaveBeenCalledTimes(1);
    expect(held.prompt).not.toHaveBeenCalled();
  });

  // The first row gets as far as the settle timer and stops at the missing event; the other two
  // stop in `orderPlaced`, since consent must be exactly `true` and the offered mark must not be.
  it.each([
    ['the browser never offered an install (installed already, or not supported)', () => {}],
    ['the first-launch notice was never accepted', () => setStorageSync('isShowAgress', '')],
    ['it was offered before', () => setStorageSync(OFFERED_KEY, true)],
  ])('offers nothing when %s', async (_what, arrange) => {
    arrange();
    if (!_what.startsWith('the browser')) firePrompt(win);
    await orderThenBackHome();
    expect(modal).not.toHaveBeenCalled();
  });
});
