import type { FastifyRequest } from 'fastify';
import { ApiFailure, RC } from './envelope';
import { sessionUser, sessionUserId } from './db/sessions';
import type { UserRow } from './db/users';

export const tokenSchema = { type: 'string', minLength: 1, maxLength: 256 } as const;

/** The login token from the `token` query parameter, else from `Authorization: Bearer`. */
export function readToken(request: FastifyRequest): string | undefined {
  const query = request.query as { token?: unknown } | undefined;
  if (typeof query?.token === 'string' && query.token !== '') return query.token;
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** The logged-in user's record; refuses as requireUserId does. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const token = readToken(request);
  if (!token) throw new ApiFailure(RC.BAD_PARAM, '参数错误: token is required');
  const user = await sessionUser(request.server.db, token);
  if (!user) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
  return user;
}

/** The id of the logged-in user; refuses with "登录已失效" when the session is unknown or ended. */
export async function requireUserId(request: FastifyRequest): Promise<number> {
  const token = readToken(request);
  if (!token) throw new ApiFailure(RC.BAD_PARAM, '参数错误: token is required');
  const userId = await sessionUserId(request.server.db, token);
  if (userId === undefined) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
  return userId;
}
