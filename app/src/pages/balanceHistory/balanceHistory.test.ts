/*
 * Tests the balance and points history pages against a server whose replies the test holds back.
 * The fetch stub puts each request into `pending`, and `answer` releases one by its index, so the
 * state between request and reply can be examined. Paging is driven through the `reachBottom`
 * hooks and faked timeouts, while the length of `pending` shows how many pages were requested.
 * Feedback and pull-down calls are silenced because no test here looks at them.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { orderFormatTime } from '@/common/stringHelper';
import { store } from '@/store';

vi.mock('@/platform/feedback', () => ({ msg: () => undefined, showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({ stopPullDownRefresh: () => undefined }));

const { default: BalanceHistory } = await import('./balanceHistory.vue');
const { default: PointHistory } = await import('../pointHistory/pointHistory.vue');

type Pending = { url: URL; release: (body: unknown) => void };
let pending: Pending[];
const T = 1_714_000_000;

/**
 * Runs no `show` hooks: the first page is already requested by mounting alone, which is why
 * `pending[0]` exists right after this call.
 */
async function mountPage(page: typeof BalanceHistory, path: string) {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 31, path, query: {}, hooks };
  const wrapper = mount(page, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  await flushPromises();
  return { wrapper, hooks };
}

/**
 * `i` is the position in the order of requests. That request must already have been sent, or there
 * is nothing to release.
 */
async function answer(i: number, list: unknown[], lastPage: boolean): Promise<void> {
  pending[i].release({ rc: 0, data: { list, lastPage } });
  await flushPromises();
}

/**
 * The amount is read from `textContent` because `text()` trims its ends; the blanks inside the
 * amount belong to the expected format.
 */
const rowTexts = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('[data-box=log]').map((r) => ({
    label: r.find('.account-log__label').text(),
    amount: r.find('.account-log__amount').element.textContent,
    color: (r.find('.account-log__amount').element as HTMLElement).style.color,
    time: r.find('.account-log__time').text(),
  }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-1');
  pending = [];
  useFetch(
    (input) =>
      new Promise<Response>((resolve) => {
        // The promise stays open until `release` is called, so a page can be kept loading as long
        // as a test needs.
        pending.push({ url: new URL(String(input)), release: (body) => resolve(new Response(JSON.stringify(body))) });
      }),
  );
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

it('交易明细 lists balance bookings with their kind, amount, colour and time, and pages 300 ms after reaching the bottom', async () => {
  const { wrapper, hooks } = await mountPage(BalanceHistory, 'pages/balanceHistory/balanceHistory');
  expect(pending[0].url.pathname).toBe('/api/balance_page');
  expect(Object.fromEntries(pending[0].url.searchParams)).toEqual({ token: 'tok-1', page: '1' });
  // Amounts are in hundredths and the sign picks the prefix and colour: 20000 gives +200, -1000
  // gives -10 and 5 gives +0.05. The type 18 has no label of its own here and falls back to `其他`.
  await answer(
    0,
    [
      { logTime: T, count: 20000, logType: 1 },
      { logTime: T - 60, count: -1000, logType: 2 },
      { logTime: T - 120, count: 5, logType: 18 },
    ],
    false,
  );
  expect(rowTexts(wrapper)).toEqual([
    { label: '充值', amount: '+¥ 200 元', color: '#448844', time: orderFormatTime(T) },
    { label: '购买', amount: '-¥  10 元', color: '#dd524d', time: orderFormatTime(T - 60) },
    { label: '其他', amount: '+¥ 0.05 元', color: '#448844', time: orderFormatTime(T - 120) },
  ]);
  expect(wrapper.find('.account-log__footer').exists()).toBe(false);

  hooks.reachBottom.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(299);
  expect(pending).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(pending[1].url.searchParams.get('page')).toBe('2');
  expect(wrapper.find('.account-log__footer').text()).toBe('加载更多...');
  // Page 2 is still unanswered, so reaching the bottom again must not send a second request for
  // it.
  hooks.reachBottom.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(300);
  expect(pending).toHaveLength(2);

  // The new row is added below the first three. `lastPage` then ends the paging, so the next
  // arrival at the bottom requests nothing.
  await answer(1, [{ logTime: T - 180, count: 700, logType: 7 }], true);
  expect(rowTexts(wrapper).map((r) => r.label)).toEqual(['充值', '购买', '其他', '充值赠送']);
  expect(wrapper.find('.account-log__footer').text()).toBe('没有更多了！！');
  hooks.reachBottom.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(300);
  expect(pending).toHaveLength(2);
});

// The same kind of log without a currency sign: 150 hundredths read `+ 1.5` and -300 read `- 3`.
it('积分明细 shows points bookings as "+ " / "- " amounts', async () => {
  const { wrapper } = await mountPage(PointHistory, 'pages/pointHistory/pointHistory');
  expect(pending[0].url.pathname).toBe('/api/point_page');
  await answer(
    0,
    [
      { logTime: T, count: 150, logType: 11 },
      { logTime: T - 1, count: -300, logType: 5 },
    ],
    true,
  );
  expect(rowTexts(wrapper).map(({ label, amount }) => ({ label, amount }))).toEqual([
    { label: '评价赠送', amount: '+ 1.5' },
    { label: '兑换', amount: '- 3' },
  ]);
});

it('an empty log says 暂无交易记录 and shows no footer', async () => {
  const { wrapper } = await mountPage(BalanceHistory, 'pages/balanceHistory/balanceHistory');
  await answer(0, [], true);
  expect(wrapper.find('.account-log__empty').text()).toBe('暂无交易记录');
  expect(wrapper.find('[data-box=log]').exists()).toBe(false);
  expect(wrapper.find('.account-log__footer').exists()).toBe(false);
});

it('leaving the screen drops a pending page load', async () => {
  const { wrapper, hooks } = await mountPage(BalanceHistory, 'pages/balanceHistory/balanceHistory');
  await answer(0, [{ logTime: T, count: 1, logType: 1 }], false);
  // Reaching the bottom starts the 300 ms wait, and the screen is left before it ends. One request
  // after the full wait shows that the delayed load was dropped.
  hooks.reachBottom.forEach((f) => f());
  hooks.unload.forEach((f) => f());
  wrapper.unmount();
  await vi.advanceTimersByTimeAsync(300);
  expect(pending).toHaveLength(1);
});
