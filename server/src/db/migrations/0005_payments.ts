/*
 * Adds payments, refunds and riders on top of users and orders, each with a different kind of key.
 * A payment brings its own text id, a refund gets a generated one, and a rider row uses the
 * order's id, so an order can have several refunds but only one rider. Refunds and riders are
 * deleted with their order; a payment stays, since it names its subject only through attach_type
 * and attach_value.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Payments of every kind, refund requests and the simulated rider of each delivery.

type Table = CreateTableBuilder<string, string>;

/**
 * Used for refunds alone; the other two tables get their keys from the writer.
 */
function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is random and doubles as the provider's merchant order number; the provider's own
  // transaction id is unique, so one provider payment can complete at most one of ours.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('attach_type', 'integer', (c) => c.notNull())
    .addColumn('attach_value', 'bigint', zero)
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('bonus', 'bigint', zero)
    .addColumn('description', 'text', text)
    .addColumn('provider', 'text', text)
    .addColumn('provider_ref', 'text')
    .addColumn('status', 'integer', zero)
    .addColumn('outcome', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .addColumn('paid_at', 'bigint', zero)
    .execute();
  // provider_ref has no default because a unique index accepts any number of nulls but only one
  // empty text: with '' as default, the second payment without a reference would be refused.
  await db.schema.createIndex('payments_provider_ref_idx').on('payments').column('provider_ref').unique().execute();
  // Leads from the thing paid for to its payments. It is not unique, so several payments may share
  // one pair.
  await db.schema.createIndex('payments_attach_idx').on('payments').columns(['attach_type', 'attach_value']).execute();

  await withId(db, db.schema.createTable('refunds'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', text)
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('refunds_order_idx').on('refunds').column('order_id').execute();

  // Key and reference in one column: a second insert for the same order conflicts, so moving the
  // rider means updating lat and lng in place.
  await db.schema
    .createTable('order_riders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('name', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('from_lat', 'double precision', zero)
    .addColumn('from_lng', 'double precision', zero)
    .addColumn('to_lat', 'double precision', zero)
    .addColumn('to_lng', 'double precision', zero)
    .addColumn('lat', 'double precision', zero)
    .addColumn('lng', 'double precision', zero)
    .addColumn('updated_at', 'bigint', zero)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These three do not refer to each other, but they must go before 0004 drops orders.
  for (const table of ['order_riders', 'refunds', 'payments']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
