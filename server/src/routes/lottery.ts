import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { listPrizes } from '../db/lottery';
import { drawLottery } from '../services/lottery';

export default async function lotteryRoutes(app: FastifyInstance): Promise<void> {
  // The home screen loads the prizes logged out too, with an empty token.
  route(app, contract.lotteryListUrl, async () => ok((await listPrizes(app.db)).map(({ id, name, point }) => ({ id, name, point }))));

  route(app, contract.lotteryGenUrl, async (request) => {
    const userId = await requireUserId(request);
    const prize = await drawLottery(app.db, app.clock, userId);
    // The envelope shows `name` as it comes: the points won, in whole points.
    return ok({ id: prize.id, name: prize.name, point: prize.point }, { name: prize.point / 100 });
  });
}
