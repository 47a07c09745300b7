/*
 * Checks the texts and colours of a booking, then the paging of useAccountLog against a fetch that
 * the tests answer by hand. Every request waits in pending until a test releases or fails it,
 * which lets the state be examined while a page is still under way. Login, toasts and pending are
 * set up anew before each paging test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';
import type { EndpointUrl } from '@/ServerConfig';

const toasts: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({ stopPullDownRefresh: () => undefined }));

/**
 * Imported dynamically so that the module is evaluated after toasts exists and with both mocks
 * registered.
 */
const { amountColor, balanceAmountText, logTypeLabel, pointAmountText, useAccountLog, LOADING_MORE, NO_MORE } = await import('./accountLog');

const logUrl = (account: 'balance' | 'point') => `https://api.test/api/${account}_page` as EndpointUrl<'balanceUrl' | 'pointUrl'>;

describe('texts of a booking', () => {
  // Codes without a label of their own read 其他, even next to known ones: 18 after 17, 99 before
  // 100, and negatives.
  it.each([
    [0, '其他'],
    [1, '充值'],
    [7, '充值赠送'],
    [15, '使用礼品卡'],
    [17, '线上退款'],
    [100, 'TOVIK操作'],
    [18, '其他'],
    [99, '其他'],
    [-1, '其他'],
  ])('logType %i reads %s', (logType, label) => {
    expect(logTypeLabel(logType)).toBe(label);
  });

  // Counts are hundredths, shown without trailing zeros: 150 reads 1.5 and -1 reads 0.01. Zero
  // takes the plus sign and its colour. The negative balance text has two spaces after ¥, and the
  // comparison is exact.
  it.each([
    { count: -1000, balance: '-¥  10 元', point: '- 10', color: '#dd524d' },
    { count: 150, balance: '+¥ 1.5 元', point: '+ 1.5', color: '#448844' },
    { count: 0, balance: '+¥ 0 元', point: '+ 0', color: '#448844' },
    { count: 12345, balance: '+¥ 123.45 元', point: '+ 123.45', color: '#448844' },
    { count: -1, balance: '-¥  0.01 元', point: '- 0.01', color: '#dd524d' },
  ])('count $count', ({ count, balance, point, color }) => {
    expect(balanceAmountText(count)).toBe(balance);
    expect(pointAmountText(count)).toBe(point);
    expect(amountColor(count)).toBe(color);
  });
});

describe('useAccountLog', () => {
  type Pending = { url: URL; release: (body: unknown) => void; fail: (err: Error) => void };
  let pending: Pending[];
  // The count doubles as the entry's identity when the tests compare lists.
  const entry = (n: number) => ({ logTime: 1_700_000_000 + n, count: n, logType: 1 });
  // Flushing the promises lets loadMore finish handling the reply, so the state can be checked as
  // soon as this returns.
  const answer = async (i: number, body: unknown) => {
    pending[i].release(body);
    await flushPromises();
  };

  beforeEach(() => {
    useStorageBackend(memoryBackend());
    store.commit('login', 'tok-1');
    toasts.length = 0;
    pending = [];
    useFetch(
      (input) =>
        new Promise<Response>((resolve, reject) => {
          // The request is recorded as soon as fetch is called; its index in pending is the order
          // of sending.
          pending.push({ url: new URL(String(input)), release: (body) => resolve(new Response(JSON.stringify(body))), fail: reject });
        }),
    );
  });
  afterEach(() => useFetch(null));

  it('a reload asks for page 1, further loads append the next pages, and the last page ends paging', async () => {
    const log = useAccountLog(logUrl('balance'));
    // Not awaited, because the promise cannot settle before answer releases the reply; awaiting
    // here would hang the test.
    void log.loadMore(true);
    expect(Object.fromEntries(pending[0].url.searchParams)).toEqual({ token: 'tok-1', page: '1' });
    await answer(0, { rc: 0, data: { list: [entry(1), entry(2)], lastPage: false } });
    expect(log.page.value).toBe(1);
    expect(log.isLoading.value).toBe(false);

    void log.loadMore(false);
    expect(pending[1].url.searchParams.get('page')).toBe('2');
    await answer(1, { rc: 0, data: { list: [entry(3)], lastPage: true } });
    expect(log.list.value.map((e) => e.count)).toEqual([1, 2, 3]);
    // Page 2 was the last page, and page stays at 1: the final page does not advance it.
    expect(log.page.value).toBe(1);
    // isLoading stays true after the last page although nothing is under way, and the load below
    // then sends no request.
    expect(log.isLoading.value).toBe(true);
    expect(log.loadingText.value).toBe(NO_MORE);

    await log.loadMore(false);
    expect(pending).toHaveLength(2);
  });

  it('sends no second request while a page is being fetched', async () => {
    const log = useAccountLog(logUrl('point'));
    void log.loadMore(true);
    // Both calls arrive while page 1 is still unanswered and must be dropped, not queued; after
    // the answer a new call goes through.
    void log.loadMore(false);
    void log.loadMore(false);
    expect(pending).toHaveLength(1);
    await answer(0, { rc: 0, data: { list: [entry(1)], lastPage: false } });
    void log.loadMore(false);
    expect(pending).toHaveLength(2);
  });

  it('a reload replaces the list', async () => {
    const log = useAccountLog(logUrl('point'));
    void log.loadMore(true);
    await answer(0, { rc: 0, data: { list: [entry(1), entry(2)], lastPage: false } });
    // Page 1 had left more to load, so the replaced list shows that true starts over instead of
    // appending.
    void log.loadMore(true);
    await answer(1, { rc: 0, data: { list: [entry(9)], lastPage: false } });
    expect(log.list.value.map((e) => e.count)).toEqual([9]);
  });

  // Only the transport failure shows a toast. A reply with rc 0 but no data counts as a failed
  // load, not as an empty page.
  it.each([
    { name: 'a refusal', settle: (p: Pending) => p.release({ rc: 3, msg: '登录已失效' }), toast: undefined },
    { name: 'a reply without data', settle: (p: Pending) => p.release({ rc: 0 }), toast: undefined },
    { name: 'a transport failure', settle: (p: Pending) => p.fail(new TypeError('Failed to fetch')), toast: /^未知错误:/ },
  ])('$name keeps the list and page, clears isLoading, and allows the next request', async ({ settle, toast }) => {
    const log = useAccountLog(logUrl('balance'));
    void log.loadMore(true);
    await answer(0, { rc: 0, data: { list: [entry(1)], lastPage: false } });
    void log.loadMore(false);
    settle(pending[1]);
    await flushPromises();
    expect(log.list.value).toHaveLength(1);
    expect(log.page.value).toBe(1);
    expect(log.isLoading.value).toBe(false);
    expect(log.loadingText.value).toBe(LOADING_MORE);
    if (toast) expect(toasts).toEqual([expect.stringMatching(toast)]);
    else expect(toasts).toEqual([]);
    void log.loadMore(false);
    // The failed load left page at 1, so the retry asks for page 2 again and no page is skipped.
    expect(pending[2].url.searchParams.get('page')).toBe('2');
  });
});
