/*
 * Lets a client test whether its login still holds, and end that login by the token the request
 * carries.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { readToken, requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { endSession } from '../db/sessions';

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.checkSessionUrl, async (request) => {
    // The returned id is not needed: requireUserId has to throw when there is no valid login, or
    // this route would answer success.
    await requireUserId(request);
    return ok();
  });

  route(app, contract.logoutUrl, async (request) => {
    const token = readToken(request);
    if (!token) throw new ApiFailure(RC.BAD_PARAM, '参数错误: token is required');
    if (!(await endSession(app.db, token, app.clock.nowSeconds()))) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
    return ok();
  });
}
