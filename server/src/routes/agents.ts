/*
 * Handles agent sign-up for logged-in users: sending an SMS code, filing an application, binding
 * to another user, and reading a sum. Before any route is registered, it prepares the SMS
 * dependencies and the card key, then waits for stored cards to be sealed. A rejection in that
 * step therefore fails the registration of this plugin.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUser } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { createSmsProvider, sendCode, type SmsDeps } from '../services/sms';
import { agentBackSum, applyForAgent, bindAgent, sealStoredCards } from '../services/agents';
import { idCardKey } from '../services/idCards';

export default async function agentsRoutes(app: FastifyInstance): Promise<void> {
  // Built once and shared, so the route that sends a code and the one that takes it back with the
  // application work with the same database, clock and settings.
  const deps: SmsDeps = {
    db: app.db,
    clock: app.clock,
    settings: app.settings,
    provider: createSmsProvider(app.settings, app.db, app.clock),
    log: app.log,
  };
  // One key serves both the sealing of older rows and new applications, so it has to exist before
  // either.
  const cardKey = idCardKey(app.settings);
  // Applications filed before their cards were encrypted are sealed once, at the first start that can.
  const sealed = await sealStoredCards(app.db, cardKey);
  if (sealed > 0) app.log.info({ sealed }, 'encrypted stored identity-card numbers');

  route(app, contract.agentSmsUrl, async (request) => {
    // The user is not needed afterwards; the call stands first so that a request without a login
    // sends no SMS.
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
}
