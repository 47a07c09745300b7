import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { getAppConfig } from '../db/config';

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/app_config', { schema: { querystring: { type: 'object' } } }, async () => ok(await getAppConfig(app.db)));
}
