import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DB } from './schema';
import { containsPattern } from './browse';
import { emitChange } from './changes';
import { basketEntries } from './baskets';

// Writers emit a catalogue change: the basket screens and checkout read cached templates.

export interface VipGiftRow {
  id: number;
  name: string;
  vip_gift_max: number;
  active: number;
}

/** The coupon templates members receive, in the coupon page's order. */
export async function listVipGiftRows(db: Kysely<DB>): Promise<VipGiftRow[]> {
  return db
    .selectFrom('coupon_templates')
    .select(['id', 'name', 'vip_gift_max', 'active'])
    .where('is_vip_gift', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export interface BasketTemplateRecord {
  id: number;
  name: string;
  icon: string;
  /** goods id and units, as the template stores them */
  entries: { id: number; num: number }[];
  videos: string[];
  sort: number;
  active: number;
}

function videoPaths(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text || '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .map((v: unknown) => (v && typeof v === 'object' ? (v as { url?: unknown }).url : ''))
      .filter((v): v is string => typeof v === 'string' && v !== '');
  } catch {
    return [];
  }
}

/** Every template, in use or not. */
export async function listBasketTemplateRecords(db: Kysely<DB>, id?: number): Promise<BasketTemplateRecord[]> {
  let q = db.selectFrom('basket_templates').selectAll().orderBy('sort').orderBy('id');
  if (id !== undefined) q = q.where('id', '=', id);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    icon: r.icon,
    entries: basketEntries(r.goods_list),
    videos: videoPaths(r.video),
    sort: r.sort,
    active: r.active,
  }));
}

export interface BasketGoodsDetail {
  goodsId: number;
  name: string;
  onSale: number;
  optionId: number;
  unit: string;
  price: number;
}

/** The basket option of each of the goods that have one, with the goods' name and state. */
export async function basketGoodsDetails(db: Kysely<DB>, goodsIds: number[]): Promise<Map<number, BasketGoodsDetail>> {
  if (goodsIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('basket_goods as b')
    .innerJoin('goods as g', 'g.id', 'b.goods_id')
    .innerJoin('goods_options as o', 'o.id', 'b.option_id')
    .select(['b.goods_id', 'b.option_id', 'g.name', 'g.on_sale', 'o.unit', 'o.price', 'o.price_src', 'o.min'])
    .where('b.goods_id', 'in', goodsIds)
    .execute();
  return new Map(
    rows.map((r) => [
      r.goods_id,
      { goodsId: r.goods_id, name: r.name, onSale: r.on_sale, optionId: r.option_id, unit: r.unit, price: r.min > 0 ? r.price_src : r.price },
    ]),
  );
}

export interface GoodsChoiceRow {
  id: number;
  name: string;
  onSale: number;
  basketOption: number;
  options: { id: number; unit: string; price: number }[];
}

/** Goods whose name holds the text (all when it is empty), at most `limit`, with their options. */
export async function findGoodsChoices(db: Kysely<DB>, text: string, limit = 20): Promise<GoodsChoiceRow[]> {
  let q = db
    .selectFrom('goods as g')
    .leftJoin('basket_goods as b', 'b.goods_id', 'g.id')
    .select(['g.id', 'g.name', 'g.on_sale', 'b.option_id'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(limit);
  const needle = text.trim().toLowerCase();
  if (needle) q = q.where(sql<boolean>`lower(g.name) like ${containsPattern(needle)} escape '\\'`);
  const goods = await q.execute();
  if (goods.length === 0) return [];
  const options = await db
    .selectFrom('goods_options')
    .select(['id', 'goods_id', 'unit', 'price', 'price_src', 'min'])
    .where(
      'goods_id',
      'in',
      goods.map((g) => g.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return goods.map((g) => ({
    id: g.id,
    name: g.name,
    onSale: g.on_sale,
    basketOption: g.option_id ?? 0,
    options: options.filter((o) => o.goods_id === g.id).map((o) => ({ id: o.id, unit: o.unit, price: o.min > 0 ? o.price_src : o.price })),
  }));
}

/** Which of the (goods, option) pairs name an option of that goods. */
export async function existingOptionPairs(db: Kysely<DB>, optionIds: number[]): Promise<Map<number, number>> {
  if (optionIds.length === 0) return new Map();
  const rows = await db.selectFrom('goods_options').select(['id', 'goods_id']).where('id', 'in', optionIds).execute();
  return new Map(rows.map((r) => [r.id, r.goods_id]));
}

export interface BasketTemplateValues {
  name: string;
  icon: string;
  entries: { goodsId: number; optionId: number; num: number }[];
  videos: string[];
  sort: number;
}

/** A goods already in baskets with another option than the line asks for. */
export class BasketOptionClash extends Error {
  constructor(readonly goodsId: number) {
    super(`goods ${goodsId} is in baskets with another option`);
  }
}

/**
 * Stores the template (a new one when `id` is null) and puts goods new to baskets into the basket
 * range with the line's option, in one transaction: a line whose goods baskets hold with another
 * option throws BasketOptionClash and nothing is written. Answers the id, or null when `id` names none.
 */
export async function saveBasketTemplate(db: Kysely<DB>, id: number | null, values: BasketTemplateValues): Promise<number | null> {
  const saved = await db.transaction().execute(async (trx) => {
    if (id !== null && !(await trx.selectFrom('basket_templates').select('id').where('id', '=', id).executeTakeFirst())) return null;
    for (const e of values.entries) {
      await trx
        .insertInto('basket_goods')
        .values({ goods_id: e.goodsId, option_id: e.optionId, sort: 0 })
        .onConflict((oc) => oc.column('goods_id').doNothing())
        .execute();
    }
    const held = await trx
      .selectFrom('basket_goods')
      .select(['goods_id', 'option_id'])
      .where(
        'goods_id',
        'in',
        values.entries.map((e) => e.goodsId),
      )
      .execute();
    const option = new Map(held.map((h) => [h.goods_id, h.option_id]));
    const clash = values.entries.find((e) => option.get(e.goodsId) !== e.optionId);
    if (clash) throw new BasketOptionClash(clash.goodsId);
    const row = {
      name: values.name,
      icon: values.icon,
      goods_list: JSON.stringify(values.entries.map((e) => ({ id: e.goodsId, num: e.num }))),
      video: JSON.stringify(values.videos.map((url) => ({ url }))),
      sort: values.sort,
    };
    if (id === null) {
      const inserted = await trx
        .insertInto('basket_templates')
        .values({ ...row, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    }
    await trx.updateTable('basket_templates').set(row).where('id', '=', id).execute();
    return id;
  });
  if (saved !== null) emitChange(db, 'catalogue');
  return saved;
}

/** Answers whether the template exists. */
export async function setBasketActive(db: Kysely<DB>, id: number, active: number): Promise<boolean> {
  const done = await db.updateTable('basket_templates').set({ active }).where('id', '=', id).executeTakeFirst();
  emitChange(db, 'catalogue');
  return Number(done.numUpdatedRows) > 0;
}
