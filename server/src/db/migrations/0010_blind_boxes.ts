/*
 * Creates six tables: what is configured (boxes and prizes), what is counted per day, and what
 * happened to each order. The box table comes first because prizes and daily supply rows reference
 * it, and deleting a box removes both. Order and draw rows hang on the orders table instead. They
 * hold the box id as a plain number, so they outlast a deleted box but go with their order.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Daily blind boxes: the box on sale, its prize pool, each day's supply, what each customer
// bought that day, which orders are boxes, and the draw records.

type Table = CreateTableBuilder<string, string>;

/**
 * PostgreSQL gets an identity column, SQLite an autoincrement one. Being generated by default, the
 * identity still accepts an id given in the insert.
 */
function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('blind_boxes'))
    .addColumn('name', 'text', text)
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(990))
    .addColumn('daily_supply', 'integer', zero)
    .addColumn('daily_limit', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // A prize is a goods option (with a quantity) or a basket template; weight is its relative chance.
  await withId(db, db.schema.createTable('blind_prizes'))
    .addColumn('box_id', 'integer', (c) => c.notNull().references('blind_boxes.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', zero)
    .addColumn('option_id', 'integer', zero)
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('bid', 'integer', zero)
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('blind_prizes_box_idx').on('blind_prizes').column('box_id').execute();

  // `free` only moves by conditional updates: never below zero, never twice for one order.
  await db.schema
    .createTable('blind_days')
    .addColumn('box_id', 'integer', (c) => c.notNull().references('blind_boxes.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('free', 'integer', zero)
    .addPrimaryKeyConstraint('blind_days_pk', ['box_id', 'day'])
    .execute();

  // The key has no box in it, so `bought` is one count per customer and day across all boxes.
  await db.schema
    .createTable('blind_user_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('bought', 'integer', zero)
    .addPrimaryKeyConstraint('blind_user_days_pk', ['user_id', 'day'])
    .execute();

  // With the order id as primary key, an order has at most one row here. `returned` starts at 0,
  // and giving back a cancelled order picks only rows still at 0.
  await db.schema
    .createTable('blind_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('box_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('draw_date', 'text', (c) => c.notNull())
    .addColumn('draw_at', 'bigint', zero)
    .addColumn('drawn', 'integer', zero)
    .addColumn('returned', 'integer', zero)
    .execute();
  await db.schema.createIndex('blind_orders_user_idx').on('blind_orders').columns(['user_id', 'order_id']).execute();
  // With `drawn` first, undrawn orders form one range sorted by `draw_at`, so those due by a given
  // time are found without passing over drawn ones.
  await db.schema.createIndex('blind_orders_draw_idx').on('blind_orders').columns(['drawn', 'draw_at']).execute();

  await withId(db, db.schema.createTable('blind_draws'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('box_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', zero)
    .addColumn('goods_num', 'integer', zero)
    .addColumn('bid', 'integer', zero)
    .addColumn('blind_name', 'text', text)
    .addColumn('blind_date', 'text', (c) => c.notNull())
    .addColumn('drawn_at', 'bigint', zero)
    .execute();
  // A second draw for the same order fails on insert, even when two runs race.
  await db.schema.createIndex('blind_draws_order_idx').on('blind_draws').column('order_id').unique().execute();
  // Ending in `id` lets the draws of one date be read in id order without a sort.
  await db.schema.createIndex('blind_draws_date_idx').on('blind_draws').columns(['blind_date', 'id']).execute();
}
