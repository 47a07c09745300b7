import { ApiFailure, RC } from '../envelope';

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
