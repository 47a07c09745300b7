import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { pageAccountLogs } from '../db/accountLogs';
import type { Account } from '../db/browse';

const querystring = {
  type: 'object',
  required: ['token'],
  properties: { token: tokenSchema, page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
} as const;

export default async function accountLogsRoutes(app: FastifyInstance): Promise<void> {
  const route = (path: string, account: Account) =>
    app.get(path, { schema: { querystring } }, async (request) => {
      const userId = await requireUserId(request);
      const { page } = request.query as { page: number };
      return ok(await pageAccountLogs(app.db, userId, account, page));
    });
  route('/api/balance_page', 'balance');
  route('/api/point_page', 'point');
}
