/*
 * Exercises the profile screen from filling the form to saving, uploading an avatar, logging out
 * and asking for cancellation. The store is real and starts each test logged in as `user`;
 * feedback, router, dialling and fetch are replaced. Interface calls go to `log` and requests to
 * `sent`, both in order, so many checks compare whole sequences, such as the loading notice being
 * hidden before the screen closes. Server answers come from `replies`, which a test may replace
 * before it clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { getStorageSync, memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const log: unknown[][] = [];
/**
 * Row indexes the customer will tap, taken one per sheet. Once the list is empty the mock answers
 * -1, which names no row.
 */
let sheetAnswers: number[] = [];
let modalConfirm = true;
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => log.push(['msg', t]),
  showLoading: (o: { title?: string }) => log.push(['loading', o.title]),
  hideLoading: () => log.push(['hideLoading']),
  // The comma expression records the offered rows first and then yields the answer, so the log
  // shows what was on the sheet whichever row is chosen.
  showActionSheet: async (o: { itemList: string[] }) => (log.push(['sheet', o.itemList]), sheetAnswers.shift() ?? -1),
  showModal: async (o: { content?: string }) => (log.push(['modal', o.content]), { confirm: modalConfirm, cancel: !modalConfirm }),
}));
vi.mock('@/platform/router', () => ({
  navigateBack: () => log.push(['back']),
  navigateTo: (u: string) => log.push(['open', u]),
}));
vi.mock('@/platform/phone', () => ({ makePhoneCall: (o: { phoneNumber: string }) => log.push(['dial', o.phoneNumber]) }));

const { default: SetPage } = await import('./set.vue');

/**
 * An object is sent as JSON and an `Error` is thrown as a network failure. A string goes out
 * unchanged, which allows a body that isn't JSON at all.
 */
type Reply = Record<string, unknown> | Error | string;
let replies: Record<string, () => Reply>;
const sent: { url: URL; method: string; body?: FormData }[] = [];

/**
 * The nickname equals the phone number on purpose: it is the case where the form shows a mask but
 * must save the real value.
 */
const user = { id: 7, phone: '13812345678', nickname: '13812345678', avatar: 'uploads/old.jpg', gender: 1, birthday: Date.UTC(1990, 4, 1), vip_exp: 12 };

