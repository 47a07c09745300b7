/*
 * Runs the browsing endpoints of the shop API against a test app and compares whole replies,
 * covering paging, search, nearest shops, product details, cached lists, notices and comments. The
 * first suite inserts a small catalogue with known order, stock and sale flags once in beforeAll,
 * and its tests share that database and the ids collected there. Expected lists therefore depend
 * on the insert order, and a test that adds goods has to take them out of the lists again. The
 * second suite browses the seeded data and derives its expectations from the replies themselves
 * instead of from fixed names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp, like, replyOf } from './helpers';
import { insertCategory, insertGoods, type Goods } from '../src/db/catalogue';
import { addShopGoods, insertShop } from '../src/db/shops';
import { insertMarquee } from '../src/db/marquees';
import { insertComment, maskName } from '../src/db/comments';
import { containsPattern } from '../src/db/browse';
import { distanceMetres } from '../src/services/geo';
import { invalidateCatalogue } from '../src/services/catalogueCache';
import { createClock } from '../src/services/clock';

const FUTIAN = { lat: 22.53672, lng: 114.05772 };
const NANSHAN = { lat: 22.52831, lng: 113.94465 };

/**
 * Extra fields are spread last, so a caller overrides any default, for instance on_sale: 0 for
 * goods off sale. The pid of 0 is a placeholder, because a row can only point at its own id once
 * it has been inserted.
 */
const goodsRow = (name: string, extra: Record<string, unknown> = {}) => ({
  pid: 0,
  name,
  brief: '新鲜',
  grade: '',
  time_tag: '',
  img_icon: 'goods/x.png',
  img_top: '[]',
  img_detail: '[]',
  video: '[]',
  video_img: '[]',
  optimal: 0,
  optimal_start: 0,
  time_pad: 0,
  effect: '',
  provenance: '广东',
  storage: '冷藏',
  suitable: '',
  taboo: '',
  sugary: '',
  constitution: '',
  services: '[]',
  on_sale: 1,
  sort: 0,
  created_at: 0,
  ...extra,
});
/**
 * The default stock applies only when the argument is undefined. An explicit 0 stays 0, which is
 * how the sold-out melon gets its option while goods without a stock entry get 10.
 */
const option = (stock = 10) => ({ unit: '1kg', weight: 1000, stock, price: 990, price_src: 1290, min: 0, min_price: 990, img: 'goods/x.png' });

/**
 * Treats a missing list as empty, so a refused reply shows up as a failed comparison of names and
 * not as a TypeError.
 */
const names = (list: Goods[] | undefined) => (list ?? []).map((g) => g.name);

