import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { toOrders } from '../db/orderLife';
import { pageBlindOrderRows } from '../db/blindBoxes';
import { boughtToday, boxesLeftToday, buyBlindBox, drawDueBoxes, drawHistory, type BlindOrderRequest } from '../services/blindBoxes';
import { cancelOverdueOrders } from '../services/scheduler';

const id = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
export const BLIND_PAGE_SIZE = 12;

export default async function blindBoxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/blind_stat', { schema: { querystring: { type: 'object', properties: {} } } }, async () => {
    // Units of boxes left unpaid past their window go back to the supply before it is counted.
    await cancelOverdueOrders(app.db, app.clock.nowSeconds());
    return ok(undefined, { free: await boxesLeftToday(app.db, app.clock) });
  });

  app.get('/api/orders_blind_sum', { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } }, async (request) => {
    const userId = await requireUserId(request);
    await cancelOverdueOrders(app.db, app.clock.nowSeconds(), userId);
    return ok(undefined, { sum: await boughtToday(app.db, app.clock, userId) });
  });

  app.get(
    '/api/orders_blind_add',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'sid', 'address_id'],
          properties: {
            token: tokenSchema,
            sid: id,
            address_id: id,
            deliver_type: { type: 'integer', default: 1 },
            // The app sends the time of the tap; the box is delivered after its draw whatever it says.
            deliver_time: { type: 'integer', minimum: 0, maximum: 99_999_999_999, default: 0 },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const orderId = await buyBlindBox(app.db, userId, request.query as BlindOrderRequest, app.clock);
      return ok(undefined, { id: orderId });
    },
  );

  app.get(
    '/api/orders_blind_page',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: {
            token: tokenSchema,
            type: { type: 'integer', enum: [0], default: 0 },
            page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const now = app.clock.nowSeconds();
      // A box read late shows what the scheduler would have done by now.
      await cancelOverdueOrders(app.db, now, userId);
      await drawDueBoxes(app.db, now, userId);
      const { rows, lastPage } = await pageBlindOrderRows(app.db, userId, (request.query as { page: number }).page, BLIND_PAGE_SIZE);
      return ok({ list: await toOrders(app.db, rows), lastPage });
    },
  );

  app.get(
    '/api/blind_history',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
        },
      },
    },
    async (request) => {
      await drawDueBoxes(app.db, app.clock.nowSeconds());
      return ok(await drawHistory(app.db, (request.query as { date: string }).date));
    },
  );
}
