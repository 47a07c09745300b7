/*
 * Lets staff page through refunds and approve or reject them. Both decisions hand the whole
 * request context to the refund service and answer with a bare ok().
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { pageRefunds } from '../../db/refunds';
import { approveRefund, rejectRefund } from '../../services/refunds';

export default async function refundRoutes(scope: FastifyInstance): Promise<void> {
  // The query gets the shop list of the signed-in staff member whatever their role, and a missing
  // page means page 1.
  adminRoute(scope, api.refunds, async (request, ctx) => ok(await pageRefunds(scope.db, ctx.staff.shops, request.query.status, request.query.page ?? 1)));

  adminRoute(scope, api.refundApprove, async (request, ctx) => {
    await approveRefund(scope, ctx, request.body.id);
    return ok();
  });

  adminRoute(scope, api.refundReject, async (request, ctx) => {
    await rejectRefund(scope, ctx, request.body.id, request.body.reason);
    return ok();
  });
}
