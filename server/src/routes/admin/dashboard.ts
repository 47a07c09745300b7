/*
 * Answers the dashboard for one shop or, when the query names none, for all shops of the signed-in
 * member. A named shop must pass requireShop first; the member's own list needs no such check.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminDashboardEndpoints as api } from '@contract/adminDashboard';
import { dashboard } from '../../services/dashboard';

export default async function dashboardRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.dashboard, async (request, ctx) => {
    const { shop, date, low } = request.query;
    if (shop !== undefined) ctx.requireShop(shop, `shop:${shop}`);
    return ok(await dashboard(scope.db, scope.clock, { shops: shop !== undefined ? [shop] : ctx.staff.shops, date, low }));
  });
}
