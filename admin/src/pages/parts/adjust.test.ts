/*
 * Mounts the adjustment dialog against the fake admin API and checks what staff see, what is sent
 * and what is emitted. Each test goes through openDialog, which hands back helpers that work on
 * the rendered DOM, and then reads the requests the fake server recorded. That server is rebuilt
 * before each test, so an expected list of calls holds that test's calls alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { CustomerEntry } from '@contract/admin';
import { ApiRefusal, fakeServer } from './fakeServer';
import AdjustDialog from './AdjustDialog.vue';
import type { AdjustKind } from './amounts';

/**
 * Both amounts are in hundredths: the balance reads ¥10.00 and the points read 2.5. The expected
 * texts below start from these.
 */
const customer: CustomerEntry = { id: 42, phone: '13900000042', nickname: '小王', balance: 1000, point: 250, vipExpireTime: 0, createdAt: 1_760_000_000 };

let server: ReturnType<typeof fakeServer>;

beforeEach(() => {
  server = fakeServer({ role: 'owner' });
  // Answers with the customer after the change, moving only the side named by kind. The amount
  // arrives signed, so -1000 on the balance of 1000 leaves 0.
  server.on('customers/adjust', (r: { body: { kind: AdjustKind; amount: number } }) => ({
    ...customer,
    balance: r.body.kind === 'balance' ? customer.balance + r.body.amount : customer.balance,
    point: r.body.kind === 'point' ? customer.point + r.body.amount : customer.point,
  }));
});

// The helpers search the whole document, so a dialog left over from one test would be the first
// match in the next.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * The dialog is looked up anew on each call, so the helpers keep working after a re-render
 * replaces its nodes.
 */
async function openDialog(kind: AdjustKind) {
  const w = mount(AdjustDialog, { props: { open: true, customer, kind }, attachTo: document.body });
  await flushPromises();
  const dialog = () => document.querySelector('.el-dialog')!;
  const button = (text: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
  const choose = (text: string) => [...dialog().querySelectorAll<HTMLElement>('.el-radio-button')].find((b) => b.textContent?.trim() === text)!.click();
  const amountInput = () => dialog().querySelector<HTMLInputElement>('.adjust__amount input')!;
  const fill = async (amount: string, reason: string) => {
    // Assigning the value fires no event by itself; the input event is what tells the component.
    amountInput().value = amount;
    amountInput().dispatchEvent(new Event('input'));
    const textarea = dialog().querySelector('textarea')!;
    textarea.value = reason;
    textarea.dispatchEvent(new Event('input'));
    // Form items show an error after a short debounce.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await flushPromises();
  };
  return { w, dialog, button, choose, amountInput, fill };
}

describe('the adjustment dialog', () => {
  // Staff type a positive amount and the direction gives the sign: "10" with 减少 is sent as -1000.
  // That case lands exactly on zero, which is still allowed.
  it.each([
    ['balance', '增加', '2.5', 250, '¥10.00 → ¥12.50'],
    ['balance', '减少', '10', -1000, '¥10.00 → ¥0.00'],
    ['point', '减少', '1.5', -150, '2.5 分 → 1 分'],
  ] as const)('%s %s %s sends %d and shows %s', async (kind, direction, amount, sentAmount, shown) => {
    const { w, dialog, button, choose, fill } = await openDialog(kind);
    choose(direction);
    await fill(amount, '  退货补偿 ');
    button('确认调整').click();
    await flushPromises();
    // Comparing the whole list also proves that one click sent one request, with the spaces around
    // the reason trimmed.
    expect(server.calls('customers/adjust').map((c) => c.body)).toEqual([{ id: 42, kind, amount: sentAmount, reason: '退货补偿' }]);
    expect(dialog().textContent).toContain(shown);
    expect(w.emitted('adjusted')?.[0]?.[0]).toMatchObject({ id: 42 });
    w.unmount();
  });

  // One rule is broken per case: 20 off ¥10.00 would leave -1000, 1.234 has three decimals, and 5
  // is affordable but its reason is only spaces.
  it.each([
    ['20', '理由', '调整后不能小于 0'],
    ['1.234', '理由', '数额须为正数，最多两位小数'],
    ['5', '   ', '请填写调整理由'],
  ])('sends nothing for amount %j and reason %j', async (amount, reason, error) => {
    const { w, dialog, button, choose, fill } = await openDialog('balance');
    choose('减少');
    await fill(amount, reason);
    expect(button('确认调整').disabled).toBe(true);
    button('确认调整').click();
    await flushPromises();
    expect(dialog().textContent).toContain(error);
    expect(server.calls('customers/adjust')).toEqual([]);
    w.unmount();
  });

  it('keeps the form and shows the reason when the server refuses', async () => {
    // Replaces the reply set in beforeEach, since the fake server keeps one handler per path.
    server.on('customers/adjust', new ApiRefusal(4, '余额不足，不能扣减'));
    const { w, button, amountInput, fill } = await openDialog('balance');
    await fill('3', '测试');
    button('确认调整').click();
    await flushPromises();
    expect(document.body.textContent).toContain('余额不足，不能扣减');
    expect(amountInput().value).toBe('3');
    expect(w.emitted('adjusted')).toBeUndefined();
    w.unmount();
  });
});
