/*
 * Drives the wallet of one signed-in user through the browser: recharging a tier, reading the
 * points log and redeeming a gift card. Each test enters through openAccount, which walks from the
 * home address to the recharge page and waits for the expected balance there. Tests prepare state
 * by writing to the server's database, then check the screens, and the gift-card test also reads
 * the stored balance back. The flow runs at the fixed time TEN, so the times in the log can be
 * compared exactly.
 */
import { beforeEach, expect, it } from 'vitest';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';
import { expectAccessible } from './axe';
import { setAppConfig } from '../server/src/db/config';
import { addAccountLog } from '../server/src/db/browse';
import { createGiftCard } from '../server/src/db/giftCards';

/**
 * The database helpers here are given seconds, while TEN is in milliseconds.
 */
const NOW_S = TEN / 1000;
const flow = useFlow({ start: { phone: '13700000047' }, at: TEN });

beforeEach(async () => {
  // Fixes the first two tiers, 100 with 5 extra and 200 with 10 extra, which the recharge test
  // expects as its first two tiles.
  await setAppConfig(flow.server.app.db, { cz1: 100, cz1Point: 5, cz2: 200, cz2Point: 10 });
});

const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
const balanceText = () => top().locator('[data-box=balance]').textContent();
/**
 * Reads the rows in page order, so a comparison with toEqual also checks the sorting. A row
 * without a label or amount gives undefined and fails the comparison.
 */
const logRows = () =>
  top()
    .locator('[data-box=log]')
    .evaluateAll((rows) =>
      rows.map((r) => ({ label: r.querySelector('.account-log__label')?.textContent, amount: r.querySelector('.account-log__amount')?.textContent })),
    );

/**
 * The balance is a parameter because the recharge test enters a second time, when the account
 * already holds 210.00元.
 */
async function openAccount(balance = '0.00元'): Promise<void> {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await onPage('pages/user/user');
  await top().locator('[data-figure=balance]').click();
  await onPage('pages/recharge/recharge');
  await expect.poll(balanceText).toBe(balance);
}

it('recharges the second tier through the cashier and finds it in the balance log', async () => {
  await openAccount();
  const tiles = top().locator('[data-box=tier]');
  expect(await tiles.allTextContents()).toEqual(['100元送5元', '200元送10元', '300元送20元', '500元送40元', '1000元送100元', '2000元送250元']);
  // nth counts from zero, so this is the 200元 tile.
  await tiles.nth(1).click();
  const sheet = flow.page.locator('.pay-sheet--show');
  await expect.poll(() => sheet.locator('.pay-sheet__due-value').textContent()).toBe('200元');
  await expectAccessible(flow.page, 'recharge, pay sheet');
  await sheet.locator('.pay-sheet__pay').click();
  const cashier = flow.page.locator('.fr-cashier');
  await expect.poll(() => cashier.locator('.fr-cashier__amount').textContent()).toBe('¥200.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect.poll(toasts).toContain('支付:成功');
  // The shell reloads the user record: the amount and its bonus.
  await expect.poll(balanceText, { timeout: 10000 }).toBe('210.00元');

  await flow.page.locator('.pay-sheet__close').click();
  // The sheet has to be gone from the page before the next click reaches for the link beneath it.
  await expect.poll(() => flow.page.locator('.pay-sheet').count()).toBe(0);
  await top().getByText('交易明细').click();
  await onPage('pages/balanceHistory/balanceHistory');
  await expect.poll(logRows).toEqual(
    expect.arrayContaining([
      { label: '充值', amount: '+¥ 200 元' },
      { label: '充值赠送', amount: '+¥ 10 元' },
    ]),
  );
  // arrayContaining accepts extra rows and any order; the length check rules out a third entry.
  expect(await logRows()).toHaveLength(2);
  await flow.page.goBack();
  await onPage('pages/recharge/recharge');
  expect(await balanceText()).toBe('210.00元');
  // A fresh start of the app reads the same balance from the server.
  await openAccount('210.00元');
});

it('shows the points log with its signs and labels', async () => {
  // Points are stored in hundredths: 150 is shown as "+ 1.5" and -300 as "- 3". The second entry
  // is newer, so it is expected on top.
  await addAccountLog(flow.server.app.db, flow.userId, 'point', 150, 11, NOW_S - 3600);
  await addAccountLog(flow.server.app.db, flow.userId, 'point', -300, 5, NOW_S - 60);
  await openAccount();
  await top().getByText('积分明细').click();
  await onPage('pages/pointHistory/pointHistory');
  await expect.poll(logRows).toEqual([
    { label: '兑换', amount: '- 3' },
    { label: '评价赠送', amount: '+ 1.5' },
  ]);
  // The top row was logged 60 seconds before TEN, which is 10:00:00 on that day.
  expect(await top().locator('.account-log__time').first().textContent()).toBe('2026-12-23 09:59:00');
});

it('redeems a gift-card code into the balance and refuses an empty field', async () => {
  const sn = await createGiftCard(flow.server.app.db, 50000, { now: NOW_S });
  await openAccount();
  await top().getByText('礼品卡兑换').click();
  const popup = flow.page.locator('[data-box=card]');
  await expect.poll(() => popup.locator('.recharge-card__title').textContent()).toBe('兑换礼品卡');
  await popup.getByRole('button', { name: '确认' }).click();
  await expect.poll(toasts).toContain('请输入兑换码!');
  // The refusal must leave the popup open, since the same one is filled in below.
  expect(await popup.count()).toBe(1);

  await popup.getByPlaceholder('请输入兑换码').fill(sn);
  await popup.getByRole('button', { name: '确认' }).click();
  await expect.poll(toasts).toContain('兑换成功，已添加到余额!');
  expect(await popup.count()).toBe(0);
  const balance = await flow.server.app.db.selectFrom('users').select('balance').where('id', '=', flow.userId).executeTakeFirstOrThrow();
  // The user started at zero, so the stored balance equals the card's 50000 exactly. Number()
  // makes the check work for a string as well as a number.
  expect(Number(balance.balance)).toBe(50000);
});
