/*
 * Creates the tables for addresses, orders, their goods rows and places, with orders made before
 * the order_goods rows that refer to it. An order is built to outlast what it was made from:
 * address_id, coupon_id and the goods ids are plain numbers without references, and the details
 * are stored as copies. The one firm link is to the user, and as it has no delete rule, a user
 * with orders cannot be deleted. places stands on its own.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Orders with their goods rows, the address book and the places of the place service.
// Shops already keep their delivery radius (shops.deliver_radius, metres).

type Table = CreateTableBuilder<string, string>;

/**
 * Identity on PostgreSQL and AUTOINCREMENT on SQLite both yield ids from 1 upwards, so the 0
 * defaults of columns such as address_id match no generated row.
 */
function withId(db: Kysely<unknown>, table: Table): Table {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export async function up(db: Kysely<unknown>): Promise<void> {
  // Coordinates left out become 0/0, which is itself a valid position, so a reader cannot tell a
  // missing one from the numbers alone.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('location', 'text', text)
    .addColumn('local_lat', 'double precision', zero)
    .addColumn('local_lng', 'double precision', zero)
    .addColumn('tag', 'text', text)
    .addColumn('is_default', 'integer', zero)
    .addColumn('created_at', 'bigint', zero)
    .execute();
  await db.schema.createIndex('addresses_user_idx').on('addresses').column('user_id').execute();

  // Money in fen; the address is a snapshot, so editing or removing it later leaves the order as it was.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('sid', 'integer', zero)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('accept_status', 'integer', zero)
    .addColumn('deliver_status', 'integer', zero)
    .addColumn('refund_status', 'integer', zero)
    .addColumn('deliver_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deliver_time', 'bigint', zero)
    .addColumn('create_time', 'bigint', zero)
    .addColumn('pay_time', 'bigint', zero)
    .addColumn('refund_time', 'bigint', zero)
    .addColumn('finish_time', 'bigint', zero)
    .addColumn('goods_fee', 'bigint', zero)
    .addColumn('coupon_fee', 'bigint', zero)
    .addColumn('vip_fee', 'bigint', zero)
    .addColumn('freight_fee', 'bigint', zero)
    .addColumn('packing_fee', 'bigint', zero)
    .addColumn('point_cash', 'bigint', zero)
    .addColumn('pay_fee', 'bigint', zero)
    .addColumn('goods_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('address_id', 'integer', zero)
    .addColumn('address_info', 'text', text)
    .addColumn('remarks', 'text', text)
    .addColumn('coupon_id', 'integer', zero)
    .addColumn('bid', 'integer', zero)
    .addColumn('commented', 'integer', zero)
    .execute();
  // Serves one user's orders by time, in either direction.
  await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'create_time']).execute();
  // Finding orders of one status across all users needs its own index, because the one above
  // starts with user_id.
  await db.schema.createIndex('orders_status_idx').on('orders').columns(['status', 'create_time']).execute();

  // Name, unit, grade, icon and prices are kept in the row itself, so changing or deleting goods
  // leaves past orders readable. Only the order is referenced, and deleting it takes these rows
  // along.
  await withId(db, db.schema.createTable('order_goods'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', zero)
    .addColumn('option_id', 'integer', zero)
    .addColumn('num', 'integer', zero)
    .addColumn('name', 'text', text)
    .addColumn('unit', 'text', text)
    .addColumn('grade', 'text', text)
    .addColumn('icon', 'text', text)
    .addColumn('unit_price', 'bigint', zero)
    .addColumn('amount', 'bigint', zero)
    .addColumn('services', 'text', text)
    .execute();
  await db.schema.createIndex('order_goods_order_idx').on('order_goods').column('order_id').execute();
  // Lets the rows of one option be found across orders, for which the order_id index is no use.
  await db.schema.createIndex('order_goods_option_idx').on('order_goods').column('option_id').execute();

  await withId(db, db.schema.createTable('places'))
    .addColumn('name', 'text', text)
    .addColumn('address', 'text', text)
    .addColumn('province', 'text', text)
    .addColumn('city', 'text', text)
    .addColumn('district', 'text', text)
    .addColumn('kind', 'text', text)
    .addColumn('latitude', 'double precision', zero)
    .addColumn('longitude', 'double precision', zero)
    .execute();
  // A latitude range narrows the scan; longitude is then only checked within that range, because
  // an index is bounded by its first ranged column.
  await db.schema.createIndex('places_lat_idx').on('places').columns(['latitude', 'longitude']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // order_goods goes before orders, which it references. Refunds, riders and agent rewards from
  // later migrations also point to orders, so on PostgreSQL those must be rolled back first.
  for (const table of ['places', 'order_goods', 'orders', 'addresses']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
