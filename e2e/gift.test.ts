/*
 * Follows gift cards from purchase or typed code to the shopper's balance. The first test buys a
 * card at the sandbox cashier, copies its code, uses it and reads both record lists; the second
 * redeems a card placed directly in the database. Both compare the screens with the stored
 * balance, since the main rule is that a card is credited once. Amounts are stored in hundredths
 * of a yuan, so 50000 is 500元.
 */
import { describe, expect, it } from 'vitest';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';
import { expectAccessible } from './axe';

const NOW_S = TEN / 1000;
/**
 * Without the clipboard permissions the test could not read back the copied code. useFlow grants
 * them for the server's origin once the phone is open.
 */
const flow = useFlow({ start: { phone: '13700000031' }, at: TEN, permissions: ['clipboard-read', 'clipboard-write'] });

const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
const balanceOf = async () =>
  Number((await flow.server.app.db.selectFrom('users').select('balance').where('id', '=', flow.userId).executeTakeFirstOrThrow()).balance);
/**
 * Lists just the entries of the balance account, so a repeated credit would show up as a second
 * row.
 */
const balanceLog = () =>
  flow.server.app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', flow.userId).where('account', '=', 'balance').execute();
/**
 * Selects by buyer, not by user: a card bought here stays in the list after it is used.
 */
const cardsOf = () => flow.server.app.db.selectFrom('gift_cards').select(['sn', 'val', 'use_uid', 'use_time']).where('buyer_uid', '=', flow.userId).execute();
/** The app opens on its entry page; the shop is the home screen's category entry "礼品卡". */
async function openShop() {
  await flow.page.goto(flow.server.url);
  await onPage('pages/index/index');
  await top().locator('.home__entry', { hasText: '礼品卡' }).click();
  await onPage('pages/gift/gift');
}
const recordTexts = () => top().locator('[data-box="record"]').allTextContents();

