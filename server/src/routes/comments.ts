import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { addOrderComment, countUserComments, deleteUserComment, pageProductComments, pageUserComments, productGoodRate } from '../db/comments';
import { getAppConfig } from '../db/config';
import { findOrderRow, ORDER_FINISHED, toOrders } from '../db/orderLife';
import { isOwnUpload } from '../db/uploads';
import { findUserById } from '../db/users';
import {
  allImages,
  commentWords,
  COMMENT_UPLOAD_TYPE,
  LOG_COMMENT_REWARD,
  pairWithLines,
  parseGoodsComments,
  type CommentedLine,
} from '../services/comments';

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const pid = id;
const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
// The comment screen sends its token too; product comments are public, so it is not checked.
const token = { type: 'string', maxLength: 256 } as const;
const words = { type: 'string', maxLength: 400, default: '', text: 'multiline' } as const;

interface AddQuery {
  oid: number;
  delivery_star: number;
  delivery_words: string;
  packing_star: number;
  packing_words: string;
  goods_comments: string;
}

/** The goods lines of an order as it lists them. */
function orderLines(goodsList: string): CommentedLine[] {
  try {
    const list: unknown = JSON.parse(goodsList || '[]');
    if (!Array.isArray(list)) return [];
    return list.map((g: { id?: unknown; name?: unknown; icon?: unknown }) => ({ goodsId: Number(g.id) || 0, name: String(g.name ?? ''), icon: String(g.icon ?? '') }));
  } catch {
    return [];
  }
}

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/comment_page_by_pid',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['pid'],
          properties: { pid, page, pic: { type: 'integer', enum: [0, 1], default: 0 }, token },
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

  app.get(
    '/api/comment_page',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema, page } } } },
    async (request) => ok(await pageUserComments(app.db, await requireUserId(request), (request.query as { page: number }).page)),
  );

  app.get(
    '/api/comment_count',
    { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
    async (request) => ok(await countUserComments(app.db, await requireUserId(request))),
  );

  app.get(
    '/api/comment_del',
    { schema: { querystring: { type: 'object', required: ['token', 'id'], properties: { token: tokenSchema, id } } } },
    async (request) => {
      const userId = await requireUserId(request);
      if (!(await deleteUserComment(app.db, userId, (request.query as { id: number }).id))) throw new ApiFailure(RC.NOT_FOUND, '评论不存在');
      return ok();
    },
  );

  app.get(
    '/api/comment_add',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'oid', 'packing_star', 'goods_comments'],
          properties: {
            token: tokenSchema,
            oid: id,
            delivery_star: { type: 'integer', minimum: 0, maximum: 5, default: 0 },
            delivery_words: words,
            packing_star: { type: 'integer', minimum: 1, maximum: 5 },
            packing_words: words,
            goods_comments: { type: 'string', minLength: 1, maxLength: 20000, text: 'json' },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const q = request.query as AddQuery;
      const deliveryWords = commentWords('delivery_words', q.delivery_words);
      const packingWords = commentWords('packing_words', q.packing_words);
      const goodsComments = parseGoodsComments(q.goods_comments);
      const images = allImages(goodsComments);

      const row = await findOrderRow(app.db, userId, q.oid);
      if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
      if (row.status !== ORDER_FINISHED) throw new ApiFailure(RC.FAIL, '订单完成后才能评价');
      if (row.commented === 1) throw new ApiFailure(RC.FAIL, '该订单已评价');
      // A pickup order had no delivery to rate: a rating sent for it is refused, not dropped, and
      // not stored either, since a delivery rating is what marks a comment as one of a delivery.
      const delivered = row.deliver_type === 1;
      if (delivered && q.delivery_star < 1) throw new ApiFailure(RC.BAD_PARAM, '参数错误: delivery_star must be 1 to 5');
      if (!delivered && (q.delivery_star > 0 || deliveryWords !== '')) throw new ApiFailure(RC.BAD_PARAM, '自提订单没有配送服务，请勿评价配送');

      const [order] = await toOrders(app.db, [row]);
      const paired = pairWithLines(goodsComments, orderLines(order.goodsList));
      for (const path of images) {
        if (!(await isOwnUpload(app.db, userId, path, COMMENT_UPLOAD_TYPE))) throw new ApiFailure(RC.FAIL, '图片无效，请重新上传');
      }

      const goodsIds = [...new Set(paired.map((p) => p.line.goodsId))];
      const products = await app.db.selectFrom('goods').select(['id', 'pid']).where('id', 'in', goodsIds).execute();
      const productOf = new Map(products.map((g) => [g.id, g.pid || g.id]));
      const user = await findUserById(app.db, userId);
      if (!user) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
      const now = app.clock.nowSeconds();
      const config = await getAppConfig(app.db);
      // The setting is in whole points, the account in hundredths.
      const point = Math.max(0, Math.round(config.plPoint * 100));

      const added = await addOrderComment(app.db, {
        userId,
        orderId: row.id,
        nickname: user.nickname || user.phone,
        avatar: user.avatar,
        isVip: user.vip_expire_time > now,
        deliveryStar: q.delivery_star,
        deliveryWords,
        packingStar: q.packing_star,
        packingWords,
        goods: paired.map(({ comment, line }) => ({
          pid: productOf.get(line.goodsId) ?? line.goodsId,
          goodsId: line.goodsId,
          name: line.name,
          icon: line.icon,
          star: comment.star,
          words: comment.words,
          images: comment.images,
        })),
        point,
        logType: LOG_COMMENT_REWARD,
        now,
      });
      if (!added) throw new ApiFailure(RC.FAIL, '该订单已评价');
      return ok(undefined, { point });
    },
  );
}
