/*
 * Mounts the real recharge screen and drives it by clicks, with toasts, navigation, fetch, storage
 * and the payment provider replaced. A test sets up its replies or payment outcome, opens the page
 * through mountPage, and then reads the DOM, the recorded requests, the toasts and the store. The
 * store is shared by all the tests, so beforeEach commits the login, user, flag and tier settings
 * afresh. Timers are faked because closing the sheet and reloading the user both happen after a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { usePaymentProvider } from '@/platform/payment';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

/**
 * vi.mock is hoisted above these declarations, which works because the factories touch the arrays
 * only inside functions that run later. The arrays are emptied through their length, so every
 * closure keeps pointing at the same object.
 */
const toasts: string[] = [];
const nav: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(`to:${u}`),
  navigateBack: () => nav.push('back'),
}));

/**
 * Loaded dynamically so that the arrays above exist before any code of the screen runs.
 */
const { default: Recharge } = await import('./recharge.vue');

/**
 * Reply makers keyed by path without the leading slash. They are looked up on each request, so a
 * test may replace one before it acts; returning an Error makes the fetch reject instead of
 * answering.
 */
let replies: Record<string, () => Record<string, unknown> | Error>;
let sent: URL[];
let payment: () => Promise<void>;

/**
 * Nothing here fires lifecycle events, so the show hooks the screen registered are run by hand
 * after mounting. The hooks are returned so that a test can show the same page a second time.
 */
async function mountPage() {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 21, path: 'pages/recharge/recharge', query: {}, hooks };
  // The teleport stub keeps teleported content inside the wrapper, where find can reach it.
  const wrapper = mount(Recharge, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { teleport: true } } });
  hooks.show.forEach((f) => f());
  await flushPromises();
  return { wrapper, hooks };
}

const tileTexts = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('[data-box=tier]').map((t) => t.text());
/**
 * Gives the positions of the highlighted tiles rather than a count, so tests can tell which tiles
 * share the selection.
 */
const highlighted = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('[data-box=tier]').flatMap((t, i) => (t.classes().includes('recharge__tile--on') ? [i] : []));

