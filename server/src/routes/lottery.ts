import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { listPrizes } from '../db/lottery';
import { drawLottery } from '../services/lottery';

export default async function lotteryRoutes(app: FastifyInstance): Promise<void> {
  // The home screen loads the prizes logged out too, with an empty token.
  app.get(
    '/api/lottery_list',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 } } } } },
    async () => ok((await listPrizes(app.db)).map(({ id, name, point }) => ({ id, name, point }))),
  );

  app.get(
    '/api/lottery_gen',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
    async (request) => {
      const userId = await requireUserId(request);
      const prize = await drawLottery(app.db, app.clock, userId);
      // The envelope shows `name` as it comes: the points won, in whole points.
      return ok({ id: prize.id, name: prize.name, point: prize.point }, { name: prize.point / 100 });
    },
  );
}
