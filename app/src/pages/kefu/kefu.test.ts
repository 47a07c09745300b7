/*
 * Mounts the real chat page and replaces what surrounds it: the feedback messages, the network,
 * the storage backend and the timers. A request from the page is recorded in `sent` and answered
 * by the function registered for its path, and the page's reaction is read from the rendered lines
 * and the collected toasts. Showing and hiding are triggered by hand through the hook table.
 * Mounting through `mountPage` already causes one list fetch, which the request counts below
 * include.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
// Vitest moves this call above the imports. That works because `toasts` is not touched until a
// message is shown, and by then it exists.
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));

const { default: Kefu } = await import('./kefu.vue');

type Reply = Record<string, unknown> | Error;
/**
 * Replies are functions, so each request gets an answer built at that moment and a test can change
 * it between polls. Returning an Error stands for a transport failure.
 */
let replies: Record<string, () => Reply>;
let sent: URL[];
let entries: Array<Record<string, unknown>>;

const listCalls = () => sent.filter((u) => u.pathname === '/api/feedback_list').length;

async function mountPage() {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 44, path: 'pages/kefu/kefu', query: {}, hooks };
  const wrapper = mount(Kefu, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  const show = async () => {
    // Runs the show hooks the page registered, then lets the fetch they start settle. Without the
    // flush the first reply would not be rendered yet.
    hooks.show.forEach((f) => f());
    await flushPromises();
  };
  const hide = () => hooks.hide.forEach((f) => f());
  await show();
  // Turns a chat line into "who:text", for example "my:第一个", so order and side can be compared
  // together.
  const lines = () => wrapper.findAll('[data-line]').map((l) => `${l.attributes('data-line')}:${l.find('.kefu__bubble').text()}`);
  return { wrapper, show, hide, lines };
}

