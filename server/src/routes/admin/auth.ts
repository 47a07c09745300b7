/*
 * Signs staff in and out and tells the console who is signed in, with their shops and the riders
 * of a shop. Login is registered apart through route, as no staff session exists yet, and so
 * writes its audit entry itself with writeAudit. The others go through adminRoute and read the
 * member from ctx.staff.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { route } from '../../contractRoute';
import { adminRoute, sessionCookie, writeAudit } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { login, logout } from '../../services/staffAuth';
import { shopsByIds, toStaffInfo } from '../../db/staff';
import { ridersOfShop } from '../../db/fulfilment';

export function loginRoute(app: FastifyInstance): void {
  route(app, api.login, async (request, reply) => {
    const now = app.clock.nowSeconds();
    const result = await login(app.db, request.body.phone, request.body.password, now);
    // Awaited before the cookie is set, so a failed audit write fails the login with no session
    // cookie on the reply.
    await writeAudit(app.db, result.staff, { action: 'login', target: `staff:${result.staff.id}` }, now);
    void reply.header('Set-Cookie', sessionCookie(request, result.token));
    return ok(result);
  });
}

export default async function authRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.logout, async (request, ctx, reply) => {
    await logout(scope.db, ctx.staff.tokenHash, ctx.now);
    ctx.audit({ target: `staff:${ctx.staff.id}` });
    void reply.header('Set-Cookie', sessionCookie(request, null));
    return ok();
  });

  adminRoute(scope, api.me, async (_request, ctx) => ok({ staff: toStaffInfo(ctx.staff, ctx.staff.shops), csrf: ctx.staff.csrf }));

  adminRoute(scope, api.shops, async (_request, ctx) => ok(await shopsByIds(scope.db, ctx.staff.shops)));

  adminRoute(scope, api.riders, async (request, ctx) => {
    // Runs before the read, so a refusal here stops the handler before any rider is loaded.
    ctx.requireShop(request.query.shop, `shop:${request.query.shop}`);
    return ok(await ridersOfShop(scope.db, request.query.shop));
  });
}
