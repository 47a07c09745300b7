/*
 * Loads one large shop and checks paging, listing, searching and ordering against it. While the
 * rows are inserted, a plain array records what each goods is, and the expected lists are computed
 * from that array instead of being read back from the database. The load happens once in
 * beforeAll, and the tests run on the same data and caches. The order test lowers the stock of two
 * options without updating the array, so a test that relies on exact stock has to take that into
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertShop } from '../src/db/shops';
import { isPostgres } from '../src/db/dialect';
import { invalidateCatalogue } from '../src/services/catalogueCache';
import { createClock } from '../src/services/clock';
import type { Goods } from '../src/db/catalogue';

// One shop of 40 000 goods: more than a statement may bind variables for, so any read that binds
// one per goods fails here. Display order has many ties on sort, so pages must break them by id.

const GOODS = 40_000;
const NOW = Date.parse('2025-03-05T10:20:00+08:00');
const TOMORROW_NOON = Date.parse('2025-03-06T12:00:00+08:00') / 1000;

/**
 * What the fixture knows about one goods. The index i decides all its properties through
 * remainders, so an expected list can be derived from it.
 */
interface Made {
  i: number;
  id: number;
  optionId: number;
  sort: number;
  /**
   * True only when the goods is on sale in general, linked to the shop and on sale there.
   */
  inShop: boolean;
  category: boolean;
  optimal: number;
  stock: number;
}

/**
 * Leaves scattered gaps in the shop, the first at i = 5 and i = 7, so that ids and positions in
 * the shop drift apart.
 */
const inShop = (i: number) => i % 97 !== 5 && i % 89 !== 7;
/**
 * The id settles ties. There are only 300 sort values for 40,000 goods, so about 133 goods share
 * each one, and pages would overlap or skip without a second key.
 */
const byDisplay = (a: Made, b: Made) => a.sort - b.sort || a.id - b.id;
const ids = (list: { id: number }[]) => list.map((g) => g.id);

