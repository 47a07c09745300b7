import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { sendCached } from '../cachedContractReply';
import { getAppConfig } from '../db/config';

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  // Every foreground asks for it; it changes only through setAppConfig, which invalidates.
  route(app, contract.configUrl, async (_request, reply) =>
    sendCached(app, reply, contract.configUrl, 'app_config', async () => ok(await getAppConfig(app.db))),
  );
}
