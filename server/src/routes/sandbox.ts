import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { latestOutboxEntry } from '../db/sms';

/** Sandbox-only helpers; app.ts registers them only in sandbox mode. */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/sandbox/sms',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', minLength: 1, maxLength: 20 } } } } },
    async (request) => {
      const { phone } = request.query as { phone: string };
      const entry = await latestOutboxEntry(app.db, phone);
      if (!entry) throw new ApiFailure(RC.NOT_FOUND, '该号码没有验证码');
      return ok(entry);
    },
  );
}
