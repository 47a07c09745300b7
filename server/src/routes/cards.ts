/*
 * Lists the gift cards of the logged-in user and redeems a card by its serial number, turning a
 * refused redemption into an API failure.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { listGiftCards, redeemGiftCard } from '../db/giftCards';

export default async function cardRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.myCardUrl, async (request) => {
    const userId = await requireUserId(request);
    return ok(await listGiftCards(app.db, userId, request.query.type));
  });

  route(app, contract.cardUseUrl, async (request) => {
    const userId = await requireUserId(request);
    const result = await redeemGiftCard(app.db, userId, request.query.sn, app.clock.nowSeconds());
    // Refusal comes back as a result, not an exception. A reason of 'used' gets its own message,
    // and every other reason shares the invalid-code one.
    if (!result.ok) throw new ApiFailure(RC.FAIL, result.reason === 'used' ? '该礼品卡已被使用' : '兑换码无效');
    return ok();
  });
}
