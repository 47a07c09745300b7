/*
 * Mounts the agent account, application and user list pages with the platform modules mocked, then
 * drives them by clicks, field input and lifecycle hooks. Toasts, loading marks, dialogs and
 * navigation go into one `events` log, so a test can compare the exact order of what the customer
 * sees. Requests end in a fetch stub that records each address in `sent` and answers from
 * `replies`. `beforeEach` resets this shared state, so a test sets its own user, replies and
 * dialog answer before it mounts or clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { TransportError, useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

/**
 * Written by the feedback and router mocks. A comparison with `toEqual` therefore also proves that
 * nothing else was shown or opened in between.
 */
const events: string[] = [];
/**
 * Read at the moment the dialog opens, so a test has to change it before the click that leads
 * there.
 */
let modalAnswer = true;
const shared = vi.fn(async (_c: unknown) => 'shared');

// Vitest lifts these calls above the imports. The factories touch `events` and `modalAnswer` only
// inside functions that run later, when both have been initialised.
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => events.push(`toast:${t}`),
  showLoading: () => events.push('loading'),
  hideLoading: () => events.push('hide'),
  showModal: async (o: { title: string; content: string }) => {
    events.push(`modal:${o.title}:${o.content}`);
    return { confirm: modalAnswer, cancel: !modalAnswer };
  },
}));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => events.push(`to:${u}`),
  navigateBack: () => events.push('back'),
}));
// The wrapper looks up `shared` at call time; passing it directly would read the constant while
// the factory runs, possibly before it is set.
vi.mock('@/platform/share', () => ({ share: (c: unknown) => shared(c) }));

/**
 * Imported here rather than at the top, so the state used by the mocks exists before any page code
 * is loaded.
 */
const { default: AgentPage } = await import('./agent.vue');
const { default: ApplyPage } = await import('./agentApply.vue');
const { default: ListPage } = await import('./agentList.vue');

/**
 * Keyed by the request path without its leading slash. Each value is a function called per
 * request; returning an `Error` stands for a failed transport, returning an object for a server
 * reply.
 */
let replies: Record<string, () => Record<string, unknown> | Error>;
let sent: URL[];
const sentTo = (path: string) => sent.filter((u) => u.pathname === `/${path}`);

/**
 * Provides the page context by hand and runs the `show` hooks itself, because no router is there
 * to do it. The final flush lets the requests started on mount or show settle. The returned
 * `hooks` let a test fire later events such as reaching the bottom.
 */
async function mountPage(component: unknown, path: string, query: Record<string, string> = {}) {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 60, path, query, hooks };
  const wrapper = mount(component, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  hooks.show.forEach((f) => f());
  await flushPromises();
  return { wrapper, hooks };
}

