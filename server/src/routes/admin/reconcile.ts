/*
 * Serves two admin routes: one answers a page of bill mismatches, the other runs the reconcile for
 * a requested bill date, stamped with the server clock, and both audits and returns its result.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminReconcileEndpoints as api } from '@contract/adminReconcile';
import { billMismatchPage, runBillReconcile } from '../../services/reconcile';

export default async function reconcileRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.billMismatches, async (request) => {
    const { page, kind } = request.query;
    return ok(await billMismatchPage(scope.db, { page: page ?? 1, kind }));
  });

  adminRoute(scope, api.billReconcile, async (request, ctx) => {
    const run = await runBillReconcile(scope, request.body.billDate, scope.clock.nowSeconds());
    // The target takes its date from the finished run, not from the request, so a run that throws
    // audits nothing here.
    ctx.audit({ target: `bill:${run.billDate}`, after: run });
    return ok(run);
  });
}
