/*
 * Drives the mounted login screen through its fields and buttons while a stubbed fetch answers
 * from a table. `serve` looks up each request's path in `replies` and records its URL in `sent`;
 * the mocked toast and router modules write to `toasts` and `nav`. `beforeEach` empties these
 * recorders, logs the store out and refills `replies`. The table is read when a request arrives,
 * so a test may swap an entry any time before its click. Time is faked, so count-downs and delays
 * move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { getStorageSync, memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
// Vitest hoists this call above the imports, so the factory must not read `toasts` itself; only
// the inner arrow does, when the page shows a message.
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t) }));
// Two stack entries mean there is a screen to return to, which is why a successful login is
// expected to record `back`.
vi.mock('@/platform/router', () => ({
  getCurrentPages: () => [{}, {}],
  navigateBack: () => nav.push('back'),
  switchTab: (p: string) => nav.push(`tab:${p}`),
}));

/**
 * Imported dynamically, so the page loads after the recorders above are initialised.
 */
const { default: LoginPage } = await import('./login.vue');

type Reply = Record<string, unknown> | Error;
/**
 * Keyed by path without the leading slash. The values are functions, so each request gets a
 * freshly built reply or Error.
 */
let replies: Record<string, () => Reply>;
const sent: URL[] = [];

