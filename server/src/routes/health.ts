/*
 * Answers the liveness and readiness probes. /healthz replies from constants, so it says only that
 * the process can serve a request; /readyz runs the readiness probe and turns its result into both
 * the status code and the body. Both use the rc/msg/data shape and forbid caching, since a stored
 * answer would hide a change of state.
 */
import type { FastifyInstance } from 'fastify';
import { RC } from '../envelope';
import { readinessProbe } from '../services/health';

const status = (values: string[]) => ({ type: 'string', enum: values });
const checks = {
  type: 'object',
  properties: { database: status(['ok', 'failed']), migrations: status(['ok', 'failed']), providers: status(['ok', 'failed']) },
};
/**
 * Both answers of /readyz share this shape, so a 503 still names the check that failed.
 */
const envelope = (data: object) => ({
  type: 'object',
  properties: { rc: { type: 'integer' }, msg: { type: 'string' }, data },
});

/**
 * Probes for load balancers and orchestrators: no login, no settings in the answer, no work
 * beyond one database round trip. Not-ready answers 503, which is what probes read.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Liveness: the process is up and answering',
        tags: ['ops'],
        response: { 200: envelope({ type: 'object', properties: { status: status(['ok']) } }) },
      },
      config: { access: 'public' },
    },
    async (_request, reply) => {
      // A Fastify reply is thenable; `void` marks it as deliberately not awaited, and the object
      // returned below is what gets sent.
      void reply.header('Cache-Control', 'no-store');
      return { rc: RC.OK, msg: '', data: { status: 'ok' } };
    },
  );

  const probe = readinessProbe(app);
  const readyData = { type: 'object', properties: { status: status(['ready', 'not ready']), checks } };
  app.get(
    '/readyz',
    {
      schema: {
        summary: 'Readiness: the database answers, its migrations are applied and (in production) the providers are configured',
        tags: ['ops'],
        response: { 200: envelope(readyData), 503: envelope(readyData) },
      },
      config: { access: 'public' },
    },
    async (_request, reply) => {
      const { ready, checks: result } = await probe();
      // The status is set before returning, because the returned object becomes the body only.
      void reply.header('Cache-Control', 'no-store').code(ready ? 200 : 503);
      return ready
        ? { rc: RC.OK, msg: '', data: { status: 'ready', checks: result } }
        : { rc: RC.SERVER, msg: '服务未就绪', data: { status: 'not ready', checks: result } };
    },
  );
}
