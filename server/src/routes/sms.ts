import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { createSmsProvider, sendCode, verifyCode, type SmsDeps } from '../services/sms';
import { findOrCreateUser } from '../db/users';
import { createSession } from '../db/sessions';

const phoneSchema = { type: 'string', minLength: 1, maxLength: 20 } as const;

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const deps: SmsDeps = {
    db: app.db,
    clock: app.clock,
    settings: app.settings,
    provider: createSmsProvider(app.settings, app.db, app.clock),
    log: app.log,
  };

  app.get(
    '/api/sms_send',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } } } },
    async (request) => {
      const { phone } = request.query as { phone: string };
      await sendCode(deps, phone, request.ip);
      return ok();
    },
  );

  app.get(
    '/api/sms_verify',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: phoneSchema, code: { type: 'string', minLength: 1, maxLength: 10 } },
        },
      },
    },
    async (request) => {
      const { phone, code } = request.query as { phone: string; code: string };
      await verifyCode(deps, phone, code);
      const now = app.clock.nowSeconds();
      const user = await findOrCreateUser(app.db, phone, now);
      return ok(undefined, { token: await createSession(app.db, user.id, now) });
    },
  );
}
