/*
 * Exercises the membership purchase screen from its benefit strip to the payment sheet, with
 * network, payment provider, feedback and router stubbed. `mountPage` mounts the screen with a
 * query and runs its show hooks; `openSheet` then clicks the buy button and hands back the sheet.
 * Tests steer the screen through the store, which holds the balance and the configured terms, and
 * through `replies`. They read the outcome from `toasts`, `nav` and `sent`. Amounts in the store
 * and in requests are in fen, so 19900 is shown as 199.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { usePaymentProvider } from '@/platform/payment';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { memberRule } from '@/common/rules';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
// The loading calls do nothing here, so `toasts` holds messages only and can be compared exactly.
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({
  switchTab: (u: string) => nav.push(`tab:${u}`),
  navigateBack: () => nav.push('back'),
}));

/**
 * Loaded after the recorders exist, with the mocked modules already in place.
 */
const { default: MemberIntroduce } = await import('./memberIntroduce.vue');

/**
 * Each reply function receives the request's query parameters; returning an Error makes the
 * stubbed fetch reject.
 */
let replies: Record<string, (q: URLSearchParams) => Record<string, unknown> | Error>;
let sent: URL[];
let ctx: PageContext;

async function mountPage(query: Record<string, string> = {}) {
  ctx = { id: 21, path: 'pages/memberbuy/memberIntroduce', query, hooks: emptyHooks() };
  // Stubbing teleport keeps teleported content inside the wrapper's tree, where `find` can reach
  // it. The page is attached to the real body, which `afterEach` empties.
  const wrapper = mount(MemberIntroduce, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { teleport: true } } });
  // Nothing else runs the show hooks in a test, so they are called by hand, as if the screen had
  // just come to the front.
  ctx.hooks.show.forEach((fn) => fn());
  await flushPromises();
  return wrapper;
}

