/*
 * Answers one page of pageAudit per request, passing every query field except page on as the
 * filter and taking page 1 when none is given.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { pageAudit } from '../../db/staff';

export default async function auditRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.audit, async (request) => {
    const { page, ...filter } = request.query;
    return ok(await pageAudit(scope.db, { ...filter, page: page ?? 1 }));
  });
}
