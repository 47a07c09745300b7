/*
 * Mounts the four gift card pages with the real store and HTTP layer and checks what a user sees,
 * what is requested and in which order feedback appears. Feedback, router, payment, clipboard and
 * share are mocked and write to module-level arrays and spies, while useFetch answers requests
 * from the replies table. A test fills replies first, mounts a page, then calls show where the
 * page loads on show. beforeEach resets the shared records, and afterEach unmounts every page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
/**
 * Holds toasts, loading calls and modals in one sequence, so a test can check their order relative
 * to each other; toasts alone would lose it.
 */
const events: string[] = [];
/**
 * Read when the modal is opened, so a test can change the answer between two clicks on the same
 * page.
 */
let modalAnswer = true;
/**
 * A test swaps in a rejecting function to play a cancelled payment; the mock looks it up at call
 * time.
 */
let paymentResult: () => Promise<unknown> = async () => ({});
const clipboard = { write: vi.fn(async (_o: { data: string }) => undefined) };
const shared = vi.fn(async (_c: unknown) => 'shared');

// vi.mock is hoisted above the imports, so these factories may touch the arrays above only inside
// the functions they return, which run later.
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => {
    toasts.push(t);
    events.push(`toast:${t}`);
  },
  showLoading: () => events.push('loading'),
  hideLoading: () => events.push('hide'),
  showModal: async (o: { title: string; content: string }) => {
    events.push(`modal:${o.title}:${o.content}`);
    return { confirm: modalAnswer, cancel: !modalAnswer };
  },
}));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(u),
  navigateBack: () => nav.push('back'),
}));
vi.mock('@/platform/payment', () => ({ requestPayment: () => paymentResult() }));
vi.mock('@/platform/clipboard', () => ({ setClipboardData: (o: { data: string }) => clipboard.write(o) }));
vi.mock('@/platform/share', () => ({ share: (c: unknown) => shared(c) }));

/**
 * The pages are imported here, after the arrays and spies exist and with the mocks in place.
 */
const { default: GiftPage } = await import('./gift.vue');
const { default: GiftMyPage } = await import('./giftMy.vue');
const { default: GiftHistoryPage } = await import('./giftHistory.vue');
const { default: GiftUsePage } = await import('./giftUse.vue');

type Reply = Record<string, unknown> | Error;
/** Replies by endpoint path; a function may hold its reply back until released. */
let replies: Record<string, (url: URL) => Reply | Promise<Reply>>;
/**
 * Every request that reaches the fetch stub, in order, including those no route answers.
 */
let sent: URL[];

const mounted: { unmount(): void }[] = [];

/**
 * Provides the page context that the platform's lifecycle would supply. Mounting alone fires no
 * show hook: a test calls show, which runs the hooks the page registered and waits for the
 * promises they started. Each wrapper is remembered so that afterEach can unmount it.
 */
