/*
 * Serves product comments and their good rate without a login, and lets a logged-in user page,
 * count, delete and add their own. The user id always comes from requireUserId(), not from the
 * query.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { countUserComments, deleteUserComment, pageProductComments, pageUserComments, productGoodRate } from '../db/comments';
import { addComment } from '../services/comments';

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, contract.commentByPidUrl, async (request) => {
    const { pid, page = 1, pic = 0 } = request.query;
    // Only pic equal to 1 turns on the last argument; left out, it defaults to 0 and passes false.
    return ok(await pageProductComments(db, pid, page, pic === 1));
  });

  route(app, contract.commentRateByPidUrl, async (request) => ok(await productGoodRate(db, request.query.pid)));

  // The login check is awaited as an argument, so it settles before the query starts, and a failed
  // login reads nothing.
  route(app, contract.commentPageUrl, async (request) => ok(await pageUserComments(db, await requireUserId(request), request.query.page ?? 1)));

  route(app, contract.commentCountUrl, async (request) => ok(await countUserComments(db, await requireUserId(request))));

  route(app, contract.commentDelUrl, async (request) => {
    const userId = await requireUserId(request);
    // The delete is given both the user and the comment id, and a falsy result becomes a not-found
    // failure.
    if (!(await deleteUserComment(db, userId, request.query.id))) throw new ApiFailure(RC.NOT_FOUND, '评论不存在');
    return ok();
  });

  route(app, contract.commentAddUrl, async (request) => {
    const userId = await requireUserId(request);
    // The points value returned by the service travels in the second argument of ok(), with no
    // main data in the first.
    const point = await addComment(db, userId, request.query, app.clock.nowSeconds());
    return ok(undefined, { point });
  });
}
