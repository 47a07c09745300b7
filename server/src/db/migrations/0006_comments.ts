import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

// A customer's own comments: the goods name and picture are copied at writing time, as the
// "my comments" list shows them even after the goods change.

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('comments').addColumn('goods_name', 'text', text).execute();
  await db.schema.alterTable('comments').addColumn('goods_icon', 'text', text).execute();
  await db.schema.createIndex('comments_user_idx').on('comments').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('comments_oid_idx').on('comments').column('oid').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('comments_oid_idx').ifExists().execute();
  await db.schema.dropIndex('comments_user_idx').ifExists().execute();
  await db.schema.alterTable('comments').dropColumn('goods_icon').execute();
  await db.schema.alterTable('comments').dropColumn('goods_name').execute();
}
