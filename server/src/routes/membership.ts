/*
 * Opens a membership for the logged-in customer, paid from the balance; the service's result is
 * not read, so a refusal must arrive as an exception to stop the ok().
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { openVipWithBalance } from '../services/membership';

export default async function membershipRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.vipOpenUrl, async (request) => {
    const userId = await requireUserId(request);
    await openVipWithBalance(app.db, userId, app.clock.nowSeconds());
    return ok();
  });
}
