/*
 * Drives the search screen by typing and pressing Enter, while the stubbed fetch parks each
 * request in `pending` until the test answers it. That lets a test deliver replies late or out of
 * order and see which of them reach the list. Toasts and opened screens are collected in arrays
 * that `beforeEach` empties together with the storage, so history from one test doesn't show in
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { getStorageSync, memoryBackend, useStorageBackend } from '@/platform/storage';

const toasts: string[] = [];
const opened: string[] = [];
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => toasts.push(t),
  showModal: async () => ({ confirm: true, cancel: false }),
}));
vi.mock('@/platform/router', () => ({
  navigateTo: async (url: string) => void opened.push(url),
  navigateBack: async () => {},
}));

/**
 * Imported dynamically so that the arrays the mocks push to are initialised before the page module
 * loads; a static import would be evaluated ahead of them.
 */
const { default: SearchPage } = await import('./search.vue');

interface Pending {
  key: string;
  reply: (data: unknown) => void;
}
let pending: Pending[] = [];

const goods = (id: number, name: string) => ({
  id,
  name,
  unit: '500g',
  brief: '',
  imgIcon: '',
  options: [{ id: id * 10, unit: '500g', weight: 500, stock: 5, price: 990, price_src: 990, min: 0, min_price: 0 }],
});

function mountPage() {
  const ctx: PageContext = { id: 1, path: 'pages/search/search', query: {}, hooks: emptyHooks() };
  const wrapper = mount(SearchPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  // The context is built by hand and nothing else fires its hooks, so whatever the page registered
  // under `show` while mounting has to be called here.
  ctx.hooks.show.forEach((fn) => fn());
  const input = wrapper.find('input');
  const type = async (text: string) => {
    await input.setValue(text);
    await flushPromises();
  };
  const confirm = async () => {
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
  };
  // Keeps the part of the text before the first whitespace, so anything rendered after the name
  // inside the same element doesn't matter.
  const names = () => wrapper.findAll('.search__name').map((n) => n.text().split(/\s/)[0]);
  return { wrapper, type, confirm, names };
}

beforeEach(() => {
  toasts.length = 0;
  opened.length = 0;
  pending = [];
  useStorageBackend(memoryBackend());
  useFetch((url) => {
    const key = new URL(url, 'http://x').searchParams.get('key') ?? '';
    // The promise stays open until `reply` is called, which wraps the data in an envelope with
    // `rc` 0. A test that never replies leaves its search unanswered.
    return new Promise<Response>((resolve) => {
      pending.push({ key, reply: (data) => resolve(new Response(JSON.stringify({ rc: 0, data }))) });
    });
  });
});

afterEach(() => {
  useFetch(null);
  // The wrappers are attached to the body and aren't unmounted here, so their markup is removed by
  // hand before the next test.
  document.body.innerHTML = '';
});

describe('search screen', () => {
  it('ignores the reply to an older keystroke that arrives last', async () => {
    const { type, names } = mountPage();
    await type('苹');
    await type('苹果');
    expect(pending.map((p) => p.key)).toEqual(['苹', '苹果']);
    // The newer request, index 1, is answered first. If the late reply for index 0 were accepted,
    // the list would read 苹婆 and 苹果梨 instead of 苹果.
    pending[1].reply([goods(1, '苹果')]);
    await flushPromises();
    pending[0].reply([goods(2, '苹婆'), goods(3, '苹果梨')]);
    await flushPromises();
    expect(names()).toEqual(['苹果']);
  });

  it('brings back the hot words and the history at once when the field is emptied, whatever replies come later', async () => {
    const { wrapper, type } = mountPage();
    await type('西');
    await type('');
    expect(wrapper.text()).toContain('热门搜索');
    // This request was sent for 西 before the field was emptied. Emptying must make it outdated, or
    // one row would appear over the hot words.
    pending[0].reply([goods(1, '西瓜')]);
    await flushPromises();
    expect(wrapper.text()).toContain('搜索历史');
    expect(wrapper.findAll('.search__row')).toHaveLength(0);
  });

  it('shows the way back when nothing is found, and keeps the text in the field', async () => {
    const { wrapper, type } = mountPage();
    await type('榴莲干');
    pending[0].reply([]);
    await flushPromises();
    const none = wrapper.find('.search__none');
    expect(none.text()).toBe('未找到对应商品,点击返回');
    await none.trigger('click');
    expect(wrapper.text()).toContain('热门搜索');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('榴莲干');
  });

  it('records a confirmed text once, and refuses to confirm an empty field', async () => {
    const { wrapper, type, confirm } = mountPage();
    await confirm();
    expect(toasts).toEqual(['未输入搜索关键字']);
    expect(pending).toHaveLength(0);
    await type('香蕉');
    await confirm();
    await confirm();
    expect(getStorageSync('searchLocal')).toBe('["香蕉"]');
    await type('');
    // The first three words are the hot words and the last is the history, so 香蕉 shows twice
    // although the two confirmations stored it once.
    expect(wrapper.findAll('.search__word').map((w) => w.text())).toEqual(['苹果', '香蕉', '西瓜', '香蕉']);
  });

  it('sends a hot word as the search without adding it to the history', async () => {
    const { wrapper } = mountPage();
    // With the history empty, index 1 can only be the second hot word. Its search goes out, yet
    // the storage key still reads as the empty text.
    await wrapper.findAll('.search__word')[1].trigger('click');
    await flushPromises();
    expect(pending.map((p) => p.key)).toEqual(['香蕉']);
    expect(getStorageSync('searchLocal')).toBe('');
  });

  it('opens the login screen when a logged-out customer adds from the sheet', async () => {
    const { wrapper, type } = mountPage();
    await type('苹果');
    pending[0].reply([goods(1, '苹果')]);
    await flushPromises();
    await wrapper.find('.search__cart').trigger('click');
    await flushPromises();
    // The button is looked up only after the cart click has been flushed, because it belongs to
    // the sheet that click opens.
    const add = wrapper.findAll('button').find((b) => b.text() === '加入购物车');
    await add!.trigger('click');
    await flushPromises();
    expect(opened).toEqual(['pages/login/login']);
  });
});
