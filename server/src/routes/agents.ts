import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUser, tokenSchema } from '../auth';
import { createSmsProvider, sendCode, type SmsDeps } from '../services/sms';
import { agentBackSum, applicationsForStaff, applyForAgent, bindAgent, revealCard, sealStoredCards } from '../services/agents';
import { reviewApplication } from '../db/agents';
import { idCardKey } from '../services/idCards';
import { isStaffRequest } from '../staff';

const phoneSchema = { type: 'string', minLength: 1, maxLength: 20 } as const;
const tokenOnly = { type: 'object', required: ['token'], properties: { token: tokenSchema } } as const;

export default async function agentsRoutes(app: FastifyInstance): Promise<void> {
  const deps: SmsDeps = {
    db: app.db,
    clock: app.clock,
    settings: app.settings,
    provider: createSmsProvider(app.settings, app.db, app.clock),
    log: app.log,
  };
  const cardKey = idCardKey(app.settings);
  // Applications filed before their cards were encrypted are sealed once, at the first start that can.
  const sealed = await sealStoredCards(app.db, cardKey);
  if (sealed > 0) app.log.info({ sealed }, 'encrypted stored identity-card numbers');

  app.get(
    '/api/agent_sms',
    { schema: { querystring: { type: 'object', required: ['token', 'phone'], properties: { token: tokenSchema, phone: phoneSchema } } } },
    async (request) => {
      await requireUser(request);
      await sendCode(deps, (request.query as { phone: string }).phone, request.ip);
      return ok();
    },
  );

  app.get(
    '/api/agent_apply',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'name', 'card', 'phone', 'code'],
          properties: {
            token: tokenSchema,
            name: { type: 'string', maxLength: 100 },
            card: { type: 'string', maxLength: 40 },
            phone: phoneSchema,
            code: { type: 'string', minLength: 1, maxLength: 10 },
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      await applyForAgent(deps, cardKey, user, request.query as { name: string; card: string; phone: string; code: string });
      return ok();
    },
  );

  app.get(
    '/api/agent_bind',
    {
      schema: {
        querystring: { type: 'object', required: ['token', 'uid'], properties: { token: tokenSchema, uid: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      await bindAgent(app.db, user.id, (request.query as { uid: number }).uid, app.clock.nowSeconds());
      return ok();
    },
  );

  app.get('/api/agent_back_sum', { schema: { querystring: tokenOnly } }, async (request) => {
    const user = await requireUser(request);
    return ok(await agentBackSum(app.db, user, app.clock.nowSeconds()));
  });

  // Approval is a back-office act: without STAFF_TOKEN there is no route for it.
  const { staffToken } = app.settings;
  if (!staffToken) return;

  await app.register(async (staff) => {
    staff.addHook('onRequest', async (request) => {
      if (!isStaffRequest(request, staffToken)) throw new ApiFailure(RC.NOT_LOGGED_IN, '无权访问');
    });

    staff.get('/admin/agent_applications', async (request) =>
      ok(await applicationsForStaff(app.db, cardKey, (id) => request.log.warn({ application: id }, 'identity card does not open with ID_CARD_KEY'))),
    );

    // The full number only on a deliberate request, and every look is logged (without the number).
    staff.get(
      '/admin/agent_card',
      { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } } },
      async (request) => {
        const { id } = request.query as { id: number };
        const card = await revealCard(app.db, cardKey, id);
        request.log.info({ application: id, client: request.ip }, 'identity card revealed to staff');
        return ok({ id, card });
      },
    );

    staff.get(
      '/admin/agent_review',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['id', 'approve'],
            properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 }, approve: { type: 'integer', enum: [0, 1] } },
          },
        },
      },
      async (request) => {
        const { id, approve } = request.query as { id: number; approve: number };
        if (!(await reviewApplication(app.db, id, approve === 1, app.clock.nowSeconds()))) throw new ApiFailure(RC.NOT_FOUND, '申请不存在或已审核');
        return ok();
      },
    );
  });
}
