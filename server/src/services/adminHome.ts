/*
 * Runs the home page's three editable parts: the slides, the category entries and the picked
 * goods. Input is checked here, the row functions do the storing, and an empty or named outcome
 * from them becomes an ApiFailure. Writes answer with a Change, whose before state is read ahead
 * of the write or returned by it. Slides and entries are saved without a version, while a change
 * to picked goods must carry the version the caller last saw.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { checkSlideColour, checkSlidePicture, checkSlideUrl, homeEntryViews, MAX_SLIDES, type Checked } from '@contract/home';
import { PICK_NAMES, type AdminSlide, type HomeEntry, type PickGoods, type PickKind, type SlideInput } from '@contract/adminHome';
import {
  deleteSlide,
  findPickRow,
  findSlideRow,
  insertSlide,
  listPickRows,
  listSlideRows,
  listVisibleCategories,
  orderCategories,
  orderPicks,
  orderSlides,
  searchPickRows,
  setGoodsOptimal,
  updateSlide,
  type PickRow,
  type Saver,
  type SlideRow,
  type SlideValues,
} from '../db/adminHome';

/**
 * What a write hands back: `value` is the result for the caller, `before` and `after` describe
 * what changed. They may be narrower than `value`, and null stands for a row that did not exist
 * yet or no longer does.
 */
export interface Change<T> {
  value: T;
  before: unknown;
  after: unknown;
}

const bad = (msg: string) => new ApiFailure(RC.BAD_PARAM, msg);
/**
 * For a well-formed request that the stored state does not allow, as opposed to `bad`, which is
 * for input that is wrong in itself.
 */
const refused = (msg: string) => new ApiFailure(RC.FAIL, msg);

const slideOf = (r: SlideRow): AdminSlide => ({ id: r.id, src: r.src, background: r.background, url: r.url, active: r.active, sort: r.sort });

const pickOf = (r: PickRow): PickGoods => ({
  id: r.id,
  name: r.name,
  imgIcon: r.img_icon,
  optimal: r.optimal,
  optimalStart: Number(r.optimal_start),
  onSale: r.on_sale,
  sort: r.sort,
  version: r.version,
});

/**
 * Unwraps a check or throws with the field's name in front of the reason. Callers must store the
 * returned value, not their input, because the value is what the check approved.
 */
function valid(checked: Checked, field: string): string {
  if (!checked.ok) throw bad(`${field}：${checked.reason}`);
  return checked.value;
}

function slideValues(input: SlideInput): SlideValues {
  return {
    src: valid(checkSlidePicture(input.src), '图片'),
    background: valid(checkSlideColour(input.background), '背景色'),
    url: valid(checkSlideUrl(input.url), '打开页面'),
    active: input.active,
  };
}

export async function listSlides(db: Kysely<DB>): Promise<AdminSlide[]> {
  return (await listSlideRows(db)).map(slideOf);
}

export async function createSlide(db: Kysely<DB>, input: SlideInput): Promise<Change<AdminSlide>> {
  // The limit goes into the insert instead of being counted here first; no row back means the list
  // is already full.
  const row = await insertSlide(db, slideValues(input), MAX_SLIDES);
  if (!row) throw refused(`轮播图最多 ${MAX_SLIDES} 张，请先删除一张`);
  return { value: slideOf(row), before: null, after: slideOf(row) };
}

export async function editSlide(db: Kysely<DB>, id: number, input: SlideInput): Promise<Change<AdminSlide>> {
  // Validation comes before the lookup, so bad input is refused without touching the database.
  const values = slideValues(input);
  const before = await findSlideRow(db, id);
  if (!before) throw new ApiFailure(RC.NOT_FOUND, '轮播图不存在');
  const row = await updateSlide(db, id, values);
  // The slide can be deleted between the read above and this update, so a missing row is handled a
  // second time.
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '轮播图不存在');
  return { value: slideOf(row), before: slideOf(before), after: slideOf(row) };
}

export async function removeSlide(db: Kysely<DB>, id: number): Promise<Change<null>> {
  const before = await findSlideRow(db, id);
  // The row is read first because nothing is left to report after the delete. The second condition
  // covers a slide that disappeared in between.
  if (!before || !(await deleteSlide(db, id))) throw new ApiFailure(RC.NOT_FOUND, '轮播图不存在');
  return { value: null, before: slideOf(before), after: null };
}

export async function reorderSlides(db: Kysely<DB>, ids: number[]): Promise<Change<AdminSlide[]>> {
  const before = await listSlides(db);
  if (!(await orderSlides(db, ids))) throw refused('轮播图已被他人增删，请刷新后再排序');
  const after = await listSlides(db);
  return { value: after, before: before.map((s) => s.id), after: after.map((s) => s.id) };
}