const ruleText = (w: Awaited<ReturnType<typeof mountPage>>) => w.find('[data-box=rule]');
const paths = () => sent.map((u) => u.pathname.replace(/^\/api\//, ''));

beforeEach(() => {
  // Only the date and timeouts are faked; intervals and animation frames stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'));
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  sent = [];
  store.commit('login', 'tok-1');
  // The starting balance of 30000 fen covers the default price of 19900. Tests about a short
  // balance overwrite this record.
  store.commit('setUserInfo', { id: 7, balance: 30000, vipExpireTime: 0 });
  // Reset so that a true value at the end of a test can come only from that test's purchase.
  store.commit('setSendUser', false);
  // An empty configuration makes the built-in price and discount apply.
  store.commit('setConfig', {});
  replies = {
    'api/vip_open': () => ({ rc: 0 }),
    'api/wx_pay_request': () => ({ rc: 0, data: { prepay: 'p-1' } }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    const r = replies[url.pathname.replace(/^\//, '')]?.(url.searchParams) ?? { rc: 404 };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

// Takes away the stubbed fetch and the payment provider, so a test that needs a provider has to
// install its own.
afterEach(() => {
  useFetch(null);
  usePaymentProvider(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the benefits', () => {
  // Without a configured discount the rule names 9.5折, which means paying 95% of the price.
  it('opens on the first rule, numbering its lines, at the rate checkout applies without a setting', async () => {
    const wrapper = await mountPage();
    expect(ruleText(wrapper).find('h2').text()).toBe(memberRule.ruleList[0].title);
    expect(
      ruleText(wrapper)
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['1. 会员在Fruvela所有门店及线上商城购买水果，均可享受9.5折专属优惠，天天买，天天省。']);
  });

  // The index counts from 0, so 3 is the fourth rule. At 399 ms the first rule still shows; the
  // 400th millisecond completes the second step.
  it('opened with ?index=3 shows the fourth rule once its two 200 ms steps have passed', async () => {
    const wrapper = await mountPage({ index: '3' });
    await vi.advanceTimersByTimeAsync(399);
    expect(ruleText(wrapper).find('h2').text()).toBe(memberRule.ruleList[0].title);
    await vi.advanceTimersByTimeAsync(1);
    expect(ruleText(wrapper).find('h2').text()).toBe('消费积分更多');
    expect(wrapper.findAll('[data-box=benefit]')[3].find('.intro__marker').exists()).toBe(true);
    // Exactly one marker, so the first picture must have given its own up.
    expect(wrapper.findAll('.intro__marker')).toHaveLength(1);
  });

  // There are five benefits, 0 to 4. The wait of 1000 ms is well past the 400 ms a valid index
  // needs, so a late jump would be noticed.
  it('ignores an index that names no benefit', async () => {
    const wrapper = await mountPage({ index: '9' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ruleText(wrapper).find('h2').text()).toBe(memberRule.ruleList[0].title);
  });

  it('names each picture button by its rule, the current one pressed', async () => {
    const wrapper = await mountPage({ index: '3' });
    await vi.advanceTimersByTimeAsync(400);
    const items = wrapper.findAll('[data-box=benefit]');
    expect(items.map((b) => b.attributes('aria-label'))).toEqual(memberRule.ruleList.map((r) => r.title));
    expect(items.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'false', 'false', 'true', 'false']);
  });

  it('a tap scrolls the picture to the start and makes it current 200 ms later', async () => {
    const wrapper = await mountPage();
    const items = wrapper.findAll('[data-box=benefit]');
    // The test DOM does no layout, so every picture is given a width of 125. The third one then
    // starts at 2 × 125 = 250, the expected scroll target.
    items.forEach((item) => vi.spyOn(item.element, 'getBoundingClientRect').mockReturnValue({ width: 125 } as DOMRect));
    const strip = wrapper.find('[data-box=strip]').element as HTMLElement;
    const scrollTo = vi.fn();
    // Replaced with a spy, so the requested position can be checked without any real scrolling.
    strip.scrollTo = scrollTo;
    await items[2].trigger('click');
    expect(scrollTo).toHaveBeenCalledWith({ left: 250, behavior: 'smooth' });
    await vi.advanceTimersByTimeAsync(200);
    expect(ruleText(wrapper).find('h2').text()).toBe('月月可领优惠券');
  });

  // A picture becomes current at its left edge less half its width. With widths of 125 the fourth
  // starts at 375 and takes over at 312.5, so offset 300 still shows the third rule and 320 shows
  // the fourth.
  it('following the scroll, the picture past its left half turns current', async () => {
    const wrapper = await mountPage();
    wrapper.findAll('[data-box=benefit]').forEach((item) => vi.spyOn(item.element, 'getBoundingClientRect').mockReturnValue({ width: 125 } as DOMRect));
    const strip = wrapper.find('[data-box=strip]');
    (strip.element as HTMLElement).scrollLeft = 300;
    await strip.trigger('scroll');
    expect(ruleText(wrapper).find('h2').text()).toBe('月月可领优惠券');
    (strip.element as HTMLElement).scrollLeft = 320;
    await strip.trigger('scroll');
    expect(ruleText(wrapper).find('h2').text()).toBe('消费积分更多');
  });
});

describe('paying', () => {
  // Returns the sheet as it is right after the click. A test that changes the store later can
  // search from `wrapper` again to read the current state.
  async function openSheet(wrapper: Awaited<ReturnType<typeof mountPage>>) {
    await wrapper.find('.intro__buy').trigger('click');
    return wrapper.find('.pay-sheet');
  }

  // The balance covers the price, so the wallet row is ticked from the start and paying needs no
  // tap on a row.
  it('shows the price and pays from the balance: 开通成功, the user record reloads, home tab', async () => {
    const wrapper = await mountPage();
    expect(wrapper.find('.intro__buy').text()).toBe('立即开通   ¥ 199/年');
    const sheet = await openSheet(wrapper);
    expect(sheet.find('.pay-sheet__due-value').text()).toBe('199元');
    expect(sheet.findAll('.pay-sheet__text').map((t) => t.text())).toEqual(['会员钱包支付', '微信支付']);
    expect(sheet.find('[data-pay="0"] .pay-sheet__tick--on').exists()).toBe(true);
    await sheet.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    // Paying from the balance takes this single request; no WeChat Pay request may appear beside
    // it.
    expect(paths()).toEqual(['vip_open']);
    expect(sent[0].searchParams.get('token')).toBe('tok-1');
    expect(toasts).toEqual(['开通成功']);
    expect(store.state.sendUser).toBe(true);
    expect(nav).toEqual(['tab:/pages/index/index']);
  });

  it('shows, checks the balance against and charges the configured price, and names the configured rate', async () => {
    store.commit('setConfig', { vipPrice: 12800, vipDiscount: 12 });
    // One fen below the configured 12800. The same balance would also fall short of the default
    // price, so the shown amount and `attach_value` prove which price is used.
    store.commit('setUserInfo', { id: 7, balance: 12799, vipExpireTime: 0 });
    usePaymentProvider(vi.fn(async () => undefined));
    const wrapper = await mountPage();
    expect(wrapper.find('.intro__buy').text()).toBe('立即开通   ¥ 128/年');
    // A discount of 12 means paying 88%, written as 8.8折.
    expect(ruleText(wrapper).text()).toContain('均可享受8.8折专属优惠');
    const sheet = await openSheet(wrapper);
    expect(sheet.find('.pay-sheet__due-value').text()).toBe('128元');
    expect(sheet.find('[data-pay="0"]').text()).toContain('余额不足');
    await sheet.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    // The charge must carry the configured price in fen, the same amount the sheet shows as 128元.
    expect(Object.fromEntries(sent[0].searchParams)).toMatchObject({ attach_type: '3', attach_value: '12800' });

    // A lower price set while the screen is open makes the same balance enough.
    store.commit('setConfig', { vipPrice: 12000, vipDiscount: 12 });
    // Lets the new price reach the rendered sheet before the tap. The mocked router only records
    // the jump, so the screen is still mounted after the payment. Now 12799 covers 12000 and the
    // wallet row accepts the choice.
    await flushPromises();
    await wrapper.find('[data-pay="0"]').trigger('click');
    expect(wrapper.find('[data-pay="0"] .pay-sheet__tick--on').exists()).toBe(true);
    expect(wrapper.find('.pay-sheet__due-value').text()).toBe('120元');
  });

  // A refusal from the server shows its own `msg` after the prefix and must not navigate, so the
  // customer can try again.
  it('a refused opening says 失败: and the reason, and stays', async () => {
    replies['api/vip_open'] = () => ({ rc: 1, msg: '余额不足' });
    const wrapper = await mountPage();
    await (await openSheet(wrapper)).find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['失败:余额不足']);
    expect(nav).toEqual([]);
  });

  it('a transport failure says 未知错误:', async () => {
    replies['api/vip_open'] = () => new Error('network down');
    const wrapper = await mountPage();
    await (await openSheet(wrapper)).find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    expect(toasts).toHaveLength(1);
    // Only the prefix is fixed here; the text after it is left open.
    expect(toasts[0]).toMatch(/^未知错误:/);
  });

  // The boundary case: 19899 is one fen short of 19900, so the sheet opens with WeChat Pay already
  // ticked.
  it('with 19899 fen the balance row says 余额不足, cannot be chosen, and WeChat Pay pays 19900', async () => {
    store.commit('setUserInfo', { id: 7, balance: 19899, vipExpireTime: 0 });
    const paid = vi.fn(async () => undefined);
    usePaymentProvider(paid);
    const wrapper = await mountPage();
    const sheet = await openSheet(wrapper);
    expect(sheet.find('[data-pay="0"]').text()).toContain('余额不足');
    expect(sheet.find('[data-pay="1"] .pay-sheet__tick--on').exists()).toBe(true);
    // Tapping the row that cannot pay must leave the tick where it was.
    await sheet.find('[data-pay="0"]').trigger('click');
    expect(wrapper.find('[data-pay="1"] .pay-sheet__tick--on').exists()).toBe(true);
    await sheet.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['wx_pay_request']);
    // Compared in full, so an additional parameter would fail the test as well.
    expect(Object.fromEntries(sent[0].searchParams)).toEqual({ token: 'tok-1', attach_type: '3', attach_value: '19900' });
    // The `data` of the reply goes to the provider unchanged as `orderInfo`.
    expect(paid).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { prepay: 'p-1' } });
    expect(toasts).toEqual(['支付:成功']);
    expect(nav).toEqual(['tab:/pages/index/index']);
  });

  // The show hooks ran with 30000 fen, when the balance was enough. The drop to 100 comes
  // afterwards without another show, so the choice has to follow the store.
  it('a balance that turns out short after the show leaves WeChat Pay chosen', async () => {
    const wrapper = await mountPage();
    store.commit('setUserInfo', { id: 7, balance: 100, vipExpireTime: 0 });
    await flushPromises();
    const sheet = await openSheet(wrapper);
    expect(sheet.find('[data-pay="1"] .pay-sheet__tick--on').exists()).toBe(true);
  });

  // The two rows fail at different stages. In the first the server accepts the request and the
  // provider rejects, giving 支付:失败. In the second the server refuses, so the result is 失败: with
  // its reason although the provider would have succeeded.
  it.each([
    ['a cancelled payment', () => Promise.reject(new Error('requestPayment:fail cancel')), { rc: 0, data: {} }, '支付:失败'],
    ['a refused request', () => Promise.resolve(), { rc: 1, msg: '会员价格无效' }, '失败:会员价格无效'],
  ])('%s by WeChat Pay is reported and stays', async (_name, provider, reply, text) => {
    usePaymentProvider(provider);
    replies['api/wx_pay_request'] = () => reply;
    const wrapper = await mountPage();
    const sheet = await openSheet(wrapper);
    await sheet.find('[data-pay="1"]').trigger('click');
    await sheet.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([text]);
    expect(nav).toEqual([]);
  });

  // The hide class comes at once, but the element stays until the 250 ms have passed, so the
  // slide-out can be seen.
  it('the close icon slides the sheet out for 250 ms', async () => {
    const wrapper = await mountPage();
    await (await openSheet(wrapper)).find('.pay-sheet__close').trigger('click');
    expect(wrapper.find('.pay-sheet').classes()).toContain('pay-sheet--hide');
    await vi.advanceTimersByTimeAsync(250);
    expect(wrapper.find('.pay-sheet').exists()).toBe(false);
  });
});
