/*
 * Edits what the shop's home page shows: slides, the order of the entries and the picked goods.
 * Reads go straight from the service to the reply. Each change is awaited first and its Change
 * result then goes through audited, which records before and after and returns the value for the
 * reply, so a service that throws leaves no entry from here.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute, type AdminContext } from '../../adminRoute';
import { adminHomeEndpoints as api } from '@contract/adminHome';
import {
  addPick,
  createSlide,
  editSlide,
  homeEntries,
  listPicks,
  listSlides,
  removePick,
  removeSlide,
  reorderEntries,
  reorderPicks,
  reorderSlides,
  searchPicks,
  type Change,
} from '../../services/adminHome';

/** Audits the change with its target and hands back what the reply carries. */
function audited<T>(ctx: AdminContext, target: string, change: Change<T>): T {
  ctx.audit({ target, before: change.before, after: change.after });
  return change.value;
}

export default async function homeRoutes(scope: FastifyInstance): Promise<void> {
  const { db } = scope;
  // Gives the pick changes the member's name and the request's time; slide and entry changes do
  // not take them.
  const saver = (ctx: AdminContext) => ({ by: ctx.staff.name, at: ctx.now });

  adminRoute(scope, api.homeSlides, async () => ok(await listSlides(db)));

  adminRoute(scope, api.homeSlideCreate, async (request, ctx) => {
    // Kept in a variable because the audit target needs the new slide's id, which exists only
    // after the insert.
    const change = await createSlide(db, request.body);
    return ok(audited(ctx, `home_slide:${change.value.id}`, change));
  });

  adminRoute(scope, api.homeSlideEdit, async (request, ctx) => {
    const { id, ...input } = request.body;
    return ok(audited(ctx, `home_slide:${id}`, await editSlide(db, id, input)));
  });

  adminRoute(scope, api.homeSlideDelete, async (request, ctx) => {
    // Called for its audit entry alone; the returned value is dropped and the reply carries no
    // data.
    audited(ctx, `home_slide:${request.body.id}`, await removeSlide(db, request.body.id));
    return ok();
  });

  // An order concerns the whole list, so it is audited under one fixed target and not under a
  // slide's id.
  adminRoute(scope, api.homeSlideOrder, async (request, ctx) => ok(audited(ctx, 'home_slides', await reorderSlides(db, request.body.ids))));

  adminRoute(scope, api.homeEntries, async () => ok(await homeEntries(db)));

  adminRoute(scope, api.homeEntryOrder, async (request, ctx) => ok(audited(ctx, 'categories', await reorderEntries(db, request.body.ids))));

  adminRoute(scope, api.homePicks, async (request) => ok(await listPicks(db, request.query.kind)));

  adminRoute(scope, api.homePickSearch, async (request) => ok(await searchPicks(db, request.query.q)));

  adminRoute(scope, api.homePickAdd, async (request, ctx) => {
    const { id, version, kind, optimalStart } = request.body;
    return ok(audited(ctx, `goods:${id}`, await addPick(db, id, version, kind, optimalStart, saver(ctx))));
  });

  adminRoute(scope, api.homePickRemove, async (request, ctx) => {
    const { id, version, kind } = request.body;
    return ok(audited(ctx, `goods:${id}`, await removePick(db, id, version, kind, saver(ctx))));
  });

  adminRoute(scope, api.homePickOrder, async (request, ctx) => {
    const { kind, goods } = request.body;
    // The target names the list that was reordered, while adding or removing a pick is audited
    // under the goods itself.
    return ok(audited(ctx, `picks:${kind}`, await reorderPicks(db, kind, goods, saver(ctx))));
  });
}
