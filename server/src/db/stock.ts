/**
 * Stock of an option that many orders take at once.
 *
 * On PostgreSQL every order of one goods would queue for the lock on its goods_options row, held
 * from the stock update to the commit. An option that gets hot is therefore split: its stock moves
 * into several counter rows (stock_shards) and an order takes from one of them with enough, tried
 * in a random order, so parallel orders lock different rows. goods_options.stock stays what every
 * reader shows: the counters' sum, folded back shortly after each change and by a sweep, so it is
 * exact once the rush is over. Every take stays conditional, so nothing is ever oversold.
 *
 * SQLite has one writer and commits orders in groups already; it never splits.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { isPostgres } from './dialect';
import { emitChange } from './changes';

/** counter rows of a split option; STOCK_SHARDS=0 keeps every option on its single row */
const SHARDS = Math.max(0, Math.floor(Number(process.env.STOCK_SHARDS ?? 16)) || 0);
/** takes of one option within a second, in this process, that make it split */
const HOT_TAKES = 20;
/** how soon the shown stock follows the counters after a change */
const FOLD_DELAY_MS = 100;
/** the sweep that folds what no order in this process followed (refunds, other instances) */
const SWEEP_MS = 1000;

/**
 * Advisory lock class of a split: orders hold it shared while they decide how to take an option,
 * the split holds it alone. A split thus never lands between an order's look and its take, and
 * an order needs no second look while it holds the option's row.
 */
export const SPLIT_LOCK = 0x5354;

async function shardsOf(trx: Kysely<DB>, optionId: number): Promise<number> {
  const { rows } = await sql<{ shards: number }>`select shards from stock_splits where option_id = ${optionId}`.execute(trx);
  return rows.length > 0 ? Number(rows[0].shards) : 0;
}

const affected = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0);

async function takeFromShards(trx: Kysely<DB>, optionId: number, units: number, shards: number): Promise<boolean> {
  const start = Math.floor(Math.random() * shards);
  for (let i = 0; i < shards; i++) {
    const shard = (start + i) % shards;
    const r = await sql`update stock_shards set stock = stock - ${units} where option_id = ${optionId} and shard = ${shard} and stock >= ${units}`.execute(trx);
    if (affected(r) === 1) return true;
  }
  // No one counter holds enough, their sum may: take across them, locked in shard order.
  const { rows } = await sql<{
    shard: number;
    stock: number;
  }>`select shard, stock from stock_shards where option_id = ${optionId} order by shard for update`.execute(trx);
  if (rows.reduce((n, r) => n + Number(r.stock), 0) < units) return false;
  let left = units;
  for (const r of rows) {
    const take = Math.min(left, Number(r.stock));
    if (take <= 0) continue;
    await sql`update stock_shards set stock = stock - ${take} where option_id = ${optionId} and shard = ${r.shard}`.execute(trx);
    left -= take;
    if (left === 0) break;
  }
  return true;
}

/**
 * Takes the units of the option inside the order's transaction; false when not enough is left,
 * and then nothing was taken. `known` is the option's counters as this process knows them
 * (knownShards), 0 when it knows of none.
 */
export async function takeStock(trx: Kysely<DB>, optionId: number, units: number, known = 0): Promise<boolean> {
  if (!isPostgres(trx)) {
    const r = await sql`update goods_options set stock = stock - ${units} where id = ${optionId} and stock >= ${units}`.execute(trx);
    return affected(r) === 1;
  }
  // A split never ends, so an option known split needs no lock.
  if (known > 0) return takeFromShards(trx, optionId, units, known);
  // A statement's snapshot is taken before it waits, so the look at the splits is a statement
  // after the lock: the update, which takes only while the option is not split.
  await sql`select pg_advisory_xact_lock_shared(${SPLIT_LOCK}, ${optionId})`.execute(trx);
  const r = await sql`update goods_options set stock = stock - ${units}
    where id = ${optionId} and stock >= ${units} and not exists (select 1 from stock_splits where option_id = ${optionId})`.execute(trx);
  if (affected(r) === 1) return true;
  // Too little left, or split since this process last looked.
  const shards = await shardsOf(trx, optionId);
  return shards > 0 ? takeFromShards(trx, optionId, units, shards) : false;
}

