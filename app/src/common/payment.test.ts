/*
 * Drives the payment helpers with the modules that touch the screen replaced by recorders: toasts,
 * navigation, shares and payment requests land in module-level arrays. HTTP goes through a fake
 * fetch that logs the URL and answers from a table keyed by path. The setup before each test
 * empties the arrays, logs in and restores successful replies, so a test overrides just the reply
 * or payment result it is about. The assertions then read the arrays and the store's sendUser
 * flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
const shared: unknown[] = [];
/**
 * The payment mock looks this up at call time, so a test can swap in a rejection long after the
 * module has loaded.
 */
let payResult: () => Promise<unknown>;
const payments: unknown[] = [];

// Vitest hoists vi.mock calls above the imports, so these factories may touch the arrays only
// inside the functions they return, which run later.
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({
  redirectTo: (u: string) => nav.push(`redirect:${u}`),
  navigateBack: () => nav.push('back'),
}));
vi.mock('@/platform/payment', () => ({
  requestPayment: (req: unknown) => {
    payments.push(req);
    return payResult();
  },
}));
vi.mock('@/platform/share', () => ({ share: async (c: unknown) => void shared.push(c) }));

const { initialPayChoice, payForMeContent, payOrder, payOrderWithWx, PAY_BALANCE, PAY_FRIEND, PAY_WECHAT } = await import('./payment');

let replies: Record<string, () => Record<string, unknown> | Error>;
let sent: URL[];

beforeEach(() => {
  useStorageBackend(memoryBackend());
  // The arrays are emptied in place because the mocks hold on to these same objects.
  toasts.length = 0;
  nav.length = 0;
  shared.length = 0;
  payments.length = 0;
  sent = [];
  store.commit('login', 'tok-1');
  store.commit('setUserInfo', { id: 7, balance: 10000, vipExpireTime: 0 });
  // Starts at false so that a true afterwards proves the payment asked for a balance reload.
  store.commit('setSendUser', false);
  payResult = async () => ({ errMsg: 'requestPayment:ok' });
  replies = {
    'api/wx_pay_request': () => ({ rc: 0, data: { sandbox: true, paymentId: 'p1' } }),
    'api/orders_pay_with_balance': () => ({ rc: 0 }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // The leading slash is dropped to match the table's keys. A path without an entry answers rc
    // 404, which the payment helpers treat as a refusal.
    const r = replies[url.pathname.replace(/^\//, '')]?.() ?? { rc: 404 };
    // A table entry that returns an Error imitates a lost connection, which ends in the transport
    // outcome.
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => useFetch(null));

// A balance equal to the amount is enough, so 5000 against 5000 opens on the balance. An undefined
// balance counts as 0, so even 1 fen opens on WeChat Pay.
it.each([
  [12345, 10000, PAY_WECHAT],
  [5000, 5000, PAY_BALANCE],
  [1, undefined, PAY_WECHAT],
])('an order of %i fen with a balance of %s opens on choice %i', (fee, balance, choice) => {
  expect(initialPayChoice(fee, balance)).toBe(choice);
});

it('the pay-for-me card asks for the amount and links the friend page of this order', () => {
  const card = payForMeContent({ id: 88, payFee: 5000, goodsList: [{ icon: 'g/a.png' }] }, 7);
  expect(card).toMatchObject({ type: 'web', title: '请帮我付款50元', summary: '我正在使用Fruvela水果买水果，便宜又好吃！' });
  expect(card.imageUrl).toMatch(/img\/g\/a\.png$/);
  expect(card.href).toMatch(/api\/wx_pay_request_h5\?uid=7&attach_type=1&attach_value=88$/);
  const signed = payForMeContent({ id: 88, payFee: 5000, payRef: 'a1.b+2' }, 7);
  // The plus sign must travel as %2B, since a query parser reads a bare + as a space. Without a
  // payRef the link ends right after the order id, as in the first card.
  expect(signed.href).toMatch(/attach_value=88&ref=a1\.b%2B2$/);
});

describe('WeChat Pay of an order', () => {
  it('hands the server reply to the payment service unchanged', async () => {
    await payOrderWithWx(88);
    const q = sent[0].searchParams;
    expect([q.get('token'), q.get('attach_type'), q.get('attach_value')]).toEqual(['tok-1', '1', '88']);
    expect(payments).toEqual([{ provider: 'wxpay', orderInfo: { sandbox: true, paymentId: 'p1' } }]);
  });

  // Each row gives a change to the default replies, then the expected toasts, screens and
  // sendUser. A refusal by the server stays on the screen, while a cancelled payment, which got
  // past the server, moves on to the order list.
  it.each([
    ['paid', () => undefined, ['支付:成功'], ['redirect:/pages/order/orderPay?id=88'], true],
    [
      'cancelled',
      () => (payResult = async () => Promise.reject(new Error('requestPayment:fail cancel'))),
      ['支付:失败'],
      ['redirect:/pages/order/orderall?state=0'],
      false,
    ],
    ['refused', () => (replies['api/wx_pay_request'] = () => ({ rc: 5, msg: '订单已支付' })), ['支付:失败'], [], false],
    ['unreachable', () => (replies['api/wx_pay_request'] = () => new TypeError('offline')), ['未知错误:网络连接失败，请检查网络后重试'], [], false],
  ])('%s: toasts, screen and balance reload follow the table', async (_name, arrange, texts, screens, reload) => {
    arrange();
    await payOrderWithWx(88);
    expect(toasts).toEqual(texts);
    expect(nav).toEqual(screens);
    expect(store.state.sendUser).toBe(reload);
  });

  it('a blind-box order shows its own result and stays put when the payment fails', async () => {
    await payOrderWithWx(9, { isBlind: true });
    expect(nav).toEqual(['redirect:/pages/order/orderPay?id=9&isBlind=true']);
    // Drops the redirect of the successful payment, so the empty list below speaks for the failed
    // one alone.
    nav.length = 0;
    payResult = async () => Promise.reject(new Error('requestPayment:fail cancel'));
    await payOrderWithWx(9, { isBlind: true });
    expect(nav).toEqual([]);
  });
});

describe("the sheet's 立即支付", () => {
  const order = { id: 88, payFee: 5000, goodsList: [{ icon: 'a.png' }] };

  it('from the balance: "支付成功", balance reload and the result screen', async () => {
    await payOrder(PAY_BALANCE, order);
    expect(sent.map((u) => u.pathname)).toEqual(['/api/orders_pay_with_balance']);
    expect(sent[0].searchParams.get('id')).toBe('88');
    expect(toasts).toEqual(['支付成功']);
    expect(nav).toEqual(['redirect:/pages/order/orderPay?id=88']);
    expect(store.state.sendUser).toBe(true);
  });

  // Unlike a refused WeChat request, which stays put, a refused balance payment leaves the screen.
  it('a refused balance payment says why and goes back one page', async () => {
    replies['api/orders_pay_with_balance'] = () => ({ rc: 2, msg: '余额不足' });
    await payOrder(PAY_BALANCE, order);
    expect(toasts).toEqual(['失败:余额不足']);
    expect(nav).toEqual(['back']);
    expect(store.state.sendUser).toBe(false);
  });

  it('找人代付 only shares the link and leaves the order unpaid', async () => {
    await payOrder(PAY_FRIEND, order);
    expect(sent).toEqual([]);
    expect(shared).toHaveLength(1);
    expect((shared[0] as { title: string }).title).toBe('请帮我付款50元');
    expect(nav).toEqual([]);
  });
});
