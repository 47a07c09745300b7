/*
 * Drives the comment list page against a fetch stub that answers nothing by itself. A request
 * lands in `pending` with a `release` function, so a test decides when and in what order the
 * replies arrive. `mountPage` mounts the page and runs its show hooks, `find` picks requests by
 * path and `pic`, and `reply` releases a page of comments. Assertions that depend on a reply need
 * `flushPromises` after the release.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const previews: unknown[] = [];
// Vitest hoists these mocks above the imports, so a factory may use `previews` only inside a
// function that runs later. Reading it directly in the factory could hit the constant before it is
// initialised.
vi.mock('@/platform/feedback', () => ({ msg: () => undefined, showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({ stopPullDownRefresh: () => undefined }));
vi.mock('@/platform/media', () => ({ previewImage: (o: unknown) => previews.push(o) }));

const { default: Comment } = await import('./comment.vue');

type Pending = { url: URL; release: (body: unknown) => void };
let pending: Pending[];
/**
 * Released requests stay in the list, so an index counts every request made so far: `[1]` is the
 * second one sent, not the second still waiting.
 */
const find = (path: string, pic?: string) =>
  pending.filter((p) => p.url.pathname.endsWith(path) && (pic === undefined || p.url.searchParams.get('pic') === pic));

async function mountPage(query: Record<string, string>) {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 4, path: 'pages/comment/comment', query, hooks };
  const wrapper = mount(Comment, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  // Nothing else fires the page hooks here, so the show hooks are run by hand once mounting has
  // registered them.
  hooks.show.forEach((f) => f());
  await flushPromises();
  return { wrapper, hooks };
}

/**
 * `images` is JSON text, not an array. The nickname has the shape of a phone number so that
 * masking can be checked: 13812345678 must appear as 13******678.
 */
const comment = (id: number, images: string[] = []) => ({
  id,
  nickname: '13812345678',
  avatar: '',
  isVip: false,
  createTime: 1741140000,
  goodsStar: 3,
  goodsWords: `w${id}`,
  images: JSON.stringify(images),
});
const reply = (p: Pending, list: unknown[], totalRow: number, lastPage = true) => p.release({ rc: 0, data: { list, totalRow, lastPage } });

beforeEach(() => {
  // Fakes just the two timeout functions; the other timers and the clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-1');
  pending = [];
  previews.length = 0;
  useFetch(
    (input) =>
      new Promise<Response>((resolve) => {
        pending.push({ url: new URL(String(input)), release: (body) => resolve(new Response(JSON.stringify(body))) });
      }),
  );
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

it('sends nothing without a product and says there is no comment', async () => {
  const { wrapper } = await mountPage({});
  expect(pending).toEqual([]);
  expect(wrapper.text()).toContain('暂时没有评论');
});

it('counts both tabs, lists all comments and switches to those with photos', async () => {
  const { wrapper } = await mountPage({ pid: '12' });
  expect(find('comment_page_by_pid').map((p) => Object.fromEntries(p.url.searchParams))).toEqual([
    { token: 'tok-1', page: '1', pid: '12', pic: '1' },
    { token: 'tok-1', page: '1', pid: '12', pic: '0' },
  ]);
  // This first `pic=1` reply supplies the photo tab's count. The list on screen comes from the
  // `pic=0` reply, hence two rows below although this one carries a single comment.
  reply(find('comment_page_by_pid', '1')[0], [comment(2, ['p/2.jpg'])], 1);
  reply(find('comment_page_by_pid', '0')[0], [comment(1), comment(2, ['p/2.jpg'])], 2, false);
  find('comment_rate_by_pid')[0].release({ rc: 0, data: 66.666 });
  await flushPromises();

  expect(wrapper.findAll('[data-tab]').map((t) => t.text())).toEqual(['全部 (2)', '有图 (1)']);
  expect(wrapper.find('[data-rate]').text()).toBe('好评 66.67%');
  expect(wrapper.findAll('[data-comment]').map((c) => c.find('[data-name]').text())).toEqual(['13******678', '13******678']);
  expect(wrapper.find('[data-footer]').text()).toBe('上拉加载更多');

  await wrapper.findAll('[data-picture]')[0].trigger('click');
  expect(previews).toEqual([{ urls: [expect.stringMatching(/p\/2\.jpg$/)], current: 0 }]);

  await wrapper.find('[data-tab="1"]').trigger('click');
  // Index 1, because index 0 was the count request made on mounting. Switching tabs fetches page 1
  // again instead of reusing that reply.
  const tabLoad = find('comment_page_by_pid', '1')[1];
  expect(tabLoad.url.searchParams.get('page')).toBe('1');
  reply(tabLoad, [comment(2, ['p/2.jpg'])], 1);
  await flushPromises();
  expect(wrapper.findAll('[data-comment]')).toHaveLength(1);
  expect(wrapper.find('[data-footer]').text()).toBe('没有更多');
});

it('claims no rate for a product nobody has rated', async () => {
  const { wrapper } = await mountPage({ pid: '12' });
  reply(find('comment_page_by_pid', '1')[0], [], 0);
  reply(find('comment_page_by_pid', '0')[0], [], 0);
  // The server reports 100 even with no comments, so the page must go by the zero totals and not
  // show the rate.
  find('comment_rate_by_pid')[0].release({ rc: 0, data: 100 });
  await flushPromises();
  expect(wrapper.find('[data-rate]').text()).toBe('暂无评价');
});

it('loads the next page at the bottom and drops the reply of a load a pull-down superseded', async () => {
  const { wrapper, hooks } = await mountPage({ pid: '12' });
  reply(find('comment_page_by_pid', '1')[0], [], 0);
  reply(find('comment_page_by_pid', '0')[0], [comment(1)], 11, false);
  find('comment_rate_by_pid')[0].release({ rc: 0, data: 100 });
  await flushPromises();

  hooks.reachBottom.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(300);
  const next = find('comment_page_by_pid', '0')[1];
  expect(next.url.searchParams.get('page')).toBe('2');
  hooks.pullDownRefresh.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(300);
  const fresh = find('comment_page_by_pid', '0')[2];
  expect(fresh.url.searchParams.get('page')).toBe('1');

  // The newer load is answered first and the superseded page 2 last. If the late reply were still
  // appended, w9 would follow w5.
  reply(fresh, [comment(5)], 11, false);
  await flushPromises();
  reply(next, [comment(9)], 11, false);
  await flushPromises();
  expect(wrapper.findAll('[data-comment]').map((c) => c.find('.comments__words').text())).toEqual(['w5']);
});
