import type { Insertable, Kysely } from 'kysely';
import type { DB } from './schema';
import { isPostgres } from './dialect';
import { addAccountLog, LOG_TYPE, type LotteryPrizesTable } from './browse';
import { emptyUserData } from './users';
import type { LotteryPrize as ListedPrize } from '@contract/promotions';

/** A prize as the draw weighs it; the list shows it without its weight. */
export type LotteryPrize = ListedPrize & { weight: number };

export async function insertPrize(db: Kysely<DB>, values: Insertable<LotteryPrizesTable>): Promise<number> {
  const row = await db.insertInto('lottery_prizes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function listPrizes(db: Kysely<DB>): Promise<LotteryPrize[]> {
  const rows = await db.selectFrom('lottery_prizes').select(['id', 'name', 'point', 'weight']).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, point: Number(r.point), weight: r.weight }));
}

/** The user's extension data with `kv.last_lottery` set; a broken text starts afresh. */
export function withLastLottery(data: string, seconds: number): string {
  let parsed: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(data || '{}');
    parsed = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    parsed = {};
  }
  const base = { ...emptyUserData, ...parsed };
  const kv = base.kv && typeof base.kv === 'object' && !Array.isArray(base.kv) ? base.kv : {};
  return JSON.stringify({ ...base, kv: { ...kv, last_lottery: seconds } });
}

/**
 * Records the day's draw and credits its points, all in one transaction. Answers false when
 * the user has drawn that day already: the unique (user_id, day) row decides, so only one
 * of racing requests gets through.
 */
export async function recordDraw(db: Kysely<DB>, userId: number, day: string, prize: LotteryPrize, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('lottery_draws')
      .values({ user_id: userId, day, prize_id: prize.id, point: prize.point, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;

    // Lock the row on PostgreSQL: `data` is read, changed and written back.
    const select = trx.selectFrom('users').select('data').where('id', '=', userId);
    const user = await (isPostgres(trx) ? select.forUpdate() : select).executeTakeFirstOrThrow();
    await trx
      .updateTable('users')
      .set((eb) => ({ point: eb('point', '+', prize.point), data: withLastLottery(user.data, now) }))
      .where('id', '=', userId)
      .execute();
    if (prize.point !== 0) await addAccountLog(trx, userId, 'point', prize.point, LOG_TYPE.LOTTERY, now);
    return true;
  });
}
