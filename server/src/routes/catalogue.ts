/*
 * Serves the full list of goods on sale and the category list, both through cached replies.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { sendCached } from '../cachedContractReply';
import { listCategories, listGoodsOnSale } from '../db/catalogue';

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // The reply object is passed on because sendCached() answers through it; the callback supplies
  // the content for the 'product_list' key.
  route(app, contract.productListUrl, async (_request, reply) =>
    sendCached(app, reply, contract.productListUrl, 'product_list', async () => ok(await listGoodsOnSale(db))),
  );
  route(app, contract.categoryListUrl, async (_request, reply) =>
    sendCached(app, reply, contract.categoryListUrl, 'category_list', async () => ok(await listCategories(db))),
  );
}
