import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { pageProductComments, productGoodRate } from '../db/comments';

const pid = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
// The comment screen sends its token too; product comments are public, so it is not checked.
const token = { type: 'string', maxLength: 256 } as const;

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/comment_page_by_pid',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['pid'],
          properties: { pid, page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, pic: { type: 'integer', enum: [0, 1], default: 0 }, token },
        },
      },
    },
    async (request) => {
      const q = request.query as { pid: number; page: number; pic: number };
      return ok(await pageProductComments(app.db, q.pid, q.page, q.pic === 1));
    },
  );

  app.get(
    '/api/comment_rate_by_pid',
    { schema: { querystring: { type: 'object', required: ['pid'], properties: { pid, token } } } },
    async (request) => ok(await productGoodRate(app.db, (request.query as { pid: number }).pid)),
  );
}
