import type { Generated, Kysely } from 'kysely';
import type { DB } from './schema';
import type { BasketGoods, BasketTemplate } from '@contract/catalogue';
import { emitChange } from './changes';

// Row shapes of the tables of migration 0009, merged into the one DB interface.
export interface BasketGoodsTable {
  id: Generated<number>;
  goods_id: number;
  /** the option whose price and weight a basket counts */
  option_id: number;
  sort: number;
}

export interface BasketTemplatesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  /** JSON text: list of {id: goods id, num} */
  goods_list: string;
  /** JSON text: list of {url: video path} */
  video: string;
  active: number;
  sort: number;
}

declare module './schema' {
  interface DB {
    basket_goods: BasketGoodsTable;
    basket_templates: BasketTemplatesTable;
  }
}

export type { BasketGoods, BasketTemplate };

export interface BasketEntry {
  id: number;
  num: number;
}

export const MAX_BASKET_ENTRIES = 20;
export const MAX_BASKET_UNITS = 99;

/** A flash-sale option counts at its list price: its first-unit offer belongs to the cart. */
const unitPrice = (o: { price: number; price_src: number; min: number }) => (o.min > 0 ? o.price_src : o.price);

/** The goods baskets may hold that are on sale now, by goods id. */
export async function listBasketGoods(db: Kysely<DB>): Promise<BasketGoods[]> {
  const rows = await db
    .selectFrom('basket_goods as b')
    .innerJoin('goods as g', 'g.id', 'b.goods_id')
    .innerJoin('goods_options as o', (j) => j.onRef('o.id', '=', 'b.option_id').onRef('o.goods_id', '=', 'b.goods_id'))
    .select(['b.goods_id', 'b.option_id', 'g.name', 'o.unit', 'o.weight', 'o.price', 'o.price_src', 'o.min'])
    .where('g.on_sale', '=', 1)
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute();
  return rows.map((r) => ({ id: r.goods_id, optionId: r.option_id, name: r.name, unit: r.unit, weight: r.weight, price: unitPrice(r) }));
}

/** The templates a customer can buy: active, and every goods of it in the basket range and on sale. */
export async function listSellableTemplates(db: Kysely<DB>, goods: BasketGoods[]): Promise<BasketTemplate[]> {
  const held = new Set(goods.map((g) => g.id));
  return (await listBasketTemplates(db)).filter((t) => {
    const entries = basketEntries(t.goodsList);
    return entries.length > 0 && entries.every((e) => held.has(e.id));
  });
}

/** The basket option and name of every goods of the basket range, on sale or not, by goods id. */
export async function basketOptions(db: Kysely<DB>): Promise<Map<number, { optionId: number; name: string }>> {
  const rows = await db.selectFrom('basket_goods as b').innerJoin('goods as g', 'g.id', 'b.goods_id').select(['b.goods_id', 'b.option_id', 'g.name']).execute();
  return new Map(rows.map((r) => [r.goods_id, { optionId: r.option_id, name: r.name }]));
}

/** The active templates in chip order. */
export async function listBasketTemplates(db: Kysely<DB>): Promise<BasketTemplate[]> {
  const rows = await db
    .selectFrom('basket_templates')
    .select(['id', 'name', 'icon', 'goods_list', 'video'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, icon: r.icon, goodsList: r.goods_list, video: r.video }));
}

/** The entries of a template's goods list; a stored text that is not such a list gives none. */
export function basketEntries(goodsList: string): BasketEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(goodsList || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map((e) => {
    const item = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    return { id: Number(item.id), num: Number(item.num) };
  });
}

/** Puts a goods into the basket range with the given option (not a flash sale). */
export async function addBasketGoods(db: Kysely<DB>, goodsId: number, optionId: number, sort = 0): Promise<number> {
  const option = await db.selectFrom('goods_options').select('id').where('id', '=', optionId).where('goods_id', '=', goodsId).executeTakeFirst();
  if (!option) throw new Error(`option ${optionId} is not an option of goods ${goodsId}`);
  const { id } = await db.insertInto('basket_goods').values({ goods_id: goodsId, option_id: optionId, sort }).returning('id').executeTakeFirstOrThrow();
  emitChange(db, 'catalogue');
  return id;
}

export interface NewBasketTemplate {
  name: string;
  icon: string;
  entries: BasketEntry[];
  videos?: string[];
  active?: boolean;
  sort?: number;
}

/** Stores a template whose entries are all basket goods, each at most once. */
export async function insertBasketTemplate(db: Kysely<DB>, t: NewBasketTemplate): Promise<number> {
  if (t.entries.length === 0 || t.entries.length > MAX_BASKET_ENTRIES) throw new Error(`a basket holds 1 to ${MAX_BASKET_ENTRIES} goods`);
  const ids = t.entries.map((e) => e.id);
  if (new Set(ids).size !== ids.length) throw new Error('a basket names each goods once');
  for (const e of t.entries) {
    if (!Number.isInteger(e.num) || e.num < 1 || e.num > MAX_BASKET_UNITS) throw new Error(`a basket holds 1 to ${MAX_BASKET_UNITS} of a goods`);
  }
  const known = await db.selectFrom('basket_goods').select('goods_id').where('goods_id', 'in', ids).execute();
  if (known.length !== ids.length) throw new Error('a basket holds basket goods only');
  const { id } = await db
    .insertInto('basket_templates')
    .values({
      name: t.name,
      icon: t.icon,
      goods_list: JSON.stringify(t.entries.map((e) => ({ id: e.id, num: e.num }))),
      video: JSON.stringify((t.videos ?? []).map((url) => ({ url }))),
      active: t.active === false ? 0 : 1,
      sort: t.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  emitChange(db, 'catalogue');
  return id;
}

export async function setBasketTemplateActive(db: Kysely<DB>, id: number, active: boolean): Promise<void> {
  await db
    .updateTable('basket_templates')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  emitChange(db, 'catalogue');
}
