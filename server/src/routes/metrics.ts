import Fastify, { type FastifyInstance } from 'fastify';

/**
 * The metrics listener: a server of its own, so /metrics is never on the public port; it binds
 * to loopback unless METRICS_HOST says otherwise.
 */
export async function buildMetricsServer(app: FastifyInstance): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) => {
    const text = await app.metrics.metrics();
    return reply.type(app.metrics.contentType).header('Cache-Control', 'no-store').send(text);
  });
  await server.ready();
  return server;
}
