/*
 * Logs a customer in by phone: one route sends a code, the other checks it and answers with a
 * session token. Both share one set of dependencies, built once when the routes are registered.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { createSmsProvider, sendCode, verifyCode, type SmsDeps } from '../services/sms';
import { findOrCreateUser } from '../db/users';
import { createSession } from '../db/sessions';

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const deps: SmsDeps = {
    db: app.db,
    clock: app.clock,
    settings: app.settings,
    provider: createSmsProvider(app.settings, app.db, app.clock),
    log: app.log,
  };

  route(app, contract.SmsSenUrl, async (request) => {
    await sendCode(deps, request.query.phone, request.ip);
    return ok();
  });

  route(app, contract.SmsVerifyUrl, async (request) => {
    const { phone, code } = request.query;
    // verifyCode has to throw on a wrong code, since its result is not looked at before the user
    // is created.
    await verifyCode(deps, phone, code);
    const now = app.clock.nowSeconds();
    const user = await findOrCreateUser(app.db, phone, now);
    // The token is a top-level field of the reply, next to what ok() returns.
    return { ...ok(), token: await createSession(app.db, user.id, now) };
  });
}
