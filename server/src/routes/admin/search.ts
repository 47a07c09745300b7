/*
 * Starts building the goods search index when the server is ready, and lets staff list, add and
 * remove search synonyms. Adding and removing are audited from the record the service returns.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminSearchEndpoints as api } from '@contract/adminSearch';
import { addSynonym, goodsIndex, removeSynonym, synonyms } from '../../services/goodsSearch';

export default async function searchRoutes(scope: FastifyInstance): Promise<void> {
  const { db } = scope;
  // Built at start, so the first customer's search does not wait for it (seconds at 100 000 goods).
  scope.addHook('onReady', async () => {
    // The promise is deliberately not awaited, so the hook finishes at once and startup is not
    // held up. The catch turns a failed build into a warning instead of an unhandled rejection.
    void goodsIndex(db).catch((err: unknown) => scope.log.warn({ err }, 'goods search index not built at start; the first search builds it'));
  });

  adminRoute(scope, api.synonymList, async () => ok(await synonyms(db)));

  adminRoute(scope, api.synonymAdd, async (request, ctx) => {
    const added = await addSynonym(db, request.body, scope.clock.nowSeconds());
    ctx.audit({ target: `search_synonym:${added.id}`, before: null, after: added });
    return ok(added);
  });

  adminRoute(scope, api.synonymRemove, async (request, ctx) => {
    const removed = await removeSynonym(db, request.body.id);
    // Mirrors the add: there before is null, here after is null, so the log tells the two apart.
    ctx.audit({ target: `search_synonym:${removed.id}`, before: removed, after: null });
    return ok(removed);
  });
}
