/*
 * Puts the admin route modules together into one plugin. Each module is itself a plugin that takes
 * a Fastify scope and adds its routes to it. They are registered one after another inside a shared
 * child scope.
 */
import type { FastifyInstance } from 'fastify';
import { installStaffGate } from '../../adminRoute';
import authRoutes, { loginRoute } from './auth';
import orderRoutes from './orders';
import refundRoutes from './refunds';
import riderRoutes from './rider';
import eventRoutes from './events';
import serviceRoutes from './service';
import commentRoutes from './comments';
import agentRoutes from './agents';
import customerRoutes from './customers';
import auditRoutes from './audit';
import goodsRoutes from './goods';
import packageRoutes from './packages';
import shopRoutes from './shops';
import dashboardRoutes from './dashboard';
import goodsSheetRoutes from './goodsSheet';
import promotionRoutes from './promotions';
import searchRoutes from './search';
import reconcileRoutes from './reconcile';
import homeRoutes from './home';
import rewardRoutes from './rewards';
import offerRoutes from './offers';

/** The back office's API under /admin/api/: login outside the staff gate, everything else inside. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Registered on app itself, so nothing the gate installs on the child scope below applies to it.
  loginRoute(app);
  await app.register(async (scope) => {
    // Has to come before the loop: a nested scope takes over its parent's hooks as they stand when
    // it is created, so hooks added later would not reach the modules.
    installStaffGate(scope);
    for (const routes of [
      authRoutes,
      orderRoutes,
      refundRoutes,
      riderRoutes,
      eventRoutes,
      serviceRoutes,
      commentRoutes,
      agentRoutes,
      customerRoutes,
      auditRoutes,
      goodsRoutes,
      packageRoutes,
      shopRoutes,
      dashboardRoutes,
      goodsSheetRoutes,
      promotionRoutes,
      searchRoutes,
      reconcileRoutes,
      homeRoutes,
      rewardRoutes,
      offerRoutes,
    ]) {
      // Every module gets its own nested scope, so an error handler or body parser set by one, as
      // goodsSheetRoutes does, does not affect the others.
      await scope.register(routes);
    }
  });
}
