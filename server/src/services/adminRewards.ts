/*
 * Runs the back office side of the lottery prizes and their time window, the blind boxes with
 * their prize pools, and the points given for comments. Lottery prize changes and changes to an
 * existing box run in a transaction that locks first, applies the change and checks that a prize
 * can still be drawn where one is required; throwing there rolls the whole change back. Settings
 * in the app config are checked, read, written and read again. Writes answer a Change, and the
 * snapshots of edits leave out figures that move by themselves, such as chances and today's
 * counts.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import type {
  AdminBlindBox,
  AdminBlindPrize,
  AdminLotteryPrize,
  BlindBoxInput,
  BlindPrizeChoices,
  BlindPrizeInput,
  LotteryPrizeInput,
  LotteryWindow,
  PointRules,
} from '@contract/adminRewards';
import { getAppConfig, setAppConfig } from '../db/config';
import {
  basketTemplateExists,
  blindPrizeById,
  dayRows,
  deactivateOtherBoxes,
  deleteBlindPrize,
  deleteUndrawnLotteryPrize,
  insertBlindBox,
  insertBlindPrize,
  insertLotteryPrize,
  listBlindBoxRows,
  listBlindPrizeRows,
  listLotteryPrizeRows,
  lockBlindBox,
  lockLotteryPrizes,
  optionExists,
  prizeChoices,
  setDaySupply,
  soldOnDay,
  updateBlindBox,
  updateBlindPrize,
  updateLotteryPrize,
  weightedPrizeCount,
  type LotteryPrizeRow,
} from '../db/adminRewards';
import type { Clock } from './clock';

/**
 * The snapshots may be narrower than the value or carry extra facts, hence unknown. A deletion has
 * null for both value and after.
 */
export interface Change<T> {
  value: T;
  before: unknown;
  after: unknown;
}

const bad = (msg: string): never => {
  throw new ApiFailure(RC.BAD_PARAM, msg);
};

/**
 * A fraction, not a percentage: weight 30 of total 120 gives 0.25. A total of 0 gives 0 instead of
 * dividing by zero.
 */
const share = (weight: number, total: number) => (total > 0 ? weight / total : 0);

// ---- the red envelope

const NO_PRIZE_LEFT = '至少要保留一个启用且权重大于0的奖品，否则顾客抽红包时会提示"暂无可抽奖品"';

/**
 * Chances are worked out among the active rows passed in. Active weights 10 and 30 beside an
 * inactive 60 give 0.25, 0.75 and 0. The result is only meaningful for the full list: a single
 * active row with a positive weight always comes out as 1.
 */
function toPrizes(rows: LotteryPrizeRow[]): AdminLotteryPrize[] {
  const total = rows.filter((r) => r.active === 1).reduce((s, r) => s + r.weight, 0);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    point: r.point,
    weight: r.weight,
    sort: r.sort,
    active: r.active,
    draws: r.draws,
    chance: r.active === 1 ? share(r.weight, total) : 0,
  }));
}

export async function listLotteryPrizes(db: Kysely<DB>): Promise<AdminLotteryPrize[]> {
  return toPrizes(await listLotteryPrizeRows(db));
}

/**
 * Loads the full list and picks one prize from it, because the chance depends on the weights of
 * the other active prizes.
 */
async function lotteryPrizeOf(db: Kysely<DB>, id: number): Promise<AdminLotteryPrize> {
  const found = (await listLotteryPrizes(db)).find((p) => p.id === id);
  if (!found) throw new ApiFailure(RC.NOT_FOUND, '奖品不存在');
  return found;
}

/**
 * A weight of 0 is accepted here; whether the remaining prizes can still be drawn is decided in
 * changePrizes.
 */
function prizeValues(input: LotteryPrizeInput) {
  const name = input.name.trim();
  if (name === '') bad('奖品名称不能为空');
  return { name, point: input.point, weight: input.weight, sort: input.sort };
}

