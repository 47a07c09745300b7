/*
 * Serves the coupon endpoints. The template list is the same for everyone and goes through the
 * catalogue cache, while a customer's usable coupons, the points exchange and the member gift need
 * a login. Those three handlers resolve the user first, then pass the app clock's seconds on, so
 * time comes from one replaceable source.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { listCouponTemplates, listUsableCoupons } from '../db/coupons';
import { cached } from '../services/catalogueCache';
import { exchangeForPoints, pickMemberGift } from '../services/couponExchange';

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  // The list is cached as records, so its reply is serialized (and checked) by its schema.
  route(app, contract.couponListUrl, async () => ok(await cached(app.db, 'coupon_list', () => listCouponTemplates(app.db))));

  route(app, contract.couponMyUrl, async (request) => {
    const userId = await requireUserId(request);
    return ok(await listUsableCoupons(app.db, userId, app.clock.nowSeconds()));
  });

  route(app, contract.couponExchangeUrl, async (request) => {
    const userId = await requireUserId(request);
    // The result is not read, so only a throw from the service keeps the ok() below from being
    // sent.
    await exchangeForPoints(app.db, userId, request.query.tid, app.clock.nowSeconds());
    return ok();
  });

  route(app, contract.couponVipPickUrl, async (request) => {
    const userId = await requireUserId(request);
    await pickMemberGift(app.db, userId, request.query.tid, app.clock.nowSeconds());
    return ok();
  });
}
