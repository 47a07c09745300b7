import type { FastifyInstance } from 'fastify';
import { cachedReply, JSON_TYPE } from '../services/catalogueCache';
import { listBasketGoods, listSellableTemplates } from '../db/baskets';

export default async function basketsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get('/api/goods_basket', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(await cachedReply(db, 'goods_basket', () => listBasketGoods(db))),
  );
  app.get('/api/goods_basket_tpl', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(await cachedReply(db, 'goods_basket_tpl', async () => listSellableTemplates(db, await listBasketGoods(db)))),
  );
}
