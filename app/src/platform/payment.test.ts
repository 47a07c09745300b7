/*
 * Runs payments from requestPayment to their outcome, with the server faked through useFetch and
 * the customer played by clicks on the cashier's real buttons. Sandbox orders draw the cashier in
 * the document and report the choice to the completion address, which sent records. Other order
 * information goes to whatever provider is installed. The provider is module state, so it is
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch } from './http';
import { CANCEL_ERROR, isSandboxOrder, requestPayment, usePaymentProvider } from './payment';

let sent: URL[];
let reply: (u: URL) => unknown;

beforeEach(() => {
  // With no #app-column in the page, the cashier is drawn straight into the body.
  document.body.innerHTML = '';
  sent = [];
  reply = () => ({ rc: 0 });
  useFetch(async (input) => {
    const url = new URL(input);
    sent.push(url);
    return new Response(JSON.stringify(reply(url)));
  });
});

afterEach(() => {
  useFetch(null);
  usePaymentProvider(null);
});

const cashier = () => document.querySelector('.fr-cashier');
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns right after the click; the request to the server and the closing of the cashier follow
 * later, so tests await the payment promise before looking at either.
 */
async function press(which: 'pay' | 'cancel'): Promise<void> {
  await tick();
  (document.querySelector(`.fr-cashier__${which}`) as HTMLButtonElement).click();
}

describe('sandbox cashier', () => {
  const orderInfo = { sandbox: true, paymentId: 'p-9', amount: 12345 };

  it('shows the amount and completes the payment through the server on 确认支付', async () => {
    const paying = requestPayment({ provider: 'wxpay', orderInfo }, { serverBase: 'http://shop.test/' });
    await tick();
    // The amount is in fen: 12345 / 100 with two decimals gives 123.45.
    expect(cashier()?.textContent).toContain('¥123.45');
    expect([...document.querySelectorAll('.fr-cashier button')].map((b) => b.textContent)).toEqual(['确认支付', '取消支付']);
    await press('pay');
    await expect(paying).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(sent.map((u) => `${u.pathname}?${u.searchParams}`)).toEqual(['/sandbox/pay/complete?paymentId=p-9&action=pay']);
    expect(cashier()).toBeNull();
  });

  it('tells the server of 取消支付 and rejects with the cancel error', async () => {
    // Covers two variants at once: order information as a JSON string, which is parsed before the
    // sandbox test, and a base without its final slash, which completeUrl adds.
    const paying = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(orderInfo) }, { serverBase: 'http://shop.test' });
    await press('cancel');
    await expect(paying).rejects.toThrow(CANCEL_ERROR);
    expect(sent[0].searchParams.get('action')).toBe('cancel');
    expect(cashier()).toBeNull();
  });

  // The failed cancel request is swallowed, so the customer's choice decides the error and not the
  // network.
  it('still rejects with the cancel error when the cancel cannot reach the server', async () => {
    useFetch(async () => {
      throw new TypeError('offline');
    });
    const paying = requestPayment({ provider: 'wxpay', orderInfo }, { serverBase: 'http://shop.test/' });
    await press('cancel');
    await expect(paying).rejects.toThrow(CANCEL_ERROR);
  });

  it('fails, not succeeds, when the server refuses the completion', async () => {
    // The reply still has HTTP status 200; only rc 0 counts as paid, and msg becomes the text of
    // the error.
    reply = () => ({ rc: 3, msg: '订单已取消' });
    const paying = requestPayment({ provider: 'wxpay', orderInfo: { ...orderInfo, cashierUrl: 'http://shop.test/other/complete' } });
    await press('pay');
    await expect(paying).rejects.toThrow('requestPayment:fail 订单已取消');
    expect(sent[0].pathname).toBe('/other/complete');
  });
});

describe('other order information', () => {
  // The flag must be exactly true and the id not empty. Text that is not JSON stays a string,
  // which is no order object.
  it.each([
    [{ sandbox: true, paymentId: 'x' }, true],
    [{ sandbox: true, paymentId: '' }, false],
    [{ sandbox: 'true', paymentId: 'x' }, false],
    [{ prepayid: 'wx1' }, false],
    ['not json', false],
    [null, false],
  ])('isSandboxOrder(%j) = %s', (info, expected) => {
    expect(isSandboxOrder(info)).toBe(expected);
  });

  it('goes to the installed provider unchanged, and fails without one', async () => {
    const info = { prepayid: 'wx1', sign: 's' };
    await expect(requestPayment({ provider: 'wxpay', orderInfo: info })).rejects.toThrow('requestPayment:fail not supported');
    const seen: unknown[] = [];
    usePaymentProvider(async (req) => {
      seen.push(req.orderInfo);
    });
    await expect(requestPayment({ provider: 'wxpay', orderInfo: info })).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(seen).toEqual([info]);
    // This message lacks the "requestPayment:fail" start, so requestPayment puts it in front.
    usePaymentProvider(async () => {
      throw new Error('user cancelled');
    });
    await expect(requestPayment({ provider: 'wxpay', orderInfo: info })).rejects.toThrow('requestPayment:fail user cancelled');
  });
});
