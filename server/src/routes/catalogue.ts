import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { listCategories, listGoodsOnSale } from '../db/catalogue';

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/product_list', { schema: { querystring: { type: 'object' } } }, async () => ok(await listGoodsOnSale(app.db)));
  app.get('/api/category_list', { schema: { querystring: { type: 'object' } } }, async () => ok(await listCategories(app.db)));
}