function serve(): void {
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // A path without an entry is answered with rc 404, so the page sees a server refusal, and the
    // request still shows up in `sent`.
    const reply = replies[url.pathname.replace(/^\//, '')]?.() ?? { rc: 404, msg: 'no route' };
    // Throwing inside the async stub rejects the fetch, which is how a lost connection looks to
    // the caller.
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
}

/**
 * Provides the page context by hand and returns it, so that a test can run the lifecycle hooks the
 * page registered.
 */
function mountPage() {
  const ctx: PageContext = { id: 1, path: 'pages/login/login', query: {}, hooks: emptyHooks() };
  const wrapper = mount(LoginPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  const codeButton = () => wrapper.find('.login__code-button');
  // Sets both fields every time; leaving out `code` empties the code field.
  const type = async (mobile: string, code = '') => {
    await wrapper.find('input[name=mobile]').setValue(mobile);
    await wrapper.find('input[name=code]').setValue(code);
  };
  return { wrapper, ctx, codeButton, type };
}

const paths = () => sent.map((u) => u.pathname.replace(/^\//, ''));

beforeEach(() => {
  vi.useFakeTimers();
  // Replaced before the first commit, so whatever the store persists lands in this test's own
  // memory.
  useStorageBackend(memoryBackend());
  store.commit('logout');
  toasts.length = 0;
  nav.length = 0;
  sent.length = 0;
  replies = {
    'api/sms_send': () => ({ rc: 0 }),
    'api/sms_verify': () => ({ rc: 0, token: 'tok-1' }),
    'api/user_info': () => ({ rc: 0, data: { id: 7, phone: '13812345678', nickname: '13812345678', data: '{"kv":{"last_lottery":1700000000}}' } }),
  };
  serve();
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('the mobile field', () => {
  // The rows cover the branches of `phoneDigits`. "+86 138 0013 8001" leaves 8613800138001, which
  // matches 86 plus a 1 and ten digits, so the prefix goes. "138001380012" matches no prefix and
  // is cut to 11 digits. "138-0013" stays at seven digits.
  it.each([
    ['138-0013 8001', '13800138001'],
    ['138 0013 8001', '13800138001'],
    ['(138) 0013-8001', '13800138001'],
    ['+86 138 0013 8001', '13800138001'],
    ['0086-138-0013-8001', '13800138001'],
    ['86 13800138001', '13800138001'],
    ['手机：13800138001。', '13800138001'],
    ['138001380012', '13800138001'],
    ['138-0013', '1380013'],
  ])('keeps the digits of a pasted "%s": %s', async (pasted, digits) => {
    const { wrapper, codeButton } = mountPage();
    const field = wrapper.find('input[name=mobile]');
    await field.setValue(pasted);
    expect((field.element as HTMLInputElement).value).toBe(digits);
    await codeButton().trigger('click');
    await flushPromises();
    // An 11-digit result must reach the request unchanged; the seven-digit one must be refused
    // instead.
    if (digits.length === 11) expect(sent[0].searchParams.get('phone')).toBe(digits);
    else expect(toasts).toEqual(['请输入正确手机号码']);
  });
});

describe('the code button', () => {
  it('refuses a 10-digit number without sending', async () => {
    const { codeButton, type } = mountPage();
    await type('1381234567');
    await codeButton().trigger('click');
    expect(toasts).toEqual(['请输入正确手机号码']);
    expect(sent).toEqual([]);
    // A refused number must not start the count-down, or the customer would wait before correcting
    // it.
    expect(codeButton().attributes('disabled')).toBeUndefined();
  });

  it('sends the number and counts down 50 seconds, disabled all the time', async () => {
    const { codeButton, type } = mountPage();
    await type('13812345678');
    await codeButton().trigger('click');
    await flushPromises();
    expect(sent[0].searchParams.get('phone')).toBe('13812345678');
    expect(toasts).toEqual(['验证码已发送']);
    // During the first second the label is unchanged but the button is already disabled.
    expect(codeButton().text()).toBe('获取验证码');
    expect(codeButton().attributes('disabled')).toBeDefined();

    // The count starts at 50, so one second gives 49 and 48 more give 1. The last second restores
    // the label and the button.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('验证码 49s');
    await vi.advanceTimersByTimeAsync(48000);
    expect(codeButton().text()).toBe('验证码 1s');
    // The button is still disabled at 1s, so this click must add no second request.
    await codeButton().trigger('click');
    expect(paths()).toEqual(['api/sms_send']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('获取验证码');
    expect(codeButton().attributes('disabled')).toBeUndefined();
  });

  // The count-down runs whatever the answer was: 30 seconds after a failed request the label reads
  // 50 - 30 = 20.
  it.each([
    ['a refusal', () => ({ rc: 3, msg: 'too often' }), '错误:3'],
    ['a transport failure', () => new TypeError('Failed to fetch'), '未知错误:网络连接失败，请检查网络后重试'],
  ])('reports %s and keeps counting down', async (_name, reply, toast) => {
    replies['api/sms_send'] = reply;
    const { codeButton, type } = mountPage();
    await type('13812345678');
    await codeButton().trigger('click');
    await flushPromises();
    expect(toasts).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(codeButton().attributes('disabled')).toBeDefined();
    expect(codeButton().text()).toBe('验证码 20s');
  });

  it('stops the count-down when the screen unloads', async () => {
    const { ctx, codeButton, type } = mountPage();
    await type('13812345678');
    await codeButton().trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    ctx.hooks.unload.forEach((fn) => fn());
    await flushPromises();
    expect(codeButton().text()).toBe('获取验证码');
    // Checks the timer itself: a reset label alone would not prove that nothing keeps ticking
    // after the unload.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('logging in', () => {
  // Each row breaks one rule: ten digits instead of 11, then a code of three characters where four
  // are the minimum.
  it.each([
    ['1381234567', '123456', '请输入正确手机号码'],
    ['13812345678', '123', '请输入正确验证码'],
  ])('refuses %s / %s locally', async (mobile, code, toast) => {
    const { wrapper, type } = mountPage();
    await type(mobile, code);
    await wrapper.find('.login__submit').trigger('click');
    expect(toasts).toEqual([toast]);
    expect(sent).toEqual([]);
  });

  it('logs in, closes, and stores the user record with its data parsed; the cart stays', async () => {
    // Put in the cart before the login, so the last assertion can show that logging in does not
    // empty it.
    store.commit('addCartGoods', { id: 1, options_id: 2, stock: 5, number: 1 });
    const { wrapper, type } = mountPage();
    await type('13812345678', '1234');
    await wrapper.find('input[name=code]').trigger('keyup', { key: 'Enter' });
    await flushPromises();

    const verify = sent.find((u) => u.pathname.endsWith('sms_verify'))!;
    expect([verify.searchParams.get('phone'), verify.searchParams.get('code')]).toEqual(['13812345678', '1234']);
    expect(store.state.hasLogin).toBe(true);
    expect(store.state.token).toBe('tok-1');
    // The store holds the token once the promises settle; the stored copy and the closing of the
    // screen are checked after the pending timers have run.
    await vi.runAllTimersAsync();
    expect(getStorageSync('token')).toBe('tok-1');
    expect(nav).toEqual(['back']);
    expect(toasts).toEqual(['登录成功']);
    // The user record must be requested with the token that was just received.
    expect(sent.find((u) => u.pathname.endsWith('user_info'))!.searchParams.get('token')).toBe('tok-1');
    expect(store.state.userInfo).toMatchObject({ id: 7, data: { kv: { last_lottery: 1700000000 } } });
    expect(store.state.cartList).toHaveLength(1);
  });

  // The middle row shows that rc 0 is not enough: without a token the login counts as failed and
  // is reported as 错误:0.
  it.each([
    ['a refused code', () => ({ rc: 2, msg: '验证码错误' }), '错误:2'],
    ['a success without a token', () => ({ rc: 0 }), '错误:0'],
    ['a transport failure', () => new TypeError('offline'), '未知错误:网络连接失败，请检查网络后重试'],
  ])('reports %s, stays open with the fields kept and can be sent again', async (_name, reply, toast) => {
    replies['api/sms_verify'] = reply;
    const { wrapper, type } = mountPage();
    await type('13812345678', '9999');
    await wrapper.find('.login__submit').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([toast]);
    expect(store.state.hasLogin).toBe(false);
    expect(nav).toEqual([]);
    expect((wrapper.find('input[name=code]').element as HTMLInputElement).value).toBe('9999');
    expect(wrapper.find('.login__submit').attributes('disabled')).toBeUndefined();
  });

  it('sends no second verify while one is in flight, not even from the confirm key', async () => {
    // Does nothing until the verify request arrives and puts its own resolver here.
    let release: () => void = () => {};
    replies['api/sms_verify'] = () => ({ rc: 0, token: 'tok-2' });
    useFetch(async (input) => {
      const url = new URL(String(input));
      sent.push(url);
      // Holds the verify reply back, which keeps the request in flight for the checks below.
      if (url.pathname.endsWith('sms_verify')) await new Promise<void>((r) => (release = r));
      return new Response(JSON.stringify(replies[url.pathname.slice(1)]?.() ?? { rc: 1 }));
    });
    const { wrapper, type } = mountPage();
    await type('13812345678', '1234');
    await wrapper.find('.login__submit').trigger('click');
    expect(wrapper.find('.login__submit').attributes('disabled')).toBeDefined();
    // The Enter key acts on the input, which the disabled button does not block, so the page has
    // to refuse the second send itself.
    await wrapper.find('input[name=code]').trigger('keyup', { key: 'Enter' });
    expect(paths()).toEqual(['api/sms_verify']);
    release();
    await flushPromises();
    expect(store.state.token).toBe('tok-2');
  });
});