describe('browsing a small catalogue', () => {
  let app: FastifyInstance;
  // Keyed by goods name, except the goods off sale, whose key 下架 is shorter than its name 下架苹果.
  // None of the keys looks like an integer, so Object.values returns the ids in insertion order.
  const ids: Record<string, number> = {};
  let futian: number;
  let nanshan: number;
  let closed: number;

  // Twelve goods on sale in display order, one goods off sale everywhere.
  const special = [
    { name: 'Fuji Apple 富士苹果', cats: [7] },
    { name: '海南贵妃芒', brief: '果肉细腻，香甜多汁', cats: [7], optimal: 1 },
    { name: '智利车厘子', provenance: '智利', cats: [8], optimal: 3 },
    { name: '百分百%橙汁', cats: [8] },
    { name: 'under_score 青提', cats: [8] },
    { name: "O'Brien 梨", cats: [7, 8] },
    { name: '售罄西瓜', cats: [8], stock: 0, optimal: 1 },
  ];

  beforeAll(async () => {
    app = await createTestApp();
    await insertCategory(app.db, { id: 7, name: '苹果梨', img_icon: '', sort_value: 10, visible: 1 });
    await insertCategory(app.db, { id: 8, name: '进口', img_icon: '', sort_value: 5, visible: 1 });
    const shop = (name: string, at: { lat: number; lng: number }, active = 1, sort = 0) =>
      insertShop(app.db, {
        name,
        address: `${name}地址`,
        phone: '0755-1',
        latitude: at.lat,
        longitude: at.lng,
        business_hours: '08:00-22:00',
        deliver_radius: 5000,
        work_start_time: '08:00',
        work_end_time: '22:00',
        live_url: '',
        active,
        sort,
      });
    futian = await shop('福田店', FUTIAN);
    nanshan = await shop('南山店', NANSHAN, 1, 1);
    // Inactive and about 100 m east of Futian. If closed shops were listed, this one would come
    // second in the nearest-shop test, ahead of Nanshan at 11.6 km.
    closed = await shop('已关店', { lat: FUTIAN.lat, lng: FUTIAN.lng + 0.001 }, 0, 2);

    // One counter runs through all inserts: the special goods get 0 to 6, 水果1 to 水果5 get 7 to 11
    // and the goods off sale gets 12. The tests expect lists in this ascending order, so a new
    // entry in the middle shifts the expected pages.
    let sort = 0;
    for (const s of special) {
      // cats and stock are taken out because they are separate arguments of insertGoods; what
      // remains in fields overrides columns of the goods row.
      const { cats, stock, ...fields } = s;
      ids[s.name] = await insertGoods(app.db, goodsRow(s.name, { ...fields, sort: sort++ }), [option(stock)], cats);
    }
    for (let i = 1; i <= 5; i++) ids[`水果${i}`] = await insertGoods(app.db, goodsRow(`水果${i}`, { sort: sort++ }), [option()], [7]);
    ids['下架'] = await insertGoods(app.db, goodsRow('下架苹果', { on_sale: 0, sort: sort++ }), [option()], [7]);
    // Makes each goods its own product. The comment tests rely on this, since they use a goods id
    // as the pid. It has to follow the inserts, which produce the ids.
    for (const id of Object.values(ids)) await app.db.updateTable('goods').set({ pid: id }).where('id', '=', id).execute();

    // Futian offers everything but takes 水果5 off its shelves; Nanshan offers three goods.
    await addShopGoods(app.db, futian, Object.values(ids));
    await app.db.updateTable('shop_goods').set({ on_sale: 0 }).where('shop_id', '=', futian).where('goods_id', '=', ids['水果5']).execute();
    await addShopGoods(app.db, nanshan, [ids['海南贵妃芒'], ids['智利车厘子'], ids['水果1']]);
  });
  afterAll(async () => closeTestApp(app));

  it.each([
    ['the whole catalogue, page 1', 0, 1, 10, false],
    ['the whole catalogue, page 2', 0, 2, 2, true],
    ['a shop without what it took off sale, page 1', 'futian', 1, 10, false],
    ['a shop without what it took off sale, page 2', 'futian', 2, 1, true],
    ['past the last page', 'futian', 3, 0, true],
    ['a small shop', 'nanshan', 1, 3, true],
  ] as const)('pages %s', async (_label, shop, page, count, lastPage) => {
    // The table holds shop names in place of ids because it.each reads it while tests are being
    // collected, before beforeAll has assigned futian and nanshan. Anything else maps to 0, which
    // asks for the whole catalogue.
    const sid = shop === 'futian' ? futian : shop === 'nanshan' ? nanshan : 0;
    const reply = await api(app, 'api/goods_page', { sid, page });
    expect(reply.rc).toBe(0);
    // A page holds 10 goods. The twelve on sale split into 10 and 2; Futian lacks 水果5 and the
    // goods off sale, so its 11 split into 10 and 1. A page past the end is an empty success with
    // lastPage true, not an error.
    expect(reply.data.list).toHaveLength(count);
    expect(reply.data.lastPage).toBe(lastPage);
  });

  it('pages through a shop in display order without repeats, and refuses unknown or closed shops', async () => {
    const seen: string[] = [];
    // Only lastPage ends this loop, so a server that never reports it would keep the test running
    // until the timeout.
    for (let page = 1; ; page++) {
      const { data } = await api(app, 'api/goods_page', { sid: futian, page });
      seen.push(...names(data.list));
      if (data.lastPage) break;
    }
    // Comparing the joined pages in one go catches a repeat, a gap or a wrong order at the page
    // boundary, which here lies between 水果3 and 水果4.
    expect(seen).toEqual([...special.map((s) => s.name), '水果1', '水果2', '水果3', '水果4']);

    // A closed shop and an id that does not exist get the same message, so the reply does not tell
    // them apart.
    for (const sid of [closed, 99999]) {
      const reply = await api(app, 'api/goods_page', { sid, page: 1 });
      expect(reply.rc, String(sid)).not.toBe(0);
      expect(reply.msg).toBe('门店不存在');
    }
  });

  it.each([
    ['CJK text of a name', '苹果', ['Fuji Apple 富士苹果']],
    ['Latin text in another case', 'FUJI apple', ['Fuji Apple 富士苹果']],
    ['the brief', '果肉细腻', ['海南贵妃芒']],
    ['the provenance', '智利', ['智利车厘子']],
    ['the pinyin of a name', 'fushi', ['Fuji Apple 富士苹果']],
    ['the initials of a name', 'gfm', ['海南贵妃芒']],
    ['a synonym', '芒果', ['海南贵妃芒']],
    ['the pinyin of a synonym', 'mangguo', ['海南贵妃芒']],
    ['a two-way synonym', '樱桃', ['智利车厘子']],
    ['a literal %', '%', ['百分百%橙汁']],
    ['a literal _', '_', ['under_score 青提']],
    ['a quote', "O'B", ["O'Brien 梨"]],
    ['a backslash', '\\', []],
    ['SQL in the key', '; DROP TABLE goods; --', []],
    ['a quoted SQL tail', "' OR '1'='1", []],
    ['nothing but spaces', '   ', special.map((s) => s.name).concat(['水果1', '水果2', '水果3', '水果4', '水果5'])],
  ])('searches by %s', async (_label, key, expected) => {
    const reply = await api(app, 'api/goods_list', { sid: 0, key });
    expect(reply.rc).toBe(0);
    // The full list is compared, so a key that matches too much fails as well. Unescaped, % or _
    // would act as a LIKE wildcard and return all twelve goods. A key of spaces counts as no
    // filter, and that result includes the sold-out melon. 下架苹果 must stay out of the results for
    // 苹果.
    expect(names(reply.data)).toEqual(expected);
  });

  it('keeps the goods table after injection-like keys, and filters by category and shop', async () => {
    // This reply is ignored on purpose; the search on the next line can only find its apple if the
    // goods table still exists.
    await api(app, 'api/goods_list', { sid: 0, key: "x'); DROP TABLE goods; --" });
    expect(names((await api(app, 'api/goods_list', { sid: 0, key: '苹果' })).data)).toEqual(['Fuji Apple 富士苹果']);
    // Category and key must both hold. O'Brien 梨 belongs to categories 7 and 8, while the name of
    // category 7, 苹果梨, contains the key and still adds no goods.
    expect(names((await api(app, 'api/goods_list', { sid: 0, cid: 8, key: '梨' })).data)).toEqual(["O'Brien 梨"]);
    expect(names((await api(app, 'api/goods_list', { sid: 0, cid: 8 })).data)).toEqual([
      '智利车厘子',
      '百分百%橙汁',
      'under_score 青提',
      "O'Brien 梨",
      '售罄西瓜',
    ]);
    expect(names((await api(app, 'api/goods_list', { sid: nanshan, key: '水果' })).data)).toEqual(['水果1']);
    // The input is the five characters A%b_\ and the result is %a\%b\_\\% once the string escapes
    // are read. Text is lowercased, each special character gets a backslash, and only the outer
    // two percent signs remain wildcards.
    expect(containsPattern('A%b_\\')).toBe('%a\\%b\\_\\\\%');
  });

  it('lists shops nearest first with distances in metres and goods on sale', async () => {
    const reply = await api(app, 'api/shop_nearest', { local_lat: FUTIAN.lat, local_lng: FUTIAN.lng });
    expect(reply.rc).toBe(0);
    expect(reply.data.map((e) => e.shop.id)).toEqual([futian, nanshan]);
    const [near, far] = reply.data;
    // Futian was given 13 goods; 水果5 is off its shelves and 下架苹果 is off sale everywhere, which
    // leaves 11. The sold-out melon still counts, as onSale does not look at stock.
    expect(near).toMatchObject({ distance: 0, onSale: 11 });
    expect(near.shop).toMatchObject({
      name: '福田店',
      address: '福田店地址',
      phone: '0755-1',
      businessHours: '08:00-22:00',
      localLat: FUTIAN.lat,
      localLng: FUTIAN.lng,
    });
    // About 11.6 km along Shennan Road.
    expect(far.distance).toBeGreaterThan(11_550);
    expect(far.distance).toBeLessThan(11_750);
    expect(far.onSale).toBe(3);

    // The same endpoint also takes latitude and longitude as parameter names. Moving 0.001 degrees
    // north is about 111.2 m, so the expected 111 also shows that distances are rounded to whole
    // metres.
    const fromNanshan = await api(app, 'api/shop_nearest', { latitude: NANSHAN.lat + 0.001, longitude: NANSHAN.lng });
    expect(fromNanshan.data.map((e) => e.shop.id)).toEqual([nanshan, futian]);
    expect(fromNanshan.data[0].distance).toBe(111);
  });

  it('sends the nearest shop’s first goods page along when asked, as api/goods_page answers it', async () => {
    const near = await api(app, 'api/shop_nearest', { local_lat: FUTIAN.lat, local_lng: FUTIAN.lng, with_goods: 1 });
    expect(near.data[0].shop.id).toBe(futian);
    // Comparing with a real goods_page reply ties the two endpoints together: a change to the
    // page's shape or size must reach both. The length check that follows keeps two empty pages
    // from passing.
    expect(near.goods).toEqual((await api(app, 'api/goods_page', { sid: futian, page: 1 })).data);
    expect(near.goods?.list.length).toBeGreaterThan(0);
    expect((await api(app, 'api/shop_nearest', { local_lat: FUTIAN.lat, local_lng: FUTIAN.lng })).goods).toBeUndefined();
    // with_goods accepts 1 but not 2, and the refusal must not carry a goods page.
    const refused = await api(app, 'api/shop_nearest', { local_lat: FUTIAN.lat, local_lng: FUTIAN.lng, with_goods: 2 });
    expect([refused.rc === 0, refused.goods]).toEqual([false, undefined]);
  });

  it('measures a degree of longitude on the equator as 111.2 km', () => {
    expect(distanceMetres(0, 0, 0, 1)).toBeCloseTo(111_195, 0);
    // The two points lie on either side of the 180th meridian, one degree apart. A plain
    // subtraction gives 359 degrees, so this checks that the formula goes the short way round. A
    // precision of 0 allows a difference below half a metre.
    expect(distanceMetres(0, 179.5, 0, -179.5)).toBeCloseTo(111_195, 0);
  });

  // Several of these would slip through a bare Number() call: '0x16' becomes 22, an empty string
  // becomes 0 and '1e309' becomes Infinity. Each case also names the parameter the message has to
  // mention, so that an error about the other coordinate does not pass.
  it.each([
    ['text', { local_lat: 'abc', local_lng: '114' }, 'local_lat'],
    ['NaN', { local_lat: 'NaN', local_lng: '114' }, 'local_lat'],
    ['an overflowing number', { local_lat: '22.5', local_lng: '1e309' }, 'local_lng'],
    ['Infinity', { local_lat: 'Infinity', local_lng: '114' }, 'local_lat'],
    ['hexadecimal', { local_lat: '0x16', local_lng: '114' }, 'local_lat'],
    ['a latitude beyond the pole', { local_lat: '90.0001', local_lng: '114' }, 'local_lat'],
    ['a longitude out of range', { local_lat: '22.5', local_lng: '-181' }, 'local_lng'],
    ['a missing coordinate', { local_lat: '22.5' }, 'local_lng'],
    ['an empty one', { local_lat: '', local_lng: '114' }, 'local_lat'],
  ])('refuses %s as a coordinate', async (_label, query, name) => {
    const reply = await api(app, 'api/shop_nearest', query);
    expect(reply.rc).not.toBe(0);
    expect(reply.msg).toContain(name);
    expect(reply.data).toBeUndefined();
  });

  // Zero is not treated alike everywhere: sid 0 stands for the whole catalogue, but page 0 and pid
  // 0 are refused. The key of 65 characters is refused for its length.
  it.each([
    ['api/goods_page', { sid: '-1' }],
    ['api/goods_page', { sid: 'abc', page: 1 }],
    ['api/goods_page', { sid: 0, page: 0 }],
    ['api/goods_page', { sid: 0, page: '1.5' }],
    ['api/goods_page', { sid: '99999999999', page: 1 }],
    ['api/goods_list', { sid: 0, cid: 'x' }],
    ['api/goods_list', { sid: 0, key: 'k'.repeat(65) }],
    ['api/goods_get', {}],
    ['api/goods_get', { id: 'abc' }],
    ['api/goods_optimal_ys', { sid: 'none' }],
    ['api/comment_page_by_pid', { page: 1 }],
    ['api/comment_page_by_pid', { pid: 1, pic: 2 }],
    ['api/comment_rate_by_pid', { pid: '0' }],
  ] as const)('answers %s %j with rc ≠ 0 and a message', async (path, query) => {
    const reply = await api(app, path, query);
    expect(reply.rc).not.toBe(0);
    // The pattern wants a non-space character after the prefix, so a bare prefix without any
    // detail fails.
    expect(reply.msg).toMatch(/^参数错误: \S/);
  });

  it('sends a goods with its product profile, and refuses one off sale', async () => {
    const reply = await api(app, 'api/goods_get', { id: ids['智利车厘子'] });
    expect(reply.rc).toBe(0);
    // unit and price come from the option inserted with the goods, not from the goods row, so the
    // reply joins the two.
    expect(reply.data).toMatchObject({ id: ids['智利车厘子'], name: '智利车厘子', unit: '1kg', price: 990, optimal: 3 });
    // toEqual pins the set of fields. reminder and description are sent as empty strings although
    // the inserted row does not set them.
    expect(reply.product).toEqual({
      grade: '',
      reminder: '',
      effect: '',
      provenance: '智利',
      storage: '冷藏',
      constitution: '',
      sugary: '',
      suitable: '',
      taboo: '',
      imgDetail: '[]',
      description: '',
    });
    // Goods off sale are refused just like an id that does not exist, and no product profile comes
    // along.
    for (const id of [ids['下架'], 424242]) {
      const refused = await api(app, 'api/goods_get', { id });
      expect(refused.rc).not.toBe(0);
      expect(refused.product).toBeUndefined();
    }
  });

  it('sends daily picks, presale goods and recommendations in stock first', async () => {
    // Daily picks are the goods with optimal 1, and the sold-out melon stays in that list, after
    // the one in stock. Presale goods are those with optimal 3.
    expect(names((await api(app, 'api/goods_optimal')).data)).toEqual(['海南贵妃芒', '售罄西瓜']);
    expect(names((await api(app, 'api/goods_optimal_ys', { sid: 0 })).data)).toEqual(['智利车厘子']);
    const recommended = names((await api(app, 'api/goods_recommended', { sid: 0 })).data);
    expect(recommended).toHaveLength(6);
    // Fuji Apple has the lowest sort value, yet the daily pick leads the recommendations. At most
    // six are sent, sold-out goods are left out, and a small shop such as Nanshan simply yields
    // fewer.
    expect(recommended[0]).toBe('海南贵妃芒');
    expect(recommended).not.toContain('售罄西瓜');
    expect(names((await api(app, 'api/goods_recommended', { sid: nanshan })).data)).toEqual(['海南贵妃芒', '智利车厘子', '水果1']);
  });

  it('shows a goods added after a cached read, in the shop and the product list', async () => {
    // Uses inject directly because api hands back only the parsed reply, and the content type
    // header is checked here. This read and the product list below come before the insert so that
    // stale cached lists would be noticed.
    const before = await app.inject({ url: '/api/goods_page?sid=' + nanshan + '&page=1' });
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(replyOf(before, 'api/goods_page').data.list).toHaveLength(3);
    const productsBefore = (await api(app, 'api/product_list')).data.length;

    // A sort of -1 places the new goods ahead of the existing ones, which start at 0, so it has to
    // appear first on page 1.
    const id = await insertGoods(app.db, goodsRow('新到山竹', { sort: -1 }), [option()], [8]);
    await addShopGoods(app.db, nanshan, [id]);
    const after = await api(app, 'api/goods_page', { sid: nanshan, page: 1 });
    expect(names(after.data.list)[0]).toBe('新到山竹');
    expect((await api(app, 'api/product_list')).data).toHaveLength(productsBefore + 1);
    // Takes the goods off sale again so that later tests see the original lists. This update goes
    // straight to the table, hence the explicit invalidation after it; the reads above needed none
    // after insertGoods and addShopGoods.
    await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute();
    invalidateCatalogue();
  });

  it('sends the notices with the fields the notice bar reads', async () => {
    await insertMarquee(app.db, { content: '满39元免配送费', active: 1, open_time: 100, close_time: 200, do_loop: 2, do_interval: 60, sort: 0 });
    const reply = await api(app, 'api/marquee_list');
    // toEqual also rejects extra fields, so sort must not appear in the reply. The stored active
    // of 1 is sent as a boolean.
    expect(reply.data).toEqual([{ id: like.any(Number), content: '满39元免配送费', active: true, openTime: 100, closeTime: 200, doLoop: 2, doInterval: 60 }]);
  });

  describe('comments of a product', () => {
    let pid: number;
    beforeAll(async () => {
      // Assigned here and not where pid is declared, because ids is filled by the outer beforeAll,
      // which runs before this one.
      pid = ids['海南贵妃芒'];
      // 12 comments, newest last; stars 5,4,3,5,4,3,...: two thirds are good.
      for (let k = 0; k < 12; k++) {
        await insertComment(app.db, {
          pid,
          goods_id: pid,
          user_id: null,
          oid: 0,
          nickname: k === 11 ? '13800138000' : `顾客${k}号`,
          avatar: '',
          is_vip: k % 2,
          goods_star: [5, 4, 3][k % 3],
          goods_words: `评价${k}`,
          images: k % 4 === 0 ? '["c/1.png"]' : '[]',
          delivery_star: 5,
          delivery_words: '',
          packing_star: 5,
          packing_words: '',
          created_at: 1000 + k,
        });
      }
    });

    it('pages newest first with the total, masks names and keeps those with pictures apart', async () => {
      const first = await api(app, 'api/comment_page_by_pid', { pid, page: 1 });
      expect(first.data).toMatchObject({ totalRow: 12, lastPage: false });
      expect(first.data.list).toHaveLength(10);
      // This is the comment with k = 11: created at 1011, an odd k makes it a VIP, 11 % 3 = 2
      // picks 3 stars, and 11 % 4 = 3 leaves it without pictures. The phone number used as
      // nickname must arrive masked.
      expect(first.data.list[0]).toEqual({
        id: like.any(Number),
        pid,
        avatar: '',
        nickname: '13******000',
        isVip: true,
        createTime: 1011,
        goodsStar: 3,
        goodsWords: '评价11',
        images: '[]',
      });
      const second = await api(app, 'api/comment_page_by_pid', { pid, page: 2 });
      expect(second.data).toMatchObject({ totalRow: 12, lastPage: true });
      expect(second.data.list.map((c) => c.goodsWords)).toEqual(['评价1', '评价0']);

      // With pic: 1 only k = 0, 4 and 8 qualify, and totalRow counts just these, not all 12. The
      // token is not needed, and sending one does no harm.
      const pictures = await api(app, 'api/comment_page_by_pid', { pid, page: 1, pic: 1, token: 'any' });
      expect(pictures.data.totalRow).toBe(3);
      expect(pictures.data.list.map((c) => c.goodsWords)).toEqual(['评价8', '评价4', '评价0']);

      const none = await api(app, 'api/comment_page_by_pid', { pid: 999999, page: 1 });
      expect(none.data).toEqual({ list: [], totalRow: 0, lastPage: true });
    });

    it('rates the share of four and five stars, and a product without ratings at 100', async () => {
      // Stars 5 and 4 occur four times each, so 8 of 12 are good, and 66.666... is rounded to two
      // decimals.
      expect((await api(app, 'api/comment_rate_by_pid', { pid })).data).toBe(66.67);
      expect((await api(app, 'api/comment_rate_by_pid', { pid: ids['水果2'] })).data).toBe(100);
    });

    // An eleven-digit number keeps its first two and last three digits, while Leo yo keeps only
    // its outer characters. Two characters stay as they are, and an empty name becomes a single
    // star. The last case shows that masking a masked number changes nothing.
    it.each([
      ['', '*'],
      ['林', '*'],
      ['阿杰', '阿杰'],
      ['Leo yo', 'L****o'],
      ['13800138000', '13******000'],
      ['13******000', '13******000'],
    ])('masks %j as %j', (name, masked) => {
      expect(maskName(name)).toBe(masked);
    });
  });
});

