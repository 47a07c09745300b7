import type { Kysely } from 'kysely';
import type { DB } from './schema';

export interface AppPackage {
  dir: string;
  version: string;
  sha256: string;
}

/** Records a built script package so the update manifest announces it. */
export async function registerPackage(db: Kysely<DB>, pkg: AppPackage, now = Math.floor(Date.now() / 1000)): Promise<number> {
  if (!pkg.dir || !/^v\d+\.\d+\.\d+$/.test(pkg.version) || !/^[0-9a-f]{64}$/i.test(pkg.sha256)) {
    throw new Error('a package needs a dir, a version like v1.0.149 and a sha256 hex digest');
  }
  const row = await db
    .insertInto('app_packages')
    .values({ dir: pkg.dir, version: pkg.version, sha256: pkg.sha256.toLowerCase(), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The most recently registered package, or undefined. */
export async function newestPackage(db: Kysely<DB>): Promise<AppPackage | undefined> {
  return db.selectFrom('app_packages').select(['dir', 'version', 'sha256']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}
