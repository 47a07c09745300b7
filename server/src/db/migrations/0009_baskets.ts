import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Fruit baskets: the goods a basket may hold (one option each) and the basket templates.

type Table = CreateTableBuilder<string, string>;

function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  // A goods goes into baskets with one option, whose price and weight are the basket's figures.
  await withId(db, db.schema.createTable('basket_goods'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().unique().references('goods.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', (c) => c.notNull().references('goods_options.id').onDelete('cascade'))
    .addColumn('sort', 'integer', zero)
    .execute();

  await withId(db, db.schema.createTable('basket_templates'))
    .addColumn('name', 'text', text)
    .addColumn('icon', 'text', text)
    .addColumn('goods_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['basket_templates', 'basket_goods']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
