/*
 * Checks which payment rows the sheet offers for a given list of choices, and that a balance below
 * the amount due cannot be picked. The sheet is mounted with 19900 due and WeChat Pay preselected.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import paySheet from './paySheet.vue';
import { PAY_BALANCE, PAY_FRIEND, PAY_WECHAT, type PayChoice } from '@/common/payment';

const mountSheet = (choices: readonly PayChoice[] | undefined, balance: number) =>
  mount(paySheet, { props: { state: 'show', selectPay: PAY_WECHAT, payFee: 19900, balance, choices } });

describe('paySheet', () => {
  it.each<{ name: string; choices: readonly PayChoice[] | undefined; rows: string[] }>([
    { name: 'an order: all three ways', choices: undefined, rows: ['会员钱包支付', '微信支付', '找人代付'] },
    { name: 'a recharge or a gift card: WeChat Pay alone', choices: [PAY_WECHAT], rows: ['微信支付'] },
    { name: 'the membership: balance and WeChat Pay', choices: [PAY_BALANCE, PAY_WECHAT], rows: ['会员钱包支付', '微信支付'] },
  ])('offers $name', ({ choices, rows }) => {
    // A balance of 50000 covers the 19900 due, so no row is short. The amount is in hundredths and
    // shows as 199元.
    const w = mountSheet(choices, 50000);
    expect(w.findAll('.pay-sheet__text').map((t) => t.text())).toEqual(rows);
    expect(w.find('.pay-sheet__due-value').text()).toBe('199元');
    w.unmount();
  });

  it('marks a short balance "余额不足" and does not let it be chosen', async () => {
    // One hundredth less than the 19900 due, the closest balance that still falls short. Both rows
    // are tapped, yet a single update may be emitted, the one for WeChat Pay.
    const w = mountSheet([PAY_BALANCE, PAY_WECHAT], 19899);
    expect(w.find(`[data-pay="${PAY_BALANCE}"]`).text()).toContain('余额不足');
    await w.find(`[data-pay="${PAY_BALANCE}"]`).trigger('click');
    await w.find(`[data-pay="${PAY_WECHAT}"]`).trigger('click');
    expect(w.emitted('update:selectPay')).toEqual([[PAY_WECHAT]]);
    expect(w.find(`[data-pay="${PAY_FRIEND}"]`).exists()).toBe(false);
    w.unmount();
  });
});
