import type { Kysely } from 'kysely';

// The goods form: a version that each save raises (a save from an older read is refused), who
// saved it last and when, and the "温馨提示" the product screen shows.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('reminder', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('updated_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['updated_at', 'updated_by', 'reminder', 'version']) await db.schema.alterTable('goods').dropColumn(column).execute();
}
