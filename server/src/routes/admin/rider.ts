/*
 * Gives a signed-in rider their deliveries and takes in their position. Both routes key on
 * ctx.staff.id, so the rider is taken from the session context and not from the request.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { riderOrderRows, toAdminOrders } from '../../db/fulfilment';
import { recordRiderPosition } from '../../services/fulfilment';
import { startOfLocalDay } from '../../services/clock';

export default async function riderRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.riderDeliveries, async (_request, ctx) => {
    // The third argument is the start of today in the clock's time zone, not in UTC; the rows are
    // then turned into the contract's order shape.
    const rows = await riderOrderRows(scope.db, ctx.staff.id, startOfLocalDay(scope.clock.localDate(), scope.clock.timeZone));
    return ok(await toAdminOrders(scope.db, rows));
  });

  adminRoute(scope, api.riderPosition, async (request, ctx) => {
    const orders = await recordRiderPosition(scope.db, ctx.staff.id, request.body.lat, request.body.lng, ctx.now);
    // Positions arrive every 10 seconds per rider: a row each would bury every action in the log.
    ctx.skipAudit();
    return ok({ orders });
  });
}
