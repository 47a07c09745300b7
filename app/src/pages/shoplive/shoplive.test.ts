/*
 * Drives the live screen through its page hooks, touches and player events, with the player,
 * dialogs and router replaced by recorders. Player calls, loading calls and going back share one
 * `log`, which makes their order checkable; dialogs go to `modals`. Time is faked, so the loading
 * second and the ten-second hiding of the bar are stepped through exactly. Mounting also runs the
 * show hooks once, so each test begins inside the loading second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext, type Query } from '@/platform/lifecycle';
import type { PlayEvent } from '@/platform/livePlayer';

const log: string[] = [];
const modals: Array<{ title?: string; content?: string }> = [];
/**
 * Resolves the promise of the latest dialog, so a test decides when the user closes it.
 */
let closeModal: () => void = () => {};
vi.mock('@/platform/feedback', () => ({
  showLoading: () => log.push('loading'),
  hideLoading: () => log.push('loaded'),
  showModal: (o: { title?: string; content?: string }) => {
    modals.push(o);
    return new Promise((r) => (closeModal = () => r({ confirm: true, cancel: false })));
  },
}));
vi.mock('@/platform/router', () => ({ navigateBack: () => log.push('back') }));

/**
 * Does nothing until the page creates its player; from then on it sends a code to the listeners of
 * the newest player.
 */
let emitPlayEvent: (code: number) => void = () => {};
vi.mock('@/platform/livePlayer', () => ({
  createLivePlayer: () => {
    const listeners: Array<(e: PlayEvent) => void> = [];
    emitPlayEvent = (code) => listeners.forEach((fn) => fn({ detail: { code } }));
    return {
      // The render mode is logged along with the address, so a start in another mode would fail
      // the comparison.
      start: async (url: string, o: { renderMode: string }) => void log.push(`start ${url} ${o.renderMode}`),
      pause: () => log.push('pause'),
      resume: () => log.push('resume'),
      destroy: () => log.push('destroy'),
      setRenderRotation: (r: string) => log.push(`rotate ${r}`),
      onPlayEvent: (fn: (e: PlayEvent) => void) => listeners.push(fn),
    };
  },
}));

const { default: ShopLive } = await import('./shoplive.vue');

/**
 * The hooks are run by hand here, since there is no page stack to do it. `show` is returned as
 * well, for tests in which the screen comes back after being hidden.
 */
function mountPage(query: Query = {}) {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 30, path: 'pages/shoplive/shoplive', query, hooks };
  const wrapper = mount(ShopLive, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  const show = () => hooks.show.forEach((f) => f());
  show();
  return { wrapper, hooks, show };
}

type Wrapper = ReturnType<typeof mountPage>['wrapper'];
/**
 * Coordinates travel in `changedTouches`, because the finger that was lifted is no longer listed
 * in `touches` at touchend.
 */
const touch = async (w: Wrapper, from: [number, number], to: [number, number]) => {
  const area = w.find('[data-box=touch]');
  await area.trigger('touchstart', { changedTouches: [{ clientX: from[0], clientY: from[1] }] });
  await area.trigger('touchend', { changedTouches: [{ clientX: to[0], clientY: to[1] }] });
};
/**
 * The bar is hidden by its inline display style and stays in the document, so its element can be
 * read in both states.
 */
const barShown = (w: Wrapper) => (w.find('[data-box=bar]').element as HTMLElement).style.display !== 'none';
const playerHeight = (w: Wrapper) => (w.find('.shoplive__player').element as HTMLElement).style.height;

