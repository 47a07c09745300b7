import type { Generated, Insertable, Kysely } from 'kysely';
import type { DB } from './schema';
import { addAccountLog, type CommentsTable } from './browse';
import { ORDER_FINISHED } from './orderLife';
import { prepared } from './prepared';
import type { CommentPage, OwnCommentPage } from '@contract/promotions';
import type { AdminComment } from '@contract/admin';

declare module './browse' {
  interface CommentsTable {
    /** the goods line as the order listed it, copied at writing time */
    goods_name: Generated<string>;
    goods_icon: Generated<string>;
    /** 1: taken out of the product's list and rating by the staff; the author still sees it */
    hidden: Generated<number>;
    /** the shop's answer, empty while none */
    answer: Generated<string>;
    answered_at: Generated<number>;
  }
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
  let base = db.selectFrom('comments').where('pid', '=', pid).where('hidden', '=', 0);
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
      ...(r.answer ? { answer: r.answer } : {}),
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
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  const total = Number(row.total);
  if (total === 0) return 100;
  return Math.round((Number(row.good ?? 0) / total) * 10000) / 100;
}

/**
 * One page of the customer's comment rows, newest order first and the rows of one order
 * together, so the screen can group them however the pages fall.
 */
// The customer's own comments: the columns the list shows, in a statement compiled once.
const ownCommentPage = prepared((db, a: { userId: number; limit: number; offset: number }) =>
  db
    .selectFrom('comments')
    .select([
      'id',
      'oid',
      'created_at',
      'delivery_star',
      'delivery_words',
      'packing_star',
      'packing_words',
      'goods_name',
      'goods_icon',
      'goods_star',
      'goods_words',
      'images',
    ])
    .where('user_id', '=', a.userId)
    .orderBy('created_at', 'desc')
    .orderBy('oid', 'desc')
    .orderBy('id', 'asc')
    .limit(a.limit)
    .offset(a.offset),
);

export async function pageUserComments(db: Kysely<DB>, userId: number, page: number): Promise<OwnCommentPage> {
  const { rows } = await ownCommentPage.execute(db, { userId, limit: COMMENT_PAGE_SIZE + 1, offset: (page - 1) * COMMENT_PAGE_SIZE });
  return {
    list: rows.slice(0, COMMENT_PAGE_SIZE).map((r) => ({
      id: r.id,
      oid: r.oid,
      createTime: r.created_at,
      deliveryStar: r.delivery_star,
      deliveryWords: r.delivery_words,
      packingStar: r.packing_star,
      packingWords: r.packing_words,
      goodsName: r.goods_name,
      goodsIcon: r.goods_icon,
      goodsStar: r.goods_star,
      goodsWords: r.goods_words,
      images: r.images || '[]',
    })),
    lastPage: rows.length <= COMMENT_PAGE_SIZE,
  };
}

/** The product of each goods (a goods of its own product stands for itself). */
export async function productIdsOfGoods(db: Kysely<DB>, goodsIds: number[]): Promise<Map<number, number>> {
  if (goodsIds.length === 0) return new Map();
  const rows = await db.selectFrom('goods').select(['id', 'pid']).where('id', 'in', goodsIds).execute();
  return new Map(rows.map((g) => [g.id, g.pid || g.id]));
}

/** How many orders the customer has commented (a comment covers all goods of one order). */
export async function countUserComments(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.count<number>('oid').distinct().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes the customer's comment of the given row: every row of the same order. False when it is not theirs. */
export async function deleteUserComment(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('comments').select(['oid']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) return false;
    let del = trx.deleteFrom('comments').where('user_id', '=', userId);
    del = row.oid > 0 ? del.where('oid', '=', row.oid) : del.where('id', '=', id);
    await del.execute();
    return true;
  });
}

