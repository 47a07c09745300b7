import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { emitChange } from './changes';
import { restock } from './stock';
import type { OptionRow } from './adminGoods';

// The goods sheet reads and writes many goods at once: lists of ids go in slices so that no
// statement outgrows the drivers' parameter limits, and a whole import is one transaction.

const SLICE = 500;

function slices<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += SLICE) out.push(items.slice(i, i + SLICE));
  return out;
}

export interface SheetGoods {
  id: number;
  name: string;
  brief: string;
  grade: string;
  /** on sale in the shop asked about: on sale overall and there */
  onSale: number;
  categories: number[];
  options: OptionRow[];
}

/** The goods with their options and categories as the shop offers them; every goods without ids. */
export async function readSheetGoods(db: Kysely<DB>, shopId: number, ids?: number[]): Promise<SheetGoods[]> {
  const rows =
    ids === undefined
      ? await db.selectFrom('goods').select(['id', 'name', 'brief', 'grade', 'on_sale']).orderBy('sort').orderBy('id').execute()
      : (
          await Promise.all(
            slices(ids).map((part) => db.selectFrom('goods').select(['id', 'name', 'brief', 'grade', 'on_sale']).where('id', 'in', part).execute()),
          )
        ).flat();
  const found = rows.map((r) => r.id);
  const options = new Map<number, OptionRow[]>();
  const categories = new Map<number, number[]>();
  const here = new Set<number>();
  for (const part of slices(found)) {
    const [optionRows, links, sale] = await Promise.all([
      db.selectFrom('goods_options').selectAll().where('goods_id', 'in', part).orderBy('goods_id').orderBy('sort').orderBy('id').execute(),
      db.selectFrom('goods_categories').selectAll().where('goods_id', 'in', part).orderBy('category_id').execute(),
      db.selectFrom('shop_goods').select('goods_id').where('shop_id', '=', shopId).where('on_sale', '=', 1).where('goods_id', 'in', part).execute(),
    ]);
    for (const o of optionRows) options.set(o.goods_id, [...(options.get(o.goods_id) ?? []), o]);
    for (const l of links) categories.set(l.goods_id, [...(categories.get(l.goods_id) ?? []), l.category_id]);
    for (const s of sale) here.add(s.goods_id);
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    brief: r.brief,
    grade: r.grade,
    onSale: r.on_sale === 1 && here.has(r.id) ? 1 : 0,
    categories: categories.get(r.id) ?? [],
    options: options.get(r.id) ?? [],
  }));
}

export interface PlannedOption {
  /** an option of this goods; without it the option is new */
  id?: number;
  unit: string;
  weight: number;
  price: number;
  price_src: number;
  stock: number;
  /** the flash-sale price to keep; new options and those without a flash sale cost `price` */
  min_price: number;
}

export interface PlannedGoods {
  /** an existing goods; without it the goods is new */
  id?: number;
  name: string;
  brief: string;
  grade: string;
  categories: number[];
  onSale: number;
  options: PlannedOption[];
  /** where options of this goods the sheet does not list sit; new ones follow them */
  nextSort: number;
}

async function writeOne(trx: Kysely<DB>, shopId: number, g: PlannedGoods, staffName: string, now: number): Promise<void> {
  let id: number;
  const values = { name: g.name, brief: g.brief, grade: g.grade, updated_by: staffName, updated_at: now };
  if (g.id === undefined) {
    ({ id } = await trx
      .insertInto('goods')
      .values({
        ...values,
        pid: 0,
        time_tag: '',
        img_icon: '',
        img_top: '[]',
        img_detail: '[]',
        video: '[]',
        video_img: '[]',
        optimal: 0,
        optimal_start: 0,
        time_pad: 0,
        effect: '',
        provenance: '',
        storage: '',
        suitable: '',
        taboo: '',
        sugary: '',
        constitution: '',
        services: '[]',
        on_sale: 1,
        sort: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
    // A goods of its own describes itself: with pid 0 the product screen would show another's profile.
    await trx.updateTable('goods').set({ pid: id }).where('id', '=', id).execute();
  } else {
    id = g.id;
    // A save raises the version, so a goods form opened before the import cannot overwrite it.
    await trx
      .updateTable('goods')
      .set((eb) => ({ ...values, version: eb('version', '+', 1), ...(g.onSale === 1 ? { on_sale: 1 } : {}) }))
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('goods_categories').where('goods_id', '=', id).execute();
  }
  const fresh = g.options.flatMap((o, i) => (o.id === undefined ? [{ ...o, sort: g.nextSort + i }] : []));
  for (const o of g.options) {
    if (o.id === undefined) continue;
    const { id: optionId, ...set } = o;
    await trx.updateTable('goods_options').set(set).where('id', '=', optionId).where('goods_id', '=', id).execute();
  }
  await restock(
    trx,
    g.options.flatMap((o) => (o.id === undefined ? [] : [o.id])),
  );
  if (fresh.length > 0) {
    await trx
      .insertInto('goods_options')
      .values(fresh.map(({ id: _none, ...o }) => ({ ...o, goods_id: id, min: 0, img: '' })))
      .execute();
  }
  if (g.categories.length > 0)
    await trx
      .insertInto('goods_categories')
      .values(g.categories.map((category_id) => ({ goods_id: id, category_id })))
      .execute();
  await trx
    .insertInto('shop_goods')
    .values({ shop_id: shopId, goods_id: id, on_sale: g.onSale })
    .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet({ on_sale: g.onSale }))
    .execute();
}

/** Writes every planned goods in one transaction: all of them or, on any failure, none. */
export async function writeSheetGoods(db: Kysely<DB>, shopId: number, plan: PlannedGoods[], staffName: string, now: number): Promise<void> {
  if (plan.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const g of plan) await writeOne(trx, shopId, g, staffName, now);
  });
  emitChange(db, 'catalogue');
}
