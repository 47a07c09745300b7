import type { Kysely } from 'kysely';
import type { DB } from './schema';

export async function recordUpload(db: Kysely<DB>, upload: { path: string; userId: number; type: number; size: number; now: number }): Promise<void> {
  await db.insertInto('uploads').values({ path: upload.path, user_id: upload.userId, type: upload.type, size: upload.size, created_at: upload.now }).execute();
}

/** Whether the path was returned by an upload of this user of the given type. */
export async function isOwnUpload(db: Kysely<DB>, userId: number, path: string, type: number): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('path').where('path', '=', path).where('user_id', '=', userId).where('type', '=', type).executeTakeFirst();
  return row !== undefined;
}
