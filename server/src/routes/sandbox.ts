/*
 * Returns the latest outbox entry for the phone number in the query, so a code can be read without
 * receiving an SMS; a number with no entry gets NOT_FOUND.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { route } from '../contractRoute';
import { promotionServerEndpoints } from '@contract/promotions';
import { latestOutboxEntry } from '../db/sms';

/** Sandbox-only helpers; app.ts registers them only in sandbox mode. */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  route(app, promotionServerEndpoints.sandboxSms, async (request) => {
    const entry = await latestOutboxEntry(app.db, request.query.phone);
    if (!entry) throw new ApiFailure(RC.NOT_FOUND, '该号码没有验证码');
    return ok(entry);
  });
}
