/*
 * Serves the active home screen slides without asking for a login, through the shared cached reply
 * under the key `home_slides`, with the database query in the loader handed to sendCached.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { sendCached } from '../cachedContractReply';
import { listActiveSlides } from '../db/homeSlides';

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  route(app, contract.homeSlidesUrl, async (_request, reply) =>
    sendCached(app, reply, contract.homeSlidesUrl, 'home_slides', async () => ok(await listActiveSlides(db))),
  );
}
