/*
 * Stores staff accounts with their shops, their login sessions and the audit log. A session is
 * found by its token digest and lives until it is ended or has been idle too long;
 * touchStaffSession moves the idle limit on. Deactivating an account or changing its password also
 * ends its open sessions. Times are passed in by the callers, so they must use one unit
 * throughout.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AuditLogTable, DB, StaffTable } from './schema';
import type { AuditEntry, StaffInfo, StaffRole, StaffShop } from '@contract/admin';

// Staff accounts, their shops and sessions, and the audit log.

export type StaffRow = Selectable<StaffTable>;

/**
 * Returns the whole row, password hash and lock state included, and also finds inactive accounts;
 * judging those is left to the caller.
 */
export async function findStaffByPhone(db: Kysely<DB>, phone: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findStaffById(db: Kysely<DB>, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listStaff(db: Kysely<DB>): Promise<Array<StaffRow & { shops: number[] }>> {
  // Two reads are joined in memory, so staff without shops stay in the list with an empty array.
  // The filter keeps the order of the links, so shop ids come out ascending.
  const [rows, links] = await Promise.all([
    db.selectFrom('staff').selectAll().orderBy('id').execute(),
    db.selectFrom('staff_shops').selectAll().orderBy('shop_id').execute(),
  ]);
  return rows.map((r) => ({ ...r, shops: links.filter((l) => l.staff_id === r.id).map((l) => l.shop_id) }));
}

export async function insertStaff(
  db: Kysely<DB>,
  values: { phone: string; name: string; role: StaffRole; passwordHash: string; shops: number[]; now: number },
): Promise<number> {
  // Account and shop links commit together, so a failed link leaves no account behind. Kysely
  // refuses to open a transaction inside another, so db must not be a transaction itself.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('staff')
      .values({ phone: values.phone, name: values.name, role: values.role, password_hash: values.passwordHash, created_at: values.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert without values is not valid SQL, so an account without shops skips it.
    if (values.shops.length)
      await trx
        .insertInto('staff_shops')
        .values(values.shops.map((shop_id) => ({ staff_id: row.id, shop_id })))
        .execute();
    return row.id;
  });
}

/** Ids of existing shops among the given ones. */
export async function existingShopIds(db: Kysely<DB>, ids: number[]): Promise<number[]> {
  // Guards against an empty IN list, which PostgreSQL rejects. Otherwise, a result shorter than
  // the distinct ids given means that some do not exist; inactive shops count as existing.
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('shops').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

/**
 * Answers whether the account exists, not whether the flag changed: setting an active account
 * active again still matches its row. Activating does not revive sessions that were ended.
 */
export async function setStaffActive(db: Kysely<DB>, id: number, active: boolean, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (!active) await endStaffSessions(db, id, now);
  return Number(result.numUpdatedRows) > 0;
}

export async function setStaffPassword(db: Kysely<DB>, id: number, passwordHash: string, now: number): Promise<boolean> {
  // A new password also lifts a lock and clears the count of wrong tries. The sessions are ended
  // after this update, including the one the change may have come from.
  const result = await db.updateTable('staff').set({ password_hash: passwordHash, failed_logins: 0, locked_until: 0 }).where('id', '=', id).executeTakeFirst();
  await endStaffSessions(db, id, now);
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Counts a wrong password; the `limit`-th wrong try in a row locks the account until `lockUntil`.
 * The count is raised in the database, so tries racing in parallel all count.
 */
export async function countFailedLogin(db: Kysely<DB>, id: number, limit: number, lockUntil: number): Promise<void> {
  const row = await db
    .updateTable('staff')
    .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
    .where('id', '=', id)
    .returning('failed_logins')
    .executeTakeFirst();
  // With a limit of 5, the fifth wrong try returns 5, sets the lock and puts the count back to 0,
  // so a full set of tries is available after the lock. The comparison is >= because racing tries
  // can carry the count past the limit.
  if (row && row.failed_logins >= limit) await db.updateTable('staff').set({ failed_logins: 0, locked_until: lockUntil }).where('id', '=', id).execute();
}

/**
 * Makes the limit in countFailedLogin one of tries in a row: without this reset, four old failures
 * and one new one would lock the account at a limit of 5.
 */
export async function clearFailedLogins(db: Kysely<DB>, id: number): Promise<void> {
  await db.updateTable('staff').set({ failed_logins: 0, locked_until: 0 }).where('id', '=', id).execute();
}

export async function shopIdsOf(db: Kysely<DB>, staffId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_shops').select('shop_id').where('staff_id', '=', staffId).orderBy('shop_id').execute();
  return rows.map((r) => r.shop_id);
}

/**
 * Takes in inactive shops too, since active is not checked.
 */
export async function allShopIds(db: Kysely<DB>): Promise<number[]> {
  const rows = await db.selectFrom('shops').select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

export async function shopsByIds(db: Kysely<DB>, ids: number[]): Promise<StaffShop[]> {
  if (ids.length === 0) return [];
  // The result follows the shops' own order, not the order of ids, and unknown ids are simply
  // absent.
  return db.selectFrom('shops').select(['id', 'name', 'address', 'phone']).where('id', 'in', ids).orderBy('sort').orderBy('id').execute();
}

// ---- sessions

export async function insertStaffSession(db: Kysely<DB>, tokenHash: string, staffId: number, now: number): Promise<void> {
  // last_seen starts at the creation time, so the idle check in findStaffSession has a value to
  // compare before the first touch.
  await db.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: staffId, created_at: now, last_seen: now, ended_at: null }).execute();
}

/** The live session of a token digest with its staff member, when it was seen after `idleSince`. */
export async function findStaffSession(db: Kysely<DB>, tokenHash: string, idleSince: number) {
  return db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.token_hash', 's.last_seen', 'st.id', 'st.name', 'st.phone', 'st.role', 'st.active'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.ended_at', 'is', null)
    .where('s.last_seen', '>', idleSince)
    .executeTakeFirst();
}

export async function touchStaffSession(db: Kysely<DB>, tokenHash: string, now: number): Promise<void> {
  // Touching an ended session does not bring it back, because ended_at stays set and
  // findStaffSession requires it to be null.
  await db.updateTable('staff_sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
}

export async function endStaffSession(db: Kysely<DB>, tokenHash: string, now: number): Promise<void> {
  // The check on ended_at keeps the first end time when a session is ended twice.
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('token_hash', '=', tokenHash).where('ended_at', 'is', null).execute();
}

export async function endStaffSessions(db: Kysely<DB>, staffId: number, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', staffId).where('ended_at', 'is', null).execute();
}

/**
 * Copies named fields, so a full staff row can be passed in without its password hash reaching the
 * result.
 */
export function toStaffInfo(row: Pick<StaffRow, 'id' | 'name' | 'phone' | 'role'>, shops: number[]): StaffInfo {
  return { id: row.id, name: row.name, phone: row.phone, role: row.role as StaffRole, shops };
}

// ---- the audit log

export type AuditRecord = Omit<Selectable<AuditLogTable>, 'id'>;

export async function insertAudit(db: Kysely<DB>, record: AuditRecord): Promise<void> {
  await db.insertInto('audit_log').values(record).execute();
}

export const AUDIT_PAGE_SIZE = 50;

export async function pageAudit(
  db: Kysely<DB>,
  filter: { staff?: number; action?: string; outcome?: string; from?: number; to?: number; page: number },
): Promise<{ list: AuditEntry[]; lastPage: boolean; total: number }> {
  // Kysely builders are immutable, so each condition has to be assigned back. The page and the
  // count both start from this base and therefore share the same filters.
  let base = db.selectFrom('audit_log');
  // Compared with undefined so that 0 still filters; for action and outcome an empty string means
  // no filter. Both time bounds are inclusive.
  if (filter.staff !== undefined) base = base.where('staff_id', '=', filter.staff);
  if (filter.action) base = base.where('action', '=', filter.action);
  if (filter.outcome) base = base.where('outcome', '=', filter.outcome);
  if (filter.from !== undefined) base = base.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('created_at', '<=', filter.to);
  // Pages count from 1: page 3 skips 100 rows. Ordering by id descending puts the latest inserted
  // entries first.
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((filter.page - 1) * AUDIT_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.n);
  // With 120 entries, page 2 reaches 100 and is not the last, while page 3 reaches 150 and is. An
  // empty log makes page 1 the last. A stored outcome other than 'refused' is shown as 'ok'.
  return {
    list: rows.map((r) => ({
      id: r.id,
      staffId: r.staff_id,
      staffName: r.staff_name,
      action: r.action,
      target: r.target,
      outcome: r.outcome === 'refused' ? 'refused' : 'ok',
      detail: r.detail,
      before: r.before,
      after: r.after,
      createdAt: Number(r.created_at),
    })),
    lastPage: filter.page * AUDIT_PAGE_SIZE >= total,
    total,
  };
}
