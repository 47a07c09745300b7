import type { Kysely } from 'kysely';

// Catalogue reads page by keyset on the display order (sort, id) of the goods on sale, reading
// this index alone; a shop's goods are then checked one by one against shop_goods' keys.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_sale_sort_idx').on('goods').columns(['on_sale', 'sort', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_sale_sort_idx').execute();
}
