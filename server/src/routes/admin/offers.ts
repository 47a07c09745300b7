/*
 * Serves the settings for gift cards and membership and the basket templates. Reads pass the
 * service's answer on unaudited. Writes are awaited, then handed to audited, which records before
 * and after under a target and returns the value to reply with; a write that throws therefore
 * makes no entry here.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute, type AdminContext } from '../../adminRoute';
import { adminOfferEndpoints as api } from '@contract/adminOffers';
import {
  basketGoodsChoices,
  createBasket,
  editBasket,
  giftCardSettings,
  listBaskets,
  membershipSettings,
  saveGiftCardSettings,
  saveMembershipSettings,
  setBasketTemplateActive,
  type Change,
} from '../../services/adminOffers';

/** Audits the change with its target and hands back what the reply carries. */
function audited<T>(ctx: AdminContext, target: string, change: Change<T>): T {
  ctx.audit({ target, before: change.before, after: change.after });
  return change.value;
}

export default async function offerRoutes(scope: FastifyInstance): Promise<void> {
  const { db } = scope;

  adminRoute(scope, api.giftCardSettings, async () => ok(await giftCardSettings(db)));
  // Settings have no id of their own, so they are audited under a fixed config target.
  adminRoute(scope, api.giftCardSave, async (request, ctx) => ok(audited(ctx, 'config:gift_cards', await saveGiftCardSettings(db, request.body))));

  adminRoute(scope, api.membershipSettings, async () => ok(await membershipSettings(db)));
  adminRoute(scope, api.membershipSave, async (request, ctx) => ok(audited(ctx, 'config:membership', await saveMembershipSettings(db, request.body))));

  adminRoute(scope, api.basketList, async () => ok(await listBaskets(db)));
  // The search text is optional; the service receives an empty string when it is left out.
  adminRoute(scope, api.basketGoods, async (request) => ok(await basketGoodsChoices(db, request.query.q ?? '')));

  adminRoute(scope, api.basketCreate, async (request, ctx) => {
    // Awaited on its own line, as the target is built from the id the new template was given.
    const change = await createBasket(db, request.body);
    return ok(audited(ctx, `basket_template:${change.value.id}`, change));
  });

  adminRoute(scope, api.basketEdit, async (request, ctx) => {
    // The id picks the template, and input keeps just the fields that are to be saved.
    const { id, ...input } = request.body;
    return ok(audited(ctx, `basket_template:${id}`, await editBasket(db, id, input)));
  });

  adminRoute(scope, api.basketActive, async (request, ctx) => {
    const { id, active } = request.body;
    // Audited under the same target form as an edit, so the entries of one template share a
    // target.
    return ok(audited(ctx, `basket_template:${id}`, await setBasketTemplateActive(db, id, active)));
  });
}
