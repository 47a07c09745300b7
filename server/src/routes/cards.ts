import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { redeemGiftCard } from '../db/giftCards';

export default async function cardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/card_use',
    {
      schema: {
        querystring: { type: 'object', required: ['token', 'sn'], properties: { token: tokenSchema, sn: { type: 'string', minLength: 1, maxLength: 64 } } },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const sn = (request.query as { sn: string }).sn;
      const result = await redeemGiftCard(app.db, userId, sn, app.clock.nowSeconds());
      if (!result.ok) throw new ApiFailure(RC.FAIL, result.reason === 'used' ? '该礼品卡已被使用' : '兑换码无效');
      return ok();
    },
  );
}