export interface NewOrderComment {
  userId: number;
  orderId: number;
  nickname: string;
  avatar: string;
  isVip: boolean;
  deliveryStar: number;
  deliveryWords: string;
  packingStar: number;
  packingWords: string;
  goods: { pid: number; goodsId: number; name: string; icon: string; star: number; words: string; images: string[] }[];
  /** reward in hundredths of a point; 0 for none */
  point: number;
  logType: number;
  now: number;
}

/**
 * Stores the comment of a finished order with its reward. The order's mark is set by a
 * conditional update first, so of parallel submissions exactly one writes anything; false
 * when the order is not (or no longer) the customer's finished, uncommented order.
 */
export async function addOrderComment(db: Kysely<DB>, c: NewOrderComment): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('orders')
      .set({ commented: 1 })
      .where('id', '=', c.orderId)
      .where('user_id', '=', c.userId)
      .where('status', '=', ORDER_FINISHED)
      .where('commented', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    for (const g of c.goods) {
      await trx
        .insertInto('comments')
        .values({
          pid: g.pid,
          goods_id: g.goodsId,
          user_id: c.userId,
          oid: c.orderId,
          nickname: c.nickname,
          avatar: c.avatar,
          is_vip: c.isVip ? 1 : 0,
          goods_star: g.star,
          goods_words: g.words,
          images: JSON.stringify(g.images),
          delivery_star: c.deliveryStar,
          delivery_words: c.deliveryWords,
          packing_star: c.packingStar,
          packing_words: c.packingWords,
          goods_name: g.name,
          goods_icon: g.icon,
          created_at: c.now,
        })
        .execute();
    }
    if (c.point > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({ point: eb('point', '+', c.point) }))
        .where('id', '=', c.userId)
        .execute();
      await addAccountLog(trx, c.userId, 'point', c.point, c.logType, c.now);
    }
    return true;
  });
}

// ---- the staff's side

export const STAFF_COMMENT_PAGE_SIZE = 20;

function pictures(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text || '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Comments for the staff, newest first, hidden ones included unless filtered out. */
export async function pageStaffComments(
  db: Kysely<DB>,
  filter: { pid?: number; hidden?: number; page: number },
): Promise<{ list: AdminComment[]; total: number; lastPage: boolean }> {
  let base = db.selectFrom('comments');
  if (filter.pid !== undefined) base = base.where('pid', '=', filter.pid);
  if (filter.hidden !== undefined) base = base.where('hidden', '=', filter.hidden);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(STAFF_COMMENT_PAGE_SIZE)
      .offset((filter.page - 1) * STAFF_COMMENT_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.n);
  return {
    list: rows.map((r) => ({
      id: r.id,
      pid: r.pid,
      orderId: r.oid,
      userId: r.user_id ?? 0,
      nickname: r.nickname,
      goodsName: r.goods_name,
      goodsStar: r.goods_star,
      goodsWords: r.goods_words,
      images: pictures(r.images),
      createdAt: Number(r.created_at),
      hidden: r.hidden,
      answer: r.answer,
    })),
    total,
    lastPage: filter.page * STAFF_COMMENT_PAGE_SIZE >= total,
  };
}

/** Sets whether a comment is hidden; answers what it was before, or undefined when there is no such comment. */
export async function setCommentHidden(db: Kysely<DB>, id: number, hidden: number): Promise<{ hidden: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('comments').select('hidden').where('id', '=', id).executeTakeFirst();
    if (!before) return undefined;
    await trx.updateTable('comments').set({ hidden }).where('id', '=', id).execute();
    return before;
  });
}

/** Stores (or replaces) the shop's answer; answers the one before, or undefined when there is no such comment. */
export async function setCommentAnswer(db: Kysely<DB>, id: number, answer: string, now: number): Promise<{ answer: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('comments').select('answer').where('id', '=', id).executeTakeFirst();
    if (!before) return undefined;
    await trx.updateTable('comments').set({ answer, answered_at: now }).where('id', '=', id).execute();
    return before;
  });
}
