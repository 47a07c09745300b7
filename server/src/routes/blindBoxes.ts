import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { toOrders } from '../db/orderLife';
import { pageBlindOrderRows } from '../db/blindBoxes';
import { boughtToday, boxesLeftToday, buyBlindBox, drawDueBoxes, drawHistory } from '../services/blindBoxes';
import { cancelOverdueOrders } from '../services/scheduler';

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
    // A box read late shows what the scheduler would have done by now.
    await cancelOverdueOrders(app.db, now, userId);
    await drawDueBoxes(app.db, now, userId);
    const { rows, lastPage } = await pageBlindOrderRows(app.db, userId, request.query.page ?? 1, BLIND_PAGE_SIZE);
    return ok({ list: await toOrders(app.db, rows), lastPage });
  });

  route(app, contract.blindhistoryUrl, async (request) => {
    await drawDueBoxes(app.db, app.clock.nowSeconds());
    return ok(await drawHistory(app.db, request.query.date));
  });
}
