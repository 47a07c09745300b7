import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { listCouponTemplates, listUsableCoupons } from '../db/coupons';
import { cachedReply, JSON_TYPE } from '../services/catalogueCache';

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/coupon_list', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(await cachedReply(app.db, 'coupon_list', () => listCouponTemplates(app.db))),
  );

  app.get(
    '/api/coupon_my',
    { schema: { querystring: { type: 'object', properties: { token: tokenSchema } } } },
    async (request) => {
      const userId = await requireUserId(request);
      return ok(await listUsableCoupons(app.db, userId, app.clock.nowSeconds()));
    },
  );
}