beforeEach(() => {
  // Faked before the page is mounted, so that the timers it starts are the ones the tests advance.
  vi.useFakeTimers();
  log.length = 0;
  modals.length = 0;
  // The expected heights follow from this: 744 in landscape and 744 - 100 = 644 in portrait.
  // `configurable` allows the property to be defined again before the next test.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 744 });
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the shop live screen', () => {
  it('starts the stream of the address a second after each show, pauses when hidden and ends the player on unload', async () => {
    const { wrapper, hooks, show } = mountPage({ url: 'https://live.example/app/s1.flv?bizid=9', txTime: '5F3A' });
    expect(log).toEqual(['loading']);
    vi.advanceTimersByTime(999);
    expect(log).toEqual(['loading']);
    vi.advanceTimersByTime(1);
    // The loading sign must be gone before the stream starts, and the start comes at exactly 1000
    // ms.
    expect(log).toEqual(['loading', 'loaded', 'start https://live.example/app/s1.flv?bizid=9&txTime=5F3A ADJUST_RESOLUTION']);
    await flushPromises();
    expect(wrapper.find('[data-box=play]').text()).toBe('暂停');
    hooks.hide.forEach((f) => f());
    expect(log.at(-1)).toBe('pause');
    // Coming back runs the whole sequence again: after another second the stream is started anew,
    // not resumed.
    show();
    vi.advanceTimersByTime(1000);
    expect(log.at(-1)).toMatch(/^start https:\/\/live.example/);
    hooks.unload.forEach((f) => f());
    expect(log.at(-1)).toBe('destroy');
  });

  it('does not start a stream whose screen was hidden during the loading second', () => {
    const { hooks } = mountPage({});
    hooks.hide.forEach((f) => f());
    vi.advanceTimersByTime(5000);
    // "loaded" without a start shows that hiding cancelled the pending start and also took the
    // loading sign away, even after five seconds.
    expect(log).toEqual(['loading', 'loaded', 'pause']);
  });

  it('pauses and resumes with one button and rotates the picture with the other', async () => {
    const { wrapper } = mountPage({});
    vi.advanceTimersByTime(1000);
    // Drops the entries from loading and starting, so the log holds just what the two buttons
    // cause.
    log.length = 0;
    const play = wrapper.find('[data-box=play]');
    await play.trigger('click');
    expect(play.text()).toBe('播放');
    await play.trigger('click');
    expect(play.text()).toBe('暂停');
    expect(log).toEqual(['pause', 'resume']);

    expect(playerHeight(wrapper)).toBe('644px');
    await wrapper.find('[data-box=rotate]').trigger('click');
    expect(playerHeight(wrapper)).toBe('744px');
    await wrapper.find('[data-box=rotate]').trigger('click');
    expect(playerHeight(wrapper)).toBe('644px');
    // The first two entries are the pause and resume checked above.
    expect(log.slice(2)).toEqual(['rotate LANDSCAPE', 'rotate PORTRAIT']);
  });

  it('toggles the bar on a tap but not on a drag, and hides a shown bar after 10 seconds', async () => {
    const { wrapper } = mountPage({});
    expect(barShown(wrapper)).toBe(true);
    // 40 px sideways is a drag. The next touch moves 10 and 15 px, both below the limit of 20, and
    // counts as a tap.
    await touch(wrapper, [100, 100], [140, 100]);
    expect(barShown(wrapper)).toBe(true);
    await touch(wrapper, [100, 100], [110, 115]);
    expect(barShown(wrapper)).toBe(false);
    await touch(wrapper, [100, 100], [100, 100]);
    expect(barShown(wrapper)).toBe(true);
    vi.advanceTimersByTime(9999);
    await flushPromises();
    expect(barShown(wrapper)).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(barShown(wrapper)).toBe(false);
  });

  it('restarts the hiding timer when the bar is shown anew', async () => {
    const { wrapper } = mountPage({});
    await touch(wrapper, [0, 0], [0, 0]); // hide
    await touch(wrapper, [0, 0], [0, 0]); // show at 0 s
    vi.advanceTimersByTime(3000);
    await touch(wrapper, [0, 0], [0, 0]); // hide at 3 s
    vi.advanceTimersByTime(2000);
    await touch(wrapper, [0, 0], [0, 0]); // show at 5 s
    // Now at 10.5 s. The first showing's timer would have fired at 10 s, so a visible bar proves
    // it was dropped.
    vi.advanceTimersByTime(5500); // past the first timer's 10 s
    await flushPromises();
    expect(barShown(wrapper)).toBe(true);
    // 5.5 + 4.5 s makes ten seconds since the second showing, when its own timer is due.
    vi.advanceTimersByTime(4500);
    await flushPromises();
    expect(barShown(wrapper)).toBe(false);
  });

  it.each([
    [-2301, '网络连接失败!'],
    [2006, '直播已结束!'],
  ])('answers play event %s with one dialog "%s" and goes back when it closes', async (code, text) => {
    mountPage({});
    vi.advanceTimersByTime(1000);
    // An event without a dialog text must leave the screen alone.
    emitPlayEvent(2004);
    expect(modals).toEqual([]);
    emitPlayEvent(code);
    // The same event arrives twice while the dialog is open, and must not open a second one.
    emitPlayEvent(code);
    expect(modals).toEqual([expect.objectContaining({ title: '提示', content: text })]);
    // Leaving waits for the user: the page goes back after the dialog's promise resolves.
    expect(log).not.toContain('back');
    closeModal();
    await flushPromises();
    expect(log.at(-1)).toBe('back');
  });
});
