import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The customer-service chat: a customer's messages and the staff's answers in one table. Every
// row belongs to the customer whose conversation it is; an answer names the message it answers.

type Table = CreateTableBuilder<string, string>;

function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull().defaultTo('customer'))
    .addColumn('reply_to', 'integer', (c) => c.references('feedback.id').onDelete('cascade'))
    .addColumn('content', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('feedback_user_idx').on('feedback').columns(['user_id', 'created_at']).execute();
  // One answer per message: the chat shows a message's answer once and never replaces it.
  await db.schema.createIndex('feedback_reply_to_idx').on('feedback').column('reply_to').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute();
}
