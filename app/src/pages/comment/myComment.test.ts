/*
 * Mounts the screen of a user's own comments with the platform modules mocked and a fake fetch,
 * then drives it through clicks and page hooks. Requests are recorded in one list and answered
 * from queues, one per endpoint, so a test scripts the server by replacing a queue before the
 * action that uses it. Toasts, navigations and dialogs land in arrays that the tests read. All of
 * this is module state, so it is reset before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
const modals: unknown[] = [];
/**
 * Read when a dialog opens, so a test can switch between agreeing and cancelling midway.
 */
let confirm = true;
// Vitest moves these mocks above the imports. The arrays are touched only when a mocked function
// is called, by which time they exist.
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => toasts.push(t),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showModal: async (o: unknown) => {
    modals.push(o);
    return { confirm, cancel: !confirm };
  },
}));
vi.mock('@/platform/router', () => ({ navigateTo: (u: string) => nav.push(u), stopPullDownRefresh: () => undefined }));
vi.mock('@/platform/media', () => ({ previewImage: () => undefined }));

const { default: MyComment } = await import('./myComment.vue');

let sent: URL[];
/**
 * Replies by the last segment of the request path, used up from the front.
 */
let replies: Record<string, unknown[]>;

/**
 * Nothing fires the page hooks in a test, so the show hooks are run by hand after mounting. The
 * hooks are returned so that a test can also trigger reaching the bottom.
 */
async function mountPage() {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 5, path: 'pages/comment/myComment', query: {}, hooks };
  const wrapper = mount(MyComment, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  hooks.show.forEach((f) => f());
  await flushPromises();
  return { wrapper, hooks };
}

/**
 * The goods come as JSON text, and payFee is in hundredths: 2550 is shown as 25.5.
 */
const finished = {
  id: 31,
  deliverType: 2,
  finishTime: 1741140000,
  payFee: 2550,
  goodsList: JSON.stringify([
    { id: 3, name: '苹果', icon: 'a.png' },
    { id: 4, name: '梨', icon: 'b.png' },
  ]),
};
const row = (id: number, oid: number) => ({
  id,
  oid,
  createTime: 1741140000,
  deliveryStar: 4,
  deliveryWords: '快',
  packingStar: 5,
  packingWords: '',
  goodsName: `g${id}`,
  goodsIcon: 'a.png',
  goodsStar: 3,
  goodsWords: '',
  images: '[]',
});

beforeEach(() => {
  // Only these two timers are faked, so the tests must advance the clock past the page's delays,
  // while Date keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-1');
  toasts.length = 0;
  nav.length = 0;
  modals.length = 0;
  confirm = true;
  sent = [];
  // Order 11 is split over the two comment pages on purpose, with row 2 on the first and row 3 on
  // the second.
  replies = {
    orders_page: [{ rc: 0, data: { list: [finished], lastPage: true } }],
    comment_count: [{ rc: 0, data: 2 }],
    comment_page: [
      { rc: 0, data: { list: [row(1, 10), row(2, 11)], lastPage: false } },
      { rc: 0, data: { list: [row(3, 11)], lastPage: true } },
    ],
    comment_del: [{ rc: 0 }],
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    const name = url.pathname.split('/').pop()!;
    // Once a queue is empty the answer is a successful, empty last page, so an extra request does
    // not fail a test by itself.
    return new Response(JSON.stringify(replies[name]?.shift() ?? { rc: 0, data: { list: [], lastPage: true } }));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

it('lists the orders to rate and opens the writing screen with the order', async () => {
  const { wrapper } = await mountPage();
  const orders = sent.find((u) => u.pathname.endsWith('orders_page'))!;
  expect(Object.fromEntries(orders.searchParams)).toEqual({ token: 'tok-1', type: '100', page: '1' });
  expect(wrapper.findAll('[data-tab]').map((t) => t.text())).toEqual(['待评价(1)', '已评价(2)']);
  const card = wrapper.find('[data-order]');
  expect(card.text()).toContain('门店自提');
  expect(card.text()).toContain('共计2商品 合计：¥25.5');
  await card.find('button').trigger('click');
  // The order travels as encoded JSON in the address. Its goods are expected as a real array
  // although the server sent them as text.
  const data = JSON.parse(decodeURIComponent(nav[0].split('?data=')[1])) as { orderInfo: unknown };
  expect(nav[0]).toMatch(/^\/pages\/comment\/commentDetail\?data=/);
  expect(data.orderInfo).toMatchObject({ id: 31, goodsList: [{ id: 3 }, { id: 4 }] });
});

it('groups the rows of one order from two pages and deletes an entry after asking', async () => {
  const { wrapper, hooks } = await mountPage();
  await wrapper.find('[data-tab="1"]').trigger('click');
  await flushPromises();
  hooks.reachBottom.forEach((f) => f());
  // The second page is expected only after this delay has passed; flushing promises alone does not
  // move the faked timers.
  await vi.advanceTimersByTimeAsync(300);
  await flushPromises();
  const entries = wrapper.findAll('[data-written]');
  expect(entries.map((e) => e.findAll('.mine__name').map((n) => n.text()))).toEqual([['g1'], ['g2', 'g3']]);
  expect(entries[0].text()).toContain('配送到家');
  expect(entries[0].text()).toContain('配送服务');
  expect(wrapper.find('[data-footer]').text()).toBe('没有更多');

  // Cancelling the dialog must leave the server untouched, so no deletion request may be recorded.
  confirm = false;
  await entries[1].find('.mine__foot button').trigger('click');
  await flushPromises();
  expect(sent.some((u) => u.pathname.endsWith('comment_del'))).toBe(false);

  confirm = true;
  // Both scripted pages are used up by now. Without new replies the reload after the deletion
  // would get the empty fallback and show no entry.
  replies.comment_page = [{ rc: 0, data: { list: [row(1, 10)], lastPage: true } }];
  replies.comment_count = [{ rc: 0, data: 1 }];
  await entries[1].find('.mine__foot button').trigger('click');
  await flushPromises();
  expect(modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除改评论？' });
  // The entry holds rows 2 and 3, and the id sent is that of its first row.
  expect(sent.find((u) => u.pathname.endsWith('comment_del'))?.searchParams.get('id')).toBe('2');
  expect(toasts).toEqual(['删除成功!']);
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
  expect(wrapper.findAll('[data-written]')).toHaveLength(1);
  expect(wrapper.findAll('[data-tab]')[1].text()).toBe('已评价(1)');
});

it('says why a deletion failed and shows no entry while nothing is written', async () => {
  // The comment_page queue still holds rows, so the empty screen follows from the count of 0.
  replies.comment_count = [{ rc: 0, data: 0 }];
  const { wrapper } = await mountPage();
  await wrapper.find('[data-tab="1"]').trigger('click');
  await flushPromises();
  expect(wrapper.findAll('[data-written]')).toHaveLength(0);
  expect(wrapper.text()).toContain('暂时没有评论');

  replies.comment_count = [{ rc: 0, data: 2 }];
  replies.comment_page = [{ rc: 0, data: { list: [row(1, 10)], lastPage: true } }];
  // A second, separate mount. Its order list gets the empty fallback because the first mount took
  // the only scripted reply.
  const again = await mountPage();
  await again.wrapper.find('[data-tab="1"]').trigger('click');
  await flushPromises();
  replies.comment_del = [{ rc: 4, msg: '评论不存在' }];
  await again.wrapper.find('[data-written] .mine__foot button').trigger('click');
  await flushPromises();
  expect(toasts).toEqual(['删除失败:评论不存在']);
});
