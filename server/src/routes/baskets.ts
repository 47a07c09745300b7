import type { FastifyInstance } from 'fastify';

export default async function basketsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
