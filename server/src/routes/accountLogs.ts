/*
 * Serves a customer's balance and point histories through one shared handler, which differs only
 * in the contract entry and account name, settles the user before querying, and falls back to page
 * 1 when none is given.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { pageAccountLogs } from '../db/accountLogs';
import type { Account } from '../db/browse';

export default async function accountLogsRoutes(app: FastifyInstance): Promise<void> {
  const logRoute = (entry: typeof contract.balanceUrl | typeof contract.pointUrl, account: Account) =>
    route(app, entry, async (request) => ok(await pageAccountLogs(app.db, await requireUserId(request), account, request.query.page ?? 1)));
  logRoute(contract.balanceUrl, 'balance');
  logRoute(contract.pointUrl, 'point');
}
