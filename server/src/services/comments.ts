import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { QueryOf } from '@contract/endpoint';
import type { promotionEndpoints } from '@contract/promotions';
import { ApiFailure, RC } from '../envelope';
import { addOrderComment, productIdsOfGoods, setCommentAnswer, setCommentHidden } from '../db/comments';
import { getAppConfig } from '../db/config';
import { findOrderRow, ORDER_FINISHED, toOrders } from '../db/orderLife';
import { isOwnUpload } from '../db/uploads';
import { findUserById } from '../db/users';

export const COMMENT_UPLOAD_TYPE = 3;
export const MAX_COMMENT_IMAGES = 3;
export const MAX_COMMENT_WORDS = 100;
/** Kind of the points-log row of a comment's reward. */
export const LOG_COMMENT_REWARD = 11;

export interface GoodsComment {
  id: number;
  star: number;
  words: string;
  images: string[];
}

/** The goods line a comment is about: the goods and how the order listed it. */
export interface CommentedLine {
  goodsId: number;
  name: string;
  icon: string;
}

const bad = (detail: string) => new ApiFailure(RC.BAD_PARAM, `参数错误: ${detail}`);

const isStar = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 5;

/** Characters as the customer counts them, so an emoji is one. */
const length = (text: string) => Array.from(text).length;

/** Checks the words of one rating: trimmed, at most 100 characters. */
export function commentWords(name: string, text: unknown): string {
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') throw bad(`${name} must be a text`);
  const trimmed = text.trim();
  if (length(trimmed) > MAX_COMMENT_WORDS) throw bad(`${name} must be at most ${MAX_COMMENT_WORDS} characters`);
  return trimmed;
}

/** The goods ratings of `goods_comments`: each with a goods id, 1 to 5 stars, words and at most three pictures. */
export function parseGoodsComments(text: string): GoodsComment[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad('goods_comments is not valid JSON');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw bad('goods_comments must be a non-empty list');
  return parsed.map((item: unknown, i) => {
    if (!item || typeof item !== 'object') throw bad(`goods_comments[${i}] must be an object`);
    const o = item as Record<string, unknown>;
    if (!Number.isInteger(o.id) || (o.id as number) < 1) throw bad(`goods_comments[${i}].id must be a goods id`);
    if (!isStar(o.star)) throw bad(`goods_comments[${i}].star must be 1 to 5`);
    const images = o.images ?? [];
    if (!Array.isArray(images) || images.some((p) => typeof p !== 'string' || p === '')) throw bad(`goods_comments[${i}].images must be a list of paths`);
    if (images.length > MAX_COMMENT_IMAGES) throw bad(`at most ${MAX_COMMENT_IMAGES} images per goods`);
    return { id: o.id as number, star: o.star, words: commentWords(`goods_comments[${i}].words`, o.words), images: images as string[] };
  });
}

/**
 * Pairs each rating with a goods line of the order: every line is rated exactly once, and the
 * same goods bought in two options gets one rating per line.
 */
export function pairWithLines<L extends CommentedLine>(comments: GoodsComment[], lines: L[]): { comment: GoodsComment; line: L }[] {
  if (comments.length !== lines.length) throw new ApiFailure(RC.BAD_PARAM, '请为订单中的每个商品评分');
  const paired: ({ comment: GoodsComment; line: L } | undefined)[] = lines.map(() => undefined);
  for (const comment of comments) {
    const at = lines.findIndex((l, i) => l.goodsId === comment.id && paired[i] === undefined);
    if (at < 0) throw new ApiFailure(RC.BAD_PARAM, '评价的商品不在该订单中');
    paired[at] = { comment, line: lines[at] };
  }
  // In the order's own order, as the lists show its goods.
  return paired as { comment: GoodsComment; line: L }[];
}

/** Every picture path of the ratings, refusing one used twice. */
export function allImages(comments: GoodsComment[]): string[] {
  const paths = comments.flatMap((c) => c.images);
  if (new Set(paths).size !== paths.length) throw new ApiFailure(RC.BAD_PARAM, '同一张图片不能重复使用');
  return paths;
}

