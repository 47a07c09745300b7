/*
 * Back-office reading and editing of goods together with their options, category links and
 * per-shop sale state. Reads select goods rows first and then attach the options and categories in
 * bulk. The form's inserts and updates share one routine that brings the stored options and links
 * in line with the submitted ones, inside the caller's transaction. Changes are announced only
 * after the write has completed, so a listener that reads again finds the new rows. Options held
 * by open orders block both their own removal and the deletion of the goods.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB, GoodsOptionsTable, GoodsTable } from './schema';
import { OrderStatus } from '@contract/rules/orderState';
import { containsPattern } from './browse';
import { emitChange } from './changes';
import { restock } from './stock';

// Every writer here emits a catalogue change (a stock-only change for stock): the customers'
// goods lists, the product screen and checkout's prices are cached copies of these rows.

export type GoodsFormRow = Selectable<GoodsTable>;
export type OptionRow = Selectable<GoodsOptionsTable>;

/** Orders that still hold their goods: awaiting payment or paid and not yet finished. */
const OPEN = [OrderStatus.UNPAID, OrderStatus.PAID_DELIVERY, OrderStatus.PAID_PICKUP];

export const GOODS_PAGE_SIZE = 20;

/**
 * An undefined field adds no condition. For the numeric flags 1 asks for the goods that have the
 * property and any other value for those that do not.
 */
export interface GoodsFilter {
  q?: string;
  cid?: number;
  onSale?: number;
  soldOut?: number;
  optimal?: number;
  flashSale?: number;
  presale?: number;
}

export interface ListedGoods {
  row: GoodsFormRow;
  /**
   * 1 only when the goods is on sale overall and in the shop asked about, else 0.
   */
  shopOnSale: number;
  options: OptionRow[];
  categories: number[];
}

/** A page of every goods as the shop offers it, by sort order, with its options and categories. */
export async function listGoodsOfShop(db: Kysely<DB>, shopId: number, filter: GoodsFilter, page: number): Promise<{ list: ListedGoods[]; total: number }> {
  // The outer parentheses matter: the filter below puts `not` in front, which has to negate both
  // conditions together.
  const onSaleHere = sql<boolean>`(goods.on_sale = 1 and exists (select 1 from shop_goods where shop_goods.goods_id = goods.id and shop_goods.shop_id = ${shopId} and shop_goods.on_sale = 1))`;
  // One option at zero or below is enough, so a goods with options at 5 and 0 counts as sold out,
  // while a goods without options does not.
  const outOfStock = sql<boolean>`exists (select 1 from goods_options where goods_options.goods_id = goods.id and goods_options.stock <= 0)`;
  const flashSale = sql<boolean>`exists (select 1 from goods_options where goods_options.goods_id = goods.id and goods_options.min > 0)`;
  let q = db.selectFrom('goods');
  // Text of blanks only trims to an empty string and filters nothing.
  const q1 = filter.q?.trim();
  if (q1) q = q.where(sql<boolean>`lower(goods.name) like ${containsPattern(q1)} escape '\\'`);
  if (filter.cid !== undefined) {
    // The constant keeps the narrowed number type inside the callback, where filter.cid could be
    // undefined again to the compiler.
    const cid = filter.cid;
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods_categories')
          .select('goods_id')
          .whereRef('goods_categories.goods_id', '=', 'goods.id')
          .where('goods_categories.category_id', '=', cid),
      ),
    );
  }
  if (filter.onSale !== undefined) q = q.where(filter.onSale === 1 ? onSaleHere : sql<boolean>`not ${onSaleHere}`);
  if (filter.soldOut !== undefined) q = q.where(filter.soldOut === 1 ? outOfStock : sql<boolean>`not ${outOfStock}`);
  if (filter.optimal !== undefined) q = q.where('goods.optimal', filter.optimal === 1 ? '=' : '!=', 1);
  if (filter.flashSale !== undefined) q = q.where(filter.flashSale === 1 ? flashSale : sql<boolean>`not ${flashSale}`);
  // Presale and optimal read the same column, with 3 and 1, so asking for both with 1 matches no
  // goods.
  if (filter.presale !== undefined) q = q.where('goods.optimal', filter.presale === 1 ? '=' : '!=', 3);
  // Both queries grow from the same filtered q, so the total counts every match and not just this
  // page. Page 3 skips 40 rows; the id breaks ties in sort, which keeps the order fixed between
  // pages.
  const [rows, count] = await Promise.all([
    q
      .selectAll('goods')
      .select(sql<number>`case when ${onSaleHere} then 1 else 0 end`.as('shop_on_sale'))
      .orderBy('goods.sort')
      .orderBy('goods.id')
      .limit(GOODS_PAGE_SIZE)
      .offset((page - 1) * GOODS_PAGE_SIZE)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => r.id);
  const { options, categories } = await partsOf(db, ids);
  // shop_on_sale is split off so that row holds the goods table's own columns only.
  const list = rows.map(({ shop_on_sale, ...row }) => ({
    row,
    shopOnSale: Number(shop_on_sale),
    options: options.get(row.id) ?? [],
    categories: categories.get(row.id) ?? [],
  }));
  return { list, total: Number(count.n) };
}