beforeEach(() => {
  vi.useFakeTimers();
  useStorageBackend(memoryBackend());
  store.commit('logout');
  store.commit('login', 'tok-1');
  // The store gets a copy, so a save that changes the record there can't alter `user` for later
  // tests.
  store.commit('setUserInfo', { ...user });
  log.length = 0;
  sent.length = 0;
  sheetAnswers = [];
  modalConfirm = true;
  replies = {
    'kelvane_tovik/image/upload': () => '{"ok":true,"data":"uploads/new.jpg"}',
    'api/user_modify': () => ({ rc: 0 }),
    'api/logout': () => ({ rc: 0 }),
  };
  useFetch(async (input, init) => {
    const text = String(input);
    // Reading a `blob:` address is local, so it is answered before anything is recorded; `sent`
    // then holds server requests only. The three bytes of 'jpg' are the file size checked after
    // the upload.
    if (text.startsWith('blob:')) return new Response(new Blob(['jpg'], { type: 'image/jpeg' }));
    const url = new URL(text);
    sent.push({ url, method: init?.method ?? 'GET', body: init?.body as FormData | undefined });
    const reply = replies[url.pathname.slice(1)]?.() ?? { rc: 404 };
    if (reply instanceof Error) throw reply;
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

async function mountPage() {
  const ctx: PageContext = { id: 2, path: 'pages/set/set', query: {}, hooks: emptyHooks() };
  const wrapper = mount(SetPage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { 'van-icon': true, 'van-popup': true, 'van-date-picker': true } },
  });
  // The form is filled by a timer, so the fake clock must move 100 ms before rows or inputs hold
  // the user's data.
  await vi.advanceTimersByTimeAsync(100);
  const row = (name: string) => wrapper.find(`[data-row=${name}]`).text();
  const click = async (text: string) => {
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes(text))!
      .trigger('click');
    await flushPromises();
  };
  const nickname = () => wrapper.find('input[name=nickname]');
  // `refreshImage` isn't bound to an element that could be clicked, so it is taken from the
  // component instance's `exposed` object.
  const exposed = (wrapper.vm as unknown as { $: { exposed: { refreshImage: (p: string) => void } } }).$.exposed;
  return { wrapper, row, click, nickname, exposed };
}

/**
 * Returns the query of the first save and throws if none was sent, so call it only after a click
 * that should have saved.
 */
const modify = () => sent.find((s) => s.url.pathname === '/api/user_modify')!.url.searchParams;

describe('the profile screen', () => {
  it('fills from the user record 100 ms after loading, with the number masked', async () => {
    const { row, nickname } = await mountPage();
    expect(row('phone')).toBe('1381****678');
    expect((nickname().element as HTMLInputElement).value).toBe('1381****678');
    expect(row('gender')).toBe('男');
    expect(row('birthday')).toBe('1990-5-1');
    expect(row('vip')).toBe('12');
  });

  it('saves the server nickname when the masked number is left alone, then closes', async () => {
    const { click } = await mountPage();
    await click('保存');
    const q = modify();
    // The field shows 1381****678, yet the request must carry all eleven digits; sending the field
    // as it stands would overwrite the nickname with its mask.
    expect(Object.fromEntries(q)).toEqual({ token: 'tok-1', avatar: 'uploads/old.jpg', nickname: '13812345678', gender: '1', birthday: String(user.birthday) });
    expect(log).toEqual([['loading', '保存数据中...'], ['hideLoading'], ['back']]);
    expect(store.state.userInfo.nickname).toBe('13812345678');
  });

  it('saves an edited nickname and the gender from the sheet ("女" is 0)', async () => {
    const { click, nickname, row } = await mountPage();
    await nickname().setValue('小橙');
    // Index 1 is the second row, 女, which is saved as gender 0, so the row index must not be used
    // as the value.
    sheetAnswers = [1];
    await click('性别');
    expect(row('gender')).toBe('女');
    await click('保存');
    expect([modify().get('nickname'), modify().get('gender')]).toEqual(['小橙', '0']);
    expect(store.state.userInfo).toMatchObject({ nickname: '小橙', gender: 0 });
  });

  it('refuses an empty nickname without sending', async () => {
    const { click, nickname } = await mountPage();
    await nickname().setValue('  ');
    await click('保存');
    // Exact equality also shows that no loading notice opened: the blank name is stopped before
    // the save begins.
    expect(log).toEqual([['msg', '请输入昵称']]);
    expect(sent).toEqual([]);
  });

  // The loading notice has to go before the error appears. No `back` follows, and the store keeps
  // the old nickname while the field keeps the typed one.
  it('tells a refused save and stays open with the input', async () => {
    replies['api/user_modify'] = () => ({ rc: 5, msg: '生日超出范围' });
    const { click, nickname } = await mountPage();
    await nickname().setValue('小橙');
    await click('保存');
    expect(log).toEqual([['loading', '保存数据中...'], ['hideLoading'], ['msg', '发生错误:生日超出范围']]);
    expect(store.state.userInfo.nickname).toBe('13812345678');
    expect((nickname().element as HTMLInputElement).value).toBe('小橙');
  });
});

describe('a new avatar', () => {
  it('is uploaded with the customer token as type 2 before the save, which sends the stored path', async () => {
    const { click, exposed, wrapper } = await mountPage();
    // This only changes the preview to the local picture; the upload waits for the save button.
    exposed.refreshImage('blob:cut-1');
    await flushPromises();
    expect(wrapper.find('.set__avatar').attributes('src')).toBe('blob:cut-1');
    await click('保存');
    // Index 0 must be the upload, because the save after it needs the path the server returned,
    // uploads/new.jpg, rather than the `blob:` address.
    const upload = sent[0];
    expect(upload.method).toBe('POST');
    expect(upload.url.searchParams.get('type')).toBe('2');
    expect(upload.url.searchParams.get('token')).toBe('tok-1');
    expect((upload.body?.get('file') as File).size).toBe(3);
    expect(modify().get('avatar')).toBe('uploads/new.jpg');
    expect(log.filter((e) => e[0] === 'msg')).toEqual([['msg', '上传成功']]);
    expect(store.state.userInfo.avatar).toBe('uploads/new.jpg');
  });

  it.each([
    ['a refused picture', () => '{"ok":false,"msg":"图片不能超过5MB"}', '上传失败:图片不能超过5MB'],
    ['a failed transfer', () => new TypeError('offline'), '上传失败'],
  ])('saves nothing after %s', async (_name, reply, toast) => {
    replies['kelvane_tovik/image/upload'] = reply;
    const { click, exposed } = await mountPage();
    exposed.refreshImage('blob:cut-1');
    await click('保存');
    expect(log.filter((e) => e[0] === 'msg')).toEqual([['msg', toast]]);
    // The upload is the only request, so the profile is not saved with an avatar that never
    // arrived.
    expect(sent.map((s) => s.url.pathname)).toEqual(['/kelvane_tovik/image/upload']);
    // With the toasts left out, the last entry is the hidden loading notice: it doesn't stay up
    // after a failure, and the screen does not close.
    expect(log.filter((e) => e[0] !== 'msg').at(-1)).toEqual(['hideLoading']);
  });
});

describe('退出 and 注销', () => {
  it('logs out on the server first, keeps the cart and closes', async () => {
    store.commit('addCartGoods', { id: 1, options_id: 2, stock: 5, number: 1 });
    const { click } = await mountPage();
    await click('退出');
    // The token still has to be in the request, so the server is told before the local session is
    // cleared.
    expect(sent[0].url.searchParams.get('token')).toBe('tok-1');
    expect(store.state.hasLogin).toBe(false);
    expect(store.state.cartList).toHaveLength(1);
    expect(log).toEqual([['back']]);
  });

  // The first two are refusals with different codes, the third never gets a reply and the fourth
  // can't be parsed. None of them may keep the customer logged in or raise a toast.
  it.each([
    ['the server already ended the session', () => ({ rc: 3, msg: '登录已失效' })],
    ['the server fails', () => ({ rc: 1, msg: '服务器繁忙' })],
    ['the network is down', () => new TypeError('Failed to fetch')],
    ['the reply is no envelope', () => '<html>502</html>'],
  ])('ends the local session and closes when %s', async (_name, reply) => {
    replies['api/logout'] = reply;
    store.commit('addCartGoods', { id: 1, options_id: 2, stock: 5, number: 1 });
    const { click } = await mountPage();
    await click('退出');
    // Runs every timer still waiting, so a delayed second request or late message would show up in
    // the checks below.
    await vi.runAllTimersAsync();
    expect(sent.map((s) => s.url.searchParams.get('token'))).toEqual(['tok-1']);
    expect([store.state.hasLogin, store.state.token, store.state.userInfo]).toEqual([false, '', {}]);
    expect(getStorageSync('token')).toBe('');
    expect(store.state.cartList).toHaveLength(1);
    expect(log).toEqual([['back']]);
  });

  it('explains the cancellation and offers to call the hotline', async () => {
    const { click } = await mountPage();
    sheetAnswers = [0];
    await click('注销');
    const content = log[0][1] as string;
    expect(content).toMatch(/^注销请联系客服热线:[\d-]+\n工作人员会在三个工作日内给您处理$/);
    // Cuts the number out between the label and the line break, so the test doesn't repeat it and
    // still proves that text, sheet and dialled number agree.
    const hotline = content.slice('注销请联系客服热线:'.length, content.indexOf('\n'));
    expect(log.slice(1)).toEqual([
      ['sheet', [hotline]],
      ['dial', hotline],
    ]);
  });
});
