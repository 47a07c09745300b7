import { sql, type Kysely } from 'kysely';
import { LOG_STAFF_ADJUST } from '@contract/accountLogKinds';
import type { DB } from './schema';
import { addAccountLog, containsPattern, type Account } from './browse';
import type { OrderRow } from './orders';
import { isPostgres } from './dialect';
import type { CustomerEntry, LedgerRow } from '@contract/admin';

// Customers as the back office looks them up, and the owner's adjustments of their accounts.

// Booking kind of a change made by the back office, named in the customer's logs as the shop's.
export { LOG_STAFF_ADJUST };

export const CUSTOMER_SEARCH_MAX = 20;
export const CUSTOMER_ORDERS_MAX = 20;
export const LEDGER_MAX = 50;

const ENTRY_COLUMNS = ['id', 'phone', 'nickname', 'balance', 'point', 'vip_expire_time', 'created_at'] as const;

function toEntry(r: {
  id: number;
  phone: string;
  nickname: string;
  balance: number;
  point: number;
  vip_expire_time: number;
  created_at: number;
}): CustomerEntry {
  return {
    id: r.id,
    phone: r.phone,
    nickname: r.nickname,
    balance: Number(r.balance),
    point: Number(r.point),
    vipExpireTime: Number(r.vip_expire_time),
    createdAt: Number(r.created_at),
  };
}

/** Customers whose phone contains the text, and the one whose id it is; that one first, then the newest. */
export async function findCustomers(db: Kysely<DB>, text: string): Promise<CustomerEntry[]> {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : undefined;
  const pattern = containsPattern(text);
  const rows = await db
    .selectFrom('users')
    .select(ENTRY_COLUMNS)
    .where((eb) => {
      const byPhone = sql<boolean>`${sql.ref('phone')} like ${pattern} escape '\\'`;
      return id === undefined ? byPhone : eb.or([byPhone, eb('id', '=', id)]);
    })
    .orderBy((eb) =>
      eb
        .case()
        .when('id', '=', id ?? 0)
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('id', 'desc')
    .limit(CUSTOMER_SEARCH_MAX)
    .execute();
  return rows.map(toEntry);
}

export async function findCustomer(db: Kysely<DB>, id: number): Promise<CustomerEntry | undefined> {
  const row = await db.selectFrom('users').select(ENTRY_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toEntry(row);
}

/** The customer's latest orders, newest first. */
export async function latestOrderRows(db: Kysely<DB>, userId: number, max = CUSTOMER_ORDERS_MAX): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(max).execute();
}

/** The latest rows of one of the customer's logs, newest first. */
export async function latestLedger(db: Kysely<DB>, userId: number, account: Account, max = LEDGER_MAX): Promise<LedgerRow[]> {
  const rows = await db
    .selectFrom('account_logs')
    .select(['id', 'count', 'log_type', 'log_time'])
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .orderBy('log_time', 'desc')
    .orderBy('id', 'desc')
    .limit(max)
    .execute();
  // The log keeps no text of its own; why a row was booked by staff is in the audit log.
  return rows.map((r) => ({ id: r.id, value: Number(r.count), type: r.log_type, createdAt: Number(r.log_time), note: '' }));
}

export type Holdings = { balance: number; point: number };
export type AdjustResult = { ok: true; before: Holdings; after: Holdings } | { ok: false; reason: 'unknown' | 'below_zero' };

/**
 * Adds `amount` (negative to take) to the customer's balance or points with its log row, in one
 * transaction; nothing changes when the account would fall below zero. The customer's row is
 * locked on PostgreSQL, and the update checks the level again, so parallel changes cannot
 * take it below zero either.
 */
export async function adjustHoldings(db: Kysely<DB>, userId: number, account: Account, amount: number, now: number): Promise<AdjustResult> {
  return db.transaction().execute(async (trx): Promise<AdjustResult> => {
    const select = trx.selectFrom('users').select(['balance', 'point']).where('id', '=', userId);
    const row = await (isPostgres(trx) ? select.forUpdate() : select).executeTakeFirst();
    if (!row) return { ok: false, reason: 'unknown' };
    const before = { balance: Number(row.balance), point: Number(row.point) };
    if (before[account] + amount < 0) return { ok: false, reason: 'below_zero' };
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ [account]: eb(account, '+', amount) }))
      .where('id', '=', userId)
      .where(account, '>=', -amount)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return { ok: false, reason: 'below_zero' };
    await addAccountLog(trx, userId, account, amount, LOG_STAFF_ADJUST, now);
    return { ok: true, before, after: { ...before, [account]: before[account] + amount } };
  });
}
