/*
 * Exercises the catalogue endpoints, the seed data and the static file routes by sending requests
 * to an app that createTestApp builds. The first suite inserts its own few rows and compares
 * replies field by field, while the second runs on seeded data with the clock pinned to NOW. Each
 * of those suites shares one app and database among its tests, so rows and settings written by one
 * test stay there for the next. The static file suite builds an app inside each test instead,
 * because the tests need different directories and settings, and closes it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp } from './helpers';
import { insertCategory, insertGoods } from '../src/db/catalogue';
import { defaultAppConfig, setAppConfig } from '../src/db/config';
import { seedIfEmpty } from '../src/db/seed';
import { precompressDir } from '../../scripts/precompress';
import { createClock } from '../src/services/clock';
import pictures from '../src/db/seed/pictures.json';

/**
 * Months count from zero in Date.UTC, so 5 is June: this is 1 June 2025 at 04:00 UTC, noon in
 * Asia/Shanghai. The value is in milliseconds, while the replies carry seconds, hence the
 * divisions by 1000 below.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0);

/**
 * Sorted because it is compared with the sorted keys of a reply. The comparison is an equality, so
 * a field that is added fails the test just like one that is dropped.
 */
const goodsKeys = [
  'id',
  'pid',
  'name',
  'unit',
  'brief',
  'grade',
  'timeTag',
  'price',
  'price_src',
  'min',
  'min_price',
  'weight',
  'stock',
  'options',
  'options_id',
  'services',
  'imgIcon',
  'imgTop',
  'imgDetail',
  'video',
  'videoImg',
  'cidList',
  'optimal',
  'optimalStart',
  'timePad',
  'effect',
  'provenance',
  'storage',
  'suitable',
  'taboo',
  'sugary',
  'constitution',
].sort();

describe('the catalogue on a small fixture', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
    // The ids are fixed so that the tests can name them. The sort values run against the order of
    // insertion, 10 for the first and 50 for the second, and the hidden category has the highest,
    // 99, so it would lead the list if visibility were ignored.
    await insertCategory(app.db, { id: 7, name: '莓果', img_icon: 'category/berry.png', sort_value: 10, visible: 1 });
    await insertCategory(app.db, { id: 8, name: '瓜类', img_icon: 'category/melon.png', sort_value: 50, visible: 1 });
    await insertCategory(app.db, { id: 9, name: '隐藏', img_icon: '', sort_value: 99, visible: 0 });
  });
  afterAll(async () => closeTestApp(app));

  // The extra columns are spread last and so override the defaults. Picture, video and service
  // columns hold JSON text, not arrays.
  const goodsRow = (name: string, extra: Record<string, unknown> = {}) => ({
    pid: 3,
    name,
    brief: 'b',
    grade: '',
    time_tag: '',
    img_icon: 'goods/x.png',
    img_top: '[{"url":"goods/x.png"}]',
    img_detail: '[]',
    video: '[]',
    video_img: '[]',
    optimal: 0,
    optimal_start: 0,
    time_pad: 0,
    effect: 'e',
    provenance: 'p',
    storage: '',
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

  it('sends a flash-sale goods with its first option, min_price as price, services as a list', async () => {
    // The first option has min 1 and a min_price of 990 below its price of 1590; the second has
    // min 0 and equal prices. That makes it visible which price ends up on the goods itself. The
    // categories are passed as 8, 7 to show below that the reply orders them.
    const id = await insertGoods(
      app.db,
      goodsRow('百香果', { services: '["切块","去皮"]', sort: 1 }),
      [
        { unit: '1kg', weight: 1000, stock: 5, price: 1590, price_src: 1990, min: 1, min_price: 990, img: 'goods/a.png' },
        { unit: '2kg', weight: 2000, stock: 3, price: 2990, price_src: 3980, min: 0, min_price: 2990, img: 'goods/b.png' },
      ],
      [8, 7],
    );
    // An off-sale goods without options or categories; the exact list of names below fails if it
    // is sent.
    await insertGoods(app.db, goodsRow('下架', { on_sale: 0 }), [], []);

    const reply = await api(app, 'api/product_list');
    expect(reply.rc).toBe(0);
    expect(reply.data.map((g) => g.name)).toEqual(['百香果']);
    const g = reply.data[0];
    expect(Object.keys(g).sort()).toEqual(goodsKeys);
    // At the level of the goods, price is the first option's min_price, 990, while the option
    // inside the list keeps its ordinary 1590.
    expect(g).toMatchObject({ id, unit: '1kg', weight: 1000, stock: 5, price: 990, price_src: 1990, min: 1, min_price: 990 });
    expect(g.options_id).toBe(g.options[0].id);
    expect(g.options.map((o) => o.unit)).toEqual(['1kg', '2kg']);
    expect(g.options[0]).toEqual({
      id: g.options[0].id,
      unit: '1kg',
      weight: 1000,
      stock: 5,
      price: 1590,
      price_src: 1990,
      min: 1,
      min_price: 990,
      img: 'goods/a.png',
    });
    expect(g.services).toEqual([
      { name: '切块', isSelected: false },
      { name: '去皮', isSelected: false },
    ]);
    // These fields travel as JSON text inside the JSON reply, so a client has to parse them a
    // second time. The second argument of expect names the field when the check fails.
    for (const key of ['imgTop', 'imgDetail', 'video', 'videoImg', 'cidList'] as const) expect(typeof g[key], key).toBe('string');
    expect(JSON.parse(g.cidList)).toEqual([7, 8]);
    expect(JSON.parse(g.imgTop)).toEqual([{ url: 'goods/x.png' }]);
  });

  it('lists visible categories, higher sortValue first', async () => {
    const reply = await api(app, 'api/category_list');
    expect(reply.data).toEqual([
      { id: 8, name: '瓜类', imgIcon: 'category/melon.png', sortValue: 50 },
      { id: 7, name: '莓果', imgIcon: 'category/berry.png', sortValue: 10 },
    ]);
  });

  it('answers every AppConfig field, with stored values over the defaults', async () => {
    const before = await api(app, 'api/app_config');
    // Every key of the defaults, each at its default, and nothing else.
    expect(Object.keys(before.data).sort()).toEqual(Object.keys(defaultAppConfig).sort());
    // The key comparison above gives a short failure message for a missing or extra field; this
    // one also covers the values. It has to run before the writes below, which change the stored
    // settings.
    expect(before.data).toEqual(defaultAppConfig);
    expect(before.data).toMatchObject({ psTime: 30, workStartTime: '08:00', cz6: 2000, cz6Point: 250, packingFee: 100, vipPrice: 19900 });
    // Two writes show that settings are merged key by key: 59 replaces 49, psNightTime survives
    // the second write although that one does not mention it, and psFeeDay still comes from the
    // defaults.
    await setAppConfig(app.db, { psFeeLine: 49, psNightTime: '20:30' });
    await setAppConfig(app.db, { psFeeLine: 59 });
    const after = await api(app, 'api/app_config');
    expect(after.data).toMatchObject({ psFeeLine: 59, psNightTime: '20:30', psFeeDay: 5 });
  });
});

