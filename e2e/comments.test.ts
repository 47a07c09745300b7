/*
 * Takes one order from payment through rating, display under the product and deletion, comparing
 * the phone's screens with the database rows behind them. The order is made by direct API calls
 * with the shopper's token; after that the shopper's steps are taken in the browser. The steps
 * form one chain: the order id, the photo's address and the comment's wording are reused by later
 * checks, so moving a step means rebuilding that state.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { toastsOf, topPage, expectPage } from './harness';
import { useFlow, TEN, SHOP_NAME } from './fixture';
import { expectAccessible } from './axe';

const NOW_S = TEN / 1000;
const PHONE = '13700000002';
const flow = useFlow({ start: { phone: PHONE }, at: TEN });

/**
 * These are functions because flow.page throws until the flow's beforeEach has opened a phone, and
 * each test gets a new one.
 */
const toasts = () => toastsOf(flow.page);
const top = () => topPage(flow.page);
const onPage = (path: string) => expectPage(flow.page, path);

/**
 * Calls the server through Fastify's inject, so neither the browser nor a socket takes part. The
 * path is given without a leading slash.
 */
async function api(path: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await flow.server.app.inject({ method: 'GET', url: `/${path}?${qs}` });
  return res.json<{ rc: number; msg?: string; id?: number; data?: unknown }>();
}

async function goodsId(name: string) {
  return await flow.server.app.db.selectFrom('goods').select(['id', 'pid']).where('name', '=', name).executeTakeFirstOrThrow();
}

/** A pickup of bananas and a dragon fruit, paid and handed over: finished and ready to rate. */
async function finishedOrder(): Promise<number> {
  const shop = await flow.server.app.db.selectFrom('shops').select('id').where('name', '=', SHOP_NAME).executeTakeFirstOrThrow();
  // Builds one goods_list entry from a product's name. The join gives a row per option and the
  // first is taken; a name without a product or option throws here.
  const line = async (name: string, num: number) => {
    const g = await flow.server.app.db
      .selectFrom('goods')
      .innerJoin('goods_options', 'goods_options.goods_id', 'goods.id')
      .select(['goods.id as id', 'goods_options.id as optionId'])
      .where('goods.name', '=', name)
      .executeTakeFirstOrThrow();
    return { id: g.id, num, option_id: g.optionId, services: '' };
  };
  // deliver_type 2 makes this a pickup, with no address, and NOW_S + 1800 asks for 10:30 on the
  // flow's day. goods_list is JSON text because a query value can't hold a nested array.
  const reply = await api('api/orders_add', {
    token: flow.token,
    sid: shop.id,
    deliver_type: 2,
    address_id: 0,
    deliver_time: NOW_S + 1800,
    remarks: '',
    coupon_id: 0,
    point_cash: 0,
    goods_list: JSON.stringify([await line('海南香蕉', 2), await line('红心火龙果', 1)]),
  });
  expect(reply).toMatchObject({ rc: 0 });
  const id = reply.id!;
  expect(await api('api/orders_test_pay', { token: flow.token, id })).toMatchObject({ rc: 0 });
  expect(await api('api/orders_test_finish', { token: flow.token, id })).toMatchObject({ rc: 0 });
  return id;
}

/**
 * Starts again from the app's root, so it works from whatever page the test has reached. The token
 * in the phone's storage keeps the shopper logged in.
 */
async function openMyComments() {
  await flow.page.goto(flow.server.url);
  await flow.page.locator('[data-tab="pages/user/user"]').click();
  await onPage('pages/user/user');
  await top().getByText('我的评价').click();
  await onPage('pages/comment/myComment');
}

const tabs = () => top().locator('[data-tab]').allTextContents();
const dialogConfirm = () => flow.page.locator('.van-dialog').getByRole('button', { name: '确定' }).last();

