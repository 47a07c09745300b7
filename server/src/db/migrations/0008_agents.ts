import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The agent programme: applications to become an agent, who referred whom, and the reward
// booked for each paid order of a referred customer.

type Table = CreateTableBuilder<string, string>;

function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('agent_applications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('card', 'text', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', zero)
    .addColumn('reviewed_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('agent_applications_user_idx').on('agent_applications').column('user_id').execute();
  await db.schema.createIndex('agent_applications_status_idx').on('agent_applications').column('status').execute();

  // One row per customer: the primary key is what makes a binding happen at most once.
  await db.schema
    .createTable('agent_referrals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bound_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('agent_referrals_agent_idx').on('agent_referrals').column('agent_id').execute();

  // One reward per order, so settling twice or in parallel books it once.
  await db.schema
    .createTable('agent_rewards')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('value', 'bigint', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('agent_rewards_agent_idx').on('agent_rewards').columns(['agent_id', 'user_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['agent_rewards', 'agent_referrals', 'agent_applications']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