/**
 * Fetches the parts of all the given goods with two queries instead of two per goods. A goods
 * without options or links has no map entry, so callers fall back to an empty list.
 */
async function partsOf(db: Kysely<DB>, ids: number[]): Promise<{ options: Map<number, OptionRow[]>; categories: Map<number, number[]> }> {
  const options = new Map<number, OptionRow[]>();
  const categories = new Map<number, number[]>();
  // No ids means no query, as an empty `in` list is not valid SQL everywhere.
  if (ids.length === 0) return { options, categories };
  const [optionRows, links] = await Promise.all([
    db.selectFrom('goods_options').selectAll().where('goods_id', 'in', ids).orderBy('goods_id').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_categories').selectAll().where('goods_id', 'in', ids).orderBy('category_id').execute(),
  ]);
  // Rows arrive in sort order and are appended, so each goods' list keeps that order.
  for (const o of optionRows) options.set(o.goods_id, [...(options.get(o.goods_id) ?? []), o]);
  for (const l of links) categories.set(l.goods_id, [...(categories.get(l.goods_id) ?? []), l.category_id]);
  return { options, categories };
}

/** One goods with its parts, as the shop offers it (0 for no shop). */
export async function findListedGoods(db: Kysely<DB>, id: number, shopId = 0): Promise<ListedGoods | undefined> {
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const here = shopId
    ? await db.selectFrom('shop_goods').select('on_sale').where('shop_id', '=', shopId).where('goods_id', '=', id).executeTakeFirst()
    : undefined;
  const { options, categories } = await partsOf(db, [id]);
  // A missing shop entry, or shopId 0, leaves here undefined and gives 0.
  return { row, shopOnSale: row.on_sale === 1 && here?.on_sale === 1 ? 1 : 0, options: options.get(id) ?? [], categories: categories.get(id) ?? [] };
}

export async function findOption(db: Kysely<DB>, optionId: number): Promise<OptionRow | undefined> {
  return db.selectFrom('goods_options').selectAll().where('id', '=', optionId).executeTakeFirst();
}

export async function existingCategoryIds(db: Kysely<DB>, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('categories').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Puts the goods on sale in the shop or takes it off there; a goods on sale is also on sale overall. */
export async function setShopSale(db: Kysely<DB>, shopId: number, goodsId: number, onSale: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The pair of shop and goods has one row, so repeating the call updates it instead of adding
    // another.
    await trx
      .insertInto('shop_goods')
      .values({ shop_id: shopId, goods_id: goodsId, on_sale: onSale })
      .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet({ on_sale: onSale }))
      .execute();
    // Taking a goods off sale in one shop leaves the overall flag alone, since other shops may
    // still offer it.
    if (onSale === 1) await trx.updateTable('goods').set({ on_sale: 1 }).where('id', '=', goodsId).execute();
  });
  emitChange(db, 'catalogue');
}

/**
 * Sets the level outright instead of adding to it; restock runs in the same transaction, so both
 * take effect or neither does.
 */
export async function setOptionStock(db: Kysely<DB>, optionId: number, stock: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('goods_options').set({ stock }).where('id', '=', optionId).execute();
    await restock(trx, [optionId]);
  });
  emitChange(db, 'stock');
}

/** Ids of the goods' options that an open order holds. */
export async function optionsOnOpenOrders(db: Kysely<DB>, goodsId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select('order_goods.option_id')
    .distinct()
    .where('order_goods.goods_id', '=', goodsId)
    .where('orders.status', 'in', OPEN)
    .execute();
  return new Set(rows.map((r) => r.option_id));
}

export type GoodsValues = Omit<GoodsFormRow, 'id' | 'version' | 'created_at' | 'on_sale' | 'pid'>;
/**
 * An option without an id is a new one. Its sort is not accepted from the caller because it
 * follows from the position in the list.
 */
