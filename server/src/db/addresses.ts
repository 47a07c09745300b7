/*
 * Keeps each customer's saved addresses, translating between the app's field names and the table's
 * columns. Reads and writes are scoped by user id, so an id belonging to someone else behaves like
 * one that does not exist. Inserts, updates and default changes run through one per-customer
 * transaction helper, which keeps at most one default: the old flag is cleared before the new one
 * is written. Having no default at all is a valid state.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AddressesTable, DB } from './schema';
import { isPostgres } from './dialect';
import { prepared } from './prepared';

/** The Address record as the app reads it. */
export interface Address {
  id: number;
  contact: string;
  phone: string;
  location: string;
  localLat: number;
  localLng: number;
  tag: string;
  isDefault: boolean;
}

export interface AddressValues {
  contact: string;
  phone: string;
  location: string;
  localLat: number;
  localLng: number;
  tag: string;
  isDefault: boolean;
}

export function toAddress(row: Selectable<AddressesTable>): Address {
  return {
    id: row.id,
    contact: row.contact,
    phone: row.phone,
    location: row.location,
    localLat: row.local_lat,
    localLng: row.local_lng,
    tag: row.tag,
    isDefault: row.is_default === 1,
  };
}

/**
 * Leaves out user_id and created_at, so an update built from it cannot change the owner or the
 * creation time.
 */
const columns = (v: AddressValues) => ({
  contact: v.contact,
  phone: v.phone,
  location: v.location,
  local_lat: v.localLat,
  local_lng: v.localLng,
  tag: v.tag,
  is_default: v.isDefault ? 1 : 0,
});

/** The caller's addresses, the default first, then the newest. */
export async function listAddresses(db: Kysely<DB>, userId: number): Promise<Address[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
  return rows.map(toAddress);
}

/** One address of the caller; another customer's id reads as missing. */
const ownAddress = prepared((db, a: { id: number; userId: number }) =>
  db.selectFrom('addresses').selectAll().where('id', '=', a.id).where('user_id', '=', a.userId),
);

export async function findAddress(db: Kysely<DB>, userId: number, id: number): Promise<Address | undefined> {
  const row = await ownAddress.takeFirst(db, { id, userId });
  return row ? toAddress(row) : undefined;
}

/**
 * Runs the change with the customer's row locked on PostgreSQL, so two requests that both set a
 * default cannot leave two defaults behind (SQLite runs write transactions one at a time).
 */
async function forCustomer<T>(db: Kysely<DB>, userId: number, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // The lock is on the users row because a customer without addresses has no address row to
    // lock; it holds until the transaction ends.
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    return fn(trx);
  });
}

async function clearDefault(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
}

export async function insertAddress(db: Kysely<DB>, userId: number, values: AddressValues, now: number): Promise<number> {
  return forCustomer(db, userId, async (trx) => {
    // Must run before the insert, or it would clear the new row's flag as well.
    if (values.isDefault) await clearDefault(trx, userId);
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...columns(values), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Answers false when the address is not the caller's. */
export async function updateAddress(db: Kysely<DB>, userId: number, id: number, values: AddressValues): Promise<boolean> {
  return forCustomer(db, userId, async (trx) => {
    // Ownership is settled before anything is written; otherwise a foreign id would cost the
    // caller their current default.
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!own) return false;
    // With address 5 as default and 7 saved with isDefault true, 5 drops to 0 here and 7 is then
    // written with 1. Saving the default itself with isDefault false leaves the customer without
    // one.
    if (values.isDefault) await clearDefault(trx, userId);
    await trx.updateTable('addresses').set(columns(values)).where('id', '=', id).where('user_id', '=', userId).execute();
    return true;
  });
}

export async function setDefaultAddress(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  return forCustomer(db, userId, async (trx) => {
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!own) return false;
    // Clearing comes first, so choosing the address that is already the default still ends with
    // its flag at 1.
    await clearDefault(trx, userId);
    await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).execute();
    return true;
  });
}

/**
 * Answers false when no row matched. Removing the default promotes no other address.
 */
export async function removeAddress(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