/** Runs a change of the prizes and refuses it, undone, if no prize could be drawn after it. */
async function changePrizes<T>(db: Kysely<DB>, change: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // The lock comes before the change so that concurrent changes wait for one another. Otherwise
    // two of them could each switch off a different prize, each still seeing the other's as
    // active, and leave none.
    await lockLotteryPrizes(trx);
    const result = await change(trx);
    // Read through trx, so the check sees the change that is not yet committed.
    const rows = await listLotteryPrizeRows(trx);
    // One row must be both active and weighted; an active prize of weight 0 does not count. The
    // throw makes Kysely roll the transaction back.
    if (!rows.some((r) => r.active === 1 && r.weight > 0)) throw new ApiFailure(RC.FAIL, NO_PRIZE_LEFT);
    return result;
  });
}

export async function createLotteryPrize(db: Kysely<DB>, input: LotteryPrizeInput): Promise<Change<AdminLotteryPrize>> {
  const values = prizeValues(input);
  // The check covers creation too: with no other drawable prize, a new one of weight 0 is refused.
  const id = await changePrizes(db, (trx) => insertLotteryPrize(trx, { ...values, active: 1 }));
  const value = await lotteryPrizeOf(db, id);
  return { value, before: null, after: value };
}

/**
 * The old row is read under the lock, so the before snapshot is the state this edit really
 * replaced. The new value is read after the commit, with its chance taken over the full list.
 */
export async function editLotteryPrize(db: Kysely<DB>, id: number, input: LotteryPrizeInput): Promise<Change<AdminLotteryPrize>> {
  const values = prizeValues(input);
  const before = await changePrizes(db, async (trx) => {
    const [row] = await listLotteryPrizeRows(trx, id);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '奖品不存在');
    await updateLotteryPrize(trx, id, values);
    // Built from one row, so its chance is not the real one; the snapshots below blank it.
    return toPrizes([row])[0];
  });
  const value = await lotteryPrizeOf(db, id);
  // Chance is blanked on both sides, which limits the snapshots to the prize's own settings.
  return { value, before: { ...before, chance: undefined }, after: { ...value, chance: undefined } };
}

/**
 * Switching off the last drawable prize is refused by changePrizes. The callback hands the old
 * flag out of the transaction for the before snapshot.
 */
export async function setLotteryPrizeActive(db: Kysely<DB>, id: number, active: number): Promise<Change<AdminLotteryPrize>> {
  const before = await changePrizes(db, async (trx) => {
    const [row] = await listLotteryPrizeRows(trx, id);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '奖品不存在');
    // An unchanged flag skips the update, though the drawable check still runs.
    if (row.active !== active) await updateLotteryPrize(trx, id, { active });
    return row.active;
  });
  const value = await lotteryPrizeOf(db, id);
  return { value, before: { active: before }, after: { active: value.active } };
}

/** A prize that was ever won stays, so the customers' draw records keep what they name. */
export async function deleteLotteryPrize(db: Kysely<DB>, id: number): Promise<Change<null>> {
  const before = await changePrizes(db, async (trx) => {
    const [row] = await listLotteryPrizeRows(trx, id);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '奖品不存在');
    // The draw count refuses first, without attempting a delete. The delete's own answer is
    // checked as well, and a falsy one is treated as a prize already won.
    if (row.draws > 0 || !(await deleteUndrawnLotteryPrize(trx, id))) {
      throw new ApiFailure(RC.FAIL, '该奖品已有顾客抽中，不能删除，只能停用');
    }
    return toPrizes([row])[0];
  });
  return { value: null, before: { ...before, chance: undefined }, after: null };
}

export async function lotteryWindow(db: Kysely<DB>): Promise<LotteryWindow> {
  const config = await getAppConfig(db);
  return { start: config.lotteryStartTime, end: config.lotteryEndTime };
}

