import type { Kysely } from 'kysely';

// A goods everyone orders at once keeps its stock in several counter rows, so parallel orders
// lock different rows. goods_options.stock stays what customers and staff read: the counters'
// sum, folded back shortly after each change.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stock_splits')
    .addColumn('option_id', 'integer', (c) => c.primaryKey().references('goods_options.id').onDelete('cascade'))
    .addColumn('shards', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('stock_shards')
    .addColumn('option_id', 'integer', (c) => c.notNull().references('goods_options.id').onDelete('cascade'))
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_shards_pk', ['option_id', 'shard'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stock_shards').execute();
  await db.schema.dropTable('stock_splits').execute();
}