describe('a catalogue of 40 000 goods in one shop', () => {
  let app: FastifyInstance;
  let shopId: number;
  let categoryId: number;
  const made: Made[] = [];
  /** The shop's goods on sale in display order, worked out from the fixture alone. */
  let shown: Made[];

  beforeAll(async () => {
    const clock = createClock('Asia/Shanghai');
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    shopId = await insertShop(app.db, {
      name: '大仓店',
      address: '福田区2号',
      phone: '0755-2',
      latitude: 22.54,
      longitude: 114.06,
      business_hours: '08:00-22:00',
      deliver_radius: 5000,
      work_start_time: '08:00',
      work_end_time: '22:00',
      live_url: '',
      active: 1,
      sort: 0,
    });
    await app.db.transaction().execute(async (trx) => {
      categoryId = (
        await trx.insertInto('categories').values({ name: '整箱', img_icon: '', sort_value: 0, visible: 1 }).returning('id').executeTakeFirstOrThrow()
      ).id;
      // A batch of 500 rows with 24 columns binds 12,000 variables. A single insert of the whole
      // set would need 960,000, far more than a statement accepts.
      for (let start = 0; start < GOODS; start += 500) {
        const batch = Array.from({ length: Math.min(500, GOODS - start) }, (_, k) => start + k);
        // The sort value steps through all 300 remainders in a mixed order: i = 1, 2, 3 give 119,
        // 238, 57. For optimal the multiple of 50 is tested first, so i = 350, also a multiple of
        // 70, gets 1 and not 3.
        const rows = batch.map((i) => ({
          pid: 0,
          name: `果${i}`,
          brief: i % 1000 === 0 ? '整箱特惠' : '',
          grade: '',
          time_tag: '',
          img_icon: 'goods/x.png',
          img_top: '[]',
          img_detail: '[]',
          video: '[]',
          video_img: '[]',
          optimal_start: 0,
          time_pad: 0,
          effect: '',
          storage: '',
          suitable: '',
          taboo: '',
          sugary: '',
          constitution: '',
          optimal: i % 50 === 0 ? 1 : i % 70 === 0 ? 3 : 0,
          provenance: '',
          services: '[]',
          // Every 101st goods is off sale everywhere.
          on_sale: i % 101 === 3 ? 0 : 1,
          sort: (i * 7919) % 300,
          created_at: 0,
        }));
        // The ids are matched to the batch by position, so goodsIds[k] is taken as the id of
        // batch[k]. The rest of the load depends on this pairing.
        const goodsIds = (await trx.insertInto('goods').values(rows).returning('id').execute()).map((r) => r.id);
        // Every hundredth goods has no stock. These are also multiples of 50, hence selected
        // goods, which is what the test of recommended goods needs.
        const stockOf = (i: number) => (i % 100 === 0 ? 0 : 50);
        const options = await trx
          .insertInto('goods_options')
          .values(
            batch.map((i, k) => ({
              goods_id: goodsIds[k],
              unit: '1份',
              weight: 500,
              stock: stockOf(i),
              price: 1000,
              price_src: 1200,
              min: 0,
              min_price: 1000,
              img: '',
              sort: 0,
            })),
          )
          .returning(['id', 'goods_id'])
          .execute();
        // Options are matched to their goods by goods_id, so the order in which the insert returns
        // them does not matter.
        const optionOf = new Map(options.map((o) => [o.goods_id, o.id]));
        // i - start turns the overall index into the position inside this batch.
        const links = batch.filter((i) => i % 3 === 0).map((i) => ({ goods_id: goodsIds[i - start], category_id: categoryId }));
        if (links.length > 0) await trx.insertInto('goods_categories').values(links).execute();
        await trx
          .insertInto('shop_goods')
          .values(batch.filter(inShop).map((i) => ({ shop_id: shopId, goods_id: goodsIds[i - start], on_sale: i % 113 === 9 ? 0 : 1 })))
          .execute();
        // Three rules take a goods out of the shop's list: i = 3 is off sale everywhere, i = 5 is
        // not linked to the shop, and i = 9 is linked but off sale there.
        for (const [k, i] of batch.entries()) {
          made.push({
            i,
            id: goodsIds[k],
            optionId: optionOf.get(goodsIds[k])!,
            sort: rows[k].sort,
            inShop: rows[k].on_sale === 1 && inShop(i) && i % 113 !== 9,
            category: i % 3 === 0,
            optimal: rows[k].optimal,
            stock: stockOf(i),
          });
        }
      }
    });
    // A bulk load leaves PostgreSQL's planner without statistics until autovacuum runs.
    if (isPostgres(app.db)) await sql`analyze`.execute(app.db);
    // The rows went straight into the tables, so the caches are cleared by hand before the first
    // request.
    invalidateCatalogue();
    shown = made.filter((m) => m.inShop).sort(byDisplay);
  }, 120_000);
  afterAll(async () => closeTestApp(app));

  const page = (p: number) => api(app, 'api/goods_page', { sid: shopId, page: p });

  it('pages through the whole shop in display order, and answers a page asked for out of turn', async () => {
    const seen: number[] = [];
    let last = 0;
    // The upper bound only stops the loop if lastPage never comes; the shop has fewer than 4,001
    // pages.
    for (let p = 1; p < 10_000; p++) {
      const { rc, data } = await page(p);
      expect(rc).toBe(0);
      seen.push(...ids(data.list));
      last = p;
      if (data.lastPage) break;
    }
    // Equal ids in equal order mean that no goods was repeated or lost where two pages meet, even
    // inside a run of equal sort values.
    expect(seen).toEqual(ids(shown));
    // Also proves that lastPage is set on the page holding the final goods, not on an empty one
    // after it.
    expect(last).toBe(Math.ceil(shown.length / 10));
    expect((await page(last + 1)).data).toEqual({ list: [], lastPage: true });

    // Cold: no page end is known, so the read skips from the start (or the nearest known end).
    invalidateCatalogue();
    // The order jumps back and forth so that some pages are reached without their predecessor
    // having been read. Page 17, for example, must hold positions 160 to 169.
    for (const p of [2500, 1234, 2501, 17]) expect(ids((await page(p)).data.list), `page ${p}`).toEqual(ids(shown.slice((p - 1) * 10, p * 10)));
    expect((await api(app, 'api/shop_nearest', { local_lat: 22.54, local_lng: 114.06 })).data[0].onSale).toBe(shown.length);
  }, 120_000);

  // The narrow search finds 1234 and 12340 to 12349, at most eleven goods. The search within the
  // category matches on the brief, set for each multiple of 1000, and of those only multiples of
  // 3000 are in the category.
  it.each([
    ['a large category, capped', '', true, (m: Made) => m.category],
    ['a search matching every goods (walked in order)', '果', false, () => true],
    ['a search matching a few (looked up by id)', '果1234', false, (m: Made) => /^1234\d?$/.test(String(m.i))],
    ['a search within a category', '整箱特惠', true, (m: Made) => m.i % 1000 === 0 && m.category],
  ])('lists %s', async (_label, key, inCategory, matches) => {
    const { rc, data } = await api(app, 'api/goods_list', { sid: shopId, key, cid: inCategory ? categoryId : 0 });
    expect(rc).toBe(0);
    // The expected list is cut at 200, the cap on a listing; narrower searches simply stay below
    // it.
    expect(ids(data)).toEqual(ids(shown.filter(matches).slice(0, 200)));
  });

  it('answers the selected, presale and recommended goods of the shop', async () => {
    const optimal = await api(app, 'api/goods_optimal', { sid: shopId });
    expect(ids(optimal.data)).toEqual(ids(shown.filter((m) => m.optimal === 1).slice(0, 200)));
    const presale = await api(app, 'api/goods_optimal_ys', { sid: shopId });
    expect(ids(presale.data)).toEqual(ids(shown.filter((m) => m.optimal === 3).slice(0, 200)));
    // The selected in stock first; every hundredth goods (also selected) has none.
    const recommended = await api(app, 'api/goods_recommended', { sid: shopId });
    expect(ids(recommended.data)).toEqual(ids(shown.filter((m) => m.optimal === 1 && m.stock > 0).slice(0, 6)));
  });

  it('shows after an order the stock the database holds, on the page that was cached before it', async () => {
    // Position 1234 falls on page 124, far from the pages a customer would open first.
    const target = shown[1234];
    const p = Math.floor(1234 / 10) + 1;
    const before = (await page(p)).data.list.find((g) => g.id === target.id);
    expect(before?.stock).toBe(50);
    const neighbour = (await page(p + 1)).data;
    // A list far longer than a page, cached before the order, holding a goods well past its first ten.
    const listed = (m: Made) => m.category;
    // Position 157 is chosen with care. The category begins with goods of sort 0, which are the
    // multiples of 300 and have no stock. There are at most 134 of them, so position 157 lies
    // beyond them, among goods that can be ordered, and still within the 200 that are listed.
    const later = shown.filter(listed)[157];
    const listBefore = await api(app, 'api/goods_list', { sid: shopId, key: '', cid: categoryId });
    expect(listBefore.data.find((g) => g.id === later.id)?.stock).toBe(later.stock);

    const { token } = await createLoggedInUser(app);
    // The delivery time is noon of the next day, inside the shop's hours of 08:00 to 22:00. Both
    // goods go into one order, so one stock change has to reach a cached page and a cached list.
    const placed = await api(app, 'api/orders_add', {
      token,
      sid: shopId,
      address_id: 0,
      deliver_type: 2,
      deliver_time: TOMORROW_NOON,
      coupon_id: 0,
      point_cash: 0,
      goods_list: JSON.stringify([
        { id: target.id, num: 3, option_id: target.optionId, services: '' },
        { id: later.id, num: 2, option_id: later.optionId, services: '' },
      ]),
    });
    expect(placed.rc, placed.msg).toBe(0);

    const listAfter = (await api(app, 'api/goods_list', { sid: shopId, key: '', cid: categoryId })).data;
    expect(listAfter.find((g) => g.id === later.id)?.stock).toBe(later.stock - 2);
    // The rest of the list must be unchanged. The other goods ordered does not disturb this
    // comparison, because it lies beyond the 200 listed here.
    expect(listAfter.filter((g) => g.id !== later.id)).toEqual(listBefore.data.filter((g) => g.id !== later.id));
    const held = await app.db.selectFrom('goods_options').select('stock').where('id', '=', target.optionId).executeTakeFirstOrThrow();
    // 50 less the 3 ordered. The database is checked first, so a wrong number in the replies below
    // points at the cache.
    expect(held.stock).toBe(47);
    const after = (await page(p)).data.list.find((g) => g.id === target.id) as Goods;
    // The stock is sent twice, on the goods and on its first option, and both have to follow the
    // order.
    expect([after.stock, after.options[0].stock]).toEqual([47, 47]);
    expect((await api(app, 'api/goods_get', { id: target.id })).data.stock).toBe(47);
    // A page the order did not touch reads as before.
    expect((await page(p + 1)).data).toEqual(neighbour);
  });

  it('prices an order of goods off sale in the shop as a refusal, not a sale', async () => {
    // The first match is i = 3, whose own row is off sale. Its id and option do exist, so the
    // refusal cannot come from an unknown goods.
    const offShop = made.find((m) => !m.inShop)!;
    const { token } = await createLoggedInUser(app);
    const placed = await api(app, 'api/orders_add', {
      token,
      sid: shopId,
      address_id: 0,
      deliver_type: 2,
      deliver_time: TOMORROW_NOON,
      coupon_id: 0,
      point_cash: 0,
      goods_list: JSON.stringify([{ id: offShop.id, num: 1, option_id: offShop.optionId, services: '' }]),
    });
    expect(placed.rc).not.toBe(0);
    expect(placed.msg).toBe(`商品${offShop.id}不存在或已下架`);
  });

  it('sends the whole catalogue without binding a variable per goods', async () => {
    const all = await api(app, 'api/product_list');
    // This request names no shop, so only the general on_sale flag counts: i % 101 === 3 removes
    // 397 goods and leaves 39,603.
    expect(all.data).toHaveLength(made.filter((m) => m.i % 101 !== 3).length);
  }, 60_000);
});
