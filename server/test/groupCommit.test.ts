/*
 * Checks that units of work passed to `groupCommit` may share one commit and still get separate
 * answers. Units are started together without awaiting each in turn, and their settled results are
 * then compared with the rows left in a scratch table. The expectations differ by database where a
 * commit itself fails, because SQLite shares it and PostgreSQL does not. The last test covers
 * `prepared` queries on the same table.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp } from './helpers';
import { isPostgres, type Db } from '../src/db';
import { groupCommit } from '../src/db/groupCommit';
import { prepared } from '../src/db/prepared';
import { createUser } from '../src/db/users';

// A scratch table; its user reference is checked only at commit, which lets a test make a commit fail.
interface Probe {
  id: number;
  note: string;
  user_id: number | null;
}

describe('writes that share a commit', () => {
  let app: FastifyInstance;
  let db: Db;
  let userId: number;

  const probeDb = () => db.withTables<{ gc_probe: Probe }>();
  // Builds a unit of work without running it; `groupCommit` later supplies the transaction. It
  // resolves to the row's id, so each answer can be matched to its unit.
  const add =
    (id: number, note: string, ref: number | null = null) =>
    (trx: Db) =>
      trx
        .withTables<{ gc_probe: Probe }>()
        .insertInto('gc_probe')
        .values({ id, note, user_id: ref })
        .execute()
        .then(() => id);
  const stored = async () => (await probeDb().selectFrom('gc_probe').select('id').orderBy('id').execute()).map((r) => r.id);
  // Flattens each result to its value or its error text, keeping call order, so that one array
  // comparison covers all units.
  const outcomes = (settled: PromiseSettledResult<unknown>[]) =>
    settled.map((s) => (s.status === 'fulfilled' ? s.value : `refused: ${(s.reason as Error).message}`));

  beforeAll(async () => {
    app = await createTestApp();
    db = app.db;
    userId = (await createUser(db, '13900000001', 0)).id;
    // With the check deferred, inserting an unknown user succeeds and the error comes at commit,
    // after the unit itself has finished. An immediate check would fail the unit alone and never
    // reach the shared-commit case.
    await sql`create table gc_probe (id integer primary key, note text not null, user_id integer references users(id) deferrable initially deferred)`.execute(
      db,
    );
  });
  // The tests reuse the same ids, which would otherwise clash on the primary key.
  beforeEach(async () => {
    await probeDb().deleteFrom('gc_probe').execute();
  });
  afterAll(async () => closeTestApp(app));

  it('undoes a failing unit alone and answers every unit with its own outcome', async () => {
    const settled = await Promise.allSettled([
      groupCommit(db, add(1, 'a')),
      groupCommit(db, add(2, 'b')),
      groupCommit(db, async (trx) => {
        // Writes its row before throwing, so the absence of 3 from the table proves that the row
        // was rolled back and not merely never written.
        await add(3, 'c')(trx);
        throw new Error('out of stock');
      }),
      groupCommit(db, add(4, 'd', userId)),
    ]);
    expect(outcomes(settled)).toEqual([1, 2, 'refused: out of stock', 4]);
    expect(await stored()).toEqual([1, 2, 4]);
  });

  it('answers a unit only once another connection can read what it wrote', async () => {
    await groupCommit(db, add(7, 'seen'));
    if (isPostgres(db)) {
      expect(await stored()).toEqual([7]);
      return;
    }
    // A second connection sees only committed rows. Reading through `db` could also show a write
    // that is still uncommitted on its own connection.
    const other = new Database(path.join(app.settings.dataDir, 'fruvela.db'), { readonly: true });
    try {
      expect(other.prepare('select id from gc_probe').all()).toEqual([{ id: 7 }]);
    } finally {
      other.close();
    }
  });

  it('fails every unit of a commit that fails (SQLite shares it; PostgreSQL commits each alone), then goes on', async () => {
    // No user has the id 999_999, so the middle unit's insert passes and its commit fails.
    const settled = await Promise.allSettled([groupCommit(db, add(1, 'a')), groupCommit(db, add(2, 'dangling', 999_999)), groupCommit(db, add(3, 'c'))]);
    const results = outcomes(settled);
    expect(results[1]).toMatch(/refused: .*foreign key/i);
    if (isPostgres(db)) {
      expect([results[0], results[2]]).toEqual([1, 3]);
      expect(await stored()).toEqual([1, 3]);
    } else {
      expect(results[0]).toMatch(/refused: .*foreign key/i);
      expect(results[2]).toMatch(/refused: .*foreign key/i);
      expect(await stored()).toEqual([]);
    }
    // A failed commit must not block the units that come after it.
    expect(await groupCommit(db, add(5, 'after'))).toBe(5);
    expect(await stored()).toContain(5);
  });

  it('fails the units waiting on a database that was closed', async () => {
    const closed = await createTestApp();
    // Closed before the units are handed in: both must be rejected, not left waiting forever.
    await closeTestApp(closed);
    const settled = await Promise.allSettled([groupCommit(closed.db, async () => 1), groupCommit(closed.db, async () => 2)]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
  });

  it('runs a prepared query with new values each time and refuses a missing one', async () => {
    await probeDb()
      .insertInto('gc_probe')
      .values([
        { id: 1, note: 'one', user_id: null },
        { id: 2, note: 'two', user_id: null },
      ])
      .execute();
    const noteOf = prepared((d, a: { id: number }) => d.withTables<{ gc_probe: Probe }>().selectFrom('gc_probe').select('note').where('id', '=', a.id));
    // The same prepared query runs with 2, then 1, then 3, so a value kept from an earlier run
    // would show up as the wrong note.
    expect(await noteOf.takeFirst(db, { id: 2 })).toEqual({ note: 'two' });
    expect(await noteOf.takeFirst(db, { id: 1 })).toEqual({ note: 'one' });
    expect(await noteOf.takeFirst(db, { id: 3 })).toBeUndefined();
    // A missing value is an error that names the parameter, not a query that quietly finds
    // nothing.
    await expect(noteOf.takeFirst(db, {} as { id: number })).rejects.toThrow('no value for id');
  });
});
