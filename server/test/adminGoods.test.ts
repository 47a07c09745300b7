/*
 * Tests the back office's goods endpoints and its picture and video uploads on one app whose clock
 * is set to a fixed morning. Typed calls go out as a chosen staff role, and the results are
 * checked in the reply, in the database rows, in the audit log and in what the customers'
 * endpoints then show. The app, two shops, a category and one staff member per role are shared by
 * the whole suite, so goods pile up from test to test; names and prefixes keep the searches apart.
 * Refusals are checked twice over, by the reply code and by unchanged rows or files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DataOf, QueryOf } from '@contract/endpoint';
import type { StaffRole } from '@contract/admin';
import { adminGoodsEndpoints, type AdminGoodsEndpoints, type GoodsInput } from '@contract/adminGoods';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { call, newShop, paidOrder, staffOf, type Staff } from './adminFixture';
import { insertCategory } from '../src/db/catalogue';
import { createClock } from '../src/services/clock';
import { sniffPicture } from '../src/services/images';
import { GOODS_PICTURE_PATH, GOODS_VIDEO_PATH } from '@contract/adminGoods';
import sharp from 'sharp';
import fs from 'node:fs';
import path from 'node:path';

type Name = keyof AdminGoodsEndpoints;
/**
 * Data is typed as present so tests can read it without a check, but a refusal need not carry it,
 * so look at rc first. The codes met below are 0 for success, 1 for a conflict with the current
 * state, 2 for bad input, 4 for not found and 5 for a caller who may not do this.
 */
type Reply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminGoodsEndpoints[K]>, undefined> };

/**
 * Turns shop time into Unix seconds with a fixed +08:00 offset, so the result does not depend on
 * the time zone of the machine. '2025-03-05 10:20' is 02:20 UTC, which gives 1741141200. NOW
 * multiplies by 1000 because Date.parse was divided down to seconds.
 */
const at = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000;
// Wednesday 5 March 2025, 10:20 in the shops.
const NOW = at('2025-03-05 10:20') * 1000;

/**
 * Valid option input that a test bends by one or two fields. Prices are whole fen, so 1290 is
 * 12.90 yuan. With min at 0 there is no flash sale, and minPrice may then stay 0.
 */
const option = (o: Partial<GoodsInput['options'][number]> = {}): GoodsInput['options'][number] => ({
  unit: '500g',
  weight: 500,
  price: 1290,
  priceSrc: 1590,
  stock: 50,
  min: 0,
  minPrice: 0,
  img: '',
  ...o,
});

/**
 * A form that passes validation, so a test that changes one field knows which field caused a
 * refusal. The merge is shallow: passing options replaces the whole list, not single entries. The
 * two default options need different units, since a repeated unit is refused.
 */
const goods = (g: Partial<GoodsInput> = {}): GoodsInput => ({
  name: '阳光玫瑰葡萄',
  brief: '脆甜无籽',
  grade: '精品',
  timeTag: '当天采摘',
  provenance: '云南',
  effect: '',
  storage: '冷藏',
  suitable: '',
  taboo: '',
  sugary: '18度',
  constitution: '寒性',
  reminder: '收货后请尽快冷藏',
  description: '# 产地\n**云南**高原种植\n\n![](uploads/goods/grape-desc.jpg)',
  timePad: 30,
  categories: [],
  options: [option(), option({ unit: '一箱', weight: 2500, price: 5990, priceSrc: 0, stock: 8 })],
  services: ['洗净'],
  optimal: 1,
  optimalStart: 0,
  sort: 3,
  imgIcon: 'goods/grape.png',
  imgTop: ['goods/grape1.png', 'goods/grape2.png'],
  imgDetail: [],
  video: ['uploads/goods/grape.mp4', 'grape2.webm'],
  videoImg: ['goods/grape-poster.png'],
  ...g,
});

