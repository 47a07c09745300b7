import type { Generated, Kysely } from 'kysely';
import type { DB } from './schema';
import { emitChange } from './changes';

export interface SearchSynonymsTable {
  id: Generated<number>;
  word: string;
  alias: string;
  /** 1: the alias also expands to the word */
  two_way: number;
  created_at: Generated<number>;
}

declare module './schema' {
  interface DB {
    search_synonyms: SearchSynonymsTable;
  }
}

export interface SynonymRow {
  id: number;
  word: string;
  alias: string;
  two_way: number;
}

/** What the search index is built from: goods on sale in catalogue order, and where they are listed. */
export interface SearchSource {
  goods: { id: number; name: string; brief: string; provenance: string }[];
  /** goods listed (and on sale) in a shop */
  shopGoods: { shop_id: number; goods_id: number }[];
  goodsCategories: { goods_id: number; category_id: number }[];
  synonyms: SynonymRow[];
}

export interface SearchSourcePage {
  goods: { id: number; name: string; brief: string; provenance: string; sort: number }[];
  shopGoods: SearchSource['shopGoods'];
  goodsCategories: SearchSource['goodsCategories'];
}

/**
 * The goods on sale with ids after `afterId`, at most `size`, by id, and where they are listed.
 * Read in pages by primary key, so no read holds the connection long, nor sorts the whole table.
 */
export async function loadSearchPage(db: Kysely<DB>, afterId: number, size: number): Promise<SearchSourcePage> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'brief', 'provenance', 'sort'])
    .where('on_sale', '=', 1)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(size)
    .execute();
  if (goods.length === 0) return { goods, shopGoods: [], goodsCategories: [] };
  const last = goods[goods.length - 1].id;
  const shopGoods = await db
    .selectFrom('shop_goods')
    .select(['shop_id', 'goods_id'])
    .where('on_sale', '=', 1)
    .where('goods_id', '>', afterId)
    .where('goods_id', '<=', last)
    .execute();
  const goodsCategories = await db
    .selectFrom('goods_categories')
    .select(['goods_id', 'category_id'])
    .where('goods_id', '>', afterId)
    .where('goods_id', '<=', last)
    .execute();
  return { goods, shopGoods, goodsCategories };
}

export async function listSynonyms(db: Kysely<DB>): Promise<SynonymRow[]> {
  return db.selectFrom('search_synonyms').select(['id', 'word', 'alias', 'two_way']).orderBy('id').execute();
}

export async function findSynonym(db: Kysely<DB>, id: number): Promise<SynonymRow | undefined> {
  return db.selectFrom('search_synonyms').select(['id', 'word', 'alias', 'two_way']).where('id', '=', id).executeTakeFirst();
}

/** Adds a pair unless the same two words are paired already (either way round); answers the row or undefined. */
export async function insertSynonym(
  db: Kysely<DB>,
  values: { word: string; alias: string; two_way: number; created_at: number },
): Promise<SynonymRow | undefined> {
  const row = await db.transaction().execute(async (tx) => {
    const clash = await tx
      .selectFrom('search_synonyms')
      .select('id')
      .where((eb) =>
        eb.or([eb.and([eb('word', '=', values.word), eb('alias', '=', values.alias)]), eb.and([eb('word', '=', values.alias), eb('alias', '=', values.word)])]),
      )
      .executeTakeFirst();
    if (clash) return undefined;
    try {
      return await tx.insertInto('search_synonyms').values(values).returning(['id', 'word', 'alias', 'two_way']).executeTakeFirstOrThrow();
    } catch (err) {
      // A concurrent save of the same pair: the unique index refused the second one.
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  });
  if (row) emitChange(db, 'catalogue');
  return row;
}

export async function deleteSynonym(db: Kysely<DB>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('search_synonyms').where('id', '=', id).executeTakeFirst();
  const deleted = Number(result.numDeletedRows) > 0;
  if (deleted) emitChange(db, 'catalogue');
  return deleted;
}

export async function countSynonyms(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('search_synonyms')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
