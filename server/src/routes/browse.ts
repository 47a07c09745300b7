import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { cached, cachedReply, JSON_TYPE } from '../services/catalogueCache';
import { distanceMetres, parseCoordinate } from '../services/geo';
import { findGoodsOnSale, findProductRow, listGoodsOnSale, listShopGoodsOnSale, type Goods } from '../db/catalogue';
import { listActiveShopsWithOnSale } from '../db/shops';
import { listMarquees } from '../db/marquees';
import { searchGoodsIds } from '../db/browse';

export const GOODS_PAGE_SIZE = 10;
const RECOMMENDED_COUNT = 6;

const id = (minimum: number) => ({ type: 'integer', minimum, maximum: 2147483647 }) as const;
const sid = { ...id(0), default: 0 } as const;
const coordinate = { type: 'string', maxLength: 40 } as const;

export interface ProductProfile {
  grade: string;
  reminder: string;
  effect: string;
  provenance: string;
  storage: string;
  constitution: string;
  sugary: string;
  suitable: string;
  taboo: string;
  imgDetail: string;
}

function send(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(bytes);
}

export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const shops = () => cached(db, 'shops', () => listActiveShopsWithOnSale(db));

  /** The goods of a shop, or of the whole catalogue for sid 0; an unknown shop is refused. */
  async function goodsOf(shopId: number): Promise<Goods[]> {
    if (shopId === 0) return cached(db, 'goods:0', () => listGoodsOnSale(db));
    if (!(await shops()).some((s) => s.shop.id === shopId)) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
    return cached(db, `goods:${shopId}`, () => listShopGoodsOnSale(db, shopId));
  }

  app.get('/api/marquee_list', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    send(reply, await cachedReply(db, 'marquee', () => listMarquees(db))),
  );

  app.get(
    '/api/shop_nearest',
    { schema: { querystring: { type: 'object', properties: { local_lat: coordinate, local_lng: coordinate, latitude: coordinate, longitude: coordinate } } } },
    async (request) => {
      const q = request.query as Record<string, string | undefined>;
      const lat = parseCoordinate('local_lat', q.local_lat ?? q.latitude, 90);
      const lng = parseCoordinate('local_lng', q.local_lng ?? q.longitude, 180);
      const entries = (await shops()).map(({ shop, onSale }) => ({
        shop,
        distance: Math.round(distanceMetres(lat, lng, shop.localLat, shop.localLng)),
        onSale,
      }));
      return ok(entries.sort((a, b) => a.distance - b.distance || a.shop.id - b.shop.id));
    },
  );

  app.get(
    '/api/goods_page',
    { schema: { querystring: { type: 'object', properties: { sid, page: { ...id(1), default: 1 } } } } },
    async (request, reply) => {
      const { sid: shopId, page } = request.query as { sid: number; page: number };
      const goods = await goodsOf(shopId);
      const pages = Math.max(1, Math.ceil(goods.length / GOODS_PAGE_SIZE));
      // Every page past the end reads the same, so it shares one entry.
      const shown = Math.min(page, pages + 1);
      const bytes = await cachedReply(db, `page:${shopId}:${shown}`, async () => {
        // Read again inside the build: a write since the first read must not be cached as fresh.
        const current = await goodsOf(shopId);
        const last = Math.max(1, Math.ceil(current.length / GOODS_PAGE_SIZE));
        return { list: current.slice((shown - 1) * GOODS_PAGE_SIZE, shown * GOODS_PAGE_SIZE), lastPage: shown >= last };
      });
      return send(reply, bytes);
    },
  );

  app.get(
    '/api/goods_list',
    { schema: { querystring: { type: 'object', properties: { sid, cid: { ...id(0), default: 0 }, key: { type: 'string', maxLength: 64, default: '' } } } } },
    async (request, reply) => {
      const q = request.query as { sid: number; cid: number; key: string };
      const key = q.key.trim();
      const bytes = await cachedReply(db, `list:${q.sid}:${q.cid}:${key}`, async () => {
        const goods = await goodsOf(q.sid);
        const matching = key === '' ? undefined : await searchGoodsIds(db, key);
        return goods.filter(
          (g) => (q.cid === 0 || (JSON.parse(g.cidList) as number[]).includes(q.cid)) && (!matching || matching.has(g.id)),
        );
      });
      return send(reply, bytes);
    },
  );

  app.get(
    '/api/goods_get',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: id(1) } } } },
    async (request, reply) => {
      const goodsId = (request.query as { id: number }).id;
      const bytes = await cached(db, `reply:get:${goodsId}`, async () => {
        const goods = await findGoodsOnSale(db, goodsId);
        if (!goods) throw new ApiFailure(RC.NOT_FOUND, '商品不存在或已下架');
        const row = await findProductRow(db, goods.pid);
        const product: ProductProfile = {
          grade: row?.grade ?? goods.grade,
          reminder: '',
          effect: row?.effect ?? goods.effect,
          provenance: row?.provenance ?? goods.provenance,
          storage: row?.storage ?? goods.storage,
          constitution: row?.constitution ?? goods.constitution,
          sugary: row?.sugary ?? goods.sugary,
          suitable: row?.suitable ?? goods.suitable,
          taboo: row?.taboo ?? goods.taboo,
          // The screen shows the goods' pictures and then these; the goods' own are not repeated.
          imgDetail: '[]',
        };
        return Buffer.from(JSON.stringify(ok(goods, { product })), 'utf8');
      });
      return send(reply, bytes);
    },
  );

  app.get('/api/goods_recommended', { schema: { querystring: { type: 'object', properties: { sid } } } }, async (request, reply) => {
    const shopId = (request.query as { sid: number }).sid;
    const bytes = await cachedReply(db, `recommended:${shopId}`, async () => {
      const inStock = (await goodsOf(shopId)).filter((g) => g.stock > 0);
      return [...inStock.filter((g) => g.optimal === 1), ...inStock.filter((g) => g.optimal !== 1)].slice(0, RECOMMENDED_COUNT);
    });
    return send(reply, bytes);
  });

  for (const [path, optimal] of [
    ['/api/goods_optimal', 1],
    ['/api/goods_optimal_ys', 3],
  ] as const) {
    app.get(path, { schema: { querystring: { type: 'object', properties: { sid } } } }, async (request, reply) => {
      const shopId = (request.query as { sid: number }).sid;
      const bytes = await cachedReply(db, `optimal:${optimal}:${shopId}`, async () => (await goodsOf(shopId)).filter((g) => g.optimal === optimal));
      return send(reply, bytes);
    });
  }
}
