import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { pageBlindOrders } from '../db/orders';
import { boughtToday, boxesLeftToday, buyBlindBox, drawDueBoxes, drawHistory } from '../services/blindBoxes';
import { cancelOverdueOrders, payWindowStart } from '../services/scheduler';

export const BLIND_PAGE_SIZE = 12;

export default async function blindBoxRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.blindStatUrl, async () => {
    // Units of boxes left unpaid past their window go back to the supply before it is counted.
    await cancelOverdueOrders(app.db, app.clock.nowSeconds());
    return ok(undefined, { free: await boxesLeftToday(app.db, app.clock) });
  });

  route(app, contract.orderBlindSumUrl, async (request) => {
    const userId = await requireUserId(request);
    await cancelOverdueOrders(app.db, app.clock.nowSeconds(), userId);
    return ok(undefined, { sum: await boughtToday(app.db, app.clock, userId) });
  });

  route(app, contract.orderBlindAddUrl, async (request) => {
    const userId = await requireUserId(request);
    const { sid, address_id, deliver_type = 1 } = request.query;
    const orderId = await buyBlindBox(app.db, userId, { sid, address_id, deliver_type }, app.clock);
    return ok(undefined, { id: orderId });
  });

  route(app, contract.orderBlindPageUrl, async (request) => {
    const userId = await requireUserId(request);
    const now = app.clock.nowSeconds();
    // A box read late shows what the scheduler would have done by now: its draw is made here,
    // and a box left unpaid shows cancelled while the scheduler gives its unit back.
    await drawDueBoxes(app.db, now, userId);
    return ok(await pageBlindOrders(app.db, { userId, page: request.query.page ?? 1, size: BLIND_PAGE_SIZE, overdueBy: payWindowStart(now) }));
  });

  route(app, contract.blindhistoryUrl, async (request) => {
    await drawDueBoxes(app.db, app.clock.nowSeconds());
    return ok(await drawHistory(app.db, request.query.date));
  });
}