beforeEach(() => {
  // Just the timeout and interval functions are faked, so `flushPromises` still settles while
  // countdowns and delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  useStorageBackend(memoryBackend());
  // Emptied in place, since the mocks hold on to this same array.
  events.length = 0;
  sent = [];
  modalAnswer = true;
  shared.mockClear();
  // The store is one instance for the whole file, so the login and user left by the previous test
  // have to be overwritten here.
  store.commit('login', 'tok-1');
  store.commit('setUserInfo', { id: 1234, agentBind: '', agentStatus: 0 });
  // Starts as false so that a later true proves the page itself asked for the user record.
  store.commit('setSendUser', false);
  replies = {};
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // A path without an entry gets a refusal with `rc` 404, so a forgotten reply shows up as an
    // error toast or a missing result instead of a hanging request.
    const r = replies[url.pathname.replace(/^\//, '')]?.() ?? { rc: 404, msg: 'none' };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('the agent account screen', () => {
  // Lists the boxes in document order, so one comparison pins which controls are present, which
  // are absent and how they are arranged.
  const boxes = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('[data-box]').map((b) => b.attributes('data-box'));

  it('shows a bound customer who is no agent only the ID and the application control', async () => {
    // The filled `agentBind` removes the bind control, and status 0 leaves the application control
    // as the one action.
    store.commit('setUserInfo', { id: 1234, agentBind: '88', agentStatus: 0 });
    const { wrapper } = await mountPage(AgentPage, 'pages/agent/agent');
    expect(wrapper.find('[data-box=id]').text()).toBe('我的ID:1234');
    expect(boxes(wrapper)).toEqual(['id', 'apply']);
    expect(store.state.sendUser).toBe(true);
    await wrapper.find('[data-box=apply]').trigger('click');
    expect(events).toContain('to:/pages/agent/agentApply?isBind=false');
  });

  it('gives an approved agent the share and the list of his users', async () => {
    store.commit('setUserInfo', { id: 1234, agentBind: '', agentStatus: 2 });
    const { wrapper } = await mountPage(AgentPage, 'pages/agent/agent');
    expect(boxes(wrapper)).toEqual(['id', 'bind', 'share', 'users']);
    await wrapper.find('[data-box=share]').trigger('click');
    // Matches just the end of the address, because the part before it depends on the configuration
    // and on where the test page runs.
    const href: unknown = expect.stringMatching(/\?name=agent&id=1234$/);
    expect(shared).toHaveBeenCalledWith(expect.objectContaining({ title: '新用户赠送积分，可免费买水果', href }));
    await wrapper.find('[data-box=users]').trigger('click');
    await wrapper.find('[data-box=bind]').trigger('click');
    // The share click adds nothing to this log: it goes to the `shared` mock, so just the two
    // navigations are expected.
    expect(events).toEqual(['to:/pages/agent/agentList', 'to:/pages/agent/agentApply?isBind=true']);
  });

  it('says an application is under review instead of opening the form, and sends a logged-out customer to login', async () => {
    store.commit('setUserInfo', { id: 1234, agentBind: '', agentStatus: 1 });
    const { wrapper } = await mountPage(AgentPage, 'pages/agent/agent');
    expect(wrapper.find('[data-box=state]').text()).toBe('正在审核您的代理申请');
    await wrapper.find('[data-box=apply]').trigger('click');
    expect(events).toEqual(['toast:正在审核您的代理申请']);
    // Logging out after the page is mounted shows that the login is checked at the click, not once
    // when the page opens.
    store.commit('logout');
    await wrapper.find('[data-box=bind]').trigger('click');
    expect(events.at(-1)).toBe('to:/pages/login/login');
  });
});

describe('binding', () => {
  // Runs the whole bind attempt up to the settled reply; the dialog is answered by `modalAnswer`,
  // so callers arrange that and the reply beforehand.
  async function bindWith(id: string) {
    const page = await mountPage(ApplyPage, 'pages/agent/agentApply', { isBind: 'true' });
    await page.wrapper.find('[data-field=dailiID]').setValue(id);
    await page.wrapper.find('[data-box=confirm]').trigger('click');
    await flushPromises();
    return page;
  }

  it('refuses a three-digit ID before any dialog', async () => {
    const { wrapper } = await bindWith('123');
    expect(wrapper.find('.back-bar__title').text()).toBe('绑定代理');
    expect(events).toEqual(['toast:请输入代理ID！']);
    // No request may leave when the ID is refused, and the log above holds no dialog entry either.
    expect(sent).toEqual([]);
  });

  it('asks first, binds, asks the shell for the user record and goes back a second later', async () => {
    replies['api/agent_bind'] = () => ({ rc: 0 });
    await bindWith('5678');
    expect(events).toEqual(['modal:提示:绑定后不能再绑定其他代理', 'loading', 'hide', 'toast:绑定成功!']);
    // The typed ID travels as `uid`. Comparing the whole query string also pins the order of the
    // parameters and that there are just two.
    expect(sentTo('api/agent_bind')[0].searchParams.toString()).toBe('token=tok-1&uid=5678');
    expect(store.state.sendUser).toBe(true);
    // One millisecond short of the delay the toast must still be alone; the next one completes
    // 1000 ms and the page goes back.
    vi.advanceTimersByTime(999);
    expect(events).not.toContain('back');
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe('back');
  });

  // Each row carries a function because the setup must run inside the test: `beforeEach` would
  // overwrite anything set earlier. The last column holds the events expected after the dialog.
  it.each([
    ['cancel', () => (modalAnswer = false), []],
    ['a refusal', () => (replies['api/agent_bind'] = () => ({ rc: 4, msg: '代理不存在' })), ['loading', 'hide', 'toast:错误:代理不存在']],
    [
      'a transport failure',
      () => (replies['api/agent_bind'] = () => new TransportError('request:fail timeout')),
      ['loading', 'hide', 'toast:未知错误:request:fail timeout'],
    ],
  ])('stays on %s', async (_case, arrange, after) => {
    arrange();
    await bindWith('5678');
    // Twice the delay used after a success, so a return scheduled by mistake would already be in
    // the log.
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['modal:提示:绑定后不能再绑定其他代理', ...after]);
    expect(store.state.sendUser).toBe(false);
  });
});

describe('applying', () => {
  // `field` and `code` search again on each call, so they see the current element after a render.
  async function applyPage() {
    const page = await mountPage(ApplyPage, 'pages/agent/agentApply', { isBind: 'false' });
    return { ...page, field: (name: string) => page.wrapper.find(`[data-field=${name}]`), code: () => page.wrapper.find('[data-box=code]') };
  }

  it('sends one code per 50 seconds: the button is locked while it counts down', async () => {
    replies['api/agent_sms'] = () => ({ rc: 0 });
    const { wrapper, field, code } = await applyPage();
    expect(wrapper.find('.back-bar__title').text()).toBe('申请代理');
    expect(code().text()).toBe('获取验证码');
    await code().trigger('click');
    expect(events).toEqual(['toast:请输入正确手机号码']);

    await field('phone').setValue('13800138000');
    await code().trigger('click');
    await flushPromises();
    expect(code().text()).toBe('验证码 50s');
    expect(events.at(-1)).toBe('toast:验证码已发送');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(code().text()).toBe('验证码 49s');
    // A click with 49 seconds left must be ignored, so the count of requests stays at one.
    await code().trigger('click');
    await flushPromises();
    expect(sentTo('api/agent_sms')).toHaveLength(1);
    expect(sentTo('api/agent_sms')[0].searchParams.get('phone')).toBe('13800138000');

    // With the 1000 ms already passed this makes 50000 ms, the full `CODE_SECONDS`; the text
    // returns and the next click sends again.
    vi.advanceTimersByTime(49000);
    await flushPromises();
    expect(code().text()).toBe('获取验证码');
    await code().trigger('click');
    await flushPromises();
    expect(sentTo('api/agent_sms')).toHaveLength(2);
  });

  // The countdown starts regardless of the reply. The exact log also shows that requesting a code
  // raises no loading mark.
  it('counts down also when the code was refused', async () => {
    replies['api/agent_sms'] = () => ({ rc: 1, msg: '验证码发送太频繁，请稍后再试' });
    const { field, code } = await applyPage();
    await field('phone').setValue('13800138000');
    await code().trigger('click');
    await flushPromises();
    expect(events).toEqual(['toast:错误:验证码发送太频繁，请稍后再试']);
    expect(code().text()).toBe('验证码 50s');
  });

  it('checks the fields in order, then files the application and goes back', async () => {
    replies['api/agent_apply'] = () => ({ rc: 0 });
    const { wrapper, field } = await applyPage();
    // Pressed five times with one more field filled each time, so the first four stop at
    // successive checks and just the last reaches the server.
    const submit = async () => {
      await wrapper.find('[data-box=submit]').trigger('click');
      await flushPromises();
    };
    await submit();
    await field('name').setValue('王小明');
    await submit();
    await field('phone').setValue('13800138000');
    await submit();
    await field('code').setValue('123456');
    await submit();
    await field('idcard').setValue('11010519491231002X');
    await submit();
    expect(events).toEqual([
      'toast:请输入名字！',
      'toast:请输入手机号码！',
      'toast:请输入正确验证码',
      'toast:请输入正确身份证号码！',
      'loading',
      'hide',
      'toast:提交成功，等待审核中...',
    ]);
    // The names differ from the form's: the ID card number is sent as `card` and the verification
    // code as `code`.
    expect(Object.fromEntries(sentTo('api/agent_apply')[0].searchParams)).toEqual({
      token: 'tok-1',
      name: '王小明',
      card: '11010519491231002X',
      phone: '13800138000',
      code: '123456',
    });
    expect(store.state.sendUser).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(events.at(-1)).toBe('back');
  });

  // The server's text appears here without the `错误:` prefix that a refused binding gets.
  it('shows the server refusal alone and stays', async () => {
    replies['api/agent_apply'] = () => ({ rc: 1, msg: '验证码错误，还可尝试4次' });
    const { wrapper, field } = await applyPage();
    await field('name').setValue('王小明');
    await field('phone').setValue('13800138000');
    await field('code').setValue('123456');
    await field('idcard').setValue('11010519491231002X');
    await wrapper.find('[data-box=submit]').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['loading', 'hide', 'toast:验证码错误，还可尝试4次']);
  });
});

