/*
 * Gives the back office its agent applications: a paged list, the review decision, and the reveal
 * of one identity card number. The list and the reveal share a card key derived once at
 * registration, and both changing a decision and revealing a card leave an audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { applicationPage, revealCard, reviewForStaff } from '../../services/agents';
import { idCardKey } from '../../services/idCards';

export default async function agentRoutes(scope: FastifyInstance): Promise<void> {
  const cardKey = idCardKey(scope.settings);

  adminRoute(scope, api.agents, async (request) => {
    const { status, page } = request.query;
    const onUnreadable = (id: number) => request.log.warn({ application: id }, 'identity card does not open with ID_CARD_KEY');
    return ok(await applicationPage(scope.db, cardKey, { status, page: page ?? 1 }, onUnreadable));
  });

  adminRoute(scope, api.agentReview, async (request, ctx) => {
    const { id, approve, reason } = request.body;
    // The review is awaited while the entry is being built, so a review that throws records
    // nothing here. Only an approve of exactly 1 approves; 0 reaches the service as false.
    ctx.audit({ target: `agent_application:${id}`, ...(await reviewForStaff(scope.db, id, approve === 1, reason, ctx.now)) });
    return ok();
  });

  // The full number only on a deliberate request by an owner; the audit row says who looked, never what they saw.
  adminRoute(scope, api.agentCard, async (request, ctx) => {
    const { id } = request.body;
    const card = await revealCard(scope.db, cardKey, id);
    ctx.audit({ target: `agent_application:${id}`, detail: '查看身份证号' });
    return ok({ id, card });
  });
}
