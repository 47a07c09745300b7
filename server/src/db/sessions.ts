import { hash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from './schema';
import { prepared } from './prepared';

// Only the SHA-256 of a token is stored, so a copy of the database opens no session.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Starts a session for the user and returns its token (32 random bytes, base64url). */
export async function createSession(db: Kysely<DB>, userId: number, now = Math.floor(Date.now() / 1000)): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, ended_at: null })
    .execute();
  return token;
}

// Every logged-in request runs one of these.
const liveSessionUserId = prepared((db, a: { hash: string }) =>
  db.selectFrom('sessions').select('user_id').where('token_hash', '=', a.hash).where('ended_at', 'is', null),
);
const liveSessionUser = prepared((db, a: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', a.hash)
    .where('sessions.ended_at', 'is', null),
);

/** The user id of a live session, or undefined for an unknown or ended token. */
export async function sessionUserId(db: Kysely<DB>, token: string): Promise<number | undefined> {
  return (await liveSessionUserId.takeFirst(db, { hash: hashToken(token) }))?.user_id;
}

/** The user of a live session, in one read, or undefined for an unknown or ended token. */
export async function sessionUser(db: Kysely<DB>, token: string): Promise<Selectable<UsersTable> | undefined> {
  return liveSessionUser.takeFirst(db, { hash: hashToken(token) });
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
