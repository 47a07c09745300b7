/**
 * Change events across instances on PostgreSQL: every change this process emits is also sent
 * with `pg_notify` on a channel of the schema, and a connection of its own LISTENs there and
 * tells this process of the changes the other instances made. A notification can overtake the
 * commit of the transaction that made the change (it is sent on another connection), so a
 * received change is told twice: at once, and again a moment later, when that commit has
 * landed; the caches' own expiry stays as the last safety net.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from './index';
import { addChangeSender, receiveChange, type Change } from './changes';

const CHANGES: readonly Change[] = ['catalogue', 'stock'];
export const RETELL_MS = 300;

export interface RelayLog {
  warn(obj: object, msg: string): void;
}

/** Starts relaying; answers the function that stops it. */
export async function relayChanges(db: Db, connectionString: string, log: RelayLog): Promise<() => Promise<void>> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,40}$/.test(schema)) throw new Error(`cannot relay changes of schema ${schema}`);
  const channel = `fruvela_changes_${schema}`;
  const instance = randomBytes(6).toString('hex');
  const timers = new Set<NodeJS.Timeout>();

  const client = new pg.Client({ connectionString });
  await client.connect();
  client.on('notification', (message) => {
    const [from, change] = (message.payload ?? '').split(':');
    if (from === instance || !CHANGES.includes(change as Change)) return;
    receiveChange(db, change as Change);
    const again = setTimeout(() => {
      timers.delete(again);
      receiveChange(db, change as Change);
    }, RETELL_MS);
    timers.add(again);
  });
  client.on('error', (err) => log.warn({ err }, 'change relay connection failed; caches fall back to their expiry'));
  // The name is checked above; identifiers cannot be bound as parameters.
  await client.query(`listen "${channel}"`);

  const stop = addChangeSender((change) => {
    sql`select pg_notify(${channel}, ${`${instance}:${change}`})`.execute(db).catch((err: unknown) => log.warn({ err }, 'change not relayed'));
  });
  return async () => {
    stop();
    for (const t of timers) clearTimeout(t);
    await client.end().catch(() => undefined);
  };
}
