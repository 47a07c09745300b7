/*
 * Keeps the register of script packages in app_packages, where the row with the highest id counts
 * as the current one. Registration checks the fields and then inserts. The reads sort by id, so
 * deleting the top row makes newestPackage fall back to the one registered before it.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';

export interface AppPackage {
  dir: string;
  version: string;
  sha256: string;
}

/** Records a built script package so the update manifest announces it. */
export async function registerPackage(db: Kysely<DB>, pkg: AppPackage, now = Math.floor(Date.now() / 1000)): Promise<number> {
  // The version needs its v and three numbers: v1.0.149 passes, 1.0.149 and v1.0 throw. Upper-case
  // hex passes too and is lowered on insert, so stored digests have one spelling.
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
  // Newest goes by id, not by version: v1.0.2 registered after v1.0.10 is the one returned.
  return db.selectFrom('app_packages').select(['dir', 'version', 'sha256']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export interface PackageRow extends AppPackage {
  id: number;
  created_at: number;
}

export async function listPackages(db: Kysely<DB>): Promise<PackageRow[]> {
  return db.selectFrom('app_packages').select(['id', 'dir', 'version', 'sha256', 'created_at']).orderBy('id', 'desc').limit(200).execute();
}

export async function findPackage(db: Kysely<DB>, id: number): Promise<PackageRow | undefined> {
  return db.selectFrom('app_packages').select(['id', 'dir', 'version', 'sha256', 'created_at']).where('id', '=', id).executeTakeFirst();
}

/** Takes a package out of the announcements; answers whether it was there. */
export async function withdrawPackage(db: Kysely<DB>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('app_packages').where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion; an unknown id gives 0 and so
  // false.
  return Number(result.numDeletedRows) > 0;
}

export async function versionRegistered(db: Kysely<DB>, dir: string, version: string): Promise<boolean> {
  return !!(await db.selectFrom('app_packages').select('id').where('dir', '=', dir).where('version', '=', version).executeTakeFirst());
}
