/** What the health checks and the metrics read from the database. */
import { Migrator, sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect';
import { migrations } from './migrations';
import { ORDER_CANCELLED, ORDER_FINISHED, ORDER_PAID_DELIVERY, ORDER_PAID_PICKUP, ORDER_UNPAID } from './orderLife';
import { PAYMENT_CLOSED, PAYMENT_PAID, PAYMENT_PENDING } from './payments';
import type { DB } from './schema';

/** One round trip; throws when the database does not answer. */
export async function pingDatabase(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}

/** Names of the migrations this build knows that the database has not run. */
export async function pendingMigrations(db: Kysely<DB>): Promise<string[]> {
  const schema = isPostgres(db) ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export const ORDER_STATES: Record<number, string> = {
  [ORDER_UNPAID]: 'unpaid',
  [ORDER_PAID_DELIVERY]: 'paid_delivery',
  [ORDER_PAID_PICKUP]: 'paid_pickup',
  [ORDER_CANCELLED]: 'cancelled',
  [ORDER_FINISHED]: 'finished',
};

export const PAYMENT_STATES: Record<number, string> = {
  [PAYMENT_PENDING]: 'pending',
  [PAYMENT_PAID]: 'paid',
  [PAYMENT_CLOSED]: 'closed',
};

/** Orders created at or after `since` (Unix seconds) by state; one index range per state. */
export async function orderCountsSince(db: Kysely<DB>, since: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [status, name] of Object.entries(ORDER_STATES)) {
    const row = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', Number(status))
      .where('create_time', '>=', since)
      .executeTakeFirst();
    counts[name] = Number(row?.n ?? 0);
  }
  return counts;
}

/** Payments created at or after `since` by state, and every payment still pending however old. */
export async function paymentCounts(db: Kysely<DB>, since: number): Promise<{ recent: Record<string, number>; pending: number }> {
  const rows = await db
    .selectFrom('payments')
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()).as('recent'),
    ])
    .groupBy('status')
    .execute();
  const recent: Record<string, number> = Object.fromEntries(Object.values(PAYMENT_STATES).map((name) => [name, 0]));
  let pending = 0;
  for (const row of rows) {
    const name = PAYMENT_STATES[row.status];
    if (name) recent[name] = Number(row.recent ?? 0);
    if (row.status === PAYMENT_PENDING) pending = Number(row.n);
  }
  return { recent, pending };
}
