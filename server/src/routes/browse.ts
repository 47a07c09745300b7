import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { route } from '../contractRoute';
import { contract, type Goods, type GoodsPage as GoodsPageData, type ProductProfile } from '@contract/index';
import { sendCached, sendWithStock, serializeReply } from '../cachedContractReply';
import { cached, cachedWithStock, JSON_TYPE } from '../services/catalogueCache';
import { distanceMetres, parseCoordinate } from '../services/geo';
import {
  countGoodsOnSale,
  findGoodsOnSale,
  findProductRow,
  goodsByIds,
  goodsKeys,
  goodsOfShop,
  optionStock,
  withStock,
  type GoodsFilter,
  type GoodsKey,
} from '../db/catalogue';
import { listActiveShopsWithOnSale } from '../db/shops';
import { listMarquees } from '../db/marquees';
import { searchGoods, SEARCH_LIMIT_MAX } from '../services/goodsSearch';

export const GOODS_PAGE_SIZE = 10;
const RECOMMENDED_COUNT = 6;
/** Most goods a list read answers (a category, a search, the selected goods). */
export const GOODS_LIST_CAP = 200;
// Search matches up to this many are looked up by id; more are found by walking the shop's goods.
// Pages passed in one read on the way to a page whose start is not known.

interface Listed {
  goods: Goods[];
  lastPage: boolean;
}
const goodsIdsOf = (listed: Listed) => listed.goods.map((g) => g.id);

