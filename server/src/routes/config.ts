import type { FastifyInstance } from 'fastify';
import { getAppConfig } from '../db/config';
import { cachedReply, JSON_TYPE } from '../services/catalogueCache';

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  // Every foreground asks for it; it changes only through setAppConfig, which invalidates.
  app.get('/api/app_config', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(await cachedReply(app.db, 'app_config', () => getAppConfig(app.db))),
  );
}
