/*
 * Builds five tables with generated ids, and the indexes their look-ups need, on top of the
 * existing users table. Draws and account logs are deleted along with their user, while comments
 * stay and only lose the link. The lottery tables are the ones listPrizes and recordDraw work on,
 * and recordDraw's conflict clause needs the unique constraint created here.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Product comments, the red-envelope lottery, gift cards and the balance and points logs.

type Table = CreateTableBuilder<string, string>;

/**
 * Each migration has its own copy of this helper, so a change here affects only the tables of this
 * migration.
 */
function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  // Name, avatar and membership are copied at writing time, as the comment shows them.
  await withId(db, db.schema.createTable('comments'))
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', zero)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('oid', 'integer', zero)
    .addColumn('nickname', 'text', text)
    .addColumn('avatar', 'text', text)
    .addColumn('is_vip', 'integer', zero)
    .addColumn('goods_star', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('goods_words', 'text', text)
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('delivery_star', 'integer', zero)
    .addColumn('delivery_words', 'text', text)
    .addColumn('packing_star', 'integer', zero)
    .addColumn('packing_words', 'text', text)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  // Comments of one pid lie together in time order, so a page of them is read without a separate
  // sort.
  await db.schema.createIndex('comments_pid_idx').on('comments').columns(['pid', 'created_at']).execute();

  // A prize inserted without a weight gets 0 and is still returned by listPrizes, which filters on
  // active = 1 alone.
  await withId(db, db.schema.createTable('lottery_prizes'))
    .addColumn('name', 'text', text)
    .addColumn('point', 'bigint', zero)
    .addColumn('weight', 'integer', zero)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .execute();

  // The unique (user_id, day) pair is what allows one draw a day, however many requests race.
  await withId(db, db.schema.createTable('lottery_draws'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull())
    .addColumn('point', 'bigint', zero)
    .addColumn('created_at', 'bigint', zero)
    .addUniqueConstraint('lottery_draws_user_day_key', ['user_id', 'day'])
    .execute();

  // buyer_uid and use_uid carry no reference, so a card outlives its users. Their default 0
  // matches no generated id, as those start at 1.
  await withId(db, db.schema.createTable('gift_cards'))
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('val', 'bigint', zero)
    .addColumn('buyer_uid', 'integer', zero)
    .addColumn('use_uid', 'integer', zero)
    .addColumn('use_time', 'bigint', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('gift_cards_buyer_idx').on('gift_cards').column('buyer_uid').execute();
  // A separate index, since one on (buyer_uid, use_uid) would not help a search by use_uid alone.
  await db.schema.createIndex('gift_cards_use_idx').on('gift_cards').column('use_uid').execute();

  // One row per booking on a user's balance ('balance', fen) or points ('point', hundredths).
  await withId(db, db.schema.createTable('account_logs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('count', 'bigint', zero)
    .addColumn('log_type', 'integer', zero)
    .addColumn('log_time', 'bigint', zero)
    .execute();
  // User and account come first and the time last, so one account's bookings can be read in time
  // order without passing over the other's.
  await db.schema.createIndex('account_logs_user_idx').on('account_logs').columns(['user_id', 'account', 'log_time']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // prize_id has no reference, so the two lottery tables could go in either order; all five must
  // be gone before 0001 drops users.
  for (const table of ['account_logs', 'gift_cards', 'lottery_draws', 'lottery_prizes', 'comments']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