beforeEach(() => {
  // Just these two functions are faked. Promises still settle by themselves, while delays move
  // only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useStorageBackend(memoryBackend());
  toasts.length = 0;
  nav.length = 0;
  sent = [];
  store.commit('login', 'tok-1');
  store.commit('setUserInfo', { id: 7, balance: 1234 });
  store.commit('setSendUser', false);
  // cz3 is left out on purpose and falls back to 100 yuan. With cz2 and cz5 also at 100, three
  // tiles carry the same amount, which the highlighting test needs.
  store.commit('setConfig', { cz1: 50, cz1Point: 5, cz2: 100, cz2Point: 0, cz4: 300, cz4Point: 30, cz5: 100, cz5Point: 8, cz6: 1000, cz6Point: 150 });
  replies = {
    'api/wx_pay_request': () => ({ rc: 0, data: { prepayId: 'wx-p1' } }),
    'api/card_use': () => ({ rc: 0 }),
  };
  payment = () => Promise.resolve();
  // The extra arrow reads the payment variable at call time, so a test can assign another outcome
  // after this registration.
  usePaymentProvider(() => payment());
  useFetch(async (input) => {
    const url = new URL(String(input));
    // Recorded before the reply is chosen, so requests that end in a rejection are listed too.
    sent.push(url);
    // A path with no entry answers rc 404 in the body of an ordinary response, not as an HTTP
    // status.
    const r = replies[url.pathname.replace(/^\//, '')]?.() ?? { rc: 404 };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  usePaymentProvider(null);
  vi.useRealTimers();
});

describe('the account screen', () => {
  it('shows the balance and six tiles, a missing amount as 100元 and no bonus line for 0, on the first tier', async () => {
    const { wrapper } = await mountPage();
    expect(wrapper.find('[data-box=balance]').text()).toBe('12.34元');
    expect(tileTexts(wrapper)).toEqual(['50元送5元', '100元', '100元', '300元送30元', '100元送8元', '1000元送150元']);
    expect(highlighted(wrapper)).toEqual([0]);
    // beforeEach set the flag to false, so true here comes from opening the page.
    expect(store.state.sendUser).toBe(true);
  });

  it('highlights every tile of the selected amount and opens the sheet with it', async () => {
    const { wrapper } = await mountPage();
    await wrapper.findAll('[data-box=tier]')[2].trigger('click');
    // Tile 2 was tapped, yet tiles 1, 2 and 4 light up: the selection is matched by amount, and
    // all three cost 100 yuan.
    expect(highlighted(wrapper)).toEqual([1, 2, 4]);
    const sheet = wrapper.find('.pay-sheet');
    expect(sheet.classes()).toContain('pay-sheet--show');
    expect(sheet.find('.pay-sheet__due-value').text()).toBe('100元');
    const rows = sheet.findAll('.pay-sheet__row');
    expect(rows).toHaveLength(1);
    expect(rows[0].find('.pay-sheet__text').text()).toBe('微信支付');
    expect(sheet.find('.pay-sheet__tick--on').exists()).toBe(true);
  });

  it('a new show selects the first tier again from the current configuration', async () => {
    const { wrapper, hooks } = await mountPage();
    // Moves the selection to tile 3 first; otherwise the final [0] would hold even if the show
    // reset nothing.
    await wrapper.findAll('[data-box=tier]')[3].trigger('click');
    store.commit('setConfig', { cz1: 20 });
    hooks.show.forEach((f) => f());
    await flushPromises();
    expect(tileTexts(wrapper)[0]).toBe('20元');
    expect(highlighted(wrapper)).toEqual([0]);
  });

  it('closes the sheet 250 ms after the close tap; a tap while it slides out does nothing', async () => {
    const { wrapper } = await mountPage();
    await wrapper.findAll('[data-box=tier]')[0].trigger('click');
    await wrapper.find('.pay-sheet__close').trigger('click');
    expect(wrapper.find('.pay-sheet').classes()).toContain('pay-sheet--hide');
    // The second tap falls 100 ms into the slide-out, and the 150 ms below complete the 250. Had
    // that tap reopened the sheet, it would still exist at the end.
    await vi.advanceTimersByTimeAsync(100);
    await wrapper.findAll('[data-box=tier]')[1].trigger('click');
    expect(wrapper.find('.pay-sheet').classes()).toContain('pay-sheet--hide');
    await vi.advanceTimersByTimeAsync(150);
    expect(wrapper.find('.pay-sheet').exists()).toBe(false);
  });
});

describe('recharge payment', () => {
  async function payTier(index: number) {
    const page = await mountPage();
    await page.wrapper.findAll('[data-box=tier]')[index].trigger('click');
    // Showing the page has already set this flag. Clearing it just before the payment means a
    // later true can only stem from what follows the pay tap.
    store.commit('setSendUser', false);
    await page.wrapper.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    return page;
  }

  it('asks for attach type 2 with the amount in fen, says 支付:成功 and reloads the user 500 ms later', async () => {
    const { wrapper } = await payTier(3);
    // Index 3 is cz4 at 300 yuan, which rechargeAttachValue turns into 300 × 100 = 30000 fen. The
    // bonus of 30 is not part of the value.
    expect(Object.fromEntries(sent[0].searchParams)).toEqual({ token: 'tok-1', attach_type: '2', attach_value: '30000' });
    expect(toasts).toEqual(['支付:成功']);
    // Stopping at 499 ms and then adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(store.state.sendUser).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.state.sendUser).toBe(true);
    expect(wrapper.find('.pay-sheet').classes()).toContain('pay-sheet--show');
  });

  it.each([
    { name: 'a cancelled payment', setup: () => (payment = () => Promise.reject(new Error('requestPayment:fail cancel'))), toast: '支付:失败' },
    { name: 'a refused request', setup: () => (replies['api/wx_pay_request'] = () => ({ rc: 1, msg: '充值金额无效' })), toast: '支付:失败' },
    { name: 'a transport failure', setup: () => (replies['api/wx_pay_request'] = () => new TypeError('Failed to fetch')), toast: /^未知错误:/ },
  ])('$name is reported, reloads nothing and leaves the sheet open', async ({ setup, toast }) => {
    // Must run before payTier, which mounts and pays in one go. The overrides last for one case
    // because beforeEach assigns both variables again.
    setup();
    const { wrapper } = await payTier(0);
    expect(toasts).toEqual([typeof toast === 'string' ? toast : expect.stringMatching(toast)]);
    // Twice the 500 ms delay of a successful payment, so a reload that was merely pending would
    // have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.state.sendUser).toBe(false);
    expect(wrapper.find('.pay-sheet').classes()).toContain('pay-sheet--show');
  });
});

describe('gift-card popup', () => {
  async function openPopup() {
    const page = await mountPage();
    await page.wrapper.findAll('.recharge__item')[0].trigger('click');
    return page;
  }

  it('确认 with an empty field sends nothing and keeps the popup', async () => {
    const { wrapper } = await openPopup();
    expect(wrapper.find('.recharge-card__title').text()).toBe('兑换礼品卡');
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入兑换码');
    await wrapper.find('.recharge-card__button--ok').trigger('click');
    expect(toasts).toEqual(['请输入兑换码!']);
    // Also shows that opening the page makes no request of its own, which is why the other tests
    // can take sent[0] as the first request after a tap.
    expect(sent).toEqual([]);
    expect(wrapper.find('[data-box=card]').exists()).toBe(true);
  });

  it.each([
    { name: 'a redeemed code', reply: { rc: 0 }, toast: '兑换成功，已添加到余额!' },
    { name: 'a refused code', reply: { rc: 1, msg: '兑换码无效' }, toast: '兑换失败:兑换码无效' },
  ])('$name: the popup closes, the field empties and the code goes to card_use', async ({ reply, toast }) => {
    replies['api/card_use'] = () => reply;
    const { wrapper } = await openPopup();
    await wrapper.find('input').setValue('AB12-CD34');
    await wrapper.find('.recharge-card__button--ok').trigger('click');
    await flushPromises();
    expect(Object.fromEntries(sent[0].searchParams)).toEqual({ token: 'tok-1', sn: 'AB12-CD34' });
    expect(toasts).toEqual([toast]);
    expect(wrapper.find('[data-box=card]').exists()).toBe(false);
    // The closed popup has left the DOM, so it is opened again to see that the old code is gone
    // from the field.
    await wrapper.findAll('.recharge__item')[0].trigger('click');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('取消 and a tap outside close the popup', async () => {
    const { wrapper } = await openPopup();
    await wrapper.findAll('.recharge-card__button')[1].trigger('click');
    expect(wrapper.find('[data-box=card]').exists()).toBe(false);
    await wrapper.findAll('.recharge__item')[0].trigger('click');
    // A tap on the panel must leave the popup open; only the surrounding box and the cancel button
    // close it here.
    await wrapper.find('.recharge-card__panel').trigger('click');
    expect(wrapper.find('[data-box=card]').exists()).toBe(true);
    await wrapper.find('[data-box=card]').trigger('click');
    expect(wrapper.find('[data-box=card]').exists()).toBe(false);
  });
});

it('the back arrow goes back; the two log rows open their screens', async () => {
  const { wrapper } = await mountPage();
  await wrapper.find('.back-bar__back').trigger('click');
  // The rows are found by position: 0 opens the gift-card popup, 1 the point history and 2 the
  // balance history.
  await wrapper.findAll('.recharge__item')[1].trigger('click');
  await wrapper.findAll('.recharge__item')[2].trigger('click');
  expect(nav).toEqual(['back', 'to:/pages/pointHistory/pointHistory', 'to:/pages/balanceHistory/balanceHistory']);
});
