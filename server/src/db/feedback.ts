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

/**
 * The customer's chat, oldest first; nobody else's. Each message comes with its answer; a staff
 * message that answers none comes as an entry of its own with an empty message text.
 */
export async function listFeedback(db: Kysely<DB>, userId: number, max = FEEDBACK_LIST_MAX): Promise<FeedbackEntry[]> {
  const rows = await db
    .selectFrom('feedback as m')
    .leftJoin('feedback as a', 'a.reply_to', 'm.id')
    .select(['m.id', 'm.user_id', 'm.sender', 'm.content', 'm.created_at', 'a.content as reply', 'a.created_at as reply_at'])
    .where('m.user_id', '=', userId)
    .where((eb) => eb.or([eb('m.sender', '=', 'customer'), eb('m.reply_to', 'is', null)]))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(max)
    .execute();
  return rows.reverse().map((r) => (r.sender === 'staff' ? toEntry({ ...r, content: '', reply: r.content, reply_at: r.created_at }) : toEntry(r)));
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

// ---- the back office's inbox: one conversation per customer

export const CONVERSATION_PAGE_SIZE = 20;

export interface ConversationRow {
  userId: number;
  nickname: string;
  phone: string;
  lastContent: string;
  lastTime: number;
  unread: number;
}

/**
 * Customer messages still waiting, per customer: those sent after the latest staff message of
 * their conversation. Ids order the rows, since two of them may share a second.
 */
function waitingCounts(db: Kysely<DB>) {
  return db
    .selectFrom('feedback as w')
    .select(['w.user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('w.sender', '=', 'customer')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('feedback as s').select('s.id').whereRef('s.user_id', '=', 'w.user_id').where('s.sender', '=', 'staff').whereRef('s.id', '>', 'w.id'),
        ),
      ),
    )
    .groupBy('w.user_id');
}

/** One page of conversations: those with waiting messages first, then by their latest message. */
export async function pageConversations(db: Kysely<DB>, page: number): Promise<{ list: ConversationRow[]; total: number; lastPage: boolean }> {
  const latest = db
    .selectFrom('feedback')
    .select(['user_id', (eb) => eb.fn.max('id').as('last_id')])
    .groupBy('user_id');
  const [rows, count] = await Promise.all([
    db
      .selectFrom(latest.as('l'))
      .innerJoin('feedback as f', 'f.id', 'l.last_id')
      .leftJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin(waitingCounts(db).as('w'), 'w.user_id', 'l.user_id')
      .select(['l.user_id', 'u.nickname', 'u.phone', 'f.content', 'f.created_at', 'w.n'])
      .orderBy((eb) => eb.case().when('w.n', 'is', null).then(1).else(0).end())
      .orderBy('f.id', 'desc')
      .limit(CONVERSATION_PAGE_SIZE)
      .offset((page - 1) * CONVERSATION_PAGE_SIZE)
      .execute(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.n);
  return {
    list: rows.map((r) => ({
      userId: r.user_id,
      nickname: r.nickname ?? '',
      phone: r.phone ?? '',
      lastContent: r.content,
      lastTime: Number(r.created_at),
      unread: Number(r.n ?? 0),
    })),
    total,
    lastPage: page * CONVERSATION_PAGE_SIZE >= total,
  };
}

/** A customer's conversation as the staff read it: the latest rows, oldest first. */
export async function conversationOf(
  db: Kysely<DB>,
  userId: number,
  max = FEEDBACK_LIST_MAX,
): Promise<{ id: number; sender: FeedbackSender; content: string; createdAt: number }[]> {
  const rows = await db
    .selectFrom('feedback')
    .select(['id', 'sender', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(max)
    .execute();
  return rows.reverse().map((r) => ({ id: r.id, sender: r.sender, content: r.content, createdAt: Number(r.created_at) }));
}

/**
 * Staff write into a customer's conversation. The latest customer message gets it as its answer
 * while nothing from the staff came after it; otherwise it is a message of its own, so the
 * customer's chat shows every staff line in the order written. The customer's row is locked on
 * PostgreSQL, so two staff writing at once are placed one after the other.
 */
export async function writeToConversation(db: Kysely<DB>, userId: number, content: string, now: number): Promise<{ id: number; replyTo: number | null }> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const latest = await trx.selectFrom('feedback').select(['id', 'sender']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    const insert = (replyTo: number | null) =>
      trx
        .insertInto('feedback')
        .values({ user_id: userId, sender: 'staff', reply_to: replyTo, content, created_at: now })
        .onConflict((oc) => oc.column('reply_to').doNothing())
        .returning('id')
        .executeTakeFirst();
    if (latest?.sender === 'customer') {
      const answer = await insert(latest.id);
      if (answer) return { id: answer.id, replyTo: latest.id };
    }
    // Answered meanwhile by another reply: then this one stands on its own.
    const row = await insert(null);
    if (!row) throw new Error('a staff message without an answered message was refused');
    return { id: row.id, replyTo: null };
  });
}
