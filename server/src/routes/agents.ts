import type { FastifyInstance } from 'fastify';

export default async function agentsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
