/*
 * Requests the HTML page under /web from a running test app and checks its content, escaping, shop
 * choice and error answers. The shops and goods are inserted once before the tests and shared by
 * them, and their odd names and prices are chosen to show up in the expected fragments. Most
 * checks look for exact pieces of markup, so a change in the page's tags or class names has to be
 * made here too. The last test adds goods to the south shop, which the tests before it do not see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp } from './helpers';
import { insertGoods, type NewOption } from '../src/db/catalogue';
import { addShopGoods, insertShop } from '../src/db/shops';

/**
 * Columns shared by the test goods. Each insert spreads this object first and then sets a name, so
 * fields written after the spread win, such as on_sale 0 for the goods that must stay hidden.
 */
const goodsRow = {
  pid: 0,
  brief: '',
  grade: 'A',
  time_tag: '',
  img_icon: 'goods/apple.png',
  img_top: '[]',
  img_detail: '[]',
  video: '[]',
  video_img: '[]',
  optimal: 0,
  optimal_start: 0,
  time_pad: 0,
  effect: '',
  provenance: '',
  storage: '',
  suitable: '',
  taboo: '',
  sugary: '',
  constitution: '',
  services: '[]',
  on_sale: 1,
  sort: 0,
  created_at: 0,
};
/**
 * Prices are in fen. The defaults, 1230 against an earlier 1500, are what the page prints as ¥12.3
 * and ¥15, without trailing zeros.
 */
const option = (o: Partial<NewOption> = {}): NewOption => ({
  unit: '500g',
  weight: 500,
  stock: 10,
  price: 1230,
  price_src: 1500,
  min: 0,
  min_price: 0,
  img: '',
  ...o,
});
const shopRow = (name: string, latitude: number, longitude: number, sort: number) => ({
  name,
  address: '福田区1号',
  phone: '0755-1234',
  latitude,
  longitude,
  business_hours: '08:00-22:00',
  deliver_radius: 5000,
  work_start_time: '08:00',
  work_end_time: '22:00',
  live_url: '',
  active: 1,
  sort,
});