describe('the list of referred users', () => {
  it('loads once and shows the summary, the rows and the footer', async () => {
    replies['api/agent_back_sum'] = () => ({
      rc: 0,
      data: [
        { phone: '138****0001', backValue: 150 },
        { phone: '139****0002', backValue: 250 },
      ],
    });
    const { wrapper, hooks } = await mountPage(ListPage, 'pages/agent/agentList');
    expect(wrapper.find('[data-box=summary]').text()).toBe('用户数:2   总积分:4');
    // `text()` joins the phone and the points with nothing between them, hence `0001` directly
    // followed by `1.5积分`.
    expect(wrapper.findAll('[data-box=row]').map((r) => r.text())).toEqual(['用户:138****00011.5积分', '用户:139****00022.5积分']);
    expect(wrapper.find('[data-box=footer]').text()).toBe('没有更多了！！');
    // Reaching the bottom after a good load must not ask again, even once the 300 ms delay has run
    // out.
    hooks.reachBottom.forEach((f) => f());
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(sentTo('api/agent_back_sum')).toHaveLength(1);
  });

  it('tries again from the bottom 300 ms after a failed load, and says when there are no users', async () => {
    replies['api/agent_back_sum'] = () => ({ rc: 1, msg: '您还不是代理' });
    const { wrapper, hooks } = await mountPage(ListPage, 'pages/agent/agentList');
    expect(events).toEqual(['loading', 'hide', 'toast:发生错误:您还不是代理']);
    // Swapped before the retry, so the second request succeeds with an empty list while the first
    // was refused.
    replies['api/agent_back_sum'] = () => ({ rc: 0, data: [] });
    hooks.reachBottom.forEach((f) => f());
    vi.advanceTimersByTime(299);
    await flushPromises();
    expect(sentTo('api/agent_back_sum')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(sentTo('api/agent_back_sum')).toHaveLength(2);
    expect(wrapper.find('[data-box=empty]').text()).toBe('暂无推广用户');
    expect(wrapper.find('[data-box=summary]').text()).toBe('用户数:0   总积分:0');
  });

  it('reports a transport failure and allows a new load', async () => {
    replies['api/agent_back_sum'] = () => new TransportError('request:fail timeout');
    const { hooks } = await mountPage(ListPage, 'pages/agent/agentList');
    expect(events).toContain('toast:未知错误:request:fail timeout');
    hooks.reachBottom.forEach((f) => f());
    vi.advanceTimersByTime(300);
    await flushPromises();
    // The second request proves that a thrown error also releases the loading state; otherwise the
    // page would stay blocked.
    expect(sentTo('api/agent_back_sum')).toHaveLength(2);
  });
});