/**
 * Covers 00:00 to 23:59 with two digits on both sides, so 9:30 and 24:00 fail.
 */
const HHMM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * The window lies within one day: 22:00 to 02:00 is refused, and so are equal times.
 */
export async function saveLotteryWindow(db: Kysely<DB>, input: LotteryWindow): Promise<Change<LotteryWindow>> {
  if (!HHMM.test(input.start)) bad('抽奖开始时间应为 HH:MM 格式，如 09:30');
  if (!HHMM.test(input.end)) bad('抽奖结束时间应为 HH:MM 格式，如 21:30');
  // Both are zero-padded HH:MM now, so the text order is the time order.
  if (input.start >= input.end) bad('抽奖开始时间必须早于结束时间');
  const before = await lotteryWindow(db);
  await setAppConfig(db, { lotteryStartTime: input.start, lotteryEndTime: input.end });
  const value = await lotteryWindow(db);
  return { value, before, after: value };
}

// ---- the blind box

/** Every box with today's supply and its pool; or the one box asked for. */
export async function listBlindBoxes(db: Kysely<DB>, clock: Clock, id?: number): Promise<AdminBlindBox[]> {
  const boxes = await listBlindBoxRows(db, id);
  // Taken once, so the free and sold counts below belong to the same day even if midnight passes
  // between the queries.
  const today = clock.localDate();
  // The three reads do not depend on one another and run together. Prizes for all listed boxes
  // come from one query and are split up by box_id below.
  const [free, sold, prizes] = await Promise.all([
    dayRows(db, today),
    soldOnDay(db, today),
    listBlindPrizeRows(
      db,
      boxes.map((b) => b.id),
    ),
  ]);
  return boxes.map((b) => {
    const pool = prizes.filter((p) => p.box_id === b.id);
    // Chances are relative to this box's own pool, not to the prizes of other boxes.
    const total = pool.reduce((s, p) => s + p.weight, 0);
    // The ?? fallbacks apply only where a box has no entry, so a stored free count of 0 stays 0. A
    // prize's kind is derived from bid: above 0 is a basket, otherwise goods.
    return {
      id: b.id,
      name: b.name,
      price: b.price,
      dailySupply: b.daily_supply,
      dailyLimit: b.daily_limit,
      active: b.active,
      // Before the day's first sale the whole supply is free, as the customers' count reads it.
      freeToday: free.get(b.id) ?? b.daily_supply,
      soldToday: sold.get(b.id) ?? 0,
      prizes: pool.map((p): AdminBlindPrize => ({
        id: p.id,
        boxId: p.box_id,
        kind: p.bid > 0 ? 'basket' : 'goods',
        goodsId: p.goods_id,
        optionId: p.option_id,
        num: p.num,
        bid: p.bid,
        weight: p.weight,
        label: p.label,
        chance: share(p.weight, total),
      })),
    };
  });
}

/**
 * Goes through the list so that a single box carries the same counts and chances as in the
 * overview.
 */
async function blindBoxOf(db: Kysely<DB>, clock: Clock, id: number): Promise<AdminBlindBox> {
  const [box] = await listBlindBoxes(db, clock, id);
  if (!box) throw new ApiFailure(RC.NOT_FOUND, '盲盒不存在');
  return box;
}

/** The record as the audit log keeps it: settings and pool, not today's counts. */
const auditedBox = ({ freeToday: _f, soldToday: _s, ...box }: AdminBlindBox) => ({
  ...box,
  prizes: box.prizes.map(({ chance: _c, ...p }) => p),
});

/**
 * Price and daily limit start at 1, while a daily supply of 0 is accepted.
 */
function boxValues(input: BlindBoxInput) {
  const name = input.name.trim();
  if (name === '') bad('盲盒名称不能为空');
  if (input.price < 1) bad('盲盒价格必须大于0');
  if (input.dailySupply < 0) bad('每日供应量不能为负');
  if (input.dailyLimit < 1) bad('每人每日限购至少1个');
  return { name, price: input.price, daily_supply: input.dailySupply, daily_limit: input.dailyLimit, active: input.active };
}

