/*
 * Lets staff search customers, open one by id and adjust one. Searching and opening only pass the
 * query on, while an adjustment is audited after the service has carried it out.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { adjustCustomer, customerDetail, searchCustomers } from '../../services/adminCustomers';

export default async function customerRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.customers, async (request) => ok(await searchCustomers(scope.db, request.query.q)));

  adminRoute(scope, api.customer, async (request) => ok(await customerDetail(scope.db, request.query.id)));

  adminRoute(scope, api.customerAdjust, async (request, ctx) => {
    const { id, kind, amount, reason } = request.body;
    const done = await adjustCustomer(scope.db, id, kind, amount, reason, ctx.now);
    // Before, after and reason come from what adjustCustomer returns, not from the request body.
    ctx.audit({ target: `user:${id}`, before: done.before, after: done.after, detail: done.reason });
    return ok(done.customer);
  });
}
