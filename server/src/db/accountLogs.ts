import type { Kysely } from 'kysely';
import type { DB } from './schema';
import type { Account } from './browse';
import type { AccountLogEntry, AccountLogPage } from '@contract/account';
import { prepared } from './prepared';

export type { AccountLogEntry, AccountLogPage };

export const ACCOUNT_LOG_PAGE_SIZE = 20;

// Every logged-in balance and points screen reads this; it keeps its compiled form.
const logPage = prepared((db, a: { userId: number; account: Account; limit: number; offset: number }) =>
  db
    .selectFrom('account_logs')
    .select(['log_time', 'count', 'log_type'])
    .where('user_id', '=', a.userId)
    .where('account', '=', a.account)
    .orderBy('log_time', 'desc')
    .orderBy('id', 'desc')
    .limit(a.limit)
    .offset(a.offset),
);

/** One page (from 1) of a user's balance or points log, newest first. */
export async function pageAccountLogs(db: Kysely<DB>, userId: number, account: Account, page: number): Promise<AccountLogPage> {
  // One row past the page tells whether a later page exists without a second count query.
  const { rows } = await logPage.execute(db, { userId, account, limit: ACCOUNT_LOG_PAGE_SIZE + 1, offset: (page - 1) * ACCOUNT_LOG_PAGE_SIZE });
  return {
    list: rows.slice(0, ACCOUNT_LOG_PAGE_SIZE).map((r) => ({ logTime: Number(r.log_time), count: Number(r.count), logType: r.log_type })),
    lastPage: rows.length <= ACCOUNT_LOG_PAGE_SIZE,
  };
}