beforeEach(() => {
  // Just the timeout and interval functions are faked. Promises and other scheduling keep running
  // for real, which `flushPromises` relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  useStorageBackend(memoryBackend());
  // Emptied in place, because the mocked module keeps pushing to this same array.
  toasts.length = 0;
  sent = [];
  entries = [];
  store.commit('login', 'tok-9');
  store.commit('setUserInfo', { id: 7 });
  replies = {
    'api/feedback_list': () => ({ rc: 0, data: entries }),
    'api/feedback_add': () => ({ rc: 0 }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // The path loses its leading slash to match the keys of `replies`; a path without an entry
    // gets `rc` 404 instead of an exception.
    const r = replies[url.pathname.replace(/^\//, '')]?.() ?? { rc: 404 };
    // Throwing inside the async function rejects the promise, the way a real fetch reports a lost
    // connection.
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('polling', () => {
  it('fetches at once on show, shows the greeting and the lines, then polls 5 s after each reply', async () => {
    // The newer entry comes first on purpose: the page has to order by `createTime`, not by
    // position in the reply.
    entries = [
      { id: 2, uid: 7, content: '第二个', replyContent: '', createTime: 200 },
      { id: 1, uid: 7, content: '第一个', replyContent: '你好', createTime: 100 },
    ];
    const { wrapper, lines } = await mountPage();
    expect(Object.fromEntries(sent[0].searchParams)).toEqual({ token: 'tok-9' });
    expect(lines()).toEqual([
      expect.stringMatching(/^staff:您可以将问题发出来，我们在线客服会实时回答。联系电话： .+，客服微信：.+/),
      'my:第一个',
      'staff:你好',
      'my:第二个',
    ]);
    expect(wrapper.find('[data-line=staff] img').attributes('src')).toBe('/static/robt.png');
    expect(wrapper.find('[data-line=my] .kefu__time').text()).toMatch(/\d/);

    entries = entries.map((e) => (e.id === 2 ? { ...e, replyContent: '马上到' } : e));
    // 4999 ms and then 1 ms more pin the interval to exactly 5 s: no request before it, one at it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(listCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toBe(2);
    // `slice(1)` leaves out the greeting, which stays on top.
    expect(lines().slice(1)).toEqual(['my:第一个', 'staff:你好', 'my:第二个', 'staff:马上到']);
  });

  it('sends nothing while hidden and fetches at once when shown again', async () => {
    const { show, hide } = await mountPage();
    hide();
    // Long enough for six polls if hiding did not stop them.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(listCalls()).toBe(1);
    await show();
    expect(listCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly one more request also shows that coming back did not leave two countdowns running.
    expect(listCalls()).toBe(3);
  });

  it.each([
    ['a refusal', () => ({ rc: 3, msg: '登录已失效' }), '发生错误:登录已失效'],
    ['a transport failure', () => new TypeError('Failed to fetch'), /^未知错误:/],
  ])('reports %s each time and keeps polling every 5 s', async (_label, reply, toast) => {
    // Set before mounting, so the very first fetch fails too and two fetches give two toasts.
    replies['api/feedback_list'] = reply;
    const { lines } = await mountPage();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listCalls()).toBe(2);
    expect(toasts).toEqual([toast, toast].map((t): unknown => (typeof t === 'string' ? t : expect.stringMatching(t))));
    // The greeting is the one line left, as it does not depend on a reply.
    expect(lines()).toHaveLength(1);
  });
});

describe('sending', () => {
  async function type(text: string) {
    const page = await mountPage();
    await page.wrapper.find('input').setValue(text);
    return page;
  }

  it('sends a valid text, empties the field and fetches again at once; the line comes from the server', async () => {
    const { wrapper, lines } = await type('苹果多少钱');
    expect(wrapper.find('input').attributes('placeholder')).toBe('用一句简短的话描述您的问题');
    // The new entry appears in the list only once the send is answered, so the line seen later
    // must come from the second list fetch.
    replies['api/feedback_add'] = () => {
      entries = [{ id: 5, uid: 7, content: '苹果多少钱', replyContent: '', createTime: 500 }];
      return { rc: 0 };
    };
    await wrapper.find('.kefu__send').trigger('click');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    await flushPromises();
    const add = sent.find((u) => u.pathname === '/api/feedback_add')!;
    expect(Object.fromEntries(add.searchParams)).toEqual({ token: 'tok-9', content: '苹果多少钱' });
    // No timer was advanced, so the second fetch was caused by the send and not by the poll.
    expect(listCalls()).toBe(2);
    expect(lines().slice(1)).toEqual(['my:苹果多少钱']);
  });

  it('the keyboard confirm key sends too', async () => {
    const { wrapper } = await type('有货吗');
    await wrapper.find('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent.map((u) => u.pathname)).toContain('/api/feedback_add');
  });

  it.each(['有货吗?', '有 货', '苹果🍎'])('refuses %j with 不能发送特殊字符, sends nothing and keeps the text in the field', async (text) => {
    const { wrapper } = await type(text);
    await wrapper.find('.kefu__send').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['不能发送特殊字符']);
    // The single request is the list fetch from mounting.
    expect(sent.map((u) => u.pathname)).toEqual(['/api/feedback_list']);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(text);
    // Mended in place, it goes out.
    const mended = text.replace(/[^\p{Script=Han}]/gu, '');
    // Keeping just the Han characters turns "有货吗?" into "有货吗" and "有 货" into "有货".
    await wrapper.find('input').setValue(mended);
    await wrapper.find('.kefu__send').trigger('click');
    await flushPromises();
    expect(sent.find((u) => u.pathname === '/api/feedback_add')?.searchParams.get('content')).toBe(mended);
  });

  it('an empty field does nothing', async () => {
    const { wrapper } = await mountPage();
    await wrapper.find('.kefu__send').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a refusal', () => ({ rc: 1, msg: '发送太频繁，请稍后再试' }), '发生错误:发送太频繁，请稍后再试'],
    ['a transport failure', () => new TypeError('Failed to fetch'), /^未知错误:/],
  ])('reports %s of the send and fetches nothing extra', async (_label, reply, toast) => {
    replies['api/feedback_add'] = reply;
    const { wrapper } = await type('你好');
    await wrapper.find('.kefu__send').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([typeof toast === 'string' ? toast : expect.stringMatching(toast)]);
    // A failed send must not trigger the extra fetch, and the text stays in the field for another
    // try.
    expect(listCalls()).toBe(1);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('你好');
  });
});

it('stops polling when the screen unmounts', async () => {
  const { wrapper } = await mountPage();
  wrapper.unmount();
  // Four polling periods pass without a request after the one made on mounting.
  await vi.advanceTimersByTimeAsync(20_000);
  expect(listCalls()).toBe(1);
});
