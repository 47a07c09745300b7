import type { Generated, Kysely } from 'kysely';
import type { DB } from './schema';

// Row shapes of the tables of migration 0003, merged into the one DB interface.
export interface CommentsTable {
  id: Generated<number>;
  pid: number;
  goods_id: number;
  user_id: number | null;
  oid: number;
  nickname: string;
  avatar: string;
  is_vip: number;
  /** 1 to 5 */
  goods_star: number;
  goods_words: string;
  /** JSON text: list of picture paths */
  images: string;
  delivery_star: number;
  delivery_words: string;
  packing_star: number;
  packing_words: string;
  created_at: number;
}

export interface LotteryPrizesTable {
  id: Generated<number>;
  name: string;
  /** hundredths of a point */
  point: number;
  /** relative chance of being drawn; 0 = never */
  weight: number;
  active: number;
  sort: number;
}

export interface LotteryDrawsTable {
  id: Generated<number>;
  user_id: number;
  /** shop-local "YYYY-MM-DD" */
  day: string;
  prize_id: number;
  point: number;
  created_at: number;
}

export interface GiftCardsTable {
  id: Generated<number>;
  sn: string;
  /** fen */
  val: number;
  buyer_uid: number;
  use_uid: number;
  use_time: number;
  created_at: number;
}

export type Account = 'balance' | 'point';

export interface AccountLogsTable {
  id: Generated<number>;
  user_id: number;
  account: Account;
  /** fen for the balance, hundredths for points; negative for a debit */
  count: number;
  log_type: number;
  log_time: number;
}

declare module './schema' {
  interface DB {
    comments: CommentsTable;
    lottery_prizes: LotteryPrizesTable;
    lottery_draws: LotteryDrawsTable;
    gift_cards: GiftCardsTable;
    account_logs: AccountLogsTable;
  }
}

/** Kinds of bookings in the balance and points logs. */
export const LOG_TYPE = { LOTTERY: 12, GIFT_CARD_USE: 15 } as const;

export async function addAccountLog(db: Kysely<DB>, userId: number, account: Account, count: number, logType: number, logTime: number): Promise<void> {
  await db.insertInto('account_logs').values({ user_id: userId, account, count, log_type: logType, log_time: logTime }).execute();
}

/** The search text as a LIKE pattern matching it literally (with `\` as the escape). */
export function containsPattern(key: string): string {
  // Only ASCII is lowered: SQLite's lower() knows no other letters, so both databases agree.
  const lowered = key.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `%${lowered.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
