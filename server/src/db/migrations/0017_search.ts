/*
 * Creates the synonym table and fills it with the default pairs, so search has a list to start
 * from. The unique index is in place before the insert, so a pair listed twice in the defaults
 * would make the migration fail.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The synonyms goods search expands a key with; the shop extends the list in the back office.
// A two-way pair also expands the second word to the first.

export const DEFAULT_SYNONYMS: readonly [word: string, alias: string, twoWay: 0 | 1][] = [
  ['芒果', '芒', 0],
  ['提子', '葡萄', 1],
  ['车厘子', '樱桃', 1],
  ['奇异果', '猕猴桃', 1],
  ['凤梨', '菠萝', 1],
  ['士多啤梨', '草莓', 1],
  ['西柚', '葡萄柚', 1],
  ['橘子', '桔', 1],
  ['蛇果', '苹果', 0],
  ['布林', '李子', 1],
  ['芭乐', '番石榴', 1],
  ['蜜瓜', '哈密瓜', 1],
  ['香蕉', '蕉', 0],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('search_synonyms')
    .addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey())
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('two_way', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Uniqueness is by direction: (提子, 葡萄) and (葡萄, 提子) count as different rows.
  await db.schema.createIndex('search_synonyms_pair_idx').on('search_synonyms').columns(['word', 'alias']).unique().execute();
  // ['芒果', '芒', 0] becomes word 芒果, alias 芒, two_way 0; `created_at` is left out and takes its
  // default 0.
  await (db as Kysely<{ search_synonyms: { word: string; alias: string; two_way: number } }>)
    .insertInto('search_synonyms')
    .values(DEFAULT_SYNONYMS.map(([word, alias, twoWay]) => ({ word, alias, two_way: twoWay })))
    .execute();
}

/**
 * Drops the whole table, including synonyms added after the defaults.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('search_synonyms').execute();
}
