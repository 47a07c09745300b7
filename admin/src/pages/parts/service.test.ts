/*
 * Mounts the inbox page against an in-memory server and checks what staff see together with the
 * requests the page sends. The current route, the server's canned answers and the message thread
 * are shared module state, renewed before a test or by its opening call. A test sets answers
 * first, mounts, then flushes promises so that pending requests settle before it asserts. The
 * cases go from choosing a conversation through replying and being refused to live events and
 * leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Conversation, ServiceMessage } from '@contract/admin';
import { current } from '../../router';
import { ApiRefusal, fakeServer } from './fakeServer';
import Service from '../Service.vue';

const conv = (userId: number, unread: number, lastContent: string): Conversation => ({
  userId,
  nickname: `顾客${userId}`,
  phone: `1380000000${userId}`,
  lastContent,
  lastTime: 1_766_000_000,
  unread,
});
/**
 * Adding the id to the base time keeps messages in the same order by time as by id.
 */
const msg = (id: number, sender: ServiceMessage['sender'], content: string): ServiceMessage => ({ id, sender, content, createdAt: 1_766_000_000 + id });

let server: ReturnType<typeof fakeServer>;
let thread: ServiceMessage[];

/**
 * The route has to be set before mounting, so that a page opened with "user=5" finds its customer
 * at once. Each call overwrites the query, which keeps a conversation chosen in one test from
 * leaking into the next.
 */
function open(query = '') {
  current.path = '/service';
  current.query = new URLSearchParams(query);
  return mount(Service, { attachTo: document.body });
}

/**
 * Reduces each row to "sender:text". The prefix "bubble-row--" is 12 characters long, so slicing
 * "bubble-row--staff" at 12 leaves "staff".
 */
const bubbles = (w: ReturnType<typeof open>) =>
  w.findAll('.bubble-row').map(
    (r) =>
      `${r
        .classes()
        .find((c) => c.startsWith('bubble-row--'))!
        .slice(12)}:${r.find('.bubble').text()}`,
  );
const sendButton = (w: ReturnType<typeof open>) => w.findAll('button').find((b) => b.text() === '发送')!;

beforeEach(() => {
  server = fakeServer({ role: 'service' });
  thread = [msg(1, 'customer', '苹果什么时候到？')];
  server.on('service/conversations', { list: [conv(5, 1, '苹果什么时候到？'), conv(6, 0, '谢谢')], lastPage: true, total: 2 });
  // A function rather than the array itself: the thread variable is reassigned during tests, and a
  // request must read its value at that moment.
  server.on('service/messages', () => thread);
  server.on('service/reply', (r: { body: { content: string } }) => {
    // The new id is worked out before the append and the returned one after it, so they agree:
    // with one message in the thread, both are 2.
    thread = [...thread, msg(thread.length + 1, 'staff', r.body.content)];
    return { id: thread.length };
  });
});

afterEach(() => {
  // Removes whatever was rendered outside the wrapper, or left mounted when an assertion failed
  // before the unmount.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the service inbox', () => {
  it('lists conversations with unread badges and opens the chosen one as a chat', async () => {
    const w = open();
    await flushPromises();
    expect(w.findAll('.conv').map((c) => c.find('.conv__name').text())).toEqual(['顾客5', '顾客6']);
    expect(w.find('[data-user="5"] .conv__badge').text()).toBe('1');
    // With nothing unread the badge is absent altogether, not shown as 0.
    expect(w.find('[data-user="6"] .conv__badge').exists()).toBe(false);

    await w.find('[data-user="5"]').trigger('click');
    await flushPromises();
    expect(current.query.get('user')).toBe('5');
    // The user id is the string "5" here because it travels in the query; the reply body further
    // down carries the number 5.
    expect(server.calls('service/messages').map((c) => c.query)).toEqual([{ user: '5' }]);
    expect(bubbles(w)).toEqual(['customer:苹果什么时候到？']);
    w.unmount();
  });

  it('sends nothing while the reply is blank, then answers the open customer and refetches', async () => {
    const w = open('user=5');
    await flushPromises();
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    // Spaces and a line break count as blank, so a check on length alone would fail here.
    await w.find('textarea').setValue('   \n ');
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    expect(w.find('textarea').attributes('maxlength')).toBe('500');

    await w.find('textarea').setValue('  下午三点送到 ');
    await sendButton(w).trigger('click');
    await flushPromises();
    const replies = server.calls('service/reply');
    expect(replies.map((r) => [r.method, r.body])).toEqual([['POST', { user: 5, content: '下午三点送到' }]]);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(bubbles(w)).toEqual(['customer:苹果什么时候到？', 'staff:下午三点送到']);
    // One request from opening the page and one after the reply, which refreshes the conversation
    // list as well as the chat.
    expect(server.calls('service/conversations').length).toBe(2);
    w.unmount();
  });

  it('keeps the draft and says why when the reply is refused', async () => {
    // Replaces the accepting answer registered in the setup, for this test alone.
    server.on('service/reply', new ApiRefusal(5, '无权操作'));
    const w = open('user=5');
    await flushPromises();
    await w.find('textarea').setValue('马上到');
    await sendButton(w).trigger('click');
    await flushPromises();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('马上到');
    // Searches the whole body, so the notice counts even when it is rendered outside the page's
    // own element.
    expect(document.body.textContent).toContain('无权操作');
    w.unmount();
  });

  it('refetches the list and the open chat on a message event, and stops listening when left', async () => {
    const w = open('user=5');
    await flushPromises();
    expect(server.streams()).toBe(1);
    // Counts are taken after loading, so the assertions measure what the events add and not what
    // opening the page cost.
    const before = { list: server.calls('service/conversations').length, chat: server.calls('service/messages').length };

    thread = [...thread, msg(2, 'customer', '还要一箱橙子')];
    server.on('service/conversations', { list: [conv(5, 2, '还要一箱橙子'), conv(6, 0, '谢谢')], lastPage: true, total: 2 });
    // The order event is sent as a decoy. With both events delivered before the flush, a rise of
    // exactly one shows that the order added no request of its own.
    server.event({ type: 'order', shopId: 1, id: 99 });
    server.event({ type: 'message', shopId: 0, id: 5 });
    await flushPromises();
    expect(server.calls('service/conversations').length).toBe(before.list + 1);
    expect(server.calls('service/messages').length).toBe(before.chat + 1);
    expect(bubbles(w)).toEqual(['customer:苹果什么时候到？', 'customer:还要一箱橙子']);
    expect(w.find('[data-user="5"] .conv__badge').text()).toBe('2');

    w.unmount();
    // A stream left open after unmounting would go on triggering refetches for a page nobody sees.
    expect(server.streams()).toBe(0);
  });
});
