import { sql, type Kysely } from 'kysely';

// The goods' description in our own markup. Goods the console made before this were stored with
// product id 0, so the product screen read another goods' profile for them: each is its own product.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update goods set pid = id where pid = 0`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('description').execute();
}