const NO_BLIND_PRIZE = '在售的盲盒至少要有一个权重大于0的奖品，否则售出的盲盒无法开奖';

/**
 * Needs the transaction that made the change, so that the count includes rows not yet committed.
 * Prizes of weight 0 do not help.
 */
async function requireDrawable(trx: Kysely<DB>, boxId: number): Promise<void> {
  if ((await weightedPrizeCount(trx, boxId)) === 0) throw new ApiFailure(RC.FAIL, NO_BLIND_PRIZE);
}

/** A new box starts off sale unless asked otherwise; it cannot go on sale with an empty pool. */
export async function createBlindBox(db: Kysely<DB>, clock: Clock, input: BlindBoxInput): Promise<Change<AdminBlindBox>> {
  const values = boxValues(input);
  // A box that does not exist yet has no pool, so a request to sell it at once is refused before
  // any insert.
  if (values.active === 1) throw new ApiFailure(RC.FAIL, `${NO_BLIND_PRIZE}；请先添加奖品再上架`);
  const id = await db.transaction().execute((trx) => insertBlindBox(trx, values));
  const value = await blindBoxOf(db, clock, id);
  return { value, before: null, after: auditedBox(value) };
}

/**
 * A supply change during the day keeps what was sold today: today's free units become the new
 * supply less the boxes sold, never below zero. Putting the box on sale takes the others off.
 */
export async function editBlindBox(db: Kysely<DB>, clock: Clock, id: number, input: BlindBoxInput): Promise<Change<AdminBlindBox>> {
  const values = boxValues(input);
  // Read outside the transaction for the snapshot; the locked lookup below tests again that the
  // box exists.
  const before = await blindBoxOf(db, clock, id);
  const others = await db.transaction().execute(async (trx) => {
    if (!(await lockBlindBox(trx, id))) throw new ApiFailure(RC.NOT_FOUND, '盲盒不存在');
    // Only a box that is to be on sale needs a drawable prize; one going off sale may have an
    // empty pool.
    if (values.active === 1) await requireDrawable(trx, id);
    await updateBlindBox(trx, id, values);
    await setDaySupply(trx, id, clock.localDate(), values.daily_supply);
    // Runs in the same transaction as the update, so this box going on sale and the others coming
    // off succeed or fail together.
    return values.active === 1 ? deactivateOtherBoxes(trx, id) : [];
  });
  const value = await blindBoxOf(db, clock, id);
  // The boxes taken off sale are added to the after snapshot only if there were any, so an
  // ordinary edit has no tookOffSale key.
  return { value, before: auditedBox(before), after: { ...auditedBox(value), ...(others.length > 0 ? { tookOffSale: others } : {}) } };
}

/**
 * Fills either bid or the goods and option pair and sets the other side to 0. Listing relies on
 * this, since it tells the kind from bid alone.
 */
async function prizeColumns(db: Kysely<DB>, input: BlindPrizeInput) {
  if (input.kind === 'basket') {
    // An id below 1 is refused without a query.
    if (input.bid < 1 || !(await basketTemplateExists(db, input.bid))) bad('所选果篮不存在');
    // A basket prize is stored with num 1, whatever num the input holds.
    return { goods_id: 0, option_id: 0, num: 1, bid: input.bid, weight: input.weight };
  }
  // The option is looked up together with its goods id, so the pair is checked rather than two
  // separate ids.
  if (input.goodsId < 1 || input.optionId < 1 || !(await optionExists(db, input.goodsId, input.optionId))) bad('所选商品规格不存在');
  if (input.num < 1) bad('奖品数量至少为1');
  return { goods_id: input.goodsId, option_id: input.optionId, num: input.num, bid: 0, weight: input.weight };
}

