import { sql, type Kysely, type Selectable } from 'kysely';
import type { CategoriesTable, DB } from './schema';
import type { HomeSlidesTable } from './homeSlides';
import { containsPattern } from './browse';
import { emitChange } from './changes';
import { isPostgres } from './dialect';

// Every writer here emits a catalogue change after its commit: the carousel, the category list
// and the picks lists the customers read are cached copies of these rows.

export type SlideRow = Selectable<HomeSlidesTable>;
export type SlideValues = Pick<SlideRow, 'src' | 'background' | 'url' | 'active'>;
export type CategoryRow = Selectable<CategoriesTable>;

export interface PickRow {
  id: number;
  name: string;
  img_icon: string;
  optimal: number;
  optimal_start: number;
  on_sale: number;
  sort: number;
  version: number;
}

const PICK_COLUMNS = ['id', 'name', 'img_icon', 'optimal', 'optimal_start', 'on_sale', 'sort', 'version'] as const;

/** Ids given for a reorder name exactly the rows there are, each once. */
const sameMembers = (given: number[], present: number[]) =>
  given.length === present.length && new Set(given).size === given.length && present.every((id) => given.includes(id));

export async function listSlideRows(db: Kysely<DB>): Promise<SlideRow[]> {
  return db.selectFrom('home_slides').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function findSlideRow(db: Kysely<DB>, id: number): Promise<SlideRow | undefined> {
  return db.selectFrom('home_slides').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Adds the slide at the end unless there are already `max`; answers it, or undefined when full. */
export async function insertSlide(db: Kysely<DB>, values: SlideValues, max: number): Promise<SlideRow | undefined> {
  const row = await db.transaction().execute(async (trx) => {
    // Two staff adding at once would both see room for one; PostgreSQL takes them in turn.
    if (isPostgres(trx)) await sql`lock table home_slides in share row exclusive mode`.execute(trx);
    const { n, last } = await trx
      .selectFrom('home_slides')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('last')])
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return undefined;
    return trx
      .insertInto('home_slides')
      .values({ ...values, sort: last === null ? 0 : Number(last) + 1 })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  if (row) emitChange(db, 'catalogue');
  return row;
}

export async function updateSlide(db: Kysely<DB>, id: number, values: SlideValues): Promise<SlideRow | undefined> {
  const row = await db.updateTable('home_slides').set(values).where('id', '=', id).returningAll().executeTakeFirst();
  if (row) emitChange(db, 'catalogue');
  return row;
}

export async function deleteSlide(db: Kysely<DB>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('home_slides').where('id', '=', id).executeTakeFirst();
  const deleted = Number(result.numDeletedRows) === 1;
  if (deleted) emitChange(db, 'catalogue');
  return deleted;
}

/** Numbers the slides in the order given; answers false (changing nothing) unless it names every slide once. */
export async function orderSlides(db: Kysely<DB>, ids: number[]): Promise<boolean> {
  const done = await db.transaction().execute(async (trx) => {
    const present = await trx.selectFrom('home_slides').select('id').execute();
    if (
      !sameMembers(
        ids,
        present.map((r) => r.id),
      )
    )
      return false;
    for (const [sort, id] of ids.entries()) await trx.updateTable('home_slides').set({ sort }).where('id', '=', id).execute();
    return true;
  });
  if (done) emitChange(db, 'catalogue');
  return done;
}

/** The visible categories in the customers' order: larger sort value first. */
export async function listVisibleCategories(db: Kysely<DB>): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().where('visible', '=', 1).orderBy('sort_value', 'desc').orderBy('id').execute();
}

/**
 * Sort values that put rows in the order given while moving them as little as possible: the
 * rows keep the values they already hold, spread apart only where two would tie.
 */
export function respread(values: number[], direction: 1 | -1): number[] {
  const sorted = [...values].sort((a, b) => (a - b) * direction);
  const out: number[] = [];
  for (const v of sorted) {
    const prev = out.at(-1);
    out.push(prev === undefined ? v : direction === 1 ? Math.max(v, prev + 1) : Math.min(v, prev - 1));
  }
  return out;
}

/**
 * Rewrites the visible categories' sort values to the order given; answers the rows before,
 * or undefined (changing nothing) unless the ids name every visible category once.
 */
export async function orderCategories(db: Kysely<DB>, ids: number[]): Promise<CategoryRow[] | undefined> {
  const before = await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('categories').selectAll().where('visible', '=', 1).orderBy('sort_value', 'desc').orderBy('id').execute();
    if (
      !sameMembers(
        ids,
        rows.map((r) => r.id),
      )
    )
      return undefined;
    const values = respread(
      rows.map((r) => r.sort_value),
      -1,
    );
    for (const [i, id] of ids.entries()) {
      if (rows.find((r) => r.id === id)?.sort_value !== values[i])
        await trx.updateTable('categories').set({ sort_value: values[i] }).where('id', '=', id).execute();
    }
    return rows;
  });
  if (before) emitChange(db, 'catalogue');
  return before;
}

