/*
 * Runs two ways of getting a coupon on the phone: buying one with points and picking a member's
 * gift. Each test first writes the shopper's points or membership into the database, then opens
 * the app so the screens load those values. Results are checked in three places: the text on the
 * cards, the rows in the database, and the list of API requests, which shows when a tap was
 * settled on the phone alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordRequests, toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN } from './fixture';
import { expectAccessible } from './axe';

let requests: string[];

const NOW_S = TEN / 1000;
const DAY = 86400;
const flow = useFlow({ start: { phone: '13700000046' }, at: TEN });

// Comes after useFlow because it needs the page that the flow's own beforeEach opens. Each test
// has a new page, so the list starts afresh too.
beforeEach(() => {
  requests = recordRequests(flow.page);
});

const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);
/**
 * Writes straight to the table, past the app, so call it before opening the screen that should
 * show the values.
 */
const setUser = (values: { point?: number; vip_expire_time?: number }) =>
  flow.server.app.db.updateTable('users').set(values).where('id', '=', flow.userId).execute();
const userRow = () => flow.server.app.db.selectFrom('users').select(['point', 'data']).where('id', '=', flow.userId).executeTakeFirstOrThrow();
const ownedCoupons = () =>
  flow.server.app.db
    .selectFrom('user_coupons')
    .innerJoin('coupon_templates', 'coupon_templates.id', 'user_coupons.tid')
    .select(['coupon_templates.name', 'user_coupons.expire_time'])
    .where('user_id', '=', flow.userId)
    .execute();
const templateId = async (name: string) =>
  (await flow.server.app.db.selectFrom('coupon_templates').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * hasText matches part of a card's text, so the name has to be distinctive enough to fit one card.
 */
const card = (name: string) => top().locator('.ccard', { hasText: name });

async function openUserTab() {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await onPage('pages/user/user');
}

describe('the coupon wallet', () => {
  it('buys a coupon with points and finds it in the wallet; too few points send nothing', async () => {
    // Points are stored in hundredths: 1600 is shown as 16. That is too few for the 20-point
    // coupon but enough for the 15-point one, which leaves 100, shown as 1.
    await setUser({ point: 1600 });
    await openUserTab();
    const points = top().locator('[data-figure="points"]');
    await expect.poll(() => points.textContent(), { timeout: 15000 }).toBe('16');
    await points.click();
    await onPage('pages/coupon/couponExchange');

    // 8.5折 costs 20 points: refused on the phone, nothing asked of the server
    await expect.poll(() => card('8.5折优惠券').textContent(), { timeout: 15000 }).toContain('20积分');
    await card('8.5折优惠券').getByRole('button', { name: '兑换' }).click();
    await expect.poll(toasts).toContain('积分不足!');
    expect(requests).not.toContain('api/coupon_exchange');

    await card('满99减15').getByRole('button', { name: '兑换' }).click();
    await expect.poll(toasts).toContain('兑换成功');
    expect(requests.filter((r) => r === 'api/coupon_exchange')).toHaveLength(1);
    await expect.poll(async () => Number((await userRow()).point)).toBe(100);
    // The server's clock was set to TEN, so the expiry can be checked to the second: 15 days after
    // 23 December is 7 January, the date the wallet card shows below.
    expect(await ownedCoupons()).toEqual([{ name: '满99减15', expire_time: NOW_S + 15 * DAY }]);

    await flow.page.goBack();
    await onPage('pages/user/user');
    await expect.poll(() => points.textContent(), { timeout: 15000 }).toBe('1');
    const coupons = top().locator('[data-figure="coupons"]');
    await expect.poll(() => coupons.textContent(), { timeout: 15000 }).toBe('1');
    await coupons.click();
    await onPage('pages/coupon/myCoupon');
    const owned = card('满99减15');
    await expect.poll(() => owned.isVisible(), { timeout: 15000 }).toBe(true);
    await expectAccessible(flow.page, 'wallet with a coupon');
    expect(await owned.locator('.ccard__expire').textContent()).toBe('过期时间:2027-01-07');
    expect(await owned.textContent()).toContain('满99元可用');
    expect(await owned.textContent()).toContain('¥ 15');

    // the title bar's "兑换" leads back to the exchange
    await flow.page.locator('.fr-page--visible [data-nav-button="0"]').click();
    await onPage('pages/coupon/couponExchange');
  });

  it('lets a member pick a gift until its button reads "已兑换"', async () => {
    // An expiry time still ahead of the server's clock is what makes the shopper a member here.
    await setUser({ vip_expire_time: NOW_S + 30 * DAY });
    const tid = await templateId('会员满50减10');
    await openUserTab();
    await top().locator('[data-figure="points"]').click();
    await onPage('pages/coupon/couponExchange');
    await top().getByRole('tab', { name: 'VIP福利' }).click();

    const gift = card('会员满50减10');
    await expect.poll(() => gift.textContent(), { timeout: 15000 }).toContain('剩2张可领');
    await gift.getByRole('button', { name: '兑换' }).click();
    // Waiting for the count to drop from 2 to 1 keeps the second tap from running ahead of the
    // first pick's result.
    await expect.poll(() => gift.textContent()).toContain('剩1张可领');
    await gift.getByRole('button', { name: '兑换' }).click();
    await expect.poll(() => gift.getByRole('button').textContent()).toBe('已兑换');
    expect(await gift.textContent()).not.toContain('张可领');
    // Both picks show the same text, and equal toasts in a row are kept once, so the picks are
    // counted by requests instead.
    expect(await toasts()).toContain('兑换成功');

    // a tap on a used-up gift asks nothing
    await gift.getByRole('button', { name: '已兑换' }).click();
    // Three taps, two requests. Playwright's click waits for an enabled button, so the used-up one
    // must still accept taps.
    expect(requests.filter((r) => r === 'api/coupon_vip_pick')).toHaveLength(2);
    expect((await ownedCoupons()).map((c) => c.name)).toEqual(['会员满50减10', '会员满50减10']);
    // The user's data column is JSON text; pick_list in it counts the picks under each template's
    // id.
    expect((JSON.parse((await userRow()).data) as { vip: { pick_list: Record<string, number> } }).vip.pick_list[tid]).toBe(2);
  });
});