describe('the seeded catalogue, browsed', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const clock = createClock('Asia/Shanghai');
    // Date.UTC counts months from 0, so 5 is June, and 04:00 UTC is noon in Shanghai. The clock is
    // set before the app is created, so seeding sees the fixed time rather than the real one.
    clock.set(Date.UTC(2025, 5, 1, 4, 0, 0));
    app = await createTestApp({ seed: true, clock });
  });
  afterAll(async () => closeTestApp(app));

  it('finds the Bao an shop nearest to Bao an and pages through all its goods, with comments and prizes', async () => {
    const shops = await api(app, 'api/shop_nearest', { local_lat: 22.556, local_lng: 113.884 });
    expect(shops.data).toHaveLength(4);
    expect(shops.data[0].shop.name).toContain('宝安');
    // The distances are copied before sorting because sort works in place and would otherwise
    // reorder the very list under test. The comparator is needed since the default order compares
    // numbers as text.
    expect(shops.data.map((e) => e.distance)).toEqual([...shops.data.map((e) => e.distance)].sort((a, b) => a - b));
    const sid = shops.data[0].shop.id;

    const all = (await api(app, 'api/product_list')).data;
    const paged: Goods[] = [];
    // The bound of 19 pages stops the loop if lastPage never comes; the comparison of ids then
    // fails if goods are missing.
    for (let page = 1; page < 20; page++) {
      const { data } = await api(app, 'api/goods_page', { sid, page });
      paged.push(...data.list);
      if (data.lastPage) break;
    }
    expect(paged.map((g) => g.id)).toEqual(all.map((g) => g.id));
    expect(shops.data[0].onSale).toBe(all.length);

    // Comments belong to the product, so the query uses pid and not the goods id.
    const commented = await api(app, 'api/comment_page_by_pid', { pid: all[0].pid, page: 1 });
    expect(commented.data.totalRow).toBeGreaterThan(0);
    expect((await api(app, 'api/lottery_list')).data).toHaveLength(8);
  });
});
