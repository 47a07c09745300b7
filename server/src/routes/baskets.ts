/*
 * Serves the goods baskets and their sellable templates to the app, each through a cached reply
 * under its own key, with the database read in a callback.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { sendCached } from '../cachedContractReply';
import { listBasketGoods, listSellableTemplates } from '../db/baskets';

export default async function basketsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  route(app, contract.goodsBasketUrl, async (_request, reply) =>
    sendCached(app, reply, contract.goodsBasketUrl, 'goods_basket', async () => ok(await listBasketGoods(db))),
  );
  // The templates are worked out from the basket goods, which this callback reads itself instead
  // of reusing the other route's cached reply.
  route(app, contract.goodsBasketTplUrl, async (_request, reply) =>
    sendCached(app, reply, contract.goodsBasketTplUrl, 'goods_basket_tpl', async () => ok(await listSellableTemplates(db, await listBasketGoods(db)))),
  );
}
