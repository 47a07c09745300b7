import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { DB } from './schema';
import { isPostgres } from './dialect';
import { containsPattern, type LotteryPrizesTable } from './browse';
import type { BlindBoxesTable, BlindPrizesTable } from './blindBoxes';

// The console's writes of the red envelope and the blind box. The customers read these tables
// directly (no cache), so a committed write is what the next read sees.

export type LotteryPrizeRow = Selectable<LotteryPrizesTable> & { draws: number };

/** Every prize, in or out of use, with how many draw records point to it. */
export async function listLotteryPrizeRows(db: Kysely<DB>, id?: number): Promise<LotteryPrizeRow[]> {
  let q = db.selectFrom('lottery_prizes').selectAll().orderBy('sort').orderBy('id');
  if (id !== undefined) q = q.where('id', '=', id);
  const rows = await q.execute();
  if (rows.length === 0) return [];
  const counts = await db
    .selectFrom('lottery_draws')
    .select(['prize_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where(
      'prize_id',
      'in',
      rows.map((r) => r.id),
    )
    .groupBy('prize_id')
    .execute();
  const draws = new Map(counts.map((c) => [c.prize_id, Number(c.n)]));
  return rows.map((r) => ({ ...r, point: Number(r.point), draws: draws.get(r.id) ?? 0 }));
}

/**
 * Locks every prize row for the rest of the transaction, so two changes that each leave some
 * prize drawable cannot together leave none. SQLite's transactions already hold the write lock.
 */
export async function lockLotteryPrizes(trx: Kysely<DB>): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('lottery_prizes').select('id').forUpdate().execute();
}

export async function insertLotteryPrize(trx: Kysely<DB>, values: Insertable<LotteryPrizesTable>): Promise<number> {
  const row = await trx.insertInto('lottery_prizes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateLotteryPrize(trx: Kysely<DB>, id: number, values: Updateable<LotteryPrizesTable>): Promise<void> {
  await trx.updateTable('lottery_prizes').set(values).where('id', '=', id).execute();
}

/** Deletes the prize only while no draw record points to it; answers whether it went. */
export async function deleteUndrawnLotteryPrize(trx: Kysely<DB>, id: number): Promise<boolean> {
  const done = await trx
    .deleteFrom('lottery_prizes')
    .where('id', '=', id)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('lottery_draws').select('id').where('prize_id', '=', id))))
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

// ---- blind boxes

export type BlindBoxRow = Selectable<BlindBoxesTable>;
export type BlindPrizeRow = Selectable<BlindPrizesTable> & { label: string };

export async function listBlindBoxRows(db: Kysely<DB>, id?: number): Promise<BlindBoxRow[]> {
  let q = db.selectFrom('blind_boxes').selectAll().orderBy('id');
  if (id !== undefined) q = q.where('id', '=', id);
  return q.execute();
}

/**
 * Locks the box row (PostgreSQL) so changes of its pool and supply take turns. No key update:
 * a sale's insert of the day's row checks its key and must not wait for this lock.
 */
export async function lockBlindBox(trx: Kysely<DB>, id: number): Promise<BlindBoxRow | undefined> {
  const q = trx.selectFrom('blind_boxes').selectAll().where('id', '=', id);
  return (isPostgres(trx) ? q.forNoKeyUpdate() : q).executeTakeFirst();
}

