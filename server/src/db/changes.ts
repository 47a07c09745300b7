/**
 * Change events of the data layer. Writers emit after their change is committed (or, inside a
 * caller's transaction, once their statements ran); whatever keeps derived copies of the data,
 * such as the catalogue cache, listens. The data layer thus knows no cache.
 *
 * - 'catalogue': goods, options, categories, shops, notices, coupons, baskets or settings changed.
 * - 'stock': only stock or sales figures changed; copies without them stay valid.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';

export type Change = 'catalogue' | 'stock';

/** Called with the change and the database handle the writer used (a transaction's, if any). */
export type ChangeListener = (change: Change, db: Kysely<DB>) => void;

const listeners = new Set<ChangeListener>();

/** Subscribes to every change; answers the unsubscribe function. */
export function onChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Passes a change on to the other instances (PostgreSQL's NOTIFY, see changeRelay.ts). */
export type ChangeSender = (change: Change) => void;
const senders = new Set<ChangeSender>();

export function addChangeSender(sender: ChangeSender): () => void {
  senders.add(sender);
  return () => {
    senders.delete(sender);
  };
}

/** Tells every listener, synchronously, so a read right after the write already sees it stale; and every other instance. */
export function emitChange(db: Kysely<DB>, change: Change): void {
  for (const listener of listeners) listener(change, db);
  for (const sender of senders) sender(change);
}

/** A change another instance made: told to this process's listeners only. */
export function receiveChange(db: Kysely<DB>, change: Change): void {
  for (const listener of listeners) listener(change, db);
}