function mountPage(page: unknown, path: string) {
  const ctx: PageContext = { id: 5, path, query: {}, hooks: emptyHooks() };
  const wrapper = mount(page as never, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  mounted.push(wrapper);
  const show = async () => {
    ctx.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  return { wrapper, show };
}

/**
 * A card with a useUid also gets a useTime, because the record rows judge "used" by the time and
 * not by the user. The use lies 100000 seconds after the purchase.
 */
const card = (sn: string, val: number, useUid = 0) => ({ sn, val, useUid, useTime: useUid ? 1766800000 : 0, createTime: 1766700000 });
const sentTo = (path: string) => sent.filter((u) => u.pathname.endsWith(path));

beforeEach(() => {
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  events.length = 0;
  sent = [];
  modalAnswer = true;
  // The reset also drops a one-time rejection that a failed test left unused; mockClear on the
  // share spy only forgets its calls.
  clipboard.write.mockReset();
  shared.mockClear();
  paymentResult = async () => ({});
  store.commit('login', 'tok');
  store.commit('setSendUser', false);
  replies = {};
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // Routes match by the end of the path, so the keys need no leading server prefix. The first
    // matching key wins.
    const route = Object.keys(replies).find((p) => url.pathname.endsWith(p));
    // An endpoint without a route is refused with rc 1, so a forgotten reply shows up as a refusal
    // and not as a hanging request.
    const r = route ? await replies[route](url) : { rc: 1, msg: 'no route' };
    // An Error reply is thrown, which makes the fetch itself reject as in a transport failure.
    // Everything else is sent as a JSON body.
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  // Unmounted first: a screen's pending timers must not patch a cleared page.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

describe('the card shop', () => {
  it.each([
    ['a card', '[data-val="50000"]'],
    ['兑换', 'button:nth-child(1)'],
    ['我的礼品卡', 'button:nth-child(2)'],
    ['购买记录', 'button:nth-child(3)'],
  ])('opens the login screen for %s while logged out, and no sheet or popup', async (_name, selector) => {
    store.commit('logout');
    const { wrapper } = mountPage(GiftPage, 'pages/gift/gift');
    // The button selectors count positions, so they are searched inside the action bar; elsewhere
    // on the page nth-child could match another button.
    const target = selector.startsWith('[') ? wrapper.find(selector) : wrapper.find(`.gift__actions ${selector}`);
    await target.trigger('click');
    expect(nav).toEqual(['/pages/login/login']);
    expect(document.querySelector('.pay-sheet')).toBeNull();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // The login check comes before the network: logged out, a tap sends nothing.
    expect(sent).toEqual([]);
  });

  it('offers the values the settings name, each with its picture and label, and follows a change', async () => {
    // The configuration lives in the shared store and beforeEach does not reset it, so it is put
    // back in finally even when an expectation fails.
    const before = store.state.config;
    try {
      store.commit('setConfig', { ...before, giftCardValues: [10000, 300000] });
      const { wrapper } = mountPage(GiftPage, 'pages/gift/gift');
      const cards = () => wrapper.findAll('.gift__card').map((c) => [c.attributes('data-val'), c.find('img').attributes('src'), c.text()]);
      expect(cards()).toEqual([
        ['10000', '/static/gift1.png', '100元'],
        ['300000', '/static/gift2.png', '3000元'],
      ]);
      store.commit('setConfig', { ...before, giftCardValues: [888800] });
      await flushPromises();
      // The same mounted page follows the new setting, so the values are derived from the store
      // and not copied once at setup.
      expect(cards()).toEqual([['888800', '/static/gift3.png', '8888元']]);
      await wrapper.find('[data-val="888800"]').trigger('click');
      expect(document.querySelector('.pay-sheet__due-value')?.textContent).toBe('8888元');
    } finally {
      store.commit('setConfig', before);
    }
  });

  it('buys the chosen value by WeChat Pay and closes the sheet on success', async () => {
    replies['api/wx_pay_request'] = () => ({ rc: 0, data: { sandbox: true } });
    const { wrapper } = mountPage(GiftPage, 'pages/gift/gift');
    await wrapper.find('[data-val="300000"]').trigger('click');
    expect(document.querySelector('.pay-sheet__due-value')?.textContent).toBe('3000元');
    expect([...document.querySelectorAll('.pay-sheet__text')].map((e) => e.textContent)).toEqual(['微信支付']);
    (document.querySelector('.pay-sheet__pay') as HTMLElement).click();
    await flushPromises();
    const [req] = sentTo('api/wx_pay_request');
    // The sheet shows 3000元, but the request carries the amount in fen as 300000.
    expect(Object.fromEntries(req.searchParams)).toMatchObject({ token: 'tok', attach_type: '4', attach_value: '300000' });
    expect(toasts).toEqual(['支付:成功']);
    // Closing only changes the class; the sheet stays in the document.
    expect(document.querySelector('.pay-sheet--hide')).not.toBeNull();
  });

  // Only a started payment closes the sheet on failure. When the order itself fails, the sheet
  // stays so the user can try again. A null pay keeps the resolving default, which would show up
  // as a success toast if payment went ahead after a failed order.
  it.each([
    ['a cancelled payment closes the sheet', () => ({ rc: 0, data: {} }), () => Promise.reject(new Error('cancel')), '支付:失败', 'hide'],
    ['a refusal keeps the sheet open', () => ({ rc: 1, msg: '礼品卡面值无效' }), null, '订单失败:礼品卡面值无效', 'show'],
    ['a transport failure keeps the sheet open', () => new Error('offline'), null, '未知错误:', 'show'],
  ])('%s', async (_name, reply, pay, toast, state) => {
    replies['api/wx_pay_request'] = reply;
    if (pay) paymentResult = pay;
    const { wrapper } = mountPage(GiftPage, 'pages/gift/gift');
    await wrapper.find('[data-val="50000"]').trigger('click');
    (document.querySelector('.pay-sheet__pay') as HTMLElement).click();
    await flushPromises();
    expect(toasts).toHaveLength(1);
    // Compares only the start, because the text after the colon depends on the error.
    expect(toasts[0].startsWith(toast)).toBe(true);
    expect(document.querySelector(`.pay-sheet--${state}`)).not.toBeNull();
    // The loading indicator must be gone before the toast appears, so the first two events are the
    // pair and the toast follows.
    expect(events.slice(0, 2)).toEqual(['loading', 'hide']);
  });

  it('asks for a code, redeems it, empties the field, and tells a refusal', async () => {
    const { wrapper } = mountPage(GiftPage, 'pages/gift/gift');
    await wrapper.find('[data-test="redeem"]').trigger('click');
    // Looks the button up again on each call, since the dialog is closed and opened anew between
    // uses.
    const confirm = () =>
      wrapper
        .findAll('[role="dialog"] button')
        .find((b) => b.text() === '确认')!
        .trigger('click');
    await confirm();
    // An empty code is stopped on the page: the user is told, the dialog stays open and nothing is
    // sent.
    expect(toasts).toEqual(['请输入兑换码!']);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    expect(sent).toEqual([]);

    replies['api/card_use'] = (url) => (url.searchParams.get('sn') === 'GOOD' ? { rc: 0 } : { rc: 1, msg: '兑换码无效' });
    // The reply accepts only the exact text GOOD, so success here proves that the surrounding
    // spaces are removed before sending.
    await wrapper.find('input').setValue(' GOOD ');
    await confirm();
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(toasts[1]).toBe('兑换成功，已添加到余额!');
    // beforeEach set the flag to false, so the redemption itself must have raised it.
    expect(store.state.sendUser).toBe(true);

    await wrapper.find('[data-test="redeem"]').trigger('click');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    await wrapper.find('input').setValue('BAD');
    await confirm();
    await flushPromises();
    expect(toasts[2]).toBe('兑换失败:兑换码无效');
  });
});

describe('my cards', () => {
  it('lists the held cards on every show, with buttons for the unused and 已使用 for the used', async () => {
    replies['api/card_my'] = () => ({ rc: 0, data: [card('A1', 50000), card('B2', 888800, 7)] });
    const { wrapper, show } = mountPage(GiftMyPage, 'pages/gift/giftMy');
    // Before the first show no list has been read, and the page shows its empty text.
    expect(wrapper.text()).toContain('暂无可用礼品卡');
    await show();
    // Type 1 asks for the held cards; the record pages below ask for types 0 and 2.
    expect(sentTo('api/card_my').map((u) => u.searchParams.get('type'))).toEqual(['1']);
    const items = wrapper.findAll('[data-box="card"]');
    expect(items.map((i) => i.find('.giftmy__value').text())).toEqual(['500元', '8888元']);
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual(['/static/gift1.png', '/static/gift3.png']);
    expect(items[0].findAll('button').map((b) => b.text())).toEqual(['使用', '赠送']);
    expect(items[1].findAll('button')).toHaveLength(0);
    expect(items[1].text()).toContain('已使用');
    expect(wrapper.text()).not.toContain('暂无可用礼品卡');

    await wrapper.find('.giftmy__record').trigger('click');
    expect(nav).toEqual(['/pages/gift/giftUse']);
  });

  it('ignores a list reply that arrives after a newer show', async () => {
    let release!: (r: Reply) => void;
    const held = new Promise<Reply>((r) => (release = r));
    // The first request waits on the held promise and the second is answered at once, so the
    // replies arrive in the reverse order of the requests.
    const answers = [() => held, () => ({ rc: 0, data: [card('NEW', 100000)] })];
    replies['api/card_my'] = () => answers.shift()!();
    const { wrapper, show } = mountPage(GiftMyPage, 'pages/gift/giftMy');
    await show();
    await show();
    // By now the newer list is on screen. If the page took whatever reply came last, OLD would
    // replace NEW.
    release({ rc: 0, data: [card('OLD', 50000)] });
    await flushPromises();
    expect(wrapper.findAll('[data-box="card"]').map((i) => i.attributes('data-sn'))).toEqual(['NEW']);
  });

  it('uses a card only after the confirmation, reloads, then tells the success', async () => {
    // The fake server's memory: card_use sets it, and the next card_my then returns the card with
    // a user, so the used label can come only from the reload.
    let used = false;
    replies['api/card_my'] = () => ({ rc: 0, data: [card('A1', 50000, used ? 9 : 0)] });
    replies['api/card_use'] = () => ((used = true), { rc: 0 });
    const { wrapper, show } = mountPage(GiftMyPage, 'pages/gift/giftMy');
    await show();

    modalAnswer = false;
    await wrapper.find('.giftmy__button--use').trigger('click');
    await flushPromises();
    expect(events).toContain('modal:提示:确定使用该礼品卡,充值到余额？');
    // Declining the modal must leave the card alone, so no use request may exist yet.
    expect(sentTo('api/card_use')).toEqual([]);

    modalAnswer = true;
    // Drops the events of the declined attempt. The next click records its modal first, which
    // slice(1) then skips.
    events.length = 0;
    await wrapper.find('.giftmy__button--use').trigger('click');
    await flushPromises();
    expect(sentTo('api/card_use').map((u) => u.searchParams.get('sn'))).toEqual(['A1']);
    // One read for the show and one for the reload after the use.
    expect(sentTo('api/card_my')).toHaveLength(2);
    // the toast comes after the reload's loading indicator, which would hide it
    expect(events.slice(1)).toEqual(['loading', 'hide', 'loading', 'hide', 'toast:使用成功，已添加到余额!']);
    expect(wrapper.find('.giftmy__used').text()).toBe('已使用');
  });

  it.each([
    ['a refusal', () => ({ rc: 1, msg: '该礼品卡已被使用' }), '使用失败:该礼品卡已被使用'],
    ['a transport failure', () => new Error('offline'), '未知错误:'],
  ])('tells %s of a use and keeps the list', async (_name, reply, toast) => {
    replies['api/card_my'] = () => ({ rc: 0, data: [card('A1', 50000)] });
    replies['api/card_use'] = reply;
    const { wrapper, show } = mountPage(GiftMyPage, 'pages/gift/giftMy');
    await show();
    await wrapper.find('.giftmy__button--use').trigger('click');
    await flushPromises();
    expect(toasts).toHaveLength(1);
    expect(toasts[0].startsWith(toast)).toBe(true);
    // Still one read: a failed use triggers no reload, and the card stays listed from the first
    // reply.
    expect(sentTo('api/card_my')).toHaveLength(1);
    expect(wrapper.findAll('[data-box="card"]')).toHaveLength(1);
  });

  it('gives a card by its code text or by a share, closing the popup first', async () => {
    store.commit('setUserInfo', { ...store.state.userInfo, nickname: '小林' });
    replies['api/card_my'] = () => ({ rc: 0, data: [card('A1', 300000)] });
    const { wrapper, show } = mountPage(GiftMyPage, 'pages/gift/giftMy');
    await show();
    // Opens the give popup and returns a function that clicks a button in it by its text. The
    // dialog is looked up after each opening, because every choice closes it.
    const open = async () => {
      await wrapper
        .findAll('.giftmy__button')
        .find((b) => b.text() === '赠送')!
        .trigger('click');
      const dialog = wrapper.find('[role="dialog"]');
      expect(dialog.find('.giftmy__value').text()).toBe('3000元');
      return (text: string) =>
        dialog
          .findAll('button')
          .find((b) => b.text() === text)!
          .trigger('click');
    };

    // The inner await opens the popup and the outer one waits for the click.
    await (
      await open()
    )('复制兑换码');
    await flushPromises();
    expect(clipboard.write).toHaveBeenCalledWith({ data: '【Fruvela水果】点击复制兑换码#A1#\n在app内快速领取礼品卡！' });
    expect(toasts).toEqual(['已复制!']);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);

    // Only the next write fails; the error's message is appended to the toast.
    clipboard.write.mockRejectedValueOnce(new Error('denied'));
    await (
      await open()
    )('复制兑换码');
    await flushPromises();
    expect(toasts[1]).toBe('复制失败:denied');

    await (
      await open()
    )('微信分享给好友');
    await flushPromises();
    // Pins only the end of the link, because its start depends on the configured share page or the
    // current location.
    const href: unknown = expect.stringMatching(/\?name=gift&sn=A1$/);
    expect(shared).toHaveBeenCalledWith(expect.objectContaining({ title: '小林送你3000元的Fruvela礼品卡，点击兑换!', href }));
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('the card records', () => {
  // One card, two views: the history row takes createTime and the use row takes useTime. The
  // expected times hold in UTC+8, where 1766700000 reads 2025-12-26 06:00:00.
  it.each([
    [GiftHistoryPage, 'pages/gift/giftHistory', '0', '购买 (已使用)', '2025-12-26 06:00:00'],
    [GiftUsePage, 'pages/gift/giftUse', '2', '( 7 ) 使用', '2025-12-27 09:46:40'],
  ])('%#: lists its type with label, amount and time', async (page, path, type, label, time) => {
    replies['api/card_my'] = () => ({ rc: 0, data: [card('A1', 50000, 7)] });
    const { wrapper, show } = mountPage(page, path);
    await show();
    expect(sentTo('api/card_my').map((u) => u.searchParams.get('type'))).toEqual([type]);
    expect(wrapper.find('.gift-records__label').text()).toBe(label);
    expect(wrapper.find('.gift-records__amount').text()).toBe('500 元');
    expect(wrapper.find('.gift-records__time').text()).toBe(time);
  });

  it('empties the list on a refusal without a word, and tells a transport failure', async () => {
    // One answer per show, in this order: a list, a refusal, a failure.
    const answers: Reply[] = [{ rc: 0, data: [card('A1', 50000)] }, { rc: 3, msg: '登录已失效' }, new Error('offline')];
    replies['api/card_my'] = () => answers.shift()!;
    const { wrapper, show } = mountPage(GiftHistoryPage, 'pages/gift/giftHistory');
    await show();
    expect(wrapper.findAll('[data-box="record"]')).toHaveLength(1);
    await show();
    // A refusal must not leave the former rows on screen, and it stays silent, unlike the
    // transport failure that follows.
    expect(wrapper.findAll('[data-box="record"]')).toHaveLength(0);
    expect(toasts).toEqual([]);
    await show();
    expect(toasts).toHaveLength(1);
    expect(toasts[0].startsWith('未知错误:')).toBe(true);
  });
});
