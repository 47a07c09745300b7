/*
 * Lets staff manage shops, delivery settings, categories and notices. Writes follow one path: the
 * service is awaited, audited() records its Change, and ok() wraps what is left for the reply.
 * Editing a shop or switching it on or off is also guarded by ownShop(), which has to run before
 * the service call so that a refusal leaves the shop untouched.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute, type AdminContext } from '../../adminRoute';
import { adminShopEndpoints as api } from '@contract/adminShops';
import {
  createCategory,
  createNotice,
  createShop,
  deleteCategory,
  deleteNotice,
  deliverySettings,
  editCategory,
  editNotice,
  editShop,
  listCategories,
  listNotices,
  listShops,
  saveDeliverySettings,
  setShopActive,
  type Change,
} from '../../services/adminShops';

/** Audits the change with its target and hands back what the reply carries. */
function audited<T>(ctx: AdminContext, target: string, change: Change<T>): T {
  // By the time this runs the service call has already resolved, so a failed write leaves no entry
  // claiming it happened.
  ctx.audit({ target, before: change.before, after: change.after });
  return change.value;
}

/** A manager acts on their own shops only; an owner on every shop, one created since login too. */
function ownShop(ctx: AdminContext, id: number): void {
  // Nothing is returned, so a refusal can reach the route only as a throw. The owner skips the
  // check altogether, since a shop list held in the context could lack a shop added later.
  if (ctx.staff.role !== 'owner') ctx.requireShop(id, `shop:${id}`);
}

export default async function shopRoutes(scope: FastifyInstance): Promise<void> {
  const { db } = scope;

  // An owner passes null in place of a shop list, and everyone else passes the list from their
  // context, matching the split made in ownShop().
  adminRoute(scope, api.shopList, async (_request, ctx) => ok(await listShops(db, ctx.staff.role === 'owner' ? null : ctx.staff.shops)));

  adminRoute(scope, api.shopCreate, async (request, ctx) => {
    // The target needs the id given to the new shop, which is known only from the returned change.
    const change = await createShop(db, request.body);
    return ok(audited(ctx, `shop:${change.value.id}`, change));
  });

  adminRoute(scope, api.shopEdit, async (request, ctx) => {
    const { id, ...input } = request.body;
    // Must stay ahead of editShop(): the arguments of audited() are evaluated first, so a check
    // placed inside or after it would come too late.
    ownShop(ctx, id);
    return ok(audited(ctx, `shop:${id}`, await editShop(db, id, input)));
  });

  adminRoute(scope, api.shopActive, async (request, ctx) => {
    const { id, active, confirm } = request.body;
    ownShop(ctx, id);
    // The contract sends confirm as a number, and the service gets a boolean: 1 becomes true,
    // while 0 or a missing value becomes false.
    return ok(audited(ctx, `shop:${id}`, await setShopActive(db, id, active, confirm === 1)));
  });

  adminRoute(scope, api.deliverySettings, async () => ok(await deliverySettings(db)));

  adminRoute(scope, api.deliverySave, async (request, ctx) => ok(audited(ctx, 'config:delivery', await saveDeliverySettings(db, request.body))));

  adminRoute(scope, api.categoryList, async () => ok(await listCategories(db)));

  adminRoute(scope, api.categoryCreate, async (request, ctx) => {
    const change = await createCategory(db, request.body);
    return ok(audited(ctx, `category:${change.value.id}`, change));
  });

  adminRoute(scope, api.categoryEdit, async (request, ctx) => {
    const { id, ...input } = request.body;
    return ok(audited(ctx, `category:${id}`, await editCategory(db, id, input)));
  });

  adminRoute(scope, api.categoryDelete, async (request, ctx) => {
    // Called for the audit entry alone; the deleted category's value is not sent back.
    audited(ctx, `category:${request.body.id}`, await deleteCategory(db, request.body.id));
    return ok();
  });

  adminRoute(scope, api.noticeList, async () => ok(await listNotices(db)));

  adminRoute(scope, api.noticeCreate, async (request, ctx) => {
    const change = await createNotice(db, request.body);
    return ok(audited(ctx, `marquee:${change.value.id}`, change));
  });

  adminRoute(scope, api.noticeEdit, async (request, ctx) => {
    // Splitting off id keeps it out of the fields handed to editNotice(), and the same id names
    // the audit target.
    const { id, ...input } = request.body;
    return ok(audited(ctx, `marquee:${id}`, await editNotice(db, id, input)));
  });

  adminRoute(scope, api.noticeDelete, async (request, ctx) => {
    audited(ctx, `marquee:${request.body.id}`, await deleteNotice(db, request.body.id));
    return ok();
  });
}