describe('gift cards', () => {
  it('buys a 500元 card through the sandbox cashier, copies its code, uses it once and lists it in both records', async () => {
    await openShop();
    await expect.poll(() => top().locator('.gift__value').allTextContents()).toEqual(['500元', '1000元', '2000元', '3000元', '5000元', '8888元']);

    await top().locator('[data-val="50000"]').click();
    const sheet = flow.page.locator('.pay-sheet');
    await expect.poll(() => sheet.locator('.pay-sheet__due-value').textContent()).toBe('500元');
    // The list is compared as a whole, so a second payment method on the sheet would fail here.
    expect(await sheet.locator('.pay-sheet__row').allTextContents()).toEqual([expect.stringContaining('微信支付')]);
    await sheet.locator('.pay-sheet__pay').click();
    const cashier = flow.page.locator('.fr-cashier');
    await expect.poll(() => cashier.locator('.fr-cashier__amount').textContent()).toBe('¥500.00');
    await expectAccessible(flow.page, 'gift card, cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(toasts).toContain('支付:成功');
    await expect.poll(() => sheet.count()).toBe(0);
    const [bought] = await cardsOf();
    // use_uid 0 means nobody has used the card yet; using it fills in the shopper's id and
    // use_time.
    expect(bought).toMatchObject({ val: 50000, use_uid: 0 });

    await top().getByRole('button', { name: '我的礼品卡' }).click();
    await onPage('pages/gift/giftMy');
    const card = top().locator('[data-box="card"]');
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    expect(await card.getAttribute('data-sn')).toBe(bought.sn);
    expect(await card.locator('.giftmy__value').textContent()).toBe('500元');

    // giving by copying: the code text lands on the clipboard
    await card.getByRole('button', { name: '赠送' }).click();
    const give = flow.page.getByRole('dialog', { name: '赠送礼品卡' });
    expect(await give.locator('.giftmy__value').textContent()).toBe('500元');
    await give.getByRole('button', { name: '复制兑换码' }).click();
    await expect.poll(toasts).toContain('已复制!');
    expect(await give.count()).toBe(0);
    // The code stands between two # signs inside the message, and the whole text is compared, line
    // break included.
    expect(await flow.page.evaluate(() => navigator.clipboard.readText())).toBe(`【Fruvela水果】点击复制兑换码#${bought.sn}#\n在app内快速领取礼品卡！`);

    // using it: asked first, then credited once however hurried the tap
    await card.getByRole('button', { name: '使用' }).click();
    const modal = flow.page.locator('.van-dialog');
    await expect.poll(() => modal.locator('.van-dialog__message').textContent()).toBe('确定使用该礼品卡,充值到余额？');
    expect(await modal.locator('.van-dialog__header').textContent()).toBe('提示');
    // The double click sends two taps to the confirm button. The checks below expect 50000 and one
    // log entry; a second credit would give 100000 and two.
    await modal.getByRole('button', { name: '确定' }).dblclick();
    await expect.poll(toasts).toContain('使用成功，已添加到余额!');
    await expect.poll(() => card.locator('.giftmy__used').textContent()).toBe('已使用');
    expect(await card.getByRole('button', { name: '使用' }).count()).toBe(0);
    expect(await balanceOf()).toBe(50000);
    expect(await balanceLog()).toEqual([{ count: 50000, log_type: 15 }]);
    // use_time equals NOW_S exactly because the server stamps it from the clock the flow set to
    // TEN.
    expect(await cardsOf()).toEqual([{ sn: bought.sn, val: 50000, use_uid: flow.userId, use_time: NOW_S }]);

    await top().getByRole('button', { name: '使用记录' }).click();
    await onPage('pages/gift/giftUse');
    // The row's parts are joined without spaces in textContent, so the amount runs straight into
    // the time.
    await expect.poll(recordTexts, { timeout: 15000 }).toEqual([`( ${flow.userId} ) 使用500 元2026-12-23 10:00:00`]);
    expect(
      await top()
        .locator('.gift-records__amount')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(68, 136, 68)');

    // The back button is looked up in the visible page, since pages lower in the stack may have
    // one too. Two steps lead from the usage record through the shopper's cards to the shop.
    await top().getByRole('button', { name: '返回' }).click();
    await onPage('pages/gift/giftMy');
    await top().getByRole('button', { name: '返回' }).click();
    await onPage('pages/gift/gift');
    await top().getByRole('button', { name: '购买记录' }).click();
    await onPage('pages/gift/giftHistory');
    // The purchase record also reflects the later use: the row is marked 已使用 although it lists the
    // buying.
    await expect.poll(recordTexts, { timeout: 15000 }).toEqual(['购买 (已使用)500 元2026-12-23 10:00:00']);
    expect(await balanceOf()).toBe(50000);
  });

  it('redeems a typed code from the shop and reports a spent one', async () => {
    const { createGiftCard } = await import('../server/src/db/giftCards');
    // Creates a 1000元 card directly, without the cashier, and returns the code to type.
    const sn = await createGiftCard(flow.server.app.db, 100000, { now: NOW_S });
    await openShop();
    // Runs the popup from opening to confirming. It expects the popup to be gone afterwards for a
    // spent code as well as a good one, so the outcome has to be read from the toast.
    const redeem = async (code: string) => {
      await top().getByRole('button', { name: '兑换' }).click();
      const popup = flow.page.getByRole('dialog', { name: '兑换礼品卡' });
      await popup.getByPlaceholder('请输入兑换码').fill(code);
      await popup.getByRole('button', { name: '确认' }).click();
      expect(await popup.count()).toBe(0);
    };
    await redeem(sn);
    await expect.poll(toasts).toContain('兑换成功，已添加到余额!');
    expect(await balanceOf()).toBe(100000);
    // The same code again: the toast differs from the first one, so the earlier success can't
    // satisfy the wait, and the balance must stay at 100000.
    await redeem(sn);
    await expect.poll(toasts).toContain('兑换失败:该礼品卡已被使用');
    expect(await balanceOf()).toBe(100000);
  });
});