describe('the back office: goods and stock', () => {
  let app: FastifyInstance;
  let shopA: number;
  let shopB: number;
  let fruit: number;
  // Starts empty under a cast and is filled in beforeAll, so a role read while the tests are being
  // collected would be undefined. Use it inside test bodies.
  const staff = {} as Record<StaffRole, Staff>;

  // Takes method and path from the contract, falling back to GET, so a test names an endpoint and
  // follows it if its path changes. The key K ties the input and the reply type together; the
  // casts are needed because the shared call helper knows neither.
  const as = <K extends Name>(who: Staff, name: K, input: QueryOf<AdminGoodsEndpoints[K]>) => {
    const entry = adminGoodsEndpoints[name];
    return call(app, who, entry.method ?? 'GET', entry.path, input as Record<string, unknown>) as Promise<Reply<K>>;
  };
  // Newest first, so element 0 is the entry left by the latest call with that action.
  const auditOf = (action: string) => app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute();
  // Creates as the owner and throws on a refusal, so a broken set-up fails here with the server's
  // message and not later in an unrelated assertion.
  const create = async (g: Partial<GoodsInput> = {}) => {
    const reply = await as(staff.owner, 'goodsCreate', goods(g));
    if (reply.rc !== 0) throw new Error(reply.msg);
    return reply.data;
  };
  // Reads the rows straight from the tables, which lets a test compare before and after a refused
  // call without relying on the endpoints. Options are ordered by id to keep the comparison
  // stable. After a deletion the goods part is an empty list.
  const snapshot = async (id: number) => ({
    goods: await app.db.selectFrom('goods').selectAll().where('id', '=', id).execute(),
    options: await app.db.selectFrom('goods_options').selectAll().where('goods_id', '=', id).orderBy('id').execute(),
    categories: await app.db.selectFrom('goods_categories').selectAll().where('goods_id', '=', id).execute(),
  });

  beforeAll(async () => {
    // The clock is set before the app is created and before staff and shops are written, so their
    // set-up already runs at NOW.
    const clock = createClock('Asia/Shanghai');
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    shopA = await newShop(app, '甲店');
    shopB = await newShop(app, '乙店');
    fruit = await insertCategory(app.db, { name: '鲜果', img_icon: '', sort_value: 0, visible: 1 });
    // Staff are tied to shopA alone, which makes shopB the foreign shop for the manager. addStaff
    // drops the list for the owner, who works on both shops below.
    for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shopA]);
  });
  afterAll(async () => closeTestApp(app));

  describe('who may call what', () => {
    // The mapped type demands an entry per endpoint, so adding one to the contract stops this from
    // compiling until a body is given. The ids need not exist, because the caller is expected to
    // be refused with 5 whatever they point at.
    const body: { [K in Name]: QueryOf<AdminGoodsEndpoints[K]> } = {
      goodsList: { sid: 1 },
      goodsShopSale: { sid: 1, id: 1, onSale: 1 },
      goodsStock: { sid: 1, optionId: 1, stock: 1 },
      goodsGet: { id: 1 },
      goodsCreate: goods(),
      goodsEdit: { id: 1, version: 1, ...goods() },
      goodsDelete: { id: 1 },
    };
    // Makes one test per endpoint in the contract. Both sides are checked: the contract must not
    // list the role, and the server must really turn it away.
    it.each(Object.keys(adminGoodsEndpoints) as Name[])('%s refuses the roles it does not list', async (name) => {
      const entry = adminGoodsEndpoints[name];
      for (const role of ['clerk', 'service', 'rider'] as const) {
        expect(entry.roles).not.toContain(role);
        expect((await as(staff[role], name, body[name])).rc, `${role} on ${name}`).toBe(5);
      }
      // Managers are allowed on part of the endpoints, so the contract decides whether a refusal
      // is expected here.
      if (!entry.roles.includes('manager')) expect((await as(staff.manager, name, body[name])).rc).toBe(5);
    });

    // The owner creates the goods, then the manager of shopA tries three calls against shopB. The
    // stock still being 50, not the 0 that was sent, and the absence of a shop_goods row show that
    // neither write went through.
    it("keeps another shop's list, sale and stock from a manager, audited as refused", async () => {
      const g = await create({ name: '乙店专供梨' });
      expect((await as(staff.manager, 'goodsList', { sid: shopB })).rc).toBe(5);
      expect((await as(staff.manager, 'goodsShopSale', { sid: shopB, id: g.id, onSale: 1 })).rc).toBe(5);
      expect((await as(staff.manager, 'goodsStock', { sid: shopB, optionId: g.options[0].id, stock: 0 })).rc).toBe(5);
      expect((await auditOf('goods/stock'))[0]).toMatchObject({ outcome: 'refused', target: `option:${g.options[0].id}` });
      expect((await snapshot(g.id)).options[0].stock).toBe(50);
      expect(await app.db.selectFrom('shop_goods').selectAll().where('goods_id', '=', g.id).execute()).toEqual([]);
    });
  });

  describe('the list of a shop and its quick edit', () => {
    let apple: number;
    let pear: number;
    let melon: number;
    // The shared prefix in these names lets the filter tests search for this group alone. Default
    // sort is 3, so apple and pear tie and appear in the order they were created, between the
    // melon at -1 and the last two at 200 and 201.
    beforeAll(async () => {
      apple = (await create({ name: '列表苹果', categories: [fruit], optimal: 0 })).id;
      // The one goods in the group that is a pick and the one without stock. It is later put on
      // sale in shopB but not in shopA, so the "not on sale" filter has to look at the asked shop.
      pear = (await create({ name: '列表雪梨', optimal: 1, options: [option({ stock: 0 })] })).id;
      melon = (await create({ name: '列表蜜瓜', optimal: 0, sort: -1 })).id;
      // A flash sale on its second option only, and a presale.
      await create({ name: '列表秒杀桃', optimal: 0, sort: 200, options: [option(), option({ unit: '一箱', min: 1, minPrice: 990 })] });
      // Optimal 3 marks a presale, and its start lies five days after NOW, so it has not opened
      // yet.
      await create({ name: '列表预售柚', optimal: 3, optimalStart: at('2025-03-10 09:00'), sort: 201 });
      await as(staff.manager, 'goodsShopSale', { sid: shopA, id: apple, onSale: 1 });
      await as(staff.owner, 'goodsShopSale', { sid: shopB, id: pear, onSale: 1 });
    });

    // The filters are functions: the category exists only once the fixture ran.
    it.each<[string, () => Partial<QueryOf<AdminGoodsEndpoints['goodsList']>>, string[]]>([
      ['every goods, by sort order', () => ({}), ['列表蜜瓜', '列表苹果', '列表雪梨', '列表秒杀桃', '列表预售柚']],
      ['on sale in the shop', () => ({ onSale: 1 }), ['列表苹果']],
      ['not on sale in the shop (on sale in another)', () => ({ onSale: 0 }), ['列表蜜瓜', '列表雪梨', '列表秒杀桃', '列表预售柚']],
      ['a category', () => ({ cid: fruit }), ['列表苹果']],
      ['sold out', () => ({ soldOut: 1 }), ['列表雪梨']],
      ['in stock', () => ({ soldOut: 0 }), ['列表蜜瓜', '列表苹果', '列表秒杀桃', '列表预售柚']],
      ['the picks', () => ({ optimal: 1 }), ['列表雪梨']],
      ['not the picks, sold out', () => ({ optimal: 0, soldOut: 1 }), []],
      ['a flash sale on any option', () => ({ flashSale: 1 }), ['列表秒杀桃']],
      ['no flash sale', () => ({ flashSale: 0 }), ['列表蜜瓜', '列表苹果', '列表雪梨', '列表预售柚']],
      ['presale', () => ({ presale: 1 }), ['列表预售柚']],
      ['not presale, in stock', () => ({ presale: 0, soldOut: 0 }), ['列表蜜瓜', '列表苹果', '列表秒杀桃']],
      ['presale with a flash sale', () => ({ presale: 1, flashSale: 1 }), []],
      ['a part of the name', () => ({ q: '雪' }), ['列表雪梨']],
      ['a percent sign, taken literally', () => ({ q: '%' }), []],
    ])('filters %s', async (_case, filter, names) => {
      // The filter is spread last, so a case with its own q replaces the prefix and searches the
      // goods of the whole app. That is why '%' must find nothing: read as a wildcard it would
      // match every name. It also means that new goods with '雪' in the name, created before this
      // point, would break that case.
      const reply = await as(staff.manager, 'goodsList', { sid: shopA, q: '列表', ...filter() });
      expect(reply.rc, reply.msg).toBe(0);
      expect(reply.data.list.map((g) => g.name)).toEqual(names);
      // The total has to respect the filters too, and equals the list length because these results
      // fit on one page.
      expect(reply.data.total).toBe(names.length);
    });

    it('shows which option is on flash sale in the row', async () => {
      const reply = await as(staff.manager, 'goodsList', { sid: shopA, q: '列表秒杀桃' });
      expect(reply.data.list[0].options.map((o) => [o.unit, o.min])).toEqual([
        ['500g', 0],
        ['一箱', 1],
      ]);
    });

    it('pages by twenty with the total', async () => {
      // Twenty-one goods are one more than a page holds, so page 2 has a single row. They share
      // sort 100 and so come in creation order, which puts number 20, the last made, on the second
      // page.
      for (let i = 0; i < 21; i++) await create({ name: `分页果${String(i).padStart(2, '0')}`, sort: 100 });
      const first = await as(staff.owner, 'goodsList', { sid: shopA, q: '分页果' });
      expect(first.data).toMatchObject({ total: 21, lastPage: false });
      expect(first.data.list).toHaveLength(20);
      const second = await as(staff.owner, 'goodsList', { sid: shopA, q: '分页果', page: 2 });
      expect(second.data).toMatchObject({ total: 21, lastPage: true });
      expect(second.data.list.map((g) => g.name)).toEqual(['分页果20']);
    });

    it("puts a goods on and off sale in one shop, and the shop's customers see it at once", async () => {
      // What a customer of the shop is shown, read without a token through the public list. It is
      // read before the changes as well as after them, so a reply kept from an earlier read would
      // fail the next check.
      const grid = async (sid: number) => (await api(app, 'api/goods_list', { sid })).data.map((g) => g.id);
      expect(await grid(shopA)).not.toContain(melon);
      const on = await as(staff.manager, 'goodsShopSale', { sid: shopA, id: melon, onSale: 1 });
      expect(on.data.shopOnSale).toBe(1);
      expect(await grid(shopA)).toContain(melon);
      expect(await grid(shopB)).not.toContain(melon);
      await as(staff.manager, 'goodsShopSale', { sid: shopA, id: melon, onSale: 0 });
      expect(await grid(shopA)).not.toContain(melon);
      // The latest entry belongs to the call that took the goods off sale, hence 1 before and 0
      // after. Both sides are compared as exact JSON text, so an extra key would fail.
      expect((await auditOf('goods/shop_sale'))[0]).toMatchObject({ target: `goods:${melon}`, before: '{"shopOnSale":1}', after: '{"shopOnSale":0}' });
    });

    // The apple starts with stocks 50 and 8. Setting the second to 0 gives [50, 0], and the later
    // refusals must leave exactly that. Input that is negative or fractional answers 2, while an
    // option id that does not exist answers 4.
    it('sets the stock of one option, never below zero, and the next read shows it', async () => {
      const g = (await as(staff.owner, 'goodsGet', { id: apple })).data;
      const [first, second] = g.options;
      const set = await as(staff.manager, 'goodsStock', { sid: shopA, optionId: second.id, stock: 0 });
      expect(set.data.options.map((o) => o.stock)).toEqual([first.stock, 0]);
      // Reads through the customers' endpoint, to show that the new stock is visible outside the
      // back office too.
      const seen = await api(app, 'api/goods_get', { id: apple });
      expect(seen.data.options.map((o) => o.stock)).toEqual([first.stock, 0]);
      const negative = await as(staff.manager, 'goodsStock', { sid: shopA, optionId: first.id, stock: -1 });
      expect(negative.rc).toBe(2);
      const fraction = await as(staff.manager, 'goodsStock', { sid: shopA, optionId: first.id, stock: 1.5 });
      expect(fraction.rc).toBe(2);
      expect((await snapshot(apple)).options.map((o) => o.stock)).toEqual([first.stock, 0]);
      expect((await as(staff.manager, 'goodsStock', { sid: shopA, optionId: 999999, stock: 1 })).rc).toBe(4);
    });

    it('refuses a shop that does not exist', async () => {
      // The exact code is left open; what matters is a refusal and no shop_goods row for the
      // unknown shop.
      expect((await as(staff.owner, 'goodsShopSale', { sid: 999999, id: apple, onSale: 1 })).rc).not.toBe(0);
      expect(await app.db.selectFrom('shop_goods').selectAll().where('shop_id', '=', 999999).execute()).toEqual([]);
    });
  });

  describe('goods pictures', () => {
    // Sends the raw bytes as the body with their content type. The shared call helper does not
    // fit, since it sends JSON and throws on a status other than 200, while the refusals here may
    // come with another status below 500.
    const post = (who: Staff, body: Buffer | string, type: string) =>
      app.inject({ method: 'POST', url: `/${GOODS_PICTURE_PATH}`, headers: { authorization: `Bearer ${who.token}`, 'content-type': type }, payload: body });
    // The folder may not exist before the first upload, which counts as no files.
    const stored = () => {
      const dir = path.join(app.settings.dataDir, 'uploads/goods');
      return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    };

    it('stores a picture re-encoded as JPEG and answers the path the form lists', async () => {
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } })
        .png()
        .toBuffer();
      const res = await post(staff.manager, png, 'image/png');
      const reply = res.json<{ rc: number; data: { path: string } }>();
      expect(reply.rc).toBe(0);
      // The stored name is 32 hex digits with .jpg, although a PNG was sent. Nothing of the
      // sender's choosing appears in it.
      expect(reply.data.path).toMatch(/^uploads\/goods\/[0-9a-f]{32}\.jpg$/);
      const bytes = fs.readFileSync(path.join(app.settings.dataDir, reply.data.path));
      expect(sniffPicture(bytes)).toBe('jpeg');
      // Re-encoding must keep the size, 40 by 30.
      expect(await sharp(bytes).metadata()).toMatchObject({ width: 40, height: 30 });
      // The path is one the goods form takes.
      const made = await create({ name: '带图商品', imgIcon: reply.data.path, imgTop: [reply.data.path] });
      expect(made.imgTop).toEqual([reply.data.path]);
    });

    // Bodies are functions because the clerk's picture has to be awaited from sharp. That picture
    // is a valid PNG, so the role is the sole ground for its refusal. The broken JPEG starts like
    // a real one, so looking at the first bytes is not enough to accept a picture.
    it.each<[string, () => Promise<Buffer | string>, string, Partial<Record<StaffRole, number>>]>([
      ['a text named as a picture', async () => 'not a picture at all', 'image/png', { manager: 2 }],
      ['an empty file', async () => Buffer.alloc(0), 'image/jpeg', { manager: 2 }],
      ['a broken JPEG', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'image/jpeg', { manager: 2 }],
      [
        'a picture from a clerk',
        async () =>
          sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        'image/png',
        { clerk: 5 },
      ],
    ])('refuses %s and stores nothing', async (_case, body, type, rcOf) => {
      const before = stored();
      // The last column holds one role with its expected code: { clerk: 5 } becomes ['clerk', 5].
      const [role, rc] = Object.entries(rcOf)[0] as [StaffRole, number];
      const res = await post(staff[role], await body(), type);
      // A refusal may use a client error status, but a damaged upload must not end in a server
      // error.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json<{ rc: number }>().rc).toBe(rc);
      expect(stored()).toEqual(before);
    });

    it('refuses a file over 5 MB and one sent as another type, with a reason', async () => {
      const before = stored();
      // One byte over the limit: 5 × 1024 × 1024 + 1 = 5242881. The bytes are no picture either,
      // so the exact message also pins that the size is what gets reported.
      const big = await post(staff.manager, Buffer.alloc(5 * 1024 * 1024 + 1, 0xff), 'image/jpeg');
      expect(big.statusCode).toBeLessThan(500);
      expect(big.json()).toEqual({ rc: 2, msg: '图片不能超过5MB' });
      // Here the declared type is at fault, and the message lists the types that are taken.
      const zip = await post(staff.manager, Buffer.from('PK'), 'application/zip');
      expect(zip.statusCode).toBeLessThan(500);
      expect(zip.json()).toEqual({ rc: 2, msg: '只能上传JPEG、PNG、WebP或GIF图片' });
      expect(stored()).toEqual(before);
    });
  });

  describe('carousel videos', () => {
    const post = (who: Staff, body: Buffer | string, type: string) =>
      app.inject({ method: 'POST', url: `/${GOODS_VIDEO_PATH}`, headers: { authorization: `Bearer ${who.token}`, 'content-type': type }, payload: body });
    // Sorted, so comparing the listing before and after an upload does not depend on the order the
    // file system returns.
    const stored = () => {
      const dir = path.join(app.settings.dataDir, 'uploads/goods');
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    };
    // The first bytes of real files: an MP4's ftyp box and a WebM's EBML header, then filler.
    const mp4 = Buffer.concat([Buffer.from('00000018667479706d703432000000006d703432', 'hex'), Buffer.alloc(200, 7)]);
    // Neither sample is playable, since filler follows the header. Uploads are therefore accepted
    // on their leading bytes, without decoding the video.
    const webm = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex'), Buffer.alloc(200, 7)]);

    // In the third case the header says MP4 but the content is WebM, and the extension must follow
    // the content.
    it.each([
      ['an MP4', mp4, 'video/mp4', /^uploads\/goods\/[0-9a-f]{32}\.mp4$/],
      ['a WebM', webm, 'video/webm', /^uploads\/goods\/[0-9a-f]{32}\.webm$/],
      ['a WebM sent as MP4, named by its bytes', webm, 'video/mp4', /\.webm$/],
    ])('stores %s as sent under a fresh name, and serves it to the app', async (_case, bytes, type, name) => {
      const res = await post(staff.manager, bytes, type);
      const reply = res.json<{ rc: number; data: { path: string } }>();
      expect(reply.rc).toBe(0);
      expect(reply.data.path).toMatch(name);
      // Unlike pictures, videos are kept byte for byte, so the file on disk must equal what was
      // sent.
      expect(fs.readFileSync(path.join(app.settings.dataDir, reply.data.path)).equals(bytes)).toBe(true);
      // The base path and the stored path are joined with no slash between them, so the setting
      // has to bring its own. The request carries no token, as the app fetches videos without a
      // staff login.
      const served = await app.inject({ method: 'GET', url: `${app.settings.videoBasePath}${reply.data.path}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(bytes)).toBe(true);
      expect((await auditOf('goods/video'))[0]).toMatchObject({ target: reply.data.path, outcome: 'ok' });
    });

    // Each row fixes the exact message. The oversized body begins with the valid MP4 sample, so
    // its size alone is the reason: 30 MB of zeros plus the sample is just over the limit. The
    // text/html case sends the same valid sample, which shows that good content does not make up
    // for a wrong declared type.
    it.each<[string, () => Promise<Buffer | string>, string, string]>([
      [
        'a picture renamed as a video',
        async () =>
          sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        'video/mp4',
        '只能上传MP4或WebM视频',
      ],
      [
        'a HEIC picture, an ISO-BMFF file of no video brand',
        async () => Buffer.concat([Buffer.from('0000001866747970686569630000000068656963', 'hex'), Buffer.alloc(64)]),
        'video/mp4',
        '只能上传MP4或WebM视频',
      ],
      [
        'a Matroska file that is no WebM',
        async () => Buffer.from('1a45dfa39f4286810142f7810142f2810442f3810842828b6d6174726f736b61', 'hex'),
        'video/webm',
        '只能上传MP4或WebM视频',
      ],
      ['a script', async () => '#!/bin/sh\nrm -rf /\n', 'video/mp4', '只能上传MP4或WebM视频'],
      ['an ftyp box claiming more bytes than sent', async () => Buffer.from('000100006674797069736f6d00000000', 'hex'), 'video/mp4', '只能上传MP4或WebM视频'],
      ['an empty file', async () => Buffer.alloc(0), 'video/mp4', '请上传视频文件'],
      ['a body over 30 MB', async () => Buffer.concat([mp4, Buffer.alloc(30 * 1024 * 1024)]), 'video/mp4', '视频不能超过30MB'],
      ['a type that is no video', async () => mp4, 'text/html', '只能上传MP4或WebM视频'],
    ])('refuses %s with its reason and stores nothing', async (_case, body, type, msg) => {
      const before = stored();
      const res = await post(staff.manager, await body(), type);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toEqual({ rc: 2, msg });
      expect(stored()).toEqual(before);
    });

    it('refuses a clerk', async () => {
      const before = stored();
      // The body is a sample that the manager can upload, so the 5 comes from the role.
      expect((await post(staff.clerk, mp4, 'video/mp4')).json<{ rc: number }>().rc).toBe(5);
      expect(stored()).toEqual(before);
    });
  });

  describe('the goods form', () => {
    it('creates a goods with every field and reads it back as saved', async () => {
      const made = await create({ categories: [fruit] });
      // The options are listed again because they do not read back exactly as sent: without a
      // flash sale, a minPrice of 0 returns as the selling price, 1290. A new goods starts at
      // version 1, the number an edit must quote.
      expect(made).toMatchObject({
        ...goods({ categories: [fruit] }),
        options: [
          { unit: '500g', price: 1290, priceSrc: 1590, stock: 50, minPrice: 1290 },
          { unit: '一箱', price: 5990, stock: 8 },
        ],
        version: 1,
      });
      // Staff names are the role followed by a number, so the owner's begins with "owner".
      expect(made.updatedBy).toMatch(/^owner/);
      expect(made).toMatchObject({ timeTag: '当天采摘', sugary: '18度', constitution: '寒性', timePad: 30, video: ['uploads/goods/grape.mp4', 'grape2.webm'] });
      // The customers' goods reply carries the same fields.
      await as(staff.owner, 'goodsShopSale', { sid: shopA, id: made.id, onSale: 1 });
      const seen = await api(app, 'api/goods_get', { id: made.id });
      expect(seen.data).toMatchObject({ timeTag: '当天采摘', timePad: 30, pid: made.id });
      // Customers receive the video and poster lists as JSON text, while the back office gets real
      // arrays.
      expect(JSON.parse(seen.data.video)).toEqual(['uploads/goods/grape.mp4', 'grape2.webm']);
      expect(JSON.parse(seen.data.videoImg)).toEqual(['goods/grape-poster.png']);
      // The longer texts arrive beside data, in product.
      expect(seen.product).toMatchObject({ sugary: '18度', constitution: '寒性', description: goods().description });
      // The reply to a creation must equal a fresh read, so the form can go on from it without
      // loading the goods again.
      expect((await as(staff.manager, 'goodsGet', { id: made.id })).data).toEqual(made);
      expect((await auditOf('goods/create'))[0]).toMatchObject({ target: `goods:${made.id}`, outcome: 'ok' });
    });

    // Shortens the rows whose fault lies in a single option.
    const o = (change: Partial<GoodsInput['options'][number]>) => ({ options: [option(change)] });
    it.each<[string, Partial<GoodsInput>, RegExp]>([
      ['an empty name', { name: '' }, /name/],
      ['a name of blanks', { name: '   ' }, /商品名称不能为空/],
      ['no option', { options: [] }, /options/],
      ['a blank unit', o({ unit: ' ' }), /单位不能为空/],
      ['the same unit twice', { options: [option(), option()] }, /规格“500g”重复/],
      ['a negative price', o({ price: -1 }), /price/],
      ['a price of 0', o({ price: 0 }), /售价必须大于0/],
      ['a price in yuan with decimals', o({ price: 12.9 }), /price/],
      ['a crossed-out price below the price', o({ priceSrc: 1000 }), /划线价不能低于售价/],
      ['negative stock', o({ stock: -3 }), /stock/],
      ['a flash-sale price above the price', o({ min: 1, minPrice: 2000 }), /秒杀价/],
      ['a flash sale without its price', o({ min: 1, minPrice: 0 }), /秒杀价/],
      ['a category that does not exist', { categories: [999999] }, /所选分类不存在/],
      ['a blank service', { services: [' '] }, /服务名称不能为空/],
      ['a presale without its start', { optimal: 3, optimalStart: 0 }, /开售时间/],
      ['a kind that is none', { optimal: 2 as 1 }, /optimal/],
      ['a picture path that climbs out', { imgTop: ['../../etc/passwd'] }, /imgTop/],
      ['a picture on plain http', { imgIcon: 'http://example.com/a.png' }, /imgIcon/],
      ['a time tag over 20 characters', { timeTag: '长'.repeat(21) }, /timeTag/],
      ['a control character in the time tag', { timeTag: '当天\u0007' }, /timeTag/],
      ['a negative time pad', { timePad: -1 }, /timePad/],
      ['a time pad over a week', { timePad: 10081 }, /timePad/],
      ['a fractional time pad', { timePad: 1.5 }, /timePad/],
      ['a sugar text over 500 characters', { sugary: '甜'.repeat(501) }, /sugary/],
      ['a constitution text over 500 characters', { constitution: '寒'.repeat(501) }, /constitution/],
      ['a description over 5000 characters', { description: '详'.repeat(5001) }, /description/],
      ['a description picture from another host', { description: '好\n![](https://evil.example/x.jpg)' }, /图文详情第2行的图片路径不可用/],
      ['a description picture climbing out', { description: '![](goods/../../etc/passwd)' }, /图文详情第1行/],
      ['a video path that climbs out', { video: ['../x.mp4'] }, /video/],
      ['an empty video path', { video: [''] }, /video/],
      ['a video on plain http', { video: ['http://example.com/v.mp4'] }, /video/],
      ['six videos', { video: Array.from({ length: 6 }, (_, i) => `v${i}.mp4`) }, /video/],
      ['more posters than videos', { video: ['v.mp4'], videoImg: ['a.png', 'b.png'] }, /视频封面比视频多/],
      ['a poster path that climbs out', { videoImg: ['../p.png'] }, /videoImg/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      const base = await create({ name: '校验基准' });
      const before = await snapshot(base.id);
      const goodsCount = async () => (await app.db.selectFrom('goods').select('id').execute()).length;
      // Counted after the base goods is made, so the expected difference is zero.
      const count = await goodsCount();
      const made = await as(staff.owner, 'goodsCreate', goods(change));
      expect(made.rc).toBe(2);
      expect(made.msg).toMatch(reason);
      // The same fault goes through creation and editing, and both must give the same reason, so
      // the two paths cannot drift apart. The edit quotes the right version, which rules out a
      // version conflict as the cause.
      const edit = await as(staff.manager, 'goodsEdit', { id: base.id, version: base.version, ...goods(change) });
      expect(edit.rc).toBe(2);
      expect(edit.msg).toMatch(reason);
      expect(await goodsCount()).toBe(count);
      expect(await snapshot(base.id)).toEqual(before);
    });

    it("serves each goods' own description and profile on the product screen", async () => {
      // The markup in the description, including the <b>, must come back as the text that was
      // typed. Two goods with different texts show that one does not receive the other's.
      const a = await create({ name: '详情甲', reminder: '甲的提示', description: '# 甲\n**甜**<b>' });
      const b = await create({ name: '详情乙', reminder: '乙的提示', description: '' });
      for (const g of [a, b]) await as(staff.owner, 'goodsShopSale', { sid: shopA, id: g.id, onSale: 1 });
      const [seenA, seenB] = [await api(app, 'api/goods_get', { id: a.id }), await api(app, 'api/goods_get', { id: b.id })];
      expect(seenA.product).toMatchObject({ reminder: '甲的提示', description: '# 甲\n**甜**<b>' });
      expect(seenB.product).toMatchObject({ reminder: '乙的提示', description: '' });
      // An edit reaches the next read at once.
      const edited = await as(staff.manager, 'goodsEdit', { id: b.id, version: b.version, ...goods({ name: '详情乙', description: '  新的详情\n' }) });
      expect(edited.rc, edited.msg).toBe(0);
      expect((await api(app, 'api/goods_get', { id: b.id })).product?.description).toBe('新的详情');
    });

    it('reads picture and video lists stored as {url} entries, as the seed writes them', async () => {
      const g = await create({ name: '种子格式' });
      // Written straight to the table, because the form takes lists of plain paths and could not
      // send this shape. Reading must turn {url} entries into the same plain paths.
      await app.db
        .updateTable('goods')
        .set({ img_top: '[{"url":"t1.jpg"},{"url":"t2.jpg"}]', video: '[{"url":"v.mp4"}]', video_img: '[{"url":"p.jpg"}]' })
        .where('id', '=', g.id)
        .execute();
      expect((await as(staff.manager, 'goodsGet', { id: g.id })).data).toMatchObject({ imgTop: ['t1.jpg', 't2.jpg'], video: ['v.mp4'], videoImg: ['p.jpg'] });
    });

    it('refuses an option id of another goods and keeps both as they were', async () => {
      const mine = await create({ name: '自家规格' });
      const theirs = await create({ name: '别家规格' });
      const before = await snapshot(theirs.id);
      // Without this check, an edit of one goods could overwrite an option that belongs to
      // another. Version 1 is right for a goods just created, so the option id is the one thing
      // wrong.
      const reply = await as(staff.manager, 'goodsEdit', { id: mine.id, version: 1, ...goods({ options: [option({ id: theirs.options[0].id })] }) });
      expect([reply.rc, reply.msg]).toEqual([2, expect.stringMatching(/不属于该商品/)]);
      expect(await snapshot(theirs.id)).toEqual(before);
      // A creation may not name an existing option at all, since a goods that does not exist yet
      // owns none.
      expect((await as(staff.owner, 'goodsCreate', goods({ options: [option({ id: mine.options[0].id })] }))).rc).toBe(2);
    });

    it('edits options in place, adds and removes them, and raises the version', async () => {
      const g = await create({ name: '改规格' });
      const [small] = g.options;
      // The list in the form is the complete new state. The entry with an id updates that option,
      // the one without an id is added, and the box option left out of the list is removed.
      const saved = await as(staff.manager, 'goodsEdit', {
        id: g.id,
        version: g.version,
        ...goods({ name: '改规格', options: [option({ id: small.id, price: 1390 }), option({ unit: '3斤', price: 3500, priceSrc: 0 })], reminder: '' }),
      });
      expect(saved.rc, saved.msg).toBe(0);
      expect(saved.data.version).toBe(2);
      expect(saved.data.options.map((x) => [x.unit, x.price])).toEqual([
        ['500g', 1390],
        ['3斤', 3500],
      ]);
      // The option kept its id, so carts and order lines pointing at it still find it.
      expect(saved.data.options[0].id).toBe(small.id);
      // An empty text clears the field; it is not taken as "leave the old value".
      expect(saved.data.reminder).toBe('');
      const [row] = await auditOf('goods/edit');
      // The audit entry holds the state on both sides of the edit, version included. An array in
      // toMatchObject must match in length, so this also proves there were exactly two options
      // before and after.
      expect(JSON.parse(row.before)).toMatchObject({ version: 1, options: [{ price: 1290 }, { unit: '一箱' }] });
      expect(JSON.parse(row.after)).toMatchObject({ version: 2, options: [{ price: 1390 }, { unit: '3斤' }] });
    });

    it('refuses the second of two saves from the same version, naming who saved first', async () => {
      // Both saves quote version 1. The first raises it to 2, so the second is out of date and
      // gets rc 1, and its sort of 9 must not replace the 7 already saved.
      const g = await create({ name: '抢改' });
      const first = await as(staff.manager, 'goodsEdit', { id: g.id, version: g.version, ...goods({ name: '抢改', sort: 7 }) });
      expect(first.rc, first.msg).toBe(0);
      const after = await snapshot(g.id);
      const second = await as(staff.owner, 'goodsEdit', { id: g.id, version: g.version, ...goods({ name: '抢改后', sort: 9 }) });
      expect(second.rc).toBe(1);
      // The message names the person who saved first, so the second knows whom to ask.
      expect(second.msg).toContain(first.data.updatedBy);
      expect(second.msg).toMatch(/本次未保存/);
      expect(await snapshot(g.id)).toEqual(after);
      expect((await auditOf('goods/edit'))[0]).toMatchObject({ outcome: 'refused', target: `goods:${g.id}` });
    });

    it('lets exactly one of two saves sent at once win', async () => {
      const g = await create({ name: '同时改' });
      // Sent without waiting in between, so both requests start from version 1. Which one wins is
      // not fixed, hence the sorted codes and the lookup of the winner below. A final version of
      // 2, not 3, shows that a single save was applied.
      const replies = await Promise.all(
        [staff.owner, staff.manager].map((who, i) => as(who, 'goodsEdit', { id: g.id, version: g.version, ...goods({ name: `同时改${i}` }) })),
      );
      expect(replies.map((r) => r.rc).sort()).toEqual([0, 1]);
      const winner = replies.find((r) => r.rc === 0)!;
      expect((await as(staff.owner, 'goodsGet', { id: g.id })).data).toMatchObject({ name: winner.data.name, version: 2 });
    });

    it('deletes a goods no open order holds, and refuses one that an open order holds', async () => {
      const spare = await create({ name: '可删除' });
      // Managers may edit goods but not delete them, so this must fail before the owner's deletion
      // is tried.
      expect((await as(staff.manager, 'goodsDelete', { id: spare.id })).rc).toBe(5);
      expect((await as(staff.owner, 'goodsDelete', { id: spare.id })).rc).toBe(0);
      expect((await snapshot(spare.id)).goods).toEqual([]);
      expect((await as(staff.owner, 'goodsGet', { id: spare.id })).rc).toBe(4);

      const held = await create({ name: '在单中' });
      // Left unpaid on purpose: an order still waiting for payment already counts as open and
      // holds its goods.
      await paidOrder(app, shopA, { option: { goodsId: held.id, optionId: held.options[0].id }, paid: false });
      const before = await snapshot(held.id);
      const refused = await as(staff.owner, 'goodsDelete', { id: held.id });
      expect([refused.rc, refused.msg]).toEqual([1, expect.stringMatching(/只能下架/)]);
      expect(await snapshot(held.id)).toEqual(before);
      // Removing its ordered option from the form is refused the same way.
      const edit = await as(staff.manager, 'goodsEdit', { id: held.id, version: 1, ...goods({ options: [option({ id: held.options[1].id })] }) });
      expect([edit.rc, edit.msg]).toEqual([1, expect.stringMatching(/未完成的订单/)]);
      expect(await snapshot(held.id)).toEqual(before);
      // Taking it off sale is what remains.
      expect((await as(staff.manager, 'goodsShopSale', { sid: shopA, id: held.id, onSale: 0 })).rc).toBe(0);
    });

    it('prices the next read and the next order at a new price', async () => {
      // One option with a simple price keeps the sums easy to follow, and no crossed-out price is
      // set, so raising the price cannot clash with it.
      const g = await create({ name: '改价橙', options: [option({ price: 1000, priceSrc: 0 })] });
      await as(staff.owner, 'goodsShopSale', { sid: shopA, id: g.id, onSale: 1 });
      // Warm the customers' caches at the old price.
      expect((await api(app, 'api/goods_get', { id: g.id })).data.price).toBe(1000);
      // Gives undefined when the goods is missing from the list, so the check fails on that as
      // well as on a wrong price.
      const listed = async () => (await api(app, 'api/goods_list', { sid: shopA })).data.find((x) => x.id === g.id)?.price;
      expect(await listed()).toBe(1000);

      // Keeps the option's id, so the price changes in place and the order below can still name
      // the same option.
      const saved = await as(staff.manager, 'goodsEdit', {
        id: g.id,
        version: 1,
        ...goods({ name: '改价橙', options: [option({ id: g.options[0].id, price: 1250, priceSrc: 0 })] }),
      });
      expect(saved.rc, saved.msg).toBe(0);
      const read = await api(app, 'api/goods_get', { id: g.id });
      expect(read.data.price).toBe(1250);
      // The product screen's "温馨提示" is the one the form keeps.
      expect(read.product?.reminder).toBe('收货后请尽快冷藏');
      expect(await listed()).toBe(1250);

      const { user, token } = await createLoggedInUser(app);
      // The order sends an option and a quantity but no price, so the server has to work out the
      // amount itself. Delivery type 2 goes through without an address, and the delivery time is
      // noon on the day after NOW.
      const placed = await api(app, 'api/orders_add', {
        token,
        sid: shopA,
        address_id: 0,
        deliver_type: 2,
        deliver_time: at('2025-03-06 12:00'),
        coupon_id: 0,
        point_cash: 0,
        goods_list: JSON.stringify([{ id: g.id, num: 2, option_id: g.options[0].id, services: '' }]),
      });
      expect(placed.rc, placed.msg).toBe(0);
      // The customer was created for this test, so the order found is the one just placed.
      const order = await app.db.selectFrom('orders').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // Two at the new price: 2 × 1250 = 2500. A price kept from before the edit would give 2000.
      expect(order.goods_fee).toBe(2500);
    });
  });
});
