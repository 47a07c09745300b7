import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The daily trade bill's differences from the payments table, for staff to follow up, and the
// days already compared, so a restart or a second instance does not download a bill again.

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('bill_mismatches')
    .addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey())
    .addColumn('bill_date', 'text', (c) => c.notNull())
    .addColumn('payment_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_there', 'bigint')
    .addColumn('amount_here', 'bigint')
    .addColumn('resolution', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('bill_mismatches_once_idx').on('bill_mismatches').columns(['bill_date', 'payment_id', 'kind']).unique().execute();
  await db.schema
    .createTable('bill_runs')
    .addColumn('bill_date', 'text', (c) => c.primaryKey())
    .addColumn('lines', 'integer', (c) => c.notNull())
    .addColumn('mismatches', 'integer', (c) => c.notNull())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute();
  // The reconciliation's sweep of pending payments by age.
  await db.schema.createIndex('payments_pending_idx').on('payments').columns(['status', 'provider', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_pending_idx').execute();
  await db.schema.dropTable('bill_runs').execute();
  await db.schema.dropTable('bill_mismatches').execute();
}