export async function homeEntries(db: Kysely<DB>): Promise<HomeEntry[]> {
  const rows = await listVisibleCategories(db);
  return homeEntryViews(rows.map((r) => ({ id: r.id, name: r.name, imgIcon: r.img_icon, sortValue: r.sort_value })));
}

export async function reorderEntries(db: Kysely<DB>, ids: number[]): Promise<Change<HomeEntry[]>> {
  // The ordering call itself returns the earlier rows, so the before state needs no separate read;
  // an empty result means the order was refused.
  const before = await orderCategories(db, ids);
  if (!before) throw refused('分类已被他人修改（新增、删除或隐藏），请刷新后再排序');
  const after = await homeEntries(db);
  return {
    value: after,
    before: before.map((r) => ({ id: r.id, sortValue: r.sort_value })),
    after: after.map((e) => ({ id: e.id, sortValue: e.sortValue })),
  };
}

export async function listPicks(db: Kysely<DB>, kind: PickKind): Promise<PickGoods[]> {
  return (await listPickRows(db, kind)).map(pickOf);
}

export async function searchPicks(db: Kysely<DB>, q: string): Promise<PickGoods[]> {
  const key = q.trim();
  if (key === '') throw bad('请输入商品名称');
  // At most 20 matches are asked for.
  return (await searchPickRows(db, key, 20)).map(pickOf);
}

const stale = (r: PickRow) => refused(`该商品已被修改（版本 ${r.version}），请刷新后再操作，本次未保存`);

/**
 * Refuses early when the goods are gone or the caller's version is old. This alone does not
 * protect the write, so saveOptimal passes the same version on to the update.
 */
async function current(db: Kysely<DB>, id: number, version: number): Promise<PickRow> {
  const row = await findPickRow(db, id);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '商品不存在');
  if (row.version !== version) throw stale(row);
  return row;
}

async function saveOptimal(db: Kysely<DB>, before: PickRow, optimal: number, start: number, saver: Saver): Promise<Change<PickGoods>> {
  const row = await setGoodsOptimal(db, before.id, before.version, optimal, start, saver);
  // No row means the goods changed after `current` read them. They are read again so the message
  // names the newest version, falling back to the earlier row if they have been deleted.
  if (!row) throw stale((await findPickRow(db, before.id)) ?? before);
  return { value: pickOf(row), before: pickOf(before), after: pickOf(row) };
}

export async function addPick(
  db: Kysely<DB>,
  id: number,
  version: number,
  kind: PickKind,
  optimalStart: number | undefined,
  saver: Saver,
): Promise<Change<PickGoods>> {
  const before = await current(db, id, version);
  if (before.optimal === kind) throw refused(`该商品已在${PICK_NAMES[kind]}中`);
  // Goods hold a single `optimal` value and so sit in one list at a time. Adding goods with
  // optimal 1 to kind 3 is refused here instead of silently moving them.
  if (before.optimal === 1 || before.optimal === 3) throw refused(`该商品在${PICK_NAMES[before.optimal]}中，请先从那里移出`);
  let start = 0;
  if (kind === 3) {
    if (optimalStart === undefined || optimalStart <= 0) throw bad('预售商品需要填写开售时间');
    // A start equal to the save time is refused too. For kind 1 any start sent is ignored and 0 is
    // stored.
    if (optimalStart <= saver.at) throw bad('预售开售时间必须晚于现在');
    start = optimalStart;
  }
  return saveOptimal(db, before, kind, start, saver);
}

export async function removePick(db: Kysely<DB>, id: number, version: number, kind: PickKind, saver: Saver): Promise<Change<PickGoods>> {
  const before = await current(db, id, version);
  if (before.optimal !== kind) throw refused(`该商品不在${PICK_NAMES[kind]}中`);
  // Zero for both clears the list membership and any start time together.
  return saveOptimal(db, before, 0, 0, saver);
}

export async function reorderPicks(db: Kysely<DB>, kind: PickKind, goods: Array<{ id: number; version: number }>, saver: Saver): Promise<Change<PickGoods[]>> {
  const before = await listPicks(db, kind);
  // Two outcomes are refusals: 'members' when the goods sent no longer match the list, 'stale'
  // when one of them has a newer version.
  const outcome = await orderPicks(db, kind, goods, saver);
  if (outcome === 'members') throw refused(`${PICK_NAMES[kind]}的商品已有增减，请刷新后再排序`);
  if (outcome === 'stale') throw refused('列表中有商品已被修改，请刷新后再排序，本次未保存');
  const after = await listPicks(db, kind);
  return { value: after, before: before.map((g) => ({ id: g.id, sort: g.sort })), after: after.map((g) => ({ id: g.id, sort: g.sort })) };
}
