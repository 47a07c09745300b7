import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { readToken, requireUserId, tokenSchema } from '../auth';
import { endSession } from '../db/sessions';

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/check_session',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
    async (request) => {
      await requireUserId(request);
      return ok();
    },
  );

  app.get(
    '/api/logout',
    { schema: { querystring: { type: 'object', properties: { token: tokenSchema } } } },
    async (request) => {
      const token = readToken(request);
      if (!token) throw new ApiFailure(RC.BAD_PARAM, '参数错误: token is required');
      if (!(await endSession(app.db, token, app.clock.nowSeconds()))) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
      return ok();
    },
  );
}