describe('comments', () => {
  it('a finished order is rated with stars, words and a photo, shows under the product and is deleted from 我的评价', async () => {
    const oid = await finishedOrder();
    const banana = await goodsId('海南香蕉');

    await openMyComments();
    // The tabs count orders, not products: two products are waiting here, yet the count is 1.
    await expect.poll(tabs, { timeout: 15000 }).toEqual(['待评价(1)', '已评价(0)']);
    const card = top().locator('[data-order]');
    expect(await card.textContent()).toContain('门店自提');
    await card.getByRole('button', { name: '评价' }).click();
    await onPage('pages/comment/commentDetail');
    await expect.poll(() => top().locator('[data-tip]').textContent()).toBe('评论即送2积分，每个商品评论传图≥1张有机会选为优质评价并额外赠送3积分。');

    // Unrated goods stop the submission.
    await top().getByRole('button', { name: '提交评价' }).click();
    // The package rating is asked for before the products'. Later the same button names the
    // product still without stars.
    await expect.poll(toasts).toContain('请选择包装评分');

    // A pickup had no delivery to rate.
    expect(await top().locator('[data-rating="rider"]').count()).toBe(0);
    // nth counts from 0, so nth(3) gives 4 stars; below, nth(4) gives the banana 5 and nth(2) the
    // dragon fruit 3.
    await top().locator('[data-rating="package"] button').nth(3).click();
    await top().locator('[data-words="package"]').fill('包装很结实');
    const goods = top().locator('[data-goods]');
    const bananaBox = goods.filter({ hasText: '海南香蕉' });
    const dragonBox = goods.filter({ hasText: '红心火龙果' });
    await bananaBox.locator('[data-rating="goods"] button').nth(4).click();
    await bananaBox.locator('[data-words="goods"]').fill('软糯香甜，孩子很爱吃');
    await top().getByRole('button', { name: '提交评价' }).click();
    await expect.poll(toasts).toContain('请选择红心火龙果评分');
    await dragonBox.locator('[data-rating="goods"] button').nth(2).click();

    // The wait has to start before the click, or the chooser could open with nobody listening.
    const chooser = flow.page.waitForEvent('filechooser');
    await bananaBox.getByText('添加照片').click();
    await (await chooser).setFiles({ name: 'banana.png', mimeType: 'image/png', buffer: readFileSync('app/public/static/logo.png') });
    const photo = bananaBox.locator('[data-photo] img');
    await expect.poll(() => photo.getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\/3\//);
    const src = (await photo.getAttribute('src'))!;
    // The database row holds the path from uploads/ on: a src ending in /uploads/3/a.png is
    // compared as uploads/3/a.png.
    const stored = src.slice(src.indexOf('uploads/'));

    await top().getByRole('button', { name: '提交评价' }).click();
    await expect.poll(() => flow.page.locator('.van-dialog').getByText('提交成功,获得2积分').isVisible(), { timeout: 15000 }).toBe(true);
    await dialogConfirm().click();
    await onPage('pages/comment/myComment');
    await expect.poll(tabs, { timeout: 15000 }).toEqual(['待评价(0)', '已评价(1)']);

    const rows = await flow.server.app.db.selectFrom('comments').selectAll().where('oid', '=', oid).orderBy('id').execute();
    // Each product gets its own row, with the package's 4 stars repeated on both. delivery_star is
    // 0 because no rider was rated, and a product without photos has an empty JSON list.
    expect(rows.map((r) => [r.goods_name, r.goods_star, r.delivery_star, r.packing_star, JSON.parse(r.images) as string[]])).toEqual([
      ['海南香蕉', 5, 0, 4, [stored]],
      ['红心火龙果', 3, 0, 4, []],
    ]);
    // Points are stored in hundredths, so the 2 points in the dialog are logged as 200. A single
    // entry shows the reward was given once for the order, not per product.
    expect(
      await flow.server.app.db
        .selectFrom('account_logs')
        .select(['count', 'log_type'])
        .where('user_id', '=', flow.userId)
        .where('account', '=', 'point')
        .execute(),
    ).toEqual([{ count: 200, log_type: 11 }]);
    expect((await fetch(new URL(src, flow.server.url))).status).toBe(200);

    // The product's comments list it with the masked name, under both tabs.
    await flow.page.goto(flow.server.url);
    await top().getByRole('button', { name: '搜索' }).click();
    await onPage('pages/search/search');
    await top().locator('.search__input').fill('香蕉');
    await top().locator('.search__input').press('Enter');
    await top().locator('.search__row', { hasText: '海南香蕉' }).locator('.search__pic').click();
    await onPage('pages/product/product');
    await top().getByRole('button', { name: '查看全部' }).click();
    await onPage('pages/comment/comment');
    // The comments page is opened by the product's pid, or by its own id when pid is 0 or null.
    expect(flow.page.url()).toContain(`pid=${banana.pid || banana.id}`);
    const mine = top().locator('[data-comment]', { hasText: '软糯香甜，孩子很爱吃' });
    await expect.poll(() => mine.isVisible(), { timeout: 15000 }).toBe(true);
    await expectAccessible(flow.page, 'my comments with one');
    // The phone number 13700000002 keeps its first two and last three digits, with six stars
    // between.
    expect(await mine.locator('[data-name]').textContent()).toBe('13******002');
    expect(await mine.locator('[data-picture]').getAttribute('src')).toBe(src);
    await top().locator('[data-tab="1"]').click();
    // The comment was already visible under the previous tab, so the switch is confirmed before
    // looking for it again.
    await expect.poll(() => top().locator('[data-tab="1"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => top().locator('[data-comment]', { hasText: '软糯香甜，孩子很爱吃' }).isVisible(), { timeout: 15000 }).toBe(true);
    await mine.locator('[data-picture]').click();
    await expect.poll(() => flow.page.locator('.van-image-preview__index').textContent()).toMatch(/^1 \/ 1$/);
    await flow.page.keyboard.press('Escape');

    // 我的评价 lists it by order and deletes it.
    await openMyComments();
    await top().locator('[data-tab="1"]').click();
    const entry = top().locator('[data-written]');
    await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(1);
    expect(await entry.locator('.mine__name').allTextContents()).toEqual(['海南香蕉', '红心火龙果']);
    expect(await entry.textContent()).toContain('包装服务');
    expect(await entry.locator('[data-picture]').getAttribute('src')).toBe(src);
    await entry.getByRole('button', { name: '删除评论' }).click();
    await expect.poll(() => flow.page.locator('.van-dialog').getByText('确认删除改评论？').isVisible()).toBe(true);
    await dialogConfirm().click();
    await expect.poll(toasts).toContain('删除成功!');
    await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(0);
    // A deleted rating does not put the order back among those waiting: both counts end at 0. The
    // one deletion also removes both products' rows, as the query below confirms.
    await expect.poll(tabs).toEqual(['待评价(0)', '已评价(0)']);
    await expect.poll(() => top().getByText('暂时没有评论').isVisible()).toBe(true);
    expect(await flow.server.app.db.selectFrom('comments').select('id').where('oid', '=', oid).execute()).toEqual([]);
  });
});
