import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { route } from '../contractRoute';
import { contract, type Goods, type ProductProfile } from '@contract/index';
import { sendCached } from '../cachedContractReply';
import { cached } from '../services/catalogueCache';
import { distanceMetres, parseCoordinate } from '../services/geo';
import { findGoodsOnSale, findProductRow, listGoodsOnSale, listShopGoodsOnSale } from '../db/catalogue';
import { listActiveShopsWithOnSale } from '../db/shops';
import { listMarquees } from '../db/marquees';
import { searchGoodsIds } from '../db/browse';

export const GOODS_PAGE_SIZE = 10;
const RECOMMENDED_COUNT = 6;

export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const shops = () => cached(db, 'shops', () => listActiveShopsWithOnSale(db));

  /** The goods of a shop, or of the whole catalogue for sid 0; an unknown shop is refused. */
  async function goodsOf(shopId: number): Promise<Goods[]> {
    if (shopId === 0) return cached(db, 'goods:0', () => listGoodsOnSale(db));
    if (!(await shops()).some((s) => s.shop.id === shopId)) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
    return cached(db, `goods:${shopId}`, () => listShopGoodsOnSale(db, shopId));
  }

  route(app, contract.marqueeUrl, async (_request, reply) => sendCached(app, reply, contract.marqueeUrl, 'marquee', async () => ok(await listMarquees(db))));

  route(app, contract.shopNearestUrl, async (request) => {
    const q = request.query;
    const lat = parseCoordinate('local_lat', q.local_lat ?? q.latitude, 90);
    const lng = parseCoordinate('local_lng', q.local_lng ?? q.longitude, 180);
    const entries = (await shops()).map(({ shop, onSale }) => ({
      shop,
      distance: Math.round(distanceMetres(lat, lng, shop.localLat, shop.localLng)),
      onSale,
    }));
    return ok(entries.sort((a, b) => a.distance - b.distance || a.shop.id - b.shop.id));
  });

  route(app, contract.goodsPagedUrl, async (request, reply) => {
    const shopId = request.query.sid ?? 0;
    const page = request.query.page ?? 1;
    const goods = await goodsOf(shopId);
    const pages = Math.max(1, Math.ceil(goods.length / GOODS_PAGE_SIZE));
    // Every page past the end reads the same, so it shares one entry.
    const shown = Math.min(page, pages + 1);
    return sendCached(app, reply, contract.goodsPagedUrl, `page:${shopId}:${shown}`, async () => {
      // Read again inside the build: a write since the first read must not be cached as fresh.
      const current = await goodsOf(shopId);
      const last = Math.max(1, Math.ceil(current.length / GOODS_PAGE_SIZE));
      return ok({ list: current.slice((shown - 1) * GOODS_PAGE_SIZE, shown * GOODS_PAGE_SIZE), lastPage: shown >= last });
    });
  });

  route(app, contract.goodsListUrl, async (request, reply) => {
    const shopId = request.query.sid ?? 0;
    const cid = request.query.cid ?? 0;
    const key = (request.query.key ?? '').trim();
    return sendCached(app, reply, contract.goodsListUrl, `list:${shopId}:${cid}:${key}`, async () => {
      const goods = await goodsOf(shopId);
      const matching = key === '' ? undefined : await searchGoodsIds(db, key);
      return ok(goods.filter((g) => (cid === 0 || (JSON.parse(g.cidList) as number[]).includes(cid)) && (!matching || matching.has(g.id))));
    });
  });

  route(app, contract.goodsGetUrl, async (request, reply) => {
    const goodsId = request.query.id;
    return sendCached(app, reply, contract.goodsGetUrl, `get:${goodsId}`, async () => {
      const goods = await findGoodsOnSale(db, goodsId);
      if (!goods) throw new ApiFailure(RC.NOT_FOUND, '商品不存在或已下架');
      const row = await findProductRow(db, goods.pid);
      const product: ProductProfile = {
        grade: row?.grade ?? goods.grade,
        reminder: row?.reminder ?? '',
        effect: row?.effect ?? goods.effect,
        provenance: row?.provenance ?? goods.provenance,
        storage: row?.storage ?? goods.storage,
        constitution: row?.constitution ?? goods.constitution,
        sugary: row?.sugary ?? goods.sugary,
        suitable: row?.suitable ?? goods.suitable,
        taboo: row?.taboo ?? goods.taboo,
        // The screen shows the goods' pictures and then these; the goods' own are not repeated.
        imgDetail: '[]',
        description: row?.description ?? '',
      };
      return { ...ok(goods), product };
    });
  });

  route(app, contract.goodsRecommendedUrl, async (request, reply) => {
    const shopId = request.query.sid ?? 0;
    return sendCached(app, reply, contract.goodsRecommendedUrl, `recommended:${shopId}`, async () => {
      const inStock = (await goodsOf(shopId)).filter((g) => g.stock > 0);
      return ok([...inStock.filter((g) => g.optimal === 1), ...inStock.filter((g) => g.optimal !== 1)].slice(0, RECOMMENDED_COUNT));
    });
  });

  for (const [entry, optimal] of [
    [contract.goodsOptimalUrl, 1],
    [contract.goodsYuShouUrl, 3],
  ] as const) {
    route(app, entry, async (request, reply) => {
      const shopId = request.query.sid ?? 0;
      return sendCached(app, reply, entry, `optimal:${optimal}:${shopId}`, async () => ok((await goodsOf(shopId)).filter((g) => g.optimal === optimal)));
    });
  }
}