describe('the seeded catalogue', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const clock = createClock('Asia/Shanghai');
    // Set before the app is created, so that seeding already runs at NOW and the dates checked
    // below can be compared with it.
    clock.set(NOW);
    app = await createTestApp({ seed: true, clock });
  });
  afterAll(async () => closeTestApp(app));

  it('holds the special categories and every kind of offer', async () => {
    const categories = (await api(app, 'api/category_list')).data;
    expect(categories).toContainEqual(expect.objectContaining({ id: 1057, name: '每日优选' }));
    for (const name of ['水果预售', '礼品卡', '果篮', '热带水果']) expect(categories.map((c) => c.name)).toContain(name);

    const goods = (await api(app, 'api/product_list')).data;
    expect(goods.length).toBeGreaterThanOrEqual(40);
    const daily = goods.filter((g) => g.optimal === 1);
    expect(daily.length).toBeGreaterThan(0);
    // The daily goods have to be in category 1057, the one whose id and name are checked above.
    // cidList is text and must be parsed first, or includes would search for a substring.
    expect(daily.every((g) => (JSON.parse(g.cidList) as number[]).includes(1057))).toBe(true);
    const presale = goods.filter((g) => g.optimal === 3);
    expect(presale.length).toBeGreaterThan(0);
    // optimalStart is in seconds. Two days are 172,800 seconds, so each presale has to start later
    // than that after NOW.
    expect(presale.every((g) => g.optimalStart > NOW / 1000 + 2 * 86400)).toBe(true);
    // Looks for at least one goods on flash sale: min above zero, min_price under price_src, and
    // min_price already sent as the price.
    expect(goods.some((g) => g.min > 0 && g.min_price < g.price_src && g.price === g.min_price)).toBe(true);
    expect(goods.some((g) => g.stock === 0)).toBe(true);
    expect(goods.some((g) => g.services.length > 0)).toBe(true);
    expect(goods.every((g) => g.options.length >= 1 && g.options.length <= 3)).toBe(true);
  });

  it('names only pictures listed for rendering', async () => {
    const listed = new Set(pictures.map((p: { file: string }) => p.file));
    const goods = (await api(app, 'api/product_list')).data;
    const categories = (await api(app, 'api/category_list')).data;
    // Gathers each picture path that the catalogue replies mention: icons, the urls inside the two
    // JSON texts, option images and category icons. A seed row that names a picture missing from
    // the list fails here.
    const named = [
      ...goods.flatMap((g) => [
        g.imgIcon,
        ...[g.imgTop, g.imgDetail].flatMap((json) => (JSON.parse(json) as { url: string }[]).map((p) => p.url)),
        ...g.options.map((o) => o.img),
      ]),
      ...categories.map((c) => c.imgIcon),
    ];
    for (const file of named) expect(listed, file).toContain(file);
  });

  it('offers coupon templates of the three types with every field', async () => {
    const reply = await api(app, 'api/coupon_list');
    const templates = reply.data ?? [];
    // Comparing sets checks both directions: each of the three types occurs, and no other type
    // does.
    expect(new Set(templates.map((t) => t.type))).toEqual(new Set([1, 2, 3]));
    expect(templates.some((t) => t.isVipGift && t.vipGiftMax > 0)).toBe(true);
    expect(templates.some((t) => t.canExchange && t.exchangePoint > 0)).toBe(true);
    for (const t of templates) {
      expect(Object.keys(t).sort()).toEqual(
        [
          'id',
          'name',
          'description',
          'type',
          'worth',
          'worthParam1',
          'worthParam2',
          'online',
          'offline',
          'isVipGift',
          'vipGiftMax',
          'canExchange',
          'exchangePoint',
          'expireType',
          'expireValue',
        ].sort(),
      );
      expect(typeof t.online).toBe('boolean');
    }
    // For a template whose expireType is not 1, expireValue is read as a point in time in seconds,
    // which must lie after NOW. If no such template were seeded, the value would be undefined and
    // the check would fail as well.
    const fixedDate = templates.find((t) => t.expireType !== 1);
    expect(fixedDate?.expireValue).toBeGreaterThan(NOW / 1000);
  });

  it('seeds only an empty database', async () => {
    // PostgreSQL's driver returns a count as a string whatever the type argument says, so the
    // callers convert it with Number before comparing.
    const count = async () =>
      (
        await app.db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = Number(await count());
    // False means nothing was seeded. The second count shows that no goods were added on the way
    // to that answer.
    expect(await seedIfEmpty(app.db, app.clock)).toBe(false);
    expect(Number(await count())).toBe(before);
  });

  it('lets new categories take ids after the fixed ones', async () => {
    // No id is given, so the database chooses one. On PostgreSQL, rows inserted with explicit ids
    // do not advance the sequence, so without extra care in the seed a new category could collide
    // with a fixed id.
    const id = await insertCategory(app.db, { name: '新品', img_icon: '', sort_value: 1, visible: 1 });
    expect(id).toBeGreaterThan(1061);
  });
});

