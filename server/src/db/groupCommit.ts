/**
 * Write transactions that may share one commit.
 *
 * SQLite runs writes one at a time and, with synchronous=FULL, every commit waits for the disk.
 * Units of work that arrive while the connection is busy therefore run together in one
 * transaction, each inside its own savepoint: a unit that throws is rolled back alone and gets
 * its own error, and every unit that succeeded is answered only once the shared commit has
 * reached the disk. If that commit fails, nothing of the group is stored and every unit fails.
 *
 * PostgreSQL runs transactions in parallel over the pool, so there each unit is its own
 * transaction.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from './dialect';
import type { DB } from './schema';

export type Unit<T> = (trx: Kysely<DB>) => Promise<T>;

const SAVEPOINT = CompiledQuery.raw('savepoint unit');
const RELEASE = CompiledQuery.raw('release unit');
const ROLLBACK_TO = CompiledQuery.raw('rollback to unit');

/** A group holds at most this many units, so one slow group cannot hold the others long. */
export const MAX_GROUP = 64;

/** Commits and units so far in this process, for the benchmarks and the metrics. */
export const groupCommitStats = { groups: 0, units: 0 };

interface Pending {
  unit: Unit<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

class Committer {
  private queue: Pending[] = [];
  private draining = false;
  private drained: Promise<void> = Promise.resolve();
  private markDrained = () => {};

  constructor(private readonly db: Kysely<DB>) {}

  run<T>(unit: Unit<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        this.drained = new Promise((done) => (this.markDrained = done));
        // Let the requests already under way reach this point before the group starts.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) await this.commitGroup();
    this.draining = false;
    this.markDrained();
  }

  /** Resolves once every unit queued so far is committed or refused. */
  settled(): Promise<void> {
    return this.drained;
  }

  private async commitGroup(): Promise<void> {
    const taken: Pending[] = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        // Units are taken once the connection is ours: all that queued while it was busy join.
        while (this.queue.length > 0 && taken.length < MAX_GROUP) {
          const pending = this.queue.shift()!;
          taken.push(pending);
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await pending.unit(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // No transaction at all (the database is gone): the waiting units fail rather than wait for ever.
      if (taken.length === 0) taken.push(...this.queue.splice(0, MAX_GROUP));
      // The commit or a rollback failed: the whole group is undone.
      taken.forEach((p, i) => {
        const outcome = outcomes[i];
        p.reject(outcome && !outcome.ok ? outcome.err : err);
      });
      return;
    }
    groupCommitStats.groups += 1;
    groupCommitStats.units += taken.length;
    taken.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.err);
    });
  }
}

const committers = new WeakMap<Kysely<DB>, Committer>();

/** Runs the unit in a transaction of its own (PostgreSQL) or in a savepoint of a shared one (SQLite). */
export function groupCommit<T>(db: Kysely<DB>, unit: Unit<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(unit);
  let committer = committers.get(db);
  if (!committer) {
    committer = new Committer(db);
    committers.set(db, committer);
  }
  return committer.run(unit);
}

/** Waits for the shared commit under way, so a closing server answers its units before the database goes. */
export function groupCommitSettled(db: Kysely<DB>): Promise<void> {
  return committers.get(db)?.settled() ?? Promise.resolve();
}
