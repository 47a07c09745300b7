/*
 * Creates the base tables for users, shops, goods, coupons, settings, marquees and app packages,
 * and can drop them again. The statements run one after the other because PostgreSQL refuses a
 * foreign key to a table that does not exist yet, so each parent is created before its children.
 * Tables with a generated number as key go through withId, which hides the difference between the
 * two databases; those keyed by a text or by a pair of ids are built directly. Two small column
 * helpers supply NOT NULL with a default, so that an insert may leave such columns out.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Only types and defaults both SQLite and PostgreSQL accept: integer, bigint, text,
// double precision; flags are 0/1 integers and JSON lives in text columns.

type Table = CreateTableBuilder<string, string>;

/**
 * SQLite accepts AUTOINCREMENT only on an integer primary key, while PostgreSQL uses an identity
 * column. "By default" identity still lets an insert give its own id, but that does not advance
 * the sequence: after an explicit id 1 in a fresh table, the first generated id is 1 again and
 * collides. The builder passed in is not changed, so callers must go on with the returned one.
 */
function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

/**
 * A column left out of an insert reads back as an empty text, so readers need no null check.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
/**
 * The numeric counterpart: a stored 0 and an omitted value look the same afterwards.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  // The phone is the one value an insert must supply, and its unique constraint allows one user
  // per number. The '{}' default keeps data parseable as a JSON object from the start. Times are
  // bigint because a PostgreSQL integer ends at 2147483647, which Unix seconds pass in 2038.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', text)
    .addColumn('avatar', 'text', text)
    .addColumn('gender', 'integer', zero)
    .addColumn('birthday', 'bigint', zero)
    .addColumn('balance', 'bigint', zero)
    .addColumn('point', 'bigint', zero)
    .addColumn('vip_expire_time', 'bigint', zero)
    .addColumn('vip_exp', 'integer', zero)
    .addColumn('agent_status', 'integer', zero)
    .addColumn('agent_bind', 'text', text)
    .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', zero)
    .execute();

  // ended_at has no default and stays null until it is written. Deleting a user removes the
  // sessions too; SQLite carries out such cascades only when foreign_keys is on for the
  // connection.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', zero)
    .addColumn('ended_at', 'bigint')
    .execute();
  // Neither database indexes a referencing column by itself; without this, each cascade from users
  // would scan the whole table.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // The working hours are texts. With the leading zero they compare in time order, '08:00' before
  // '22:00'; a value such as '8:00' would sort after both.
  await withId(db, db.schema.createTable('shops'))
    .addColumn('name', 'text', text)
    .addColumn('address', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('latitude', 'double precision', zero)
    .addColumn('longitude', 'double precision', zero)
    .addColumn('business_hours', 'text', text)
    .addColumn('deliver_radius', 'integer', zero)
    .addColumn('work_start_time', 'text', (c) => c.notNull().defaultTo('08:00'))
    .addColumn('work_end_time', 'text', (c) => c.notNull().defaultTo('22:00'))
    .addColumn('live_url', 'text', text)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .execute();

  // The order column is called sort_value here, unlike the sort column of the other tables.
  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'text', text)
    .addColumn('img_icon', 'text', text)
    .addColumn('sort_value', 'integer', zero)
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Columns holding JSON lists default to '[]' rather than to an empty text, because JSON.parse
  // throws on an empty string.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('pid', 'integer', zero)
    .addColumn('name', 'text', text)
    .addColumn('brief', 'text', text)
    .addColumn('grade', 'text', text)
    .addColumn('time_tag', 'text', text)
    .addColumn('img_icon', 'text', text)
    .addColumn('img_top', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('img_detail', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video_img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('optimal', 'integer', zero)
    .addColumn('optimal_start', 'bigint', zero)
    .addColumn('time_pad', 'integer', zero)
    .addColumn('effect', 'text', text)
    .addColumn('provenance', 'text', text)
    .addColumn('storage', 'text', text)
    .addColumn('suitable', 'text', text)
    .addColumn('taboo', 'text', text)
    .addColumn('sugary', 'text', text)
    .addColumn('constitution', 'text', text)
    .addColumn('services', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute();

  await withId(db, db.schema.createTable('goods_options'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('unit', 'text', text)
    .addColumn('weight', 'integer', zero)
    .addColumn('stock', 'integer', zero)
    .addColumn('price', 'integer', zero)
    .addColumn('price_src', 'integer', zero)
    .addColumn('min', 'integer', zero)
    .addColumn('min_price', 'integer', zero)
    .addColumn('img', 'text', text)
    .addColumn('sort', 'integer', zero)
    .execute();
  await db.schema.createIndex('goods_options_goods_idx').on('goods_options').column('goods_id').execute();

  // The pair is the key: goods 7 may be in categories 1 and 2, but a second (7, 1) row is refused.
  // Deleting either side removes only the link.
  await db.schema
    .createTable('goods_categories')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_categories_pk', ['goods_id', 'category_id'])
    .execute();
  // The primary key starts with goods_id, so it cannot serve a search by category alone.
  await db.schema.createIndex('goods_categories_category_idx').on('goods_categories').column('category_id').execute();

  // on_sale belongs to the link and is separate from goods.on_sale, so one shop's flag can change
  // without touching the others.
  await db.schema
    .createTable('shop_goods')
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('shop_goods_pk', ['shop_id', 'goods_id'])
    .execute();
  await db.schema.createIndex('shop_goods_goods_idx').on('shop_goods').column('goods_id').execute();

  await withId(db, db.schema.createTable('coupon_templates'))
    .addColumn('name', 'text', text)
    .addColumn('description', 'text', text)
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('worth', 'integer', zero)
    .addColumn('worth_param1', 'integer', zero)
    .addColumn('worth_param2', 'integer', zero)
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('offline', 'integer', zero)
    .addColumn('is_vip_gift', 'integer', zero)
    .addColumn('vip_gift_max', 'integer', zero)
    .addColumn('can_exchange', 'integer', zero)
    .addColumn('exchange_point', 'bigint', zero)
    .addColumn('expire_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('expire_value', 'bigint', zero)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .execute();

  // tid has no delete rule, so a template cannot be deleted while a user's coupon points to it.
  // order_id is a plain number without a reference, as the orders table is only created in 0004.
  // used_at and order_id are null until written.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tid', 'integer', (c) => c.notNull().references('coupon_templates.id'))
    .addColumn('expire_time', 'bigint', zero)
    .addColumn('used_at', 'bigint')
    .addColumn('order_id', 'integer')
    .addColumn('source', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('user_coupons_user_idx').on('user_coupons').column('user_id').execute();

  // One value per key: a plain insert of an existing key fails, so changing a setting takes an
  // update or an upsert.
  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // listMarquees compares active with 1, so any other number reads as inactive.
  await withId(db, db.schema.createTable('marquees'))
    .addColumn('content', 'text', text)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('open_time', 'bigint', zero)
    .addColumn('close_time', 'bigint', zero)
    .addColumn('do_loop', 'integer', zero)
    .addColumn('do_interval', 'integer', zero)
    .addColumn('sort', 'integer', zero)
    .execute();

  await withId(db, db.schema.createTable('app_packages'))
    .addColumn('dir', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', zero)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before their parents, because PostgreSQL will not drop a table that another one
  // still references: user_coupons has to go before both coupon_templates and users.
  for (const table of [
    'app_packages',
    'marquees',
    'app_config',
    'user_coupons',
    'coupon_templates',
    'shop_goods',
    'goods_categories',
    'goods_options',
    'goods',
    'categories',
    'shops',
    'sessions',
    'users',
  ]) {
    // Indexes disappear with their table and need no drop of their own. ifExists lets a run that
    // stopped halfway be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
