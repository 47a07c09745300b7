/*
 * Lists a shop's orders and moves a single order through its steps or cancels it. The list goes
 * through the board cache, which is given a key and a loader. The step handlers make no shop check
 * or audit call here; they pass ctx on to takeStep or cancelByShop.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { pageShopOrders, toAdminOrders } from '../../db/fulfilment';
import { takeStep } from '../../services/fulfilment';
import { cancelByShop } from '../../services/refunds';
import { installBoardCache, sendBoardList } from '../../services/boardCache';

export default async function orderRoutes(scope: FastifyInstance): Promise<void> {
  installBoardCache(scope);
  adminRoute(scope, api.orders, async (request, ctx, reply) => {
    const { shop, status, page } = request.query;
    // Stays outside the loader, so it runs on every request whichever way sendBoardList comes by
    // its answer.
    ctx.requireShop(shop, `shop:${shop}`);
    // The key must name all that changes the list within a shop, with the same page default as the
    // loader: no status and page 2 gives ":2", and leaving out both gives ":1".
    return sendBoardList(scope, reply, api.orders, shop, `${status ?? ''}:${page ?? 1}`, async () => {
      const found = await pageShopOrders(scope.db, shop, status, page ?? 1);
      return ok({ list: await toAdminOrders(scope.db, found.rows), total: found.total, lastPage: found.lastPage });
    });
  });

  adminRoute(scope, api.orderAccept, async (request, ctx) => {
    await takeStep(scope.db, ctx, 'accept', request.body.id);
    return ok();
  });
  adminRoute(scope, api.orderDispatch, async (request, ctx) => {
    // The one step with an extra argument, the rider from the request.
    await takeStep(scope.db, ctx, 'dispatch', request.body.id, request.body.rider);
    return ok();
  });
  adminRoute(scope, api.orderReady, async (request, ctx) => {
    await takeStep(scope.db, ctx, 'ready', request.body.id);
    return ok();
  });
  adminRoute(scope, api.orderPickup, async (request, ctx) => {
    await takeStep(scope.db, ctx, 'pickup', request.body.id);
    return ok();
  });
  adminRoute(scope, api.orderFinish, async (request, ctx) => {
    await takeStep(scope.db, ctx, 'finish', request.body.id);
    return ok();
  });
  adminRoute(scope, api.orderCancel, async (request, ctx) => {
    await cancelByShop(scope, ctx, request.body.id, request.body.reason);
    return ok();
  });
}
