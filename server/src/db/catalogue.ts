import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { CategoriesTable, DB, GoodsOptionsTable, GoodsTable } from './schema';
import type { Category, Goods, GoodsOption } from '@contract/catalogue';
import { emitChange } from './changes';
import { prepared } from './prepared';
export type { Category, Goods, GoodsOption, GoodsService } from '@contract/catalogue';

type GoodsRow = Selectable<GoodsTable>;
type OptionRow = Selectable<GoodsOptionsTable>;

export async function listCategories(db: Kysely<DB>): Promise<Category[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'img_icon', 'sort_value'])
    .where('visible', '=', 1)
    .orderBy('sort_value', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, imgIcon: r.img_icon, sortValue: r.sort_value }));
}

export async function insertCategory(db: Kysely<DB>, values: Insertable<CategoriesTable>): Promise<number> {
  const row = await db.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
  emitChange(db, 'catalogue');
  return row.id;
}

export type NewOption = Omit<Insertable<GoodsOptionsTable>, 'goods_id' | 'sort'>;

/** Inserts a goods with its options (in order) and categories in one transaction. */
export async function insertGoods(db: Kysely<DB>, goods: Insertable<GoodsTable>, options: NewOption[], categoryIds: number[]): Promise<number> {
  // Joins the caller's transaction when given one (the seed runs in a single transaction).
  const inTransaction = <T>(fn: (trx: Kysely<DB>) => Promise<T>) => (db.isTransaction ? fn(db) : db.transaction().execute(fn));
  const id = await inTransaction(async (trx) => {
    const { id } = await trx.insertInto('goods').values(goods).returning('id').executeTakeFirstOrThrow();
    if (options.length > 0) {
      await trx
        .insertInto('goods_options')
        .values(options.map((o, sort) => ({ ...o, goods_id: id, sort })))
        .execute();
    }
    if (categoryIds.length > 0) {
      await trx
        .insertInto('goods_categories')
        .values(categoryIds.map((category_id) => ({ goods_id: id, category_id })))
        .execute();
    }
    return id;
  });
  emitChange(db, 'catalogue');
  return id;
}

/** Every goods on sale, in display order, with options and category ids. */
export async function listGoodsOnSale(db: Kysely<DB>): Promise<Goods[]> {
  return listShopGoodsOnSale(db, 0);
}

/**
 * The goods on sale in one shop (offered there and on sale in both places), in display order;
 * shop 0 is the whole catalogue. Options and categories are read by join, so no statement binds
 * a variable per goods however large the shop.
 */
export async function listShopGoodsOnSale(db: Kysely<DB>, shopId: number): Promise<Goods[]> {
  const [goods, options, links] = await Promise.all([
    onSale(db, shopId).selectAll('goods').orderBy('goods.sort').orderBy('goods.id').execute(),
    db
      .selectFrom('goods_options')
      .selectAll('goods_options')
      .where('goods_options.goods_id', 'in', onSale(db, shopId).select('goods.id'))
      .orderBy('goods_options.goods_id')
      .orderBy('goods_options.sort')
      .orderBy('goods_options.id')
      .execute(),
    db
      .selectFrom('goods_categories')
      .selectAll('goods_categories')
      .where('goods_categories.goods_id', 'in', onSale(db, shopId).select('goods.id'))
      .orderBy('goods_categories.category_id')
      .execute(),
  ]);
  return joinGoods(goods, options, links);
}

/** Where goods sit in display order: the keyset that pages them. */
export interface GoodsKey {
  sort: number;
  id: number;
}

export interface GoodsFilter {
  categoryId?: number;
  /** only goods of this optimal mark */
  optimal?: number;
  /** only goods of another optimal mark */
  notOptimal?: number;
}

