import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { listCouponTemplates, listUsableCoupons } from '../db/coupons';
import { cachedReply, JSON_TYPE } from '../services/catalogueCache';
import { exchangeForPoints, pickMemberGift } from '../services/couponExchange';

const tidQuery = {
  type: 'object',
  required: ['token', 'tid'],
  properties: { token: tokenSchema, tid: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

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

  app.get('/api/coupon_exchange', { schema: { querystring: tidQuery } }, async (request) => {
    const userId = await requireUserId(request);
    await exchangeForPoints(app.db, userId, (request.query as { tid: number }).tid, app.clock.nowSeconds());
    return ok();
  });

  app.get('/api/coupon_vip_pick', { schema: { querystring: tidQuery } }, async (request) => {
    const userId = await requireUserId(request);
    await pickMemberGift(app.db, userId, (request.query as { tid: number }).tid, app.clock.nowSeconds());
    return ok();
  });
}