describe('static files', () => {
  it('serves uploads and packages, refuses dotfiles and paths outside, and says how to build the app', async () => {
    const app = await createTestApp();
    try {
      const { dataDir } = app.settings;
      // Both files are written after the app has been built, so the routes have to find them on
      // disk at the time of the request.
      fs.writeFileSync(path.join(dataDir, 'uploads', 'a.png'), 'upload');
      fs.writeFileSync(path.join(dataDir, 'packages', 'v1.0.149.wgt'), 'package');
      expect((await app.inject({ url: '/img/uploads/a.png' })).body).toBe('upload');
      expect((await app.inject({ url: '/packages/v1.0.149.wgt' })).body).toBe('package');
      expect((await app.inject({ url: '/img/.gitkeep' })).statusCode).toBe(403);
      // The slashes are encoded so that the dots reach the server's own check; plain "/../" would
      // be resolved while the URL is parsed. The body is examined too, since a package.json would
      // contain "name".
      const outside = await app.inject({ url: '/img/..%2f..%2f..%2fpackage.json' });
      expect(outside.statusCode).toBe(403);
      expect(outside.body).not.toContain('"name"');
      expect((await app.inject({ url: '/' })).body).toContain('npm run build');
    } finally {
      await closeTestApp(app);
    }
  });

  it('sends the precompressed copy of an app file to a phone that accepts it', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-dist-'));
    // A line of 24 characters repeated 200 times gives 4,800 bytes of text that compresses well.
    const js = 'console.log("fruvela");\n'.repeat(200);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dist, 'app.js'), js);
    // Has to come after the files are written, as it works on what the directory holds at that
    // moment.
    precompressDir(dist);
    const app = await createTestApp({ env: { STATIC_DIR: dist } });
    try {
      // inject hands back the raw bytes without decoding them, so the test unpacks the payload
      // itself to compare it with the source.
      const gz = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(js);
      // With both encodings accepted, Brotli is preferred to gzip.
      const br = await app.inject({ url: '/app.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect(br.headers['content-encoding']).toBe('br');
      // Without an accept-encoding header the original file must be sent, since the client has not
      // said that it can decode anything else.
      const plain = await app.inject({ url: '/app.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(js);
    } finally {
      await closeTestApp(app);
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('serves the built app at / and uploads under a configured image base', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Fruvela水果</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = await createTestApp({ env: { STATIC_DIR: dist, IMAGE_BASE_PATH: '/pics' } });
    try {
      fs.writeFileSync(path.join(app.settings.dataDir, 'uploads', 'b.png'), 'upload b');
      const root = await app.inject({ url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Fruvela水果</title>');
      expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
      // no-cache lets a browser keep the page but makes it ask again before using it, so a newly
      // built index.html is noticed.
      expect((await app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
      expect((await app.inject({ url: '/pics/uploads/b.png' })).body).toBe('upload b');
      // The app's wildcard must not swallow unknown API paths.
      expect((await app.inject({ url: '/api/nothing' })).json()).toMatchObject({ msg: '接口不存在' });
    } finally {
      await closeTestApp(app);
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
