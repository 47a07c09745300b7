/*
 * Checks that the payment popup lets one payment run at a time, and where popups are attached. The
 * handler passed as `onPay` returns a promise, and the popup ignores taps until that promise
 * settles, whether it resolves or rejects.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PaySheetPopup from './PaySheetPopup.vue';
import { PAY_WECHAT } from '@/common/payment';
import { popupHost } from '@/platform/popupHost';

describe('PaySheetPopup', () => {
  it('pays once per tap: taps while a payment is on its way are ignored', async () => {
    // `settle` holds the resolver of the latest payment, so the test decides when it ends. The
    // second tap comes before that and leaves the count at 1; the third comes after it and makes
    // 2.
    let calls = 0;
    let settle: () => void = () => {};
    const onPay = () => {
      calls += 1;
      return new Promise<void>((resolve) => (settle = resolve));
    };
    const w = mount(PaySheetPopup, { props: { state: 'show', selectPay: PAY_WECHAT, payFee: 100, inline: true, onPay } });
    await w.find('.pay-sheet__pay').trigger('click');
    await w.find('.pay-sheet__pay').trigger('click');
    expect(calls).toBe(1);
    settle();
    await flushPromises();
    await w.find('.pay-sheet__pay').trigger('click');
    expect(calls).toBe(2);
    w.unmount();
  });

  it('a failed payment frees the next tap', async () => {
    let calls = 0;
    const onPay = () => {
      calls += 1;
      return Promise.reject(new Error('offline'));
    };
    const w = mount(PaySheetPopup, { props: { state: 'show', selectPay: PAY_WECHAT, payFee: 100, inline: true, onPay } });
    const errors: unknown[] = [];
    // Collects errors that reach Vue's handler, so that the deliberate rejection does not surface
    // elsewhere.
    w.vm.$.appContext.config.errorHandler = (err) => void errors.push(err);
    await w.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    await w.find('.pay-sheet__pay').trigger('click');
    await flushPromises();
    expect(calls).toBe(2);
    w.unmount();
  });

  // `popupHost` looks at the document at the time of the call, so the answer changes once the
  // column is added. The column is removed at the end to keep the document clean for other tests.
  it('teleports into the app column when the shell has one, else into the body', () => {
    expect(popupHost(document)).toBe('body');
    const column = document.createElement('div');
    column.id = 'app-column';
    document.body.append(column);
    expect(popupHost(document)).toBe('#app-column');
    column.remove();
  });
});