/** Gives units back to the option inside the caller's transaction (a cancel or a refund). */
export async function giveBackStock(trx: Kysely<DB>, optionId: number, units: number): Promise<void> {
  const shards = isPostgres(trx) ? await shardsOf(trx, optionId) : 0;
  if (shards === 0) {
    const r = await sql`update goods_options set stock = stock + ${units} where id = ${optionId}`.execute(trx);
    if (!isPostgres(trx) || affected(r) === 0) return;
    // Split while this waited for the row: the units belong in the counters.
    const now = await shardsOf(trx, optionId);
    if (now === 0) return;
    await sql`update goods_options set stock = stock - ${units} where id = ${optionId}`.execute(trx);
    return giveBackToShard(trx, optionId, units, now);
  }
  return giveBackToShard(trx, optionId, units, shards);
}

async function giveBackToShard(trx: Kysely<DB>, optionId: number, units: number, shards: number): Promise<void> {
  const shard = Math.floor(Math.random() * shards);
  await sql`update stock_shards set stock = stock + ${units} where option_id = ${optionId} and shard = ${shard}`.execute(trx);
}

/**
 * After staff wrote the option's stock (inside their transaction): a split option's counters are
 * set to share that stock, so the next fold keeps the staff's figure.
 */
export async function restock(trx: Kysely<DB>, optionIds: Iterable<number>): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const optionId of [...new Set(optionIds)].sort((a, b) => a - b)) {
    const shards = await shardsOf(trx, optionId);
    if (shards === 0) continue;
    const { rows } = await sql<{ stock: number }>`select stock from goods_options where id = ${optionId} for update`.execute(trx);
    if (rows.length === 0) continue;
    const parts = share(Number(rows[0].stock), shards);
    for (const [shard, stock] of parts.entries())
      await sql`update stock_shards set stock = ${stock} where option_id = ${optionId} and shard = ${shard}`.execute(trx);
  }
}

/** The stock cut into n counters that differ by at most one; a negative stock stays whole in the first. */
function share(stock: number, n: number): number[] {
  if (stock <= 0) return Array.from({ length: n }, (_, i) => (i === 0 ? stock : 0));
  return Array.from({ length: n }, (_, i) => Math.floor(stock / n) + (i < stock % n ? 1 : 0));
}

/** Splits the option's stock into counters; false when it is split already, gone, or on SQLite. */
export async function splitStock(db: Kysely<DB>, optionId: number, shards = SHARDS): Promise<boolean> {
  if (!isPostgres(db) || shards < 2) return false;
  const done = await db.transaction().execute(async (trx) => {
    // Waits out the orders deciding on the option and holds off new ones until the counters exist.
    await sql`select pg_advisory_xact_lock(${SPLIT_LOCK}, ${optionId})`.execute(trx);
    const { rows } = await sql<{ stock: number }>`select stock from goods_options where id = ${optionId} for update`.execute(trx);
    if (rows.length === 0) return false;
    const added = await sql`insert into stock_splits (option_id, shards) values (${optionId}, ${shards}) on conflict do nothing`.execute(trx);
    if (affected(added) === 0) return false;
    const parts = share(Number(rows[0].stock), shards);
    await sql`insert into stock_shards (option_id, shard, stock) values ${sql.join(parts.map((stock, shard) => sql`(${optionId}, ${shard}, ${stock})`))}`.execute(
      trx,
    );
    return true;
  });
  if (done) watch(db).split.set(optionId, shards);
  return done;
}

/**
 * Sets the shown stock of a split option to its counters' sum; true when it changed. The row is
 * locked before the sum is read, so a fold never writes a sum older than the last one written.
 */
