import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUser } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { promotionServerEndpoints as staffEndpoints } from '@contract/promotions';
import { createSmsProvider, sendCode, type SmsDeps } from '../services/sms';
import { agentBackSum, applicationsForStaff, applyForAgent, bindAgent, revealCard, sealStoredCards } from '../services/agents';
import { reviewApplication } from '../db/agents';
import { idCardKey } from '../services/idCards';
import { isStaffRequest } from '../staff';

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

  route(app, contract.agentSmsUrl, async (request) => {
    await requireUser(request);
    await sendCode(deps, request.query.phone, request.ip);
    return ok();
  });

  route(app, contract.agentApplyUrl, async (request) => {
    const user = await requireUser(request);
    const { name, card, phone, code } = request.query;
    await applyForAgent(deps, cardKey, user, { name, card, phone, code });
    return ok();
  });

  route(app, contract.agentBindUrl, async (request) => {
    const user = await requireUser(request);
    await bindAgent(app.db, user.id, request.query.uid, app.clock.nowSeconds());
    return ok();
  });

  route(app, contract.agentSumUrl, async (request) => {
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

    route(staff, staffEndpoints.adminAgentApplications, async (request) =>
      ok(await applicationsForStaff(app.db, cardKey, (id) => request.log.warn({ application: id }, 'identity card does not open with ID_CARD_KEY'))),
    );

    // The full number only on a deliberate request, and every look is logged (without the number).
    route(staff, staffEndpoints.adminAgentCard, async (request) => {
      const { id } = request.query;
      const card = await revealCard(app.db, cardKey, id);
      request.log.info({ application: id, client: request.ip }, 'identity card revealed to staff');
      return ok({ id, card });
    });

    route(staff, staffEndpoints.adminAgentReview, async (request) => {
      const { id, approve } = request.query;
      if (!(await reviewApplication(app.db, id, approve === 1, app.clock.nowSeconds()))) throw new ApiFailure(RC.NOT_FOUND, '申请不存在或已审核');
      return ok();
    });
  });
}
