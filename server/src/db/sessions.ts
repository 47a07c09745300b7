import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './schema';

// Only the SHA-256 of a token is stored, so a copy of the database opens no session.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the user and returns its token (32 random bytes, base64url). */
export async function createSession(db: Kysely<DB>, userId: number, now = Math.floor(Date.now() / 1000)): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, ended_at: null }).execute();
  return token;
}

/** The user id of a live session, or undefined for an unknown or ended token. */
export async function sessionUserId(db: Kysely<DB>, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id;
}

/** Ends the session; answers whether a live one was ended. */
export async function endSession(db: Kysely<DB>, token: string, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
