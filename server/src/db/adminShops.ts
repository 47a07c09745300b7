import type { Kysely, Selectable, Updateable } from 'kysely';
import type { CategoriesTable, DB, MarqueesTable, ShopsTable } from './schema';
import { OrderStatus } from '@contract/rules/orderState';
import { emitChange } from './changes';

export type ShopRow = Selectable<ShopsTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type MarqueeRow = Selectable<MarqueesTable>;

// Every writer here emits a catalogue change: the customers' shop, category and notice lists
// and checkout's settings are cached copies of these rows.

const OPEN = [OrderStatus.PAID_DELIVERY, OrderStatus.PAID_PICKUP];

/** Paid orders of each shop that are neither finished nor cancelled. */
export async function openOrderCounts(db: Kysely<DB>, shopIds: number[]): Promise<Map<number, number>> {
  if (shopIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('orders')
    .select(['sid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('sid', 'in', shopIds)
    .where('status', 'in', OPEN)
    .groupBy('sid')
    .execute();
  return new Map(rows.map((r) => [r.sid, Number(r.n)]));
}

/** The shops of the ids (every shop for null), open or closed, in display order. */
export async function listShopRows(db: Kysely<DB>, ids: number[] | null): Promise<ShopRow[]> {
  if (ids !== null && ids.length === 0) return [];
  let q = db.selectFrom('shops').selectAll().orderBy('sort').orderBy('id');
  if (ids !== null) q = q.where('id', 'in', ids);
  return q.execute();
}

export async function updateShopRow(db: Kysely<DB>, id: number, values: Updateable<ShopsTable>): Promise<void> {
  await db.updateTable('shops').set(values).where('id', '=', id).execute();
  emitChange(db, 'catalogue');
}

export async function listCategoryRows(db: Kysely<DB>): Promise<Array<CategoryRow & { goods: number }>> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort_value', 'desc').orderBy('id').execute(),
    db
      .selectFrom('goods_categories')
      .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('category_id')
      .execute(),
  ]);
  const goods = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
  return rows.map((r) => ({ ...r, goods: goods.get(r.id) ?? 0 }));
}

export async function findCategoryRow(db: Kysely<DB>, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countCategoryGoods(db: Kysely<DB>, id: number): Promise<number> {
  const row = await db
    .selectFrom('goods_categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function updateCategoryRow(db: Kysely<DB>, id: number, values: Updateable<CategoriesTable>): Promise<void> {
  await db.updateTable('categories').set(values).where('id', '=', id).execute();
  emitChange(db, 'catalogue');
}

/**
 * Deletes the category unless goods are filed under it, in one transaction so a goods filed
 * meanwhile is not left pointing at nothing. Answers the goods count that kept it (0 = deleted).
 */
export async function deleteEmptyCategory(db: Kysely<DB>, id: number): Promise<number> {
  const held = await db.transaction().execute(async (trx) => {
    const n = await countCategoryGoods(trx, id);
    if (n === 0) await trx.deleteFrom('categories').where('id', '=', id).execute();
    return n;
  });
  if (held === 0) emitChange(db, 'catalogue');
  return held;
}

export async function listMarqueeRows(db: Kysely<DB>): Promise<MarqueeRow[]> {
  return db.selectFrom('marquees').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function findMarqueeRow(db: Kysely<DB>, id: number): Promise<MarqueeRow | undefined> {
  return db.selectFrom('marquees').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateMarqueeRow(db: Kysely<DB>, id: number, values: Updateable<MarqueesTable>): Promise<void> {
  await db.updateTable('marquees').set(values).where('id', '=', id).execute();
  emitChange(db, 'catalogue');
}

export async function deleteMarqueeRow(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('marquees').where('id', '=', id).execute();
  emitChange(db, 'catalogue');
}
