import type { Insertable, Kysely } from 'kysely';
import type { DB } from './schema';
import type { CommentsTable } from './browse';

/** A product comment as the product and comment screens read it. */
export interface ProductComment {
  id: number;
  pid: number;
  avatar: string;
  nickname: string;
  isVip: boolean;
  createTime: number;
  goodsStar: number;
  goodsWords: string;
  /** JSON text of a list of picture paths */
  images: string;
}

export interface CommentPage {
  list: ProductComment[];
  totalRow: number;
  lastPage: boolean;
}

export const COMMENT_PAGE_SIZE = 10;

/**
 * The masked form of a name, as the screens show it; a nickname defaults to the phone number,
 * so it is masked before it leaves the server too. Masking twice gives the same text.
 */
export function maskName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 1) return '*';
  const [lead, tail] = chars.length >= 10 ? [2, 3] : [1, 1];
  return chars.map((c, i) => (i < lead || i >= chars.length - tail ? c : '*')).join('');
}

export async function insertComment(db: Kysely<DB>, values: Insertable<CommentsTable>): Promise<number> {
  const row = await db.insertInto('comments').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** One page of a product's comments, newest first; `withPictures` keeps those with pictures. */
export async function pageProductComments(db: Kysely<DB>, pid: number, page: number, withPictures: boolean): Promise<CommentPage> {
  let base = db.selectFrom('comments').where('pid', '=', pid);
  if (withPictures) base = base.where('images', 'not in', ['', '[]']);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(COMMENT_PAGE_SIZE)
      .offset((page - 1) * COMMENT_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const totalRow = Number(count.n);
  return {
    list: rows.map((r) => ({
      id: r.id,
      pid: r.pid,
      avatar: r.avatar,
      nickname: maskName(r.nickname),
      isVip: r.is_vip === 1,
      createTime: r.created_at,
      goodsStar: r.goods_star,
      goodsWords: r.goods_words,
      images: r.images || '[]',
    })),
    totalRow,
    lastPage: page * COMMENT_PAGE_SIZE >= totalRow,
  };
}

/** Share of good ratings (4 or 5 stars) in percent with two decimals; no rating yet counts as 100. */
export async function productGoodRate(db: Kysely<DB>, pid: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => [eb.fn.countAll<number>().as('total'), eb.fn.sum<number>(eb.case().when('goods_star', '>=', 4).then(1).else(0).end()).as('good')])
    .where('pid', '=', pid)
    .executeTakeFirstOrThrow();
  const total = Number(row.total);
  if (total === 0) return 100;
  return Math.round((Number(row.good ?? 0) / total) * 10000) / 100;
}
