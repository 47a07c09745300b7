/*
 * Lists customer comments for staff and lets them hide or answer one. Both changes take the
 * comment's id from the body and merge the fields their service returns into the audit entry, next
 * to the target.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { pageStaffComments } from '../../db/comments';
import { answerComment, hideComment } from '../../services/comments';

export default async function commentRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.comments, async (request) => {
    const { pid, hidden, page } = request.query;
    return ok(await pageStaffComments(scope.db, { pid, hidden, page: page ?? 1 }));
  });

  adminRoute(scope, api.commentHide, async (request, ctx) => {
    const { id, hidden } = request.body;
    // The await sits inside the argument, so ctx.audit is called only after hideComment has
    // succeeded; if it throws, this entry is not made.
    ctx.audit({ target: `comment:${id}`, ...(await hideComment(scope.db, id, hidden)) });
    return ok();
  });

  adminRoute(scope, api.commentAnswer, async (request, ctx) => {
    const { id, content } = request.body;
    ctx.audit({ target: `comment:${id}`, ...(await answerComment(scope.db, id, content, ctx.now)) });
    return ok();
  });
}