/** The goods on sale in the shop (0: anywhere), as a query on `goods` to select from. */
function onSale(db: Kysely<DB>, shopId: number, filter: GoodsFilter = {}) {
  let query = db.selectFrom('goods').where('goods.on_sale', '=', 1);
  if (shopId !== 0) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('shop_goods')
          .select('shop_goods.goods_id')
          .whereRef('shop_goods.goods_id', '=', 'goods.id')
          .where('shop_goods.shop_id', '=', shopId)
          .where('shop_goods.on_sale', '=', 1),
      ),
    );
  }
  const { categoryId, optimal, notOptimal } = filter;
  if (categoryId !== undefined && categoryId !== 0) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods_categories')
          .select('goods_categories.goods_id')
          .whereRef('goods_categories.goods_id', '=', 'goods.id')
          .where('goods_categories.category_id', '=', categoryId),
      ),
    );
  }
  if (optimal !== undefined) query = query.where('goods.optimal', '=', optimal);
  if (notOptimal !== undefined) query = query.where('goods.optimal', '<>', notOptimal);
  return query;
}

/**
 * Keys of the goods on sale in the shop in display order: `limit` of them after skipping `skip`
 * past `after` (or the start). Reads the index on (on_sale, sort, id) only.
 */
export async function goodsKeys(
  db: Kysely<DB>,
  shopId: number,
  filter: GoodsFilter,
  after: GoodsKey | undefined,
  skip: number,
  limit: number,
): Promise<GoodsKey[]> {
  let query = onSale(db, shopId, filter).select(['goods.sort', 'goods.id']);
  if (after) query = query.where(sql<boolean>`(goods.sort, goods.id) > (${after.sort}, ${after.id})`);
  const rows = await query.orderBy('goods.sort').orderBy('goods.id').limit(limit).offset(skip).execute();
  return rows.map((r) => ({ sort: Number(r.sort), id: r.id }));
}

/** Goods on sale in the shop and passing the filter, in display order, at most `limit`. */
export async function goodsOfShop(db: Kysely<DB>, shopId: number, filter: GoodsFilter, limit: number): Promise<Goods[]> {
  return goodsByIds(
    db,
    (await goodsKeys(db, shopId, filter, undefined, 0, limit)).map((k) => k.id),
  );
}

/** Most goods a read may name by id; callers page longer lists. */
export const MAX_GOODS_PER_READ = 500;

/** The goods of the ids (a page's, a few hundred at most), assembled, in display order; only those on sale when asked. */
export async function goodsByIds(db: Kysely<DB>, ids: number[], only: { onSale?: boolean } = {}): Promise<Goods[]> {
  if (ids.length === 0) return [];
  if (ids.length > MAX_GOODS_PER_READ) throw new Error(`goodsByIds: ${ids.length} ids, more than ${MAX_GOODS_PER_READ}`);
  let goodsRows = db.selectFrom('goods').selectAll().where('id', 'in', ids);
  if (only.onSale) goodsRows = goodsRows.where('on_sale', '=', 1);
  const [goods, options, links] = await Promise.all([
    goodsRows.orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_options').selectAll().where('goods_id', 'in', ids).orderBy('goods_id').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_categories').selectAll().where('goods_id', 'in', ids).orderBy('category_id').execute(),
  ]);
  return joinGoods(goods, options, links);
}

// Stock is read again after every order, so the read keeps one compiled form: goods ids in
// batches of a page's size, unused places 0, which no goods has.
const STOCK_BATCH = 10;
const stockSlots = Array.from({ length: STOCK_BATCH }, (_, i) => `g${i}` as const);
const stockOfGoods = prepared((db, a: Record<`g${number}`, number>) =>
  db
    .selectFrom('goods_options')
    .select(['id', 'stock'])
    .where(
      'goods_id',
      'in',
      stockSlots.map((k) => a[k]),
    ),
);

/** The stock of every option of the goods, by option id: what a cached list overlays. */
export async function optionStock(db: Kysely<DB>, goodsIds: number[]): Promise<Map<number, number>> {
  const stock = new Map<number, number>();
  if (goodsIds.length === 0) return stock;
  if (goodsIds.length > MAX_GOODS_PER_READ) throw new Error(`optionStock: ${goodsIds.length} ids, more than ${MAX_GOODS_PER_READ}`);
  for (let at = 0; at < goodsIds.length; at += STOCK_BATCH) {
    const args: Record<`g${number}`, number> = {};
    stockSlots.forEach((k, i) => (args[k] = goodsIds[at + i] ?? 0));
    for (const r of (await stockOfGoods.execute(db, args)).rows) stock.set(r.id, r.stock);
  }
  return stock;
}