describe('the shop web page at /web', () => {
  let app: FastifyInstance;
  // Filled in by beforeAll. The it.each tables are built before that runs, so they cannot hold a
  // real shop id.
  const ids = { north: 0, south: 0, empty: 0 };

  beforeAll(async () => {
    app = await createTestApp();
    // The angle brackets in the name let the tests see whether the heading and the shop list
    // escape it.
    ids.north = await insertShop(app.db, shopRow('北门<店>', 22.6, 114.0, 0));
    ids.south = await insertShop(app.db, shopRow('南门店', 22.5, 114.0, 1));
    ids.empty = await insertShop(app.db, shopRow('空店', 30, 120, 2));
    const apple = await insertGoods(app.db, { ...goodsRow, name: '红富士<script>alert(1)</script>', brief: '脆甜 "多汁" & 新鲜' }, [option()], []);
    // One item covers two displays at once: min 1 with min_price 100 gives the ¥1 flash price
    // beside the regular ¥9.9, and stock 0 brings up the sold-out text.
    const pear = await insertGoods(
      app.db,
      { ...goodsRow, name: '秋月梨', img_icon: 'goods/pear.png' },
      [option({ price: 990, price_src: 990, min: 1, min_price: 100, stock: 0 })],
      [],
    );
    const offSale = await insertGoods(app.db, { ...goodsRow, name: '下架的橙子', on_sale: 0 }, [option()], []);
    // The goods off sale are linked to the shop as well, so their absence from the page can only
    // come from on_sale 0 and not from a missing link.
    await addShopGoods(app.db, ids.north, [apple, pear, offSale]);
    await addShopGoods(app.db, ids.south, [pear]);
  });
  afterAll(async () => closeTestApp(app));

  const get = (url: string) => app.inject({ method: 'GET', url });

  it("answers HTML with the chosen shop's goods on sale, prices in yuan and the way into the app", async () => {
    const res = await get(`/web?sid=${ids.north}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<h1 class="shop__name">北门&lt;店&gt;</h1>');
    expect(html).toContain('<b>¥12.3</b><span class="goods__unit">/500g</span><s class="goods__src">¥15</s>');
    // A flash sale shows its first-unit price against the regular one; sold out says so.
    expect(html).toContain('<b>¥1</b><span class="goods__unit">/500g</span><s class="goods__src">¥9.9</s>');
    expect(html).toContain('已售罄');
    expect(html).toContain('src="/img/goods/pear.png"');
    expect(html).not.toContain('下架的橙子');
    expect(html).toContain('<a class="top__open" href="/">打开App下单</a>');
    expect(html).toContain(`href="/web?sid=${ids.south}"`);
  });

  it('escapes names and texts that come from the database', async () => {
    const html = (await get(`/web?sid=${ids.north}`)).body;
    expect(html).toContain('红富士&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('脆甜 &quot;多汁&quot; &amp; 新鲜');
    // the one script is the page's own served file, never one from the data
    expect(html.match(/<script[^>]*>/gi)).toEqual(['<script src="/web/web.js" defer>']);
    // The page must carry no inline styling at all; its look comes from the linked stylesheet.
    expect(html).not.toMatch(/\sstyle=|<style/i);
  });

  // Without a position the shop with sort 0 wins. Latitude 22.49 lies 0.01 degrees from the south
  // shop and 0.11 from the north one, so the south shop is shown.
  it.each([
    ['no position: the first shop in display order', '/web', '北门&lt;店&gt;'],
    ['the nearest shop to a position', '/web?lat=22.49&lng=114.0', '南门店'],
    ['a trailing slash and a chosen shop', '/web/?sid=SOUTH', '南门店'],
  ])('shows %s', async (_case, url, name) => {
    // SOUTH stands in the table until the inserted id is known and is replaced here, when the test
    // runs.
    const res = await get(url.replace('SOUTH', String(ids.south)));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<h1 class="shop__name">${name}</h1>`);
  });

  it('says so when a shop has nothing on sale', async () => {
    const res = await get(`/web?sid=${ids.empty}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('本店暂无在售商品');
  });

  // A well-formed id with no shop gives 404, while input that cannot be an id or a coordinate
  // gives 400. 4294967296 is 2^32, one more than an unsigned 32-bit column holds, and 1e309 is too
  // large for a double and parses to Infinity.
  it.each([
    ['an unknown shop', '/web?sid=99999', 404, '门店不存在或已停业，请从下方选择门店'],
    ['a shop id that is no number', '/web?sid=abc', 400, '链接参数有误，请从下方选择门店'],
    ['an id beyond the column', '/web?sid=4294967296', 400, '链接参数有误，请从下方选择门店'],
    ['an infinite coordinate', '/web?lat=1e309&lng=114', 400, '链接参数有误，请从下方选择门店'],
    ['a NUL byte', '/web?sid=%00', 400, '链接参数有误，请从下方选择门店'],
  ])('answers %s with an HTML page that leads on to the shops', async (_case, url, status, text) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(text);
    expect(res.body).toContain(`href="/web?sid=${ids.north}"`);
  });

  it('serves its stylesheet as a file', async () => {
    const html = (await get('/web')).body;
    expect(html).toContain('<link rel="stylesheet" href="/web/web.css">');
    const css = await get('/web/web.css');
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(css.body).toContain('.goods__price');
  });

  it('follows a change of the catalogue', async () => {
    const kiwi = await insertGoods(app.db, { ...goodsRow, name: '新到猕猴桃' }, [option()], []);
    await addShopGoods(app.db, ids.south, [kiwi]);
    // The page for this shop was already requested by earlier tests, so an answer kept from then
    // would lack the new goods and fail here.
    expect((await get(`/web?sid=${ids.south}`)).body).toContain('新到猕猴桃');
  });
});
