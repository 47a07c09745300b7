/*
 * Lets staff manage lottery prizes, the lottery window, blind boxes with their prizes, and the
 * point rules. Reads wrap a service result in ok(). Each write awaits a service function that
 * resolves to a Change, and passes it through audited(), which records before and after and gives
 * back the value for the reply. Because the service is awaited first, a write that throws reaches
 * neither the audit nor the reply.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute, type AdminContext } from '../../adminRoute';
import { adminRewardEndpoints as api } from '@contract/adminRewards';
import {
  addBlindPrize,
  blindPrizeChoices,
  createBlindBox,
  createLotteryPrize,
  deleteLotteryPrize,
  editBlindBox,
  editBlindPrize,
  editLotteryPrize,
  listBlindBoxes,
  listLotteryPrizes,
  lotteryWindow,
  pointRules,
  removeBlindPrize,
  saveLotteryWindow,
  savePointRules,
  setLotteryPrizeActive,
  type Change,
} from '../../services/adminRewards';

/** Audits the change with its target and hands back what the reply carries. */
function audited<T>(ctx: AdminContext, target: string, change: Change<T>): T {
  // The audit entry and the reply come from different parts of the same Change: before and after
  // go to the log, while value goes to the client.
  ctx.audit({ target, before: change.before, after: change.after });
  return change.value;
}

export default async function rewardRoutes(scope: FastifyInstance): Promise<void> {
  const { db, clock } = scope;

  adminRoute(scope, api.lotteryPrizeList, async () => ok(await listLotteryPrizes(db)));

  adminRoute(scope, api.lotteryPrizeCreate, async (request, ctx) => {
    // A new prize has no id in the request, so the change is kept in a variable and the target is
    // built from the id the service returned.
    const change = await createLotteryPrize(db, request.body);
    return ok(audited(ctx, `lottery_prize:${change.value.id}`, change));
  });

  adminRoute(scope, api.lotteryPrizeEdit, async (request, ctx) => {
    // Taking id out of the body leaves only the editable fields in input, so the id travels as its
    // own argument and not among the values to save.
    const { id, ...input } = request.body;
    return ok(audited(ctx, `lottery_prize:${id}`, await editLotteryPrize(db, id, input)));
  });

  adminRoute(scope, api.lotteryPrizeActive, async (request, ctx) => {
    const { id, active } = request.body;
    return ok(audited(ctx, `lottery_prize:${id}`, await setLotteryPrizeActive(db, id, active)));
  });

  adminRoute(scope, api.lotteryPrizeDelete, async (request, ctx) => {
    const { id } = request.body;
    // The returned value is dropped on purpose: the call is made for its audit entry, and the
    // reply carries no data.
    audited(ctx, `lottery_prize:${id}`, await deleteLotteryPrize(db, id));
    return ok();
  });

  adminRoute(scope, api.lotteryWindow, async () => ok(await lotteryWindow(db)));

  adminRoute(scope, api.lotteryWindowSave, async (request, ctx) => ok(audited(ctx, 'config:lottery', await saveLotteryWindow(db, request.body))));

  adminRoute(scope, api.blindBoxList, async () => ok(await listBlindBoxes(db, clock)));

  adminRoute(scope, api.blindBoxCreate, async (request, ctx) => {
    // The clock goes along with the database in the blind box calls, except the search for prize
    // choices, whereas the lottery calls take the database alone.
    const change = await createBlindBox(db, clock, request.body);
    return ok(audited(ctx, `blind_box:${change.value.id}`, change));
  });

  adminRoute(scope, api.blindBoxEdit, async (request, ctx) => {
    const { id, ...input } = request.body;
    return ok(audited(ctx, `blind_box:${id}`, await editBlindBox(db, clock, id, input)));
  });

  adminRoute(scope, api.blindPrizeChoices, async (request) => ok(await blindPrizeChoices(db, request.query.q)));

  adminRoute(scope, api.blindPrizeAdd, async (request, ctx) => {
    // The audit is filed under the box named in the request, so adding a prize appears among the
    // entries of its box.
    const { boxId, ...input } = request.body;
    return ok(audited(ctx, `blind_box:${boxId}`, await addBlindPrize(db, clock, boxId, input)));
  });

  adminRoute(scope, api.blindPrizeEdit, async (request, ctx) => {
    const { id, ...input } = request.body;
    // The id in the request selects what to edit, but the target uses change.value.id under the
    // blind_box prefix. Swapping in the request's id would file the entry under a different key.
    const change = await editBlindPrize(db, clock, id, input);
    return ok(audited(ctx, `blind_box:${change.value.id}`, change));
  });

  adminRoute(scope, api.blindPrizeDelete, async (request, ctx) => {
    // As with the edit, the target can only be built once the service has answered, because the
    // request holds no box id.
    const change = await removeBlindPrize(db, clock, request.body.id);
    return ok(audited(ctx, `blind_box:${change.value.id}`, change));
  });

  adminRoute(scope, api.pointRules, async () => ok(await pointRules(db)));

  adminRoute(scope, api.pointRulesSave, async (request, ctx) => ok(audited(ctx, 'config:points', await savePointRules(db, request.body))));
}
