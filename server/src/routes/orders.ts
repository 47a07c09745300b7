import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUser, tokenSchema } from '../auth';
import { createOrder, type OrderRequest } from '../services/orderAdd';

const count = (maximum: number) => ({ type: 'integer', minimum: 0, maximum, default: 0 }) as const;

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/orders_add',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['goods_list', 'deliver_time'],
          properties: {
            token: tokenSchema,
            sid: count(2147483647),
            address_id: count(2147483647),
            point_cash: count(1_000_000_000),
            deliver_type: { type: 'integer', default: 1 },
            deliver_time: { type: 'integer', minimum: 0, maximum: 99_999_999_999 },
            remarks: { type: 'string', maxLength: 100, default: '', text: 'multiline' },
            coupon_id: count(2147483647),
            bid: count(2147483647),
            goods_list: { type: 'string', minLength: 1, maxLength: 20_000, text: 'json' },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const id = await createOrder(app.db, user, request.query as OrderRequest, app.clock.now(), app.clock.timeZone);
      return ok(undefined, { id });
    },
  );
}
