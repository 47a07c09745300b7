import type { FastifyInstance } from 'fastify';
import { cachedReply, JSON_TYPE } from '../services/catalogueCache';
import { listCategories, listGoodsOnSale } from '../db/catalogue';

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get('/api/product_list', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(await cachedReply(db, 'product_list', () => listGoodsOnSale(db))),
  );
  app.get('/api/category_list', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(await cachedReply(db, 'category_list', () => listCategories(db))),
  );
}
