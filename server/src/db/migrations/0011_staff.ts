/*
 * Builds four staff tables, then widens five existing tables with the columns that staff actions
 * fill. `staff` is created before the shop links and sessions that reference it, and `down` undoes
 * the work in reverse order. Each column added to an existing table is NOT NULL with a default, so
 * rows already there stay valid; the refund number is the one exception and stays null until set.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The back office: staff accounts with their shops and sessions, the audit log of every staff
// action, and the fields the staff's steps write on orders, riders, refunds, comments and agent
// applications.

type Table = CreateTableBuilder<string, string>;

function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

/**
 * Adding a NOT NULL column to a table that already has rows needs a default, which these two
 * helpers supply for the `alterTable` steps further down.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  // `phone` and `role` have no default, so an insert must give both, and the unique phone allows
  // one account per number.
  await withId(db, db.schema.createTable('staff'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', text)
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', text)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('failed_logins', 'integer', zero)
    .addColumn('locked_until', 'bigint', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute();

  await db.schema
    .createTable('staff_shops')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('staff_shops_pk', ['staff_id', 'shop_id'])
    .execute();
  // The primary key starts with `staff_id` and so serves the shops of one staff member; this index
  // serves the opposite lookup, the staff of one shop.
  await db.schema.createIndex('staff_shops_shop_idx').on('staff_shops').column('shop_id').execute();

  // Only the digest of the session token is stored.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', zero)
    .addColumn('last_seen', 'bigint', zero)
    .addColumn('ended_at', 'bigint')
    .execute();
  // A foreign key brings no index on its own column. This one also spares the cascade a full scan
  // when a staff row is deleted.
  await db.schema.createIndex('staff_sessions_staff_idx').on('staff_sessions').column('staff_id').execute();

  // `staff_id` is no foreign key and the name is copied into the row, so entries stay readable
  // after the account is deleted or renamed.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', zero)
    .addColumn('staff_name', 'text', text)
    .addColumn('action', 'text', text)
    .addColumn('target', 'text', text)
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('ok'))
    .addColumn('detail', 'text', text)
    .addColumn('before', 'text', text)
    .addColumn('after', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('audit_log_time_idx').on('audit_log').column('created_at').execute();
  await db.schema.createIndex('audit_log_staff_idx').on('audit_log').columns(['staff_id', 'created_at']).execute();

  await db.schema.alterTable('orders').addColumn('accepted_at', 'bigint', zero).execute();
  // 0 means no staff member accepted the order. `ordersUnderWay` picks only orders with 0 here, so
  // existing orders stay in that query after the migration.
  await db.schema.alterTable('orders').addColumn('accepted_by', 'integer', zero).execute();
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', text).execute();
  await db.schema.createIndex('orders_shop_idx').on('orders').columns(['sid', 'create_time']).execute();

  await db.schema.alterTable('order_riders').addColumn('staff_id', 'integer', zero).execute();
  await db.schema.createIndex('order_riders_staff_idx').on('order_riders').column('staff_id').execute();

  await db.schema.alterTable('refunds').addColumn('decided_by', 'integer', zero).execute();
  await db.schema.alterTable('refunds').addColumn('decided_at', 'bigint', zero).execute();
  await db.schema.alterTable('refunds').addColumn('reject_reason', 'text', text).execute();
  await db.schema.alterTable('refunds').addColumn('balance_part', 'bigint', zero).execute();
  await db.schema.alterTable('refunds').addColumn('wechat_part', 'bigint', zero).execute();
  // Nullable on purpose: a unique index lets many nulls coexist, while a shared default would
  // collide as soon as two refunds had no number yet.
  await db.schema.alterTable('refunds').addColumn('out_refund_no', 'text').execute();
  await db.schema.alterTable('refunds').addColumn('wx_state', 'text', text).execute();
  await db.schema.alterTable('refunds').addColumn('refunded_at', 'bigint', zero).execute();
  // One refund at WeChat Pay per number: a repeated approval can never send a second one.
  await db.schema.createIndex('refunds_out_no_idx').on('refunds').column('out_refund_no').unique().execute();
  await db.schema.createIndex('refunds_status_idx').on('refunds').columns(['status', 'created_at']).execute();

  await db.schema.alterTable('comments').addColumn('hidden', 'integer', zero).execute();
  await db.schema.alterTable('comments').addColumn('answer', 'text', text).execute();
  await db.schema.alterTable('comments').addColumn('answered_at', 'bigint', zero).execute();

  await db.schema.alterTable('agent_applications').addColumn('refuse_reason', 'text', text).execute();
}

/**
 * Each table's indexes go before its columns, because SQLite refuses to drop a column that an
 * index still uses.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agent_applications').dropColumn('refuse_reason').execute();
  for (const column of ['answered_at', 'answer', 'hidden']) await db.schema.alterTable('comments').dropColumn(column).execute();
  // This index covers only columns that stay, so dropping the added columns would not remove it.
  await db.schema.dropIndex('refunds_status_idx').ifExists().execute();
  await db.schema.dropIndex('refunds_out_no_idx').ifExists().execute();
  for (const column of ['refunded_at', 'wx_state', 'out_refund_no', 'wechat_part', 'balance_part', 'reject_reason', 'decided_at', 'decided_by']) {
    await db.schema.alterTable('refunds').dropColumn(column).execute();
  }
  await db.schema.dropIndex('order_riders_staff_idx').ifExists().execute();
  await db.schema.alterTable('order_riders').dropColumn('staff_id').execute();
  // Like the refund status index, this one sits on older columns and has to be dropped by name.
  await db.schema.dropIndex('orders_shop_idx').ifExists().execute();
  for (const column of ['cancel_reason', 'accepted_by', 'accepted_at']) await db.schema.alterTable('orders').dropColumn(column).execute();
  // `staff` comes last because sessions and shop links reference it, and PostgreSQL refuses to
  // drop a table that others still reference. The indexes of these tables disappear with them.
  for (const table of ['audit_log', 'staff_sessions', 'staff_shops', 'staff']) await db.schema.dropTable(table).ifExists().execute();
}
