import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CategoriesTable, DB, GoodsOptionsTable, GoodsTable } from './schema';
import type { Category, Goods, GoodsOption } from '@contract/catalogue';
import { emitChange } from './changes';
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
  const goods = await db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
  return assembleGoods(db, goods);
}

/** The goods on sale in one shop (offered there and on sale in both places), in display order. */
export async function listShopGoodsOnSale(db: Kysely<DB>, shopId: number): Promise<Goods[]> {
  const goods = await db
    .selectFrom('goods')
    .innerJoin('shop_goods', 'shop_goods.goods_id', 'goods.id')
    .selectAll('goods')
    .where('shop_goods.shop_id', '=', shopId)
    .where('shop_goods.on_sale', '=', 1)
    .where('goods.on_sale', '=', 1)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .execute();
  return assembleGoods(db, goods);
}

/** One goods on sale, or undefined. */
export async function findGoodsOnSale(db: Kysely<DB>, id: number): Promise<Goods | undefined> {
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
  return row ? (await assembleGoods(db, [row]))[0] : undefined;
}

/** The goods row that describes a product: the one whose id is the product id, else its first goods. */
export async function findProductRow(db: Kysely<DB>, pid: number): Promise<GoodsRow | undefined> {
  const own = await db.selectFrom('goods').selectAll().where('id', '=', pid).where('pid', '=', pid).executeTakeFirst();
  return own ?? db.selectFrom('goods').selectAll().where('pid', '=', pid).orderBy('id').limit(1).executeTakeFirst();
}

async function assembleGoods(db: Kysely<DB>, goods: GoodsRow[]): Promise<Goods[]> {
  if (goods.length === 0) return [];
  const ids = goods.map((g) => g.id);
  const [options, links] = await Promise.all([
    db.selectFrom('goods_options').selectAll().where('goods_id', 'in', ids).orderBy('goods_id').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods_categories').selectAll().where('goods_id', 'in', ids).orderBy('category_id').execute(),
  ]);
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
