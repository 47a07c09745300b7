import type { Kysely } from 'kysely';

// The dashboard reads a shop's orders by the time they were paid.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_shop_pay_idx').on('orders').columns(['sid', 'pay_time']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_shop_pay_idx').execute();
}
