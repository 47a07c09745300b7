/*
 * Manages coupon templates and the recharge settings. Each write waits for its service, then
 * passes the returned Change through audited, which records before and after and yields the value
 * for the reply. A write that throws is not audited here.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute, type AdminContext } from '../../adminRoute';
import { adminPromotionEndpoints as api } from '@contract/adminPromotions';
import {
  createTemplate,
  editTemplate,
  listTemplates,
  rechargeSettings,
  saveRechargeSettings,
  setTemplateActive,
  type Change,
} from '../../services/adminPromotions';

/** Audits the change with its target and hands back what the reply carries. */
function audited<T>(ctx: AdminContext, target: string, change: Change<T>): T {
  ctx.audit({ target, before: change.before, after: change.after });
  return change.value;
}

export default async function promotionRoutes(scope: FastifyInstance): Promise<void> {
  const { db } = scope;

  adminRoute(scope, api.couponTemplateList, async () => ok(await listTemplates(db)));

  adminRoute(scope, api.couponTemplateCreate, async (request, ctx) => {
    // Creating and editing both get the current time in seconds from the server's clock; switching
    // a template on or off does not need it. The new id for the target comes from the result.
    const change = await createTemplate(db, request.body, scope.clock.nowSeconds());
    return ok(audited(ctx, `coupon_template:${change.value.id}`, change));
  });

  adminRoute(scope, api.couponTemplateEdit, async (request, ctx) => {
    // Split so that the id selects the template and does not end up among the fields to save.
    const { id, ...input } = request.body;
    return ok(audited(ctx, `coupon_template:${id}`, await editTemplate(db, id, input, scope.clock.nowSeconds())));
  });

  adminRoute(scope, api.couponTemplateActive, async (request, ctx) => {
    const { id, active } = request.body;
    return ok(audited(ctx, `coupon_template:${id}`, await setTemplateActive(db, id, active)));
  });

  adminRoute(scope, api.rechargeSettings, async () => ok(await rechargeSettings(db)));

  // There is one set of recharge settings, so the target is fixed and carries no id.
  adminRoute(scope, api.rechargeSave, async (request, ctx) => ok(audited(ctx, 'config:recharge', await saveRechargeSettings(db, request.body))));
}
