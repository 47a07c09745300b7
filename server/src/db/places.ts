import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { DB, PlacesTable } from './schema';
import { containsPattern } from './browse';

export type PlaceRow = Selectable<PlacesTable>;

/** Enough for every match of a keyword among a city's seeded places. */
const SEARCH_CAP = 1000;

export async function insertPlaces(db: Kysely<DB>, places: Insertable<PlacesTable>[]): Promise<void> {
  // Chunks keep each statement under SQLite's limit of bound parameters.
  for (let i = 0; i < places.length; i += 100)
    await db
      .insertInto('places')
      .values(places.slice(i, i + 100))
      .execute();
}

export async function placesInBox(db: Kysely<DB>, box: { latMin: number; latMax: number; lngMin: number; lngMax: number }): Promise<PlaceRow[]> {
  return db
    .selectFrom('places')
    .selectAll()
    .where('latitude', '>=', box.latMin)
    .where('latitude', '<=', box.latMax)
    .where('longitude', '>=', box.lngMin)
    .where('longitude', '<=', box.lngMax)
    .execute();
}

/** Places whose name or address holds the keyword literally, in one of the given cities (none = all). */
export async function placesMatching(db: Kysely<DB>, keyword: string, cities: string[]): Promise<PlaceRow[]> {
  const pattern = containsPattern(keyword);
  const like = (column: 'name' | 'address') => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
  let query = db
    .selectFrom('places')
    .selectAll()
    .where((eb) => eb.or([like('name'), like('address')]));
  if (cities.length > 0) query = query.where('city', 'in', cities);
  return query.orderBy('id').limit(SEARCH_CAP).execute();
}

export async function countPlaces(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('places')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