/** Runs a change of a box's pool with the box locked; an on-sale box keeps a drawable prize. */
async function changePool(db: Kysely<DB>, clock: Clock, boxId: number, change: (trx: Kysely<DB>) => Promise<void>): Promise<Change<AdminBlindBox>> {
  const before = await blindBoxOf(db, clock, boxId);
  await db.transaction().execute(async (trx) => {
    // The locked row also supplies the active flag used after the change. An off-sale box may lose
    // its last prize; an on-sale box may not.
    const box = await lockBlindBox(trx, boxId);
    if (!box) throw new ApiFailure(RC.NOT_FOUND, '盲盒不存在');
    await change(trx);
    if (box.active === 1) await requireDrawable(trx, boxId);
  });
  const value = await blindBoxOf(db, clock, boxId);
  return { value, before: auditedBox(before), after: auditedBox(value) };
}

/**
 * The prize is checked before changePool starts, so refused input takes no lock.
 */
export async function addBlindPrize(db: Kysely<DB>, clock: Clock, boxId: number, input: BlindPrizeInput): Promise<Change<AdminBlindBox>> {
  const columns = await prizeColumns(db, input);
  return changePool(db, clock, boxId, async (trx) => {
    await insertBlindPrize(trx, { box_id: boxId, ...columns });
  });
}

/**
 * Finds the box a prize belongs to, since changePool locks by box and callers know only the prize
 * id.
 */
async function prizeBox(db: Kysely<DB>, id: number): Promise<number> {
  const prize = await blindPrizeById(db, id);
  if (!prize) throw new ApiFailure(RC.NOT_FOUND, '奖品不存在');
  return prize.box_id;
}

export async function editBlindPrize(db: Kysely<DB>, clock: Clock, id: number, input: BlindPrizeInput): Promise<Change<AdminBlindBox>> {
  const columns = await prizeColumns(db, input);
  // Weight 0 on the only weighted prize of an on-sale box is undone by the check in changePool.
  return changePool(db, clock, await prizeBox(db, id), (trx) => updateBlindPrize(trx, id, columns));
}

/** Boxes already drawn keep their goods: the order and the draw record hold them, not the prize. */
export async function removeBlindPrize(db: Kysely<DB>, clock: Clock, id: number): Promise<Change<AdminBlindBox>> {
  return changePool(db, clock, await prizeBox(db, id), (trx) => deleteBlindPrize(trx, id));
}

/**
 * A missing search text is treated like an empty one, and outer blanks are dropped before the
 * search.
 */
export async function blindPrizeChoices(db: Kysely<DB>, q: string | undefined): Promise<BlindPrizeChoices> {
  const found = await prizeChoices(db, (q ?? '').trim());
  return {
    options: found.options.map((o) => ({ goodsId: o.goodsId, optionId: o.optionId, label: `${o.name} ${o.unit}` })),
    baskets: found.baskets,
  };
}

// ---- points

// The settings hold whole points, which the comment screen shows as they are; the account
// and this form count hundredths.
export async function pointRules(db: Kysely<DB>): Promise<PointRules> {
  const config = await getAppConfig(db);
  // Rounding removes floating point tails: 0.29 * 100 is 28.999999999999996 and becomes 29. A
  // negative setting reads as 0.
  return { commentPoint: Math.max(0, Math.round(config.plPoint * 100)), qualityCommentPoint: Math.max(0, Math.round(config.pltPoint * 100)) };
}

export async function savePointRules(db: Kysely<DB>, input: PointRules): Promise<Change<PointRules>> {
  if (input.commentPoint < 0 || input.qualityCommentPoint < 0) bad('积分不能为负');
  const before = await pointRules(db);
  // The inverse of the reading above: 150 hundredths are stored as 1.5 points.
  await setAppConfig(db, { plPoint: input.commentPoint / 100, pltPoint: input.qualityCommentPoint / 100 });
  const value = await pointRules(db);
  return { value, before, after: value };
}