/** The goods of a list, in the order the customers see them. */
export async function listPickRows(db: Kysely<DB>, optimal: number): Promise<PickRow[]> {
  return db.selectFrom('goods').select(PICK_COLUMNS).where('optimal', '=', optimal).orderBy('sort').orderBy('id').execute();
}

export async function findPickRow(db: Kysely<DB>, id: number): Promise<PickRow | undefined> {
  return db.selectFrom('goods').select(PICK_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function searchPickRows(db: Kysely<DB>, q: string, limit: number): Promise<PickRow[]> {
  return db
    .selectFrom('goods')
    .select(PICK_COLUMNS)
    .where(sql<boolean>`lower(name) like ${containsPattern(q)} escape '\\'`)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export interface Saver {
  by: string;
  at: number;
}

/**
 * Sets a goods' list over the version it was read at, raising the version as the goods form does;
 * answers the row after, or undefined (changing nothing) when it was saved since.
 */
export async function setGoodsOptimal(
  db: Kysely<DB>,
  id: number,
  version: number,
  optimal: number,
  optimalStart: number,
  saver: Saver,
): Promise<PickRow | undefined> {
  const row = await db
    .updateTable('goods')
    .set((eb) => ({ optimal, optimal_start: optimalStart, version: eb('version', '+', 1), updated_by: saver.by, updated_at: saver.at }))
    .where('id', '=', id)
    .where('version', '=', version)
    .returning(PICK_COLUMNS)
    .executeTakeFirst();
  if (row) emitChange(db, 'catalogue');
  return row;
}

export type PickOrderOutcome = 'done' | 'members' | 'stale';

class StalePick extends Error {}

/**
 * Puts a list in the order given by giving its goods the sort values they hold between them
 * (spread apart where two tie), so the rest of the catalogue keeps its order. A goods whose
 * value changes is saved as the form saves it; a goods saved since it was read refuses the lot.
 */
export async function orderPicks(db: Kysely<DB>, optimal: number, goods: Array<{ id: number; version: number }>, saver: Saver): Promise<PickOrderOutcome> {
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<PickOrderOutcome> => {
      const rows = await trx.selectFrom('goods').select(['id', 'sort', 'version']).where('optimal', '=', optimal).orderBy('sort').orderBy('id').execute();
      if (
        !sameMembers(
          goods.map((g) => g.id),
          rows.map((r) => r.id),
        )
      )
        return 'members';
      if (goods.some((g) => rows.find((r) => r.id === g.id)?.version !== g.version)) return 'stale';
      const values = respread(
        rows.map((r) => r.sort),
        1,
      );
      for (const [i, g] of goods.entries()) {
        if (rows.find((r) => r.id === g.id)?.sort === values[i]) continue;
        const result = await trx
          .updateTable('goods')
          .set((eb) => ({ sort: values[i], version: eb('version', '+', 1), updated_by: saver.by, updated_at: saver.at }))
          .where('id', '=', g.id)
          .where('version', '=', g.version)
          .executeTakeFirst();
        // Saved by someone between the read above and this write: undo the lot.
        if (Number(result.numUpdatedRows) !== 1) throw new StalePick();
      }
      return 'done';
    })
    .catch((error: unknown) => {
      if (error instanceof StalePick) return 'stale' as const;
      throw error;
    });
  if (outcome === 'done') emitChange(db, 'catalogue');
  return outcome;
}
