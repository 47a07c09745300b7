import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { CARD_LIST, listGiftCards, redeemGiftCard, type CardListType } from '../db/giftCards';

export default async function cardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/card_my',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'type'],
          properties: { token: tokenSchema, type: { type: 'integer', enum: Object.values(CARD_LIST) } },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const { type } = request.query as { type: CardListType };
      return ok(await listGiftCards(app.db, userId, type));
    },
  );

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