export type OptionValues = Omit<OptionRow, 'id' | 'goods_id' | 'sort'> & { id?: number };

/**
 * With options 11, 12 and 13 stored and the form sending 12, a new one and 11, option 13 is
 * deleted and the others get sort 0, 1 and 2 in that order. Needs a transaction from the caller,
 * as a failure midway must undo the earlier steps.
 */
async function writeParts(trx: Kysely<DB>, goodsId: number, options: OptionValues[], categoryIds: number[], keepOptions: Set<number>): Promise<void> {
  const kept = options.flatMap((o) => (o.id === undefined ? [] : [o.id]));
  // Only built here; it runs after the check below has passed.
  let gone = trx.deleteFrom('goods_options').where('goods_id', '=', goodsId);
  // Without kept ids the condition is left off and all of the goods' options go.
  if (kept.length > 0) gone = gone.where('id', 'not in', kept);
  const removed = await trx.selectFrom('goods_options').select('id').where('goods_id', '=', goodsId).execute();
  // Throwing makes the caller's transaction roll back, including the goods row it has already
  // written.
  if (removed.some((r) => !kept.includes(r.id) && keepOptions.has(r.id))) throw new GoodsOnOpenOrder();
  await gone.execute();
  for (const [sort, { id, ...o }] of options.entries()) {
    if (id === undefined)
      await trx
        .insertInto('goods_options')
        .values({ ...o, goods_id: goodsId, sort })
        .execute();
    else
      await trx
        .updateTable('goods_options')
        .set({ ...o, sort })
        .where('id', '=', id)
        .where('goods_id', '=', goodsId)
        .execute();
  }
  await restock(trx, kept);
  // Links carry no state of their own here, so they are replaced as a whole; an empty list leaves
  // the goods in no category.
  await trx.deleteFrom('goods_categories').where('goods_id', '=', goodsId).execute();
  if (categoryIds.length > 0) {
    await trx
      .insertInto('goods_categories')
      .values(categoryIds.map((category_id) => ({ goods_id: goodsId, category_id })))
      .execute();
  }
}

/** An option removed from the form is held by an open order. */
export class GoodsOnOpenOrder extends Error {}

export async function insertFormGoods(db: Kysely<DB>, values: GoodsValues, options: OptionValues[], categoryIds: number[], now: number): Promise<number> {
  const id = await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('goods')
      .values({ ...values, pid: 0, on_sale: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Its own product: the product screen reads the profile and the comments by product id.
    await trx.updateTable('goods').set({ pid: id }).where('id', '=', id).execute();
    // No order can hold an option of a goods created in this transaction, hence the empty set.
    await writeParts(trx, id, options, categoryIds, new Set());
    return id;
  });
  emitChange(db, 'catalogue');
  return id;
}

/**
 * Saves the form over the version it was read at; answers false (and changes nothing) when the
 * goods has been saved since. The version is compared and raised in the same statement.
 */
export async function updateFormGoods(
  db: Kysely<DB>,
  id: number,
  version: number,
  values: GoodsValues,
  options: OptionValues[],
  categoryIds: number[],
): Promise<boolean> {
  const saved = await db.transaction().execute(async (trx) => {
    // If two people read version 4, the first save raises it to 5 and the second matches no row.
    // An unknown id ends the same way.
    const result = await trx
      .updateTable('goods')
      .set((eb) => ({ ...values, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    // Read through trx, so the check sees the same transaction as the removal it guards.
    await writeParts(trx, id, options, categoryIds, await optionsOnOpenOrders(trx, id));
    return true;
  });
  if (saved) emitChange(db, 'catalogue');
  return saved;
}

/**
 * Deletes the goods with its options, categories and shop entries (they cascade) unless an open
 * order holds it, checked in the same statement; answers whether it was deleted.
 */
export async function deleteGoodsRow(db: Kysely<DB>, id: number): Promise<boolean> {
  // Finished orders do not prevent deletion, as only the OPEN statuses are looked for. False
  // covers both an unknown id and a goods still held.
  const result = await db
    .deleteFrom('goods')
    .where('id', '=', id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_goods')
            .innerJoin('orders', 'orders.id', 'order_goods.order_id')
            .select('order_goods.id')
            .where('order_goods.goods_id', '=', id)
            .where('orders.status', 'in', OPEN),
        ),
      ),
    )
    .executeTakeFirst();
  const deleted = Number(result.numDeletedRows) === 1;
  if (deleted) emitChange(db, 'catalogue');
  return deleted;
}