const lineText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The goods lines of an order as it lists them. */
function orderLines(goodsList: string): CommentedLine[] {
  try {
    const list: unknown = JSON.parse(goodsList || '[]');
    if (!Array.isArray(list)) return [];
    return list.map((g: { id?: unknown; name?: unknown; icon?: unknown }) => ({
      goodsId: Number(g.id) || 0,
      name: lineText(g.name),
      icon: lineText(g.icon),
    }));
  } catch {
    return [];
  }
}

export type CommentRequest = QueryOf<typeof promotionEndpoints.commentAddUrl>;

/**
 * Stores the customer's comment of a finished order: every goods line rated once, pictures
 * their own uploads, the service ratings fitting how the order was handed over. Answers the
 * points rewarded, in hundredths.
 */
export async function addComment(db: Kysely<DB>, userId: number, q: CommentRequest, now: number): Promise<number> {
  const deliveryStar = q.delivery_star ?? 0;
  const deliveryWords = commentWords('delivery_words', q.delivery_words);
  const packingWords = commentWords('packing_words', q.packing_words);
  const goodsComments = parseGoodsComments(q.goods_comments);
  const images = allImages(goodsComments);

  const row = await findOrderRow(db, userId, q.oid);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
  if (row.status !== ORDER_FINISHED) throw new ApiFailure(RC.FAIL, '订单完成后才能评价');
  if (row.commented === 1) throw new ApiFailure(RC.FAIL, '该订单已评价');
  // A pickup order had no delivery to rate: a rating sent for it is refused, not dropped, and
  // not stored either, since a delivery rating is what marks a comment as one of a delivery.
  const delivered = row.deliver_type === 1;
  if (delivered && deliveryStar < 1) throw new ApiFailure(RC.BAD_PARAM, '参数错误: delivery_star must be 1 to 5');
  if (!delivered && (deliveryStar > 0 || deliveryWords !== '')) throw new ApiFailure(RC.BAD_PARAM, '自提订单没有配送服务，请勿评价配送');

  const [order] = await toOrders(db, [row]);
  const paired = pairWithLines(goodsComments, orderLines(order.goodsList));
  for (const path of images) {
    if (!(await isOwnUpload(db, userId, path, COMMENT_UPLOAD_TYPE))) throw new ApiFailure(RC.FAIL, '图片无效，请重新上传');
  }

  const productOf = await productIdsOfGoods(db, [...new Set(paired.map((p) => p.line.goodsId))]);
  const user = await findUserById(db, userId);
  if (!user) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
  const config = await getAppConfig(db);
  // The setting is in whole points, the account in hundredths.
  const point = Math.max(0, Math.round(config.plPoint * 100));

  const added = await addOrderComment(db, {
    userId,
    orderId: row.id,
    nickname: user.nickname || user.phone,
    avatar: user.avatar,
    isVip: user.vip_expire_time > now,
    deliveryStar,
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
  return point;
}

// ---- the staff's side

/** Hides or shows a comment; answers the record before and after for the audit log. */
export async function hideComment(db: Kysely<DB>, id: number, hidden: number): Promise<{ before: { hidden: number }; after: { hidden: number } }> {
  const before = await setCommentHidden(db, id, hidden);
  if (!before) throw new ApiFailure(RC.NOT_FOUND, '评论不存在');
  return { before, after: { hidden } };
}

/** The shop's answer to a comment; a later answer replaces it. */
export async function answerComment(
  db: Kysely<DB>,
  id: number,
  content: string,
  now: number,
): Promise<{ before: { answer: string }; after: { answer: string } }> {
  const answer = content.trim();
  if (answer === '') throw new ApiFailure(RC.BAD_PARAM, '回复内容不能为空');
  const before = await setCommentAnswer(db, id, answer, now);
  if (!before) throw new ApiFailure(RC.NOT_FOUND, '评论不存在');
  return { before, after: { answer } };
}
