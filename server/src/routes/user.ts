import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { findUserById, toUserInfo } from '../db/users';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/user_info',
    { schema: { querystring: { type: 'object', properties: { token: tokenSchema } } } },
    async (request) => {
      const user = await findUserById(app.db, await requireUserId(request));
      if (!user) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
      return ok(toUserInfo(user));
    },
  );
}
