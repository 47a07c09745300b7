/*
 * Reads and writes shops and their links to goods. Both writers, insertShop and addShopGoods,
 * report a 'catalogue' change after their insert. Lists for customers pass through toShop and hold
 * active shops, while findShopRow returns the raw row whatever its state.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB, ShopsTable } from './schema';
import type { Shop } from '@contract/catalogue';
import { emitChange } from './changes';

export type { Shop };

/**
 * Renames the columns to the contract's fields and leaves out the rest, such as active, sort and
 * the work times.
 */
export function toShop(s: Selectable<ShopsTable>): Shop {
  return {
    id: s.id,
    name: s.name,
    address: s.address,
    phone: s.phone,
    businessHours: s.business_hours,
    localLat: s.latitude,
    localLng: s.longitude,
    deliverRadius: s.deliver_radius,
  };
}

export async function insertShop(db: Kysely<DB>, values: Insertable<ShopsTable>): Promise<number> {
  const row = await db.insertInto('shops').values(values).returning('id').executeTakeFirstOrThrow();
  emitChange(db, 'catalogue');
  return row.id;
}

/**
 * Shops with the same sort value fall back to id order, so the list does not change between reads.
 */
export async function listActiveShops(db: Kysely<DB>): Promise<Shop[]> {
  const rows = await db.selectFrom('shops').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map(toShop);
}

/** Offers the goods in the shop (idempotent). */
export async function addShopGoods(db: Kysely<DB>, shopId: number, goodsIds: number[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list returns early and reports no
  // change. For a pair that exists already, the stored on_sale is kept.
  if (goodsIds.length === 0) return;
  await db
    .insertInto('shop_goods')
    .values(goodsIds.map((goods_id) => ({ shop_id: shopId, goods_id, on_sale: 1 })))
    .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doNothing())
    .execute();
  emitChange(db, 'catalogue');
}

/** Active shops with their number of goods on sale. */
export async function listActiveShopsWithOnSale(db: Kysely<DB>): Promise<{ shop: Shop; onSale: number }[]> {
  // A goods counts when it is on sale both in the shop and in itself. The join yields no row for a
  // shop without such goods, hence the 0 below; counts of inactive shops are dropped, because the
  // result follows the shop list.
  const [shops, counts] = await Promise.all([
    listActiveShops(db),
    db
      .selectFrom('shop_goods')
      .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
      .select(['shop_goods.shop_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('shop_goods.on_sale', '=', 1)
      .where('goods.on_sale', '=', 1)
      .groupBy('shop_goods.shop_id')
      .execute(),
  ]);
  // PostgreSQL counts are bigint and may arrive as strings, so they are turned into numbers
  // whatever the declared type says.
  const onSale = new Map(counts.map((c) => [c.shop_id, Number(c.n)]));
  return shops.map((shop) => ({ shop, onSale: onSale.get(shop.id) ?? 0 }));
}

/** The shop of the id, open or not (orders keep naming a closed shop). */
export async function findShopRow(db: Kysely<DB>, id: number): Promise<Selectable<ShopsTable> | undefined> {
  return db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst();
}