/** The number of goods on sale anywhere. */
export async function countGoodsOnSale(db: Kysely<DB>): Promise<number> {
  const row = await onSale(db, 0)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One goods on sale, or undefined: one round of reads, the goods row's own filter deciding. */
export async function findGoodsOnSale(db: Kysely<DB>, id: number): Promise<Goods | undefined> {
  return (await goodsByIds(db, [id], { onSale: true }))[0];
}

/** The goods row that describes a product: the one whose id is the product id, else its first goods. */
export async function findProductRow(db: Kysely<DB>, pid: number): Promise<GoodsRow | undefined> {
  const own = await db.selectFrom('goods').selectAll().where('id', '=', pid).where('pid', '=', pid).executeTakeFirst();
  return own ?? db.selectFrom('goods').selectAll().where('pid', '=', pid).orderBy('id').limit(1).executeTakeFirst();
}

/** Goods rows with their options (in order) and category links, as the goods endpoints send them. */
function joinGoods(goods: GoodsRow[], options: OptionRow[], links: { goods_id: number; category_id: number }[]): Goods[] {
  const optionsOf = groupBy(options, (o) => o.goods_id);
  const categoriesOf = groupBy(links, (l) => l.goods_id);
  return goods.map((g) =>
    toGoods(
      g,
      optionsOf.get(g.id) ?? [],
      (categoriesOf.get(g.id) ?? []).map((l) => l.category_id),
    ),
  );
}

/** The goods as shown with the given stock (by option id) in place of what it was read with. */
export function withStock(goods: Goods, stock: Map<number, number>): Goods {
  const options = goods.options.map((o) => ({ ...o, stock: stock.get(o.id) ?? o.stock }));
  return { ...goods, options, stock: options[0]?.stock ?? 0 };
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = map.get(k);
    if (list) list.push(item);
    else map.set(k, [item]);
  }
  return map;
}

function toOption(o: OptionRow): GoodsOption {
  return {
    id: o.id,
    unit: o.unit,
    weight: o.weight,
    stock: o.stock,
    price: o.price,
    price_src: o.price_src,
    min: o.min,
    min_price: o.min_price,
    img: o.img,
  };
}

function serviceNames(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text || '[]');
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  } catch {
    return [];
  }
}

export function toGoods(g: GoodsRow, optionRows: OptionRow[], categoryIds: number[]): Goods {
  const options = optionRows.map(toOption);
  const first = options[0];
  return {
    id: g.id,
    pid: g.pid,
    name: g.name,
    unit: first?.unit ?? '',
    brief: g.brief,
    grade: g.grade,
    timeTag: g.time_tag,
    // A flash-sale option's first unit is sold at min_price; the card shows that price.
    price: first ? (first.min > 0 ? first.min_price : first.price) : 0,
    price_src: first?.price_src ?? 0,
    min: first?.min ?? 0,
    min_price: first?.min_price ?? 0,
    weight: first?.weight ?? 0,
    stock: first?.stock ?? 0,
    options,
    options_id: first?.id ?? 0,
    services: serviceNames(g.services).map((name) => ({ name, isSelected: false })),
    imgIcon: g.img_icon,
    imgTop: g.img_top || '[]',
    imgDetail: g.img_detail || '[]',
    video: g.video || '[]',
    videoImg: g.video_img || '[]',
    cidList: JSON.stringify(categoryIds),
    optimal: g.optimal,
    optimalStart: g.optimal_start,
    timePad: g.time_pad,
    effect: g.effect,
    provenance: g.provenance,
    storage: g.storage,
    suitable: g.suitable,
    taboo: g.taboo,
    sugary: g.sugary,
    constitution: g.constitution,
  };
}
