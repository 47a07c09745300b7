/*
 * Mounts the category page against a computed layout and checks how scrolling and a requested
 * product move the highlight. The fake rectangles follow the pane's `scrollTop`, so the page can
 * measure sections and jump as it would in a browser. Each test opens the screen, lets its timers
 * settle, then scrolls or shows it again and reads the current tab. The store is shared between
 * tests, so a leftover jump target must be cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import type { Category } from '@/store/types';
import CategoryPage from './category.vue';

// A fake layout: section headers are 40 px high and each entry row 100 px, stacked in the pane.
const HEAD = 40;
const ROW = 100;

/**
 * Takes the element as `this` because it replaces a prototype method. Positions are worked out
 * from the current DOM on each call and shifted by `scrollTop`, like real viewport coordinates.
 */
function fakeLayout(this: HTMLElement): DOMRect {
  const pane = this.closest<HTMLElement>('.category__pane');
  const rect = (top: number, height: number) => ({ top, height, left: 0, right: 0, bottom: top + height, width: 0, x: 0, y: top }) as DOMRect;
  // The pane's top stays at 0 whatever its scroll offset, so it can serve as the fixed reference
  // for its contents.
  if (!pane || this === pane) return rect(0, 600);
  const sections = [...pane.querySelectorAll<HTMLElement>('[data-section]')];
  const heightOf = (s: HTMLElement) => HEAD + ROW * s.querySelectorAll('[data-entry]').length;
  let offset = 0;
  for (const s of sections) {
    if (s === this) return rect(offset - pane.scrollTop, heightOf(s));
    const rows = [...s.querySelectorAll<HTMLElement>('[data-entry]')];
    const at = rows.indexOf(this);
    if (at >= 0) return rect(offset + HEAD + ROW * at - pane.scrollTop, ROW);
    // Added only after the section and its rows were tried, so `offset` is still the section's own
    // top during those tests.
    offset += heightOf(s);
  }
  return rect(0, 0);
}

const categories: Category[] = [
  { id: 7, name: '热带水果', imgIcon: '', sortValue: 5 },
  { id: 8, name: '柑橘橙柚', imgIcon: '', sortValue: 3 },
];
const option = { id: 1, unit: '500g', weight: 500, stock: 10, price: 990, price_src: 990, min: 0, min_price: 0 };
/**
 * `pid` differs from `id` in each goods, so a jump that looked up the wrong field would miss its
 * target.
 */
const goods = [
  { id: 1, pid: 10, name: '芒果', cidList: '[7]', options: [option] },
  { id: 2, pid: 20, name: '榴莲', cidList: '[7]', options: [option] },
  { id: 3, pid: 30, name: '脐橙', cidList: '[8]', options: [option] },
  { id: 4, pid: 40, name: '沃柑', cidList: '[8]', options: [option] },
];

async function openScreen() {
  const ctx: PageContext = { id: 1, path: 'pages/category/category', query: {}, hooks: emptyHooks() };
  const wrapper = mount(CategoryPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  const show = async () => {
    ctx.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  await show();
  // Two rounds, so that a timer started by the outcome of the first round also gets to run.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
  };
  const pane = wrapper.find('.category__pane').element as HTMLElement;
  const current = () => wrapper.find('.category__tab--current').text();
  // Sends one scroll event per call; the jump test relies on that count.
  const scroll = async (top: number) => {
    pane.scrollTop = top;
    pane.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };
  return { wrapper, pane, current, settle, scroll, show };
}

beforeEach(() => {
  vi.useFakeTimers();
  useStorageBackend(memoryBackend());
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(fakeLayout);
  // A new Response for each request, because a body can be read only once.
  useFetch(async () => new Response(JSON.stringify({ rc: 0, data: structuredClone(goods) })));
  store.commit('setCategoryList', categories);
});

afterEach(() => {
  // A target left in the shared store would make the next test's screen jump on opening.
  store.commit('setSwitchTagId', 0);
  useFetch(null);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('category screen', () => {
  it('highlights the first category after loading and follows the half-height rule while scrolling', async () => {
    const { current, settle, scroll } = await openScreen();
    await settle();
    expect(current()).toBe('热带水果');
    // Section 1 spans 0–240, section 2 240–480 (half height 120): it is current from 120 on.
    await scroll(119);
    expect(current()).toBe('热带水果');
    await scroll(120);
    expect(current()).toBe('柑橘橙柚');
  });

  it('jumps to the product named by switchTagId and ignores the scroll event the jump causes', async () => {
    // Set before the screen opens, so the jump has to wait until goods are loaded and sections
    // measured.
    store.commit('setSwitchTagId', 30);
    const { pane, current, settle, scroll } = await openScreen();
    await settle();
    // The first entry of product 30 is the first row of the second section: 240 + 40.
    expect(pane.scrollTop).toBe(280);
    expect(current()).toBe('柑橘橙柚');
    // Back at 0, the target cannot trigger a second jump on the next show.
    expect(store.state.switchTagId).toBe(0);
    // Plays the part of the event a browser fires after the jump. Offset 0 would select the first
    // category, yet the highlight holds; the same scroll repeated below is obeyed, so just one
    // event is swallowed.
    await scroll(0);
    expect(current()).toBe('柑橘橙柚');
    await scroll(0);
    expect(current()).toBe('热带水果');
  });

  it('clears a switchTagId of a product that is not listed, and nothing scrolls', async () => {
    const { pane, current, settle, scroll, show } = await openScreen();
    await settle();
    // A non-zero offset past the switch point at 120, so an unwanted return to the top or to the
    // first tab would show.
    await scroll(130);
    store.commit('setSwitchTagId', 999);
    await show();
    expect(store.state.switchTagId).toBe(0);
    expect(pane.scrollTop).toBe(130);
    expect(current()).toBe('柑橘橙柚');
  });
});
