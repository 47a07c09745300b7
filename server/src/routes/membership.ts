import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { openVipWithBalance } from '../services/membership';

export default async function membershipRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/vip_open',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
    async (request) => {
      const userId = await requireUserId(request);
      await openVipWithBalance(app.db, userId, app.clock.nowSeconds());
      return ok();
    },
  );
}