export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Shops and their counts of goods on sale hold no stock: orders leave them cached.
  const shops = () => cached(db, 'shops', () => listActiveShopsWithOnSale(db), { stockFree: true });

  /** The number of goods on sale in a shop, or in the whole catalogue for sid 0; an unknown shop is refused. */
  async function onSaleIn(shopId: number): Promise<number> {
    if (shopId === 0) return cached(db, 'count:0', () => countGoodsOnSale(db), { stockFree: true });
    const found = (await shops()).find((s) => s.shop.id === shopId);
    if (!found) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
    return found.onSale;
  }

  /**
   * A page of the shop's goods, read by keyset from the end of the nearest page already read
   * (the one before, when the app scrolls), else skipping from the start.
   */
  async function readPage(shopId: number, page: number): Promise<Listed> {
    // Page ends as read under the current definitions; a catalogue change starts a new map.
    const ends = await cached(db, `pageEnds:${shopId}`, async () => new Map<number, GoodsKey>(), { stockFree: true });
    let from = 0;
    let after: GoodsKey | undefined = ends.get(page - 1);
    if (after) from = page - 1;
    else {
      for (const [p, key] of ends) {
        if (p < page && p > from) {
          from = p;
          after = key;
        }
      }
    }
    // From the nearest page end known, the database skips to the end of the page before in one
    // read of the index (no key passed comes back here); that end is noted for later reads.
    if (from < page - 1) {
      const [end] = await goodsKeys(db, shopId, {}, after, (page - 1 - from) * GOODS_PAGE_SIZE - 1, 1);
      if (!end) return { goods: [], lastPage: true };
      ends.set(page - 1, end);
      after = end;
    }
    const keys = await goodsKeys(db, shopId, {}, after, 0, GOODS_PAGE_SIZE + 1);
    const shown = keys.slice(0, GOODS_PAGE_SIZE);
    if (shown.length === GOODS_PAGE_SIZE) ends.set(page, shown[GOODS_PAGE_SIZE - 1]);
    return {
      goods: await goodsByIds(
        db,
        shown.map((k) => k.id),
      ),
      lastPage: keys.length <= GOODS_PAGE_SIZE,
    };
  }

  /** The shop's goods of a category matching the search text, in display order, at most the cap. */
  async function readMatching(shopId: number, cid: number, key: string): Promise<Listed> {
    // The one place goods_list searches: ranked ids from the index, best first, up to the cap.
    const ids: number[] = [];
    while (ids.length < GOODS_LIST_CAP) {
      const page = await searchGoods(db, { key, shopId, cid, limit: SEARCH_LIMIT_MAX, offset: ids.length });
      ids.push(...page);
      if (page.length < SEARCH_LIMIT_MAX) break;
    }
    const byId = new Map((await goodsByIds(db, ids.slice(0, GOODS_LIST_CAP))).map((g) => [g.id, g]));
    return { goods: ids.flatMap((id) => byId.get(id) ?? []), lastPage: true };
  }

  /** The first goods in stock passing the filter, read a few at a time in display order. */
  async function firstInStock(shopId: number, filter: GoodsFilter, count: number): Promise<Goods[]> {
    const found: Goods[] = [];
    let after: GoodsKey | undefined;
    for (;;) {
      const keys = await goodsKeys(db, shopId, filter, after, 0, count * 4);
      found.push(
        ...(
          await goodsByIds(
            db,
            keys.map((k) => k.id),
          )
        ).filter((g) => g.stock > 0),
      );
      if (found.length >= count || keys.length < count * 4) return found.slice(0, count);
      after = keys[keys.length - 1];
    }
  }

  // Stock as read now, or as the goods were read with when they were just built.
  const stockOf = {
    read: (listed: Listed) => optionStock(db, goodsIdsOf(listed)),
    builtWith: (listed: Listed) => new Map(listed.goods.flatMap((g) => g.options.map((o): [number, number] => [o.id, o.stock]))),
  };
  const shownWith = (listed: Listed, stock: Map<number, number>) => listed.goods.map((g) => withStock(g, stock));

  route(app, contract.marqueeUrl, async (_request, reply) => sendCached(app, reply, contract.marqueeUrl, 'marquee', async () => ok(await listMarquees(db))));

  /** A page of a shop's goods as api/goods_page sends it, built once while the catalogue is unchanged. */
  async function goodsPageBytes(reply: FastifyReply, shopId: number, page: number): Promise<Buffer> {
    const pages = Math.max(1, Math.ceil((await onSaleIn(shopId)) / GOODS_PAGE_SIZE));
    // Every page past the end reads the same, so it shares one entry.
    const shown = Math.min(page, pages + 1);
    return cachedWithStock(
      db,
      `reply:page:${shopId}:${shown}`,
      () => readPage(shopId, shown),
      stockOf,
      (listed, stock) => serializeReply(app, reply, contract.goodsPagedUrl, ok({ list: shownWith(listed, stock), lastPage: listed.lastPage })),
    );
  }

  route(app, contract.shopNearestUrl, async (request, reply) => {
    const q = request.query;
    const lat = parseCoordinate('local_lat', q.local_lat ?? q.latitude, 90);
    const lng = parseCoordinate('local_lng', q.local_lng ?? q.longitude, 180);
    const entries = (await shops()).map(({ shop, onSale }) => ({
      shop,
      distance: Math.round(distanceMetres(lat, lng, shop.localLat, shop.localLng)),
      onSale,
    }));
    const nearest = entries.sort((a, b) => a.distance - b.distance || a.shop.id - b.shop.id);
    if (q.with_goods !== 1) return ok(nearest);
    // The page the app asks for next, sent along to save it a round trip on a slow network.
    const page = JSON.parse((await goodsPageBytes(reply, nearest[0]?.shop.id ?? 0, 1)).toString('utf8')) as { data: GoodsPageData };
    return { ...ok(nearest), goods: page.data };
  });

  route(app, contract.goodsPagedUrl, async (request, reply) =>
    reply.type(JSON_TYPE).send(await goodsPageBytes(reply, request.query.sid ?? 0, request.query.page ?? 1)),
  );

  route(app, contract.goodsListUrl, async (request, reply) => {
    const shopId = request.query.sid ?? 0;
    const cid = request.query.cid ?? 0;
    const key = (request.query.key ?? '').trim();
    await onSaleIn(shopId);
    return sendWithStock(
      app,
      reply,
      contract.goodsListUrl,
      `list:${shopId}:${cid}:${key}`,
      async () => (key === '' ? { goods: await goodsOfShop(db, shopId, { categoryId: cid }, GOODS_LIST_CAP), lastPage: true } : readMatching(shopId, cid, key)),
      stockOf,
      (listed, stock) => ok(shownWith(listed, stock)),
    );
  });

  route(app, contract.goodsGetUrl, async (request, reply) => {
    const goodsId = request.query.id;
    // The goods and its product hold stock only in the options: after an order only that is read again.
    return sendWithStock(
      app,
      reply,
      contract.goodsGetUrl,
      `get:${goodsId}`,
      async () => {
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
        return { goods: [goods], lastPage: true, product };
      },
      stockOf,
      (listed, stock) => ({ ...ok(withStock(listed.goods[0], stock)), product: listed.product }),
    );
  });

  route(app, contract.goodsRecommendedUrl, async (request, reply) => {
    const shopId = request.query.sid ?? 0;
    await onSaleIn(shopId);
    // Which goods are in stock decides the list, so it is rebuilt after stock changes: a few small reads.
    return sendCached(app, reply, contract.goodsRecommendedUrl, `recommended:${shopId}`, async () => {
      const selected = await firstInStock(shopId, { optimal: 1 }, RECOMMENDED_COUNT);
      const others = selected.length < RECOMMENDED_COUNT ? await firstInStock(shopId, { notOptimal: 1 }, RECOMMENDED_COUNT - selected.length) : [];
      return ok([...selected, ...others]);
    });
  });

  for (const [entry, optimal] of [
    [contract.goodsOptimalUrl, 1],
    [contract.goodsYuShouUrl, 3],
  ] as const) {
    route(app, entry, async (request, reply) => {
      const shopId = request.query.sid ?? 0;
      await onSaleIn(shopId);
      return sendWithStock(
        app,
        reply,
        entry,
        `optimal:${optimal}:${shopId}`,
        async () => ({ goods: await goodsOfShop(db, shopId, { optimal }, GOODS_LIST_CAP), lastPage: true }),
        stockOf,
        (listed, stock) => ok(shownWith(listed, stock)),
      );
    });
  }
}
