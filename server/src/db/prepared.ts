/**
 * Queries built and compiled once, then run with new values.
 *
 * Building a query with Kysely and compiling it to SQL costs more than SQLite takes to run a
 * small one; the queries every order or every logged-in request runs keep their compiled form.
 * The builder is called once per dialect with stand-ins for the values; it must use them only
 * as values (never in a condition of its own, never as a list whose length varies: a list of
 * several stand-ins, padded by the caller, is fine), so the SQL is the same for every call.
 */
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import { isPostgres } from './dialect';
import type { DB } from './schema';

class StandIn {
  constructor(readonly key: string) {}
}

export interface Prepared<A, R> {
  execute(db: Kysely<DB>, args: A): Promise<QueryResult<R>>;
  takeFirst(db: Kysely<DB>, args: A): Promise<R | undefined>;
  /** rows changed by an update or delete */
  affected(db: Kysely<DB>, args: A): Promise<number>;
}

export function prepared<A extends object, R>(build: (db: Kysely<DB>, args: A) => Compilable<R>): Prepared<A, R> {
  const compiled = new Map<'pg' | 'sqlite', CompiledQuery<R>>();
  const standIns = new Proxy({} as A, { get: (_target, key) => new StandIn(String(key)) });
  const compile = (db: Kysely<DB>, args: A): CompiledQuery<R> => {
    const kind = isPostgres(db) ? 'pg' : 'sqlite';
    let query = compiled.get(kind);
    if (!query) {
      query = build(db, standIns).compile();
      compiled.set(kind, query);
    }
    const values = args as Record<string, unknown>;
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof StandIn)) return p;
      const value = values[p.key];
      if (value === undefined) throw new Error(`prepared query: no value for ${p.key}`);
      return value;
    });
    return CompiledQuery.raw(query.sql, parameters);
  };
  return {
    execute: (db, args) => db.executeQuery(compile(db, args)),
    takeFirst: async (db, args) => (await db.executeQuery(compile(db, args))).rows[0],
    affected: async (db, args) => Number((await db.executeQuery(compile(db, args))).numAffectedRows ?? 0),
  };
}
