/*
 * Lets staff page through customer conversations, read the messages of one user and answer them.
 * Only the reply route writes, and it is the one that calls the audit.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute } from '../../adminRoute';
import { adminEndpoints as api } from '@contract/admin';
import { conversations, messagesOf, staffReplies } from '../../services/serviceChat';

export default async function serviceRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.conversations, async (request) => ok(await conversations(scope.db, request.query.page ?? 1)));

  adminRoute(scope, api.conversation, async (request) => ok(await messagesOf(scope.db, request.query.user)));

  adminRoute(scope, api.serviceReply, async (request, ctx) => {
    const { user, content } = request.body;
    const written = await staffReplies(scope.db, user, content, ctx.now);
    // The entry is filed under the customer and keeps the text sent, while the client gets back
    // just the new message's id.
    ctx.audit({ target: `user:${user}`, after: { id: written.id, replyTo: written.replyTo, content } });
    return ok({ id: written.id });
  });
}
