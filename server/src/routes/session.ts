import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/check_session',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
    async (request) => {
      await requireUserId(request);
      return ok();
    },
  );
}