export async function insertBlindBox(trx: Kysely<DB>, values: Insertable<BlindBoxesTable>): Promise<number> {
  const row = await trx.insertInto('blind_boxes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateBlindBox(trx: Kysely<DB>, id: number, values: Updateable<BlindBoxesTable>): Promise<void> {
  await trx.updateTable('blind_boxes').set(values).where('id', '=', id).execute();
}

/** Takes every other box off sale: the customers' screens sell one box. */
export async function deactivateOtherBoxes(trx: Kysely<DB>, id: number): Promise<number[]> {
  const rows = await trx.updateTable('blind_boxes').set({ active: 0 }).where('id', '!=', id).where('active', '=', 1).returning('id').execute();
  return rows.map((r) => r.id);
}

/** Today's row of the box (free units), if a sale or a supply change made one. */
export async function dayRows(db: Kysely<DB>, day: string): Promise<Map<number, number>> {
  const rows = await db.selectFrom('blind_days').select(['box_id', 'free']).where('day', '=', day).execute();
  return new Map(rows.map((r) => [r.box_id, Number(r.free)]));
}

/** Boxes of the day taken by orders that were not cancelled, per box. */
export async function soldOnDay(db: Kysely<DB>, day: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('blind_orders')
    .select(['box_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('day', '=', day)
    .where('returned', '=', 0)
    .groupBy('box_id')
    .execute();
  return new Map(rows.map((r) => [r.box_id, Number(r.n)]));
}

/**
 * Sets the day's free units to the new supply less what is sold, never below zero. The day's
 * row is made first and locked before the sold units are counted: a sale takes its unit from
 * this row with a conditional update, so a sale that committed is counted, and one still
 * waiting for the row takes its unit from the new figure. Nothing is sold twice.
 */
export async function setDaySupply(trx: Kysely<DB>, boxId: number, day: string, supply: number): Promise<number> {
  await trx
    .insertInto('blind_days')
    .values({ box_id: boxId, day, free: supply })
    .onConflict((oc) => oc.columns(['box_id', 'day']).doNothing())
    .execute();
  const lock = trx.selectFrom('blind_days').select('free').where('box_id', '=', boxId).where('day', '=', day);
  await (isPostgres(trx) ? lock.forUpdate() : lock).executeTakeFirstOrThrow();
  const sold = (await soldOnDay(trx, day)).get(boxId) ?? 0;
  const free = Math.max(0, supply - sold);
  await trx.updateTable('blind_days').set({ free }).where('box_id', '=', boxId).where('day', '=', day).execute();
  return free;
}

/** The pools of the given boxes, each prize named by its goods option or basket. */
export async function listBlindPrizeRows(db: Kysely<DB>, boxIds: number[]): Promise<BlindPrizeRow[]> {
  if (boxIds.length === 0) return [];
  const rows = await db
    .selectFrom('blind_prizes as p')
    .leftJoin('goods as g', 'g.id', 'p.goods_id')
    .leftJoin('goods_options as o', (join) => join.onRef('o.id', '=', 'p.option_id').onRef('o.goods_id', '=', 'p.goods_id'))
    .leftJoin('basket_templates as b', 'b.id', 'p.bid')
    .selectAll('p')
    .select(['g.name as goodsName', 'o.unit as unit', 'b.name as basketName'])
    .where('p.box_id', 'in', boxIds)
    .orderBy('p.id')
    .execute();
  return rows.map(({ goodsName, unit, basketName, ...p }) => ({
    ...p,
    label:
      p.bid > 0
        ? `果篮：${basketName ?? `#${p.bid}（已不存在）`}`
        : goodsName
          ? `${goodsName} ${unit ?? '（规格已不存在）'} ×${p.num}`
          : `商品 #${p.goods_id}（已不存在）`,
  }));
}

export async function blindPrizeById(db: Kysely<DB>, id: number): Promise<Selectable<BlindPrizesTable> | undefined> {
  return db.selectFrom('blind_prizes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertBlindPrize(trx: Kysely<DB>, values: Insertable<BlindPrizesTable>): Promise<number> {
  const row = await trx.insertInto('blind_prizes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateBlindPrize(trx: Kysely<DB>, id: number, values: Updateable<BlindPrizesTable>): Promise<void> {
  await trx.updateTable('blind_prizes').set(values).where('id', '=', id).execute();
}

export async function deleteBlindPrize(trx: Kysely<DB>, id: number): Promise<void> {
  await trx.deleteFrom('blind_prizes').where('id', '=', id).execute();
}

/** Prizes of the box that a draw can hand out. */
export async function weightedPrizeCount(db: Kysely<DB>, boxId: number): Promise<number> {
  const row = await db
    .selectFrom('blind_prizes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('box_id', '=', boxId)
    .where('weight', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function optionExists(db: Kysely<DB>, goodsId: number, optionId: number): Promise<boolean> {
  const row = await db.selectFrom('goods_options').select('id').where('id', '=', optionId).where('goods_id', '=', goodsId).executeTakeFirst();
  return row !== undefined;
}

export async function basketTemplateExists(db: Kysely<DB>, id: number): Promise<boolean> {
  const row = await db.selectFrom('basket_templates').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Goods options found by the goods' name (at most `limit`) and every basket template. */
export async function prizeChoices(
  db: Kysely<DB>,
  q: string,
  limit = 50,
): Promise<{ options: { goodsId: number; optionId: number; name: string; unit: string }[]; baskets: { id: number; name: string }[] }> {
  let query = db
    .selectFrom('goods_options as o')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .select(['g.id as goodsId', 'o.id as optionId', 'g.name', 'o.unit'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('o.sort')
    .orderBy('o.id')
    .limit(limit);
  if (q !== '') query = query.where(sql<boolean>`lower(g.name) like ${containsPattern(q)} escape '\\'`);
  const options = await query.execute();
  const baskets = await db.selectFrom('basket_templates').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return { options, baskets };
}
