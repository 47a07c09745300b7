import type { Generated, Kysely } from 'kysely';
import { isPostgres } from './dialect';
import type { DB } from './schema';
import type { FeedbackEntry } from '@contract/account';

export type FeedbackSender = 'customer' | 'staff';

export interface FeedbackTable {
  id: Generated<number>;
  /** the customer whose conversation the row belongs to, also for a staff answer */
  user_id: number;
  sender: FeedbackSender;
  /** staff rows: the customer's message they answer; null for a customer's message */
  reply_to: number | null;
  content: string;
  created_at: number;
}

declare module './schema' {
  interface DB {
    feedback: FeedbackTable;
  }
}

export type { FeedbackEntry };

/** Messages a customer may send: at most `count` within any `seconds`. */
export const FEEDBACK_RATE = [
  { count: 5, seconds: 60 },
  { count: 50, seconds: 86400 },
] as const;

/** How many of a customer's latest messages the chat lists. */
export const FEEDBACK_LIST_MAX = 200;

function entries(db: Kysely<DB>) {
  return db
    .selectFrom('feedback as m')
    .leftJoin('feedback as a', 'a.reply_to', 'm.id')
    .select(['m.id', 'm.user_id', 'm.content', 'm.created_at', 'a.content as reply', 'a.created_at as reply_at'])
    .where('m.sender', '=', 'customer');
}

type EntryRow = { id: number; user_id: number; content: string; created_at: number; reply: string | null; reply_at: number | null };

function toEntry(row: EntryRow): FeedbackEntry {
  return {
    id: row.id,
    uid: row.user_id,
    content: row.content,
    replyContent: row.reply ?? '',
    createTime: Number(row.created_at),
    replyTime: Number(row.reply_at ?? 0),
  };
}

/** The customer's latest messages, oldest first; nobody else's. */
export async function listFeedback(db: Kysely<DB>, userId: number, max = FEEDBACK_LIST_MAX): Promise<FeedbackEntry[]> {
  const rows = await entries(db).where('m.user_id', '=', userId).orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(max).execute();
  return rows.reverse().map(toEntry);
}

export type AddFeedbackResult = { ok: true; id: number } | { ok: false; reason: 'rate'; seconds: number };

/**
 * Stores a customer's message unless the rate limit refuses it. On PostgreSQL the customer's row
 * is locked first, so parallel sends are counted one after another (SQLite writes one at a time).
 */
export async function addFeedback(db: Kysely<DB>, userId: number, content: string, now: number): Promise<AddFeedbackResult> {
  return db.transaction().execute(async (trx): Promise<AddFeedbackResult> => {
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    for (const rate of FEEDBACK_RATE) {
      const { n } = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('sender', '=', 'customer')
        .where('created_at', '>', now - rate.seconds)
        .executeTakeFirstOrThrow();
      if (Number(n) >= rate.count) return { ok: false, reason: 'rate', seconds: rate.seconds };
    }
    const row = await trx
      .insertInto('feedback')
      .values({ user_id: userId, sender: 'customer', reply_to: null, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  });
}

export type AnswerResult = { ok: true; id: number } | { ok: false; reason: 'unknown' | 'answered' };

/** Stores the staff's answer to a customer's message; a message keeps its first answer. */
export async function answerFeedback(db: Kysely<DB>, messageId: number, content: string, now: number): Promise<AnswerResult> {
  return db.transaction().execute(async (trx): Promise<AnswerResult> => {
    const message = await trx.selectFrom('feedback').select(['id', 'user_id']).where('id', '=', messageId).where('sender', '=', 'customer').executeTakeFirst();
    if (!message) return { ok: false, reason: 'unknown' };
    const row = await trx
      .insertInto('feedback')
      .values({ user_id: message.user_id, sender: 'staff', reply_to: message.id, content, created_at: now })
      .onConflict((oc) => oc.column('reply_to').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row ? { ok: true, id: row.id } : { ok: false, reason: 'answered' };
  });
}

/** Messages for the staff, newest first, 20 a page; `unanswered` keeps those still waiting. */
export async function listFeedbackForStaff(db: Kysely<DB>, opts: { unanswered: boolean; page: number }): Promise<{ list: FeedbackEntry[]; lastPage: boolean }> {
  const size = 20;
  let query = entries(db);
  if (opts.unanswered) query = query.where('a.id', 'is', null);
  const rows = await query
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(size + 1)
    .offset((opts.page - 1) * size)
    .execute();
  return { list: rows.slice(0, size).map(toEntry), lastPage: rows.length <= size };
}
