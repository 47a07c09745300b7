/**
 * The payment sheet of the blind-box screens: its closed, shown and hiding states, the choice
 * preselected by the balance, and "立即支付" by the chosen way. Call during setup.
 */
import { ref } from 'vue';
import { initialPayChoice, payOrderWithBalance, payOrderWithWx, PAY_BALANCE, PAY_WECHAT, type PayChoice } from '@/common/payment';
import { store } from '@/store';
import { useSheetState } from '@/components/paySheet/sheetState';
import { BOX_PRICE } from './blindBox';

export const BLIND_CHOICES: readonly PayChoice[] = [PAY_BALANCE, PAY_WECHAT];

export function useBlindPay() {
  const { state: sheet, open: openSheet, close } = useSheetState();
  const selectPay = ref<PayChoice>(PAY_WECHAT);
  const orderId = ref(0);
  let paying = false;

  function preselect(): void {
    selectPay.value = initialPayChoice(BOX_PRICE, store.state.userInfo?.balance);
  }

  function open(id: number): void {
    // A toggle while the sheet slides out does nothing.
    if (sheet.value === 'hide') return;
    orderId.value = id;
    openSheet();
  }

  async function pay(): Promise<void> {
    // One payment per tap: a second tap while the first is on its way would pay twice.
    if (paying || orderId.value <= 0) return;
    paying = true;
    try {
      if (selectPay.value === PAY_BALANCE) await payOrderWithBalance(orderId.value, { isBlind: true });
      else await payOrderWithWx(orderId.value, { isBlind: true });
    } finally {
      paying = false;
    }
  }

  return { sheet, selectPay, orderId, preselect, open, close, pay };
}
