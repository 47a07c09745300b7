import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, type MigrationResultSet } from 'kysely';
import { ImmediateSqliteDialect, isPostgres, ScopedPostgresDialect } from './dialect';
import type { Settings } from '../settings';
import { migrations } from './migrations';
import type { DB } from './schema';

export type { DB } from './schema';
export { isPostgres } from './dialect';
export { registerPackage, newestPackage } from './packages';

export type Db = Kysely<DB>;

export interface OpenOptions {
  /** PostgreSQL only: work inside this schema (created when missing); tests use one per app. */
  pgSchema?: string;
}

// pg-types declares its parsers as `any`; each takes the column's text.
type TypeParserOf = (oid: number, format?: 'text' | 'binary') => (value: string) => unknown;
const defaultTypeParser = pg.types.getTypeParser as TypeParserOf;

// int8 (counts, bigint columns) and numeric come back as text from pg by default; every such
// value here fits a JS number (times, fen, hundredths of points).
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return defaultTypeParser(oid, format);
  },
};

/** Opens the database the settings name: PostgreSQL for a postgres:// address, else DATA_DIR/fruvela.db. */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, opts: OpenOptions = {}): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, opts.pgSchema);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new Database(path.join(settings.dataDir, 'fruvela.db'));
  sqlite.pragma('journal_mode = WAL');
  // Money wants durability: every commit reaches the disk before it is answered.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // How long a write waits for another process on the same file; transactions take the write
  // lock at BEGIN, so this covers them too (see ImmediateSqliteDialect).
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs about as much as running a small query, so
 * statements are kept by their SQL text. Reuse is safe: better-sqlite3 runs each one to the end
 * before the next starts.
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  const prepare = (source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = sqlite.prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function openPostgres(connectionString: string, schema?: string): Promise<Db> {
  if (schema !== undefined) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      // Identifiers cannot be bound as parameters; the name is checked above.
      await client.query(`create schema if not exists "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString,
    types: pgTypes,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  return new Kysely<DB>({ dialect: new ScopedPostgresDialect({ pool }) });
}

/** Brings the schema to the newest migration; throws when one fails. */
export async function migrate<T>(db: Kysely<T>): Promise<MigrationResultSet> {
  // Name the schema on PostgreSQL: the migrator otherwise finds its table in any schema.
  const schema = isPostgres(db) ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    // Kysely passes on whatever the failing migration threw.
    if (result.error instanceof Error) throw result.error;
    throw new Error('migration failed', { cause: result.error });
  }
  return result;
}