export async function foldStock(db: Kysely<DB>, optionId: number, opts: { skipLocked?: boolean } = {}): Promise<boolean> {
  if (!isPostgres(db)) return false;
  const changed = await db.transaction().execute(async (trx) => {
    const { rows } = opts.skipLocked
      ? await sql<{ stock: number }>`select stock from goods_options where id = ${optionId} for update skip locked`.execute(trx)
      : await sql<{ stock: number }>`select stock from goods_options where id = ${optionId} for update`.execute(trx);
    if (rows.length === 0) return false;
    const sum = await sql<{ n: number | null }>`select sum(stock) as n from stock_shards where option_id = ${optionId}`.execute(trx);
    if (sum.rows[0]?.n === null || sum.rows[0] === undefined) return false;
    const n = Number(sum.rows[0].n);
    if (n === Number(rows[0].stock)) return false;
    await sql`update goods_options set stock = ${n} where id = ${optionId}`.execute(trx);
    return true;
  });
  if (changed) emitChange(db, 'stock');
  return changed;
}

/** Folds every split option whose shown stock differs from its counters; answers how many changed. */
export async function foldAllStock(db: Kysely<DB>): Promise<number> {
  if (!isPostgres(db)) return 0;
  const { rows } = await sql<{ id: number }>`select o.id from goods_options o
    join (select option_id, sum(stock) as n from stock_shards group by option_id) s on s.option_id = o.id
    where o.stock <> s.n`.execute(db);
  let changed = 0;
  for (const r of rows) if (await foldStock(db, Number(r.id))) changed++;
  return changed;
}

interface Watch {
  sweep: ReturnType<typeof setInterval>;
  folds: Map<number, ReturnType<typeof setTimeout>>;
  takes: Map<number, { second: number; n: number }>;
  splitting: Set<number>;
  /** options known split, here or by another instance (the sweep reads them), and their counters */
  split: Map<number, number>;
}
const watches = new WeakMap<Kysely<DB>, Watch>();

function watch(db: Kysely<DB>): Watch {
  let w = watches.get(db);
  if (w) return w;
  const sweep = setInterval(() => {
    sql<{ option_id: number; shards: number }>`select option_id, shards from stock_splits`
      .execute(db)
      .then(({ rows }) => {
        for (const r of rows) w?.split.set(Number(r.option_id), Number(r.shards));
        return foldAllStock(db);
      })
      .catch(() => {
        // The database is gone (shut down): nothing is left to fold.
        clearInterval(sweep);
        watches.delete(db);
      });
  }, SWEEP_MS);
  sweep.unref();
  w = { sweep, folds: new Map(), takes: new Map(), splitting: new Set(), split: new Map() };
  watches.set(db, w);
  return w;
}

/**
 * The counters of an option this process knows split, 0 when it knows none. A split never ends
 * and keeps its number of counters, so what is known stays true.
 */
export function knownShards(db: Kysely<DB>, optionId: number): number {
  return watches.get(db)?.split.get(optionId) ?? 0;
}

function scheduleFold(db: Kysely<DB>, w: Watch, optionId: number): void {
  if (w.folds.has(optionId)) return;
  const timer = setTimeout(() => {
    w.folds.delete(optionId);
    // At a peak every instance folds the option: one that finds another folding leaves it to that
    // one (and to the sweep) rather than holding a connection in the queue. A failed fold is left
    // to the sweep.
    foldStock(db, optionId, { skipLocked: true }).catch(() => undefined);
  }, FOLD_DELAY_MS);
  timer.unref();
  w.folds.set(optionId, timer);
}

/**
 * After an order committed (or was refused): folds the split options it touched soon, and splits
 * an option this process sees taken often.
 */
export function afterTakes(db: Kysely<DB>, optionIds: Iterable<number>): void {
  if (!isPostgres(db) || SHARDS < 2) return;
  const w = watch(db);
  const second = Math.floor(Date.now() / 1000);
  for (const id of optionIds) {
    if (w.split.has(id)) {
      scheduleFold(db, w, id);
      continue;
    }
    const t = w.takes.get(id);
    if (!t || t.second !== second) {
      w.takes.set(id, { second, n: 1 });
      continue;
    }
    t.n++;
    if (t.n === HOT_TAKES && !w.splitting.has(id)) {
      w.splitting.add(id);
      splitStock(db, id)
        .catch(() => false)
        .finally(() => w.splitting.delete(id));
    }
  }
  // The counts are only of the current second.
  for (const [id, t] of w.takes) if (t.second !== second) w.takes.delete(id);
}
