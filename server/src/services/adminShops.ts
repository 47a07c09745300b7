/*
 * Manages shops, delivery settings, goods categories and notices for the back office. Input goes
 * through checks that throw ApiFailure before the write, and for shops, categories and notices the
 * same step renames the fields to columns. Edits load the current record first, which rejects an
 * unknown id and supplies the before snapshot; the record is then written and read back for the
 * answer. Creating a shop also drops the staff sessions, because they hold a list of shops.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import type { AdminCategory, AdminNotice, AdminShop, CategoryInput, DeliverySettings, NoticeInput, ShopInput } from '@contract/adminShops';
import { yuanToFen } from '@contract/rules/pricing';
import { findShopRow, insertShop } from '../db/shops';
import { forgetAllSessions } from './staffAuth';
import { getAppConfig, setAppConfig } from '../db/config';
import { insertCategory } from '../db/catalogue';
import { insertMarquee } from '../db/marquees';
import {
  deleteEmptyCategory,
  deleteMarqueeRow,
  findCategoryRow,
  findMarqueeRow,
  listCategoryRows,
  listMarqueeRows,
  listShopRows,
  openOrderCounts,
  updateCategoryRow,
  updateMarqueeRow,
  updateShopRow,
  type CategoryRow,
  type MarqueeRow,
  type ShopRow,
} from '../db/adminShops';

/**
 * An edit carries whole records here, while opening or closing a shop carries only the fields
 * concerned.
 */
export interface Change<T> {
  value: T;
  before: unknown;
  after: unknown;
}

/**
 * The fixed width matters: clock() cuts hours and minutes out by position.
 */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
// A mobile number, a landline with its area code, or a 400 service line.
const PHONE = /^(1[3-9][0-9]{9}|0[0-9]{2,3}-?[0-9]{7,8}|400-?[0-9]{3}-?[0-9]{4})$/;
// Relative to the upload directory, or a full https address; nothing a page could run.
const ICON = /^(|https:\/\/\S+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$/;

/**
 * Answers minutes since midnight, so times compare as numbers: 08:30 gives 8 * 60 + 30 = 510. The
 * text in what names the field in the error message.
 */
function clock(value: string, what: string): number {
  if (!CLOCK.test(value)) throw new ApiFailure(RC.BAD_PARAM, `${what}应为 HH:MM 格式，如 08:30`);
  return Number(value.slice(0, 2)) * 60 + Number(value.slice(3, 5));
}

/** Refuses a text that is only blanks, which the schema's length check lets through. */
function filled(text: string, what: string): string {
  const t = text.trim();
  if (t === '') throw new ApiFailure(RC.BAD_PARAM, `${what}不能为空`);
  return t;
}

function openingHours(start: string, end: string): void {
  // Both times must fall on one day: 20:00 to 02:00 compares 120 with 1200 and is refused, as are
  // equal times. The end is parsed first, so if both are malformed the error names the end.
  if (clock(end, '结束营业时间') <= clock(start, '开始营业时间')) throw new ApiFailure(RC.BAD_PARAM, '结束营业时间必须晚于开始营业时间');
}

/**
 * The open order count is passed in because it comes from a query of its own, not from the shop
 * row.
 */
function toAdminShop(row: ShopRow, openOrders: number): AdminShop {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    phone: row.phone,
    lat: row.latitude,
    lng: row.longitude,
    deliverRadius: row.deliver_radius,
    businessHours: row.business_hours,
    workStartTime: row.work_start_time,
    workEndTime: row.work_end_time,
    sort: row.sort,
    active: row.active,
    openOrders,
  };
}

/**
 * The active flag is not among these columns, so an edit cannot open or close a shop;
 * setShopActive does that with its own check.
 */
function shopValues(input: ShopInput) {
  openingHours(input.workStartTime, input.workEndTime);
  // Trimmed first, because the pattern is anchored at both ends and a stray blank would fail it.
  const phone = input.phone.trim();
  if (!PHONE.test(phone)) throw new ApiFailure(RC.BAD_PARAM, '门店电话应为手机号或带区号的固定电话');
  // Blank business hours fall back to the working times: 08:30 and 21:00 give the text
  // 08:30-21:00.
  return {
    name: filled(input.name, '门店名称'),
    address: filled(input.address, '门店地址'),
    phone,
    latitude: input.lat,
    longitude: input.lng,
    deliver_radius: input.deliverRadius,
    business_hours: input.businessHours.trim() || `${input.workStartTime}-${input.workEndTime}`,
    work_start_time: input.workStartTime,
    work_end_time: input.workEndTime,
    sort: input.sort,
  };
}

async function shopOf(db: Kysely<DB>, id: number): Promise<AdminShop> {
  const row = await findShopRow(db, id);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
  // A shop missing from the counts has no open orders, hence 0.
  return toAdminShop(row, (await openOrderCounts(db, [id])).get(id) ?? 0);
}

/** The shops of the ids; null for every shop (an owner's view). */
export async function listShops(db: Kysely<DB>, ids: number[] | null): Promise<AdminShop[]> {
  const rows = await listShopRows(db, ids);
  // One query counts the orders for all listed shops, instead of one query per shop.
  const open = await openOrderCounts(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toAdminShop(r, open.get(r.id) ?? 0));
}

/** A new shop starts closed: customers see it once it has been stocked and opened. */
export async function createShop(db: Kysely<DB>, input: ShopInput): Promise<Change<AdminShop>> {
  const id = await insertShop(db, { ...shopValues(input), live_url: '', active: 0 });
  // Owners' sessions hold the list of every shop; the one just made must be theirs at once.
  forgetAllSessions(db);
  const value = await shopOf(db, id);
  return { value, before: null, after: value };
}

export async function editShop(db: Kysely<DB>, id: number, input: ShopInput): Promise<Change<AdminShop>> {
  // Comes before the update, which would otherwise overwrite the state the snapshot needs.
  const before = await shopOf(db, id);
  await updateShopRow(db, id, shopValues(input));
  const value = await shopOf(db, id);
  return { value, before, after: value };
}

/** Closing a shop that still has paid orders to serve must be confirmed: they stay to be served. */
export async function setShopActive(db: Kysely<DB>, id: number, active: number, confirm: boolean): Promise<Change<AdminShop>> {
  const before = await shopOf(db, id);
  // Asks only when an open shop with open orders is being closed. Opening a shop, or closing one
  // already closed, needs no confirmation. The same call with confirm set goes through.
  if (active === 0 && before.active === 1 && before.openOrders > 0 && !confirm) {
    throw new ApiFailure(RC.FAIL, `该门店还有 ${before.openOrders} 个已付款未完成的订单，确认后才能关闭`);
  }
  if (before.active !== active) await updateShopRow(db, id, { active });
  const value = await shopOf(db, id);
  // The after snapshot adds the open orders, recording how many were left to serve at the time of
  // the switch.
  return { value, before: { active: before.active }, after: { active: value.active, openOrders: value.openOrders } };
}

// The settings store yuan (the app reads them so); the back office speaks fen.
const fenToYuan = (fen: number) => fen / 100;

/**
 * The free delivery line and both freights are converted from yuan to fen. The packing fee is not:
 * it is only rounded and kept from going below 0.
 */
export async function deliverySettings(db: Kysely<DB>): Promise<DeliverySettings> {
  const c = await getAppConfig(db);
  return {
    psTime: c.psTime,
    workStartTime: c.workStartTime,
    workEndTime: c.workEndTime,
    freeLine: yuanToFen(c.psFeeLine),
    dayFreight: yuanToFen(c.psFeeDay),
    nightFreight: yuanToFen(c.psFeeNight),
    nightFrom: c.psNightTime,
    packingFee: Math.max(0, Math.round(c.packingFee)),
  };
}

export async function saveDeliverySettings(db: Kysely<DB>, input: DeliverySettings): Promise<Change<DeliverySettings>> {
  openingHours(input.workStartTime, input.workEndTime);
  // Called for its format check alone; the minutes are dropped, and the time is not compared with
  // the working hours.
  clock(input.nightFrom, '夜间配送费起始时间');
  const before = await deliverySettings(db);
  // A free line of 3900 fen is stored as 39. The packing fee goes in unscaled, matching how
  // deliverySettings reads it; converting only one side would change it a hundredfold.
  await setAppConfig(db, {
    psTime: input.psTime,
    workStartTime: input.workStartTime,
    workEndTime: input.workEndTime,
    psFeeLine: fenToYuan(input.freeLine),
    psFeeDay: fenToYuan(input.dayFreight),
    psFeeNight: fenToYuan(input.nightFreight),
    psNightTime: input.nightFrom,
    packingFee: input.packingFee,
  });
  const value = await deliverySettings(db);
  return { value, before, after: value };
}

/**
 * The goods count is a separate argument so that a deleted category can be recorded with 0.
 */
const toAdminCategory = (r: CategoryRow, goods: number): AdminCategory => ({
  id: r.id,
  name: r.name,
  imgIcon: r.img_icon,
  sortValue: r.sort_value,
  visible: r.visible,
  goods,
});

function iconPath(path: string): string {
  // The pattern also accepts an empty path, so a category may go without an icon.
  if (!ICON.test(path)) throw new ApiFailure(RC.BAD_PARAM, '图标应为上传目录下的路径或 https 地址');
  // The pattern allows dots and slashes, so a/../b would pass it. Comparing whole segments refuses
  // that path but still accepts a name such as a..b.
  if (path.split('/').includes('..')) throw new ApiFailure(RC.BAD_PARAM, '图标路径不能含有 ..');
  return path;
}

/**
 * Shared by create and edit, so both apply the same name and icon rules.
 */
const categoryValues = (input: CategoryInput) => ({
  name: filled(input.name, '分类名称'),
  img_icon: iconPath(input.imgIcon),
  sort_value: input.sortValue,
  visible: input.visible,
});

export async function listCategories(db: Kysely<DB>): Promise<AdminCategory[]> {
  return (await listCategoryRows(db)).map((r) => toAdminCategory(r, r.goods));
}

/**
 * Searches the full list because its rows carry the goods count that the answer needs.
 */
async function categoryOf(db: Kysely<DB>, id: number): Promise<AdminCategory> {
  const found = (await listCategoryRows(db)).find((r) => r.id === id);
  if (!found) throw new ApiFailure(RC.NOT_FOUND, '分类不存在');
  return toAdminCategory(found, found.goods);
}

export async function createCategory(db: Kysely<DB>, input: CategoryInput): Promise<Change<AdminCategory>> {
  const id = await insertCategory(db, categoryValues(input));
  const value = await categoryOf(db, id);
  return { value, before: null, after: value };
}

export async function editCategory(db: Kysely<DB>, id: number, input: CategoryInput): Promise<Change<AdminCategory>> {
  const before = await categoryOf(db, id);
  await updateCategoryRow(db, id, categoryValues(input));
  const value = await categoryOf(db, id);
  return { value, before, after: value };
}

export async function deleteCategory(db: Kysely<DB>, id: number): Promise<Change<null>> {
  // Fetched before the delete, since the snapshot cannot be read once the row is gone.
  const row = await findCategoryRow(db, id);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '分类不存在');
  // The answer is the number of goods still in the category; anything above 0 is reported as a
  // refusal.
  const held = await deleteEmptyCategory(db, id);
  if (held > 0) throw new ApiFailure(RC.FAIL, `该分类下还有 ${held} 件商品，请先移出商品或改为隐藏`);
  // Only a category without goods gets this far, so the count is given as 0.
  return { value: null, before: toAdminCategory(row, 0), after: null };
}

/**
 * Number() turns both times into plain numbers, whichever form the driver delivers them in.
 */
const toAdminNotice = (r: MarqueeRow): AdminNotice => ({
  id: r.id,
  content: r.content,
  active: r.active,
  openTime: Number(r.open_time),
  closeTime: Number(r.close_time),
  doLoop: r.do_loop,
  doInterval: r.do_interval,
  sort: r.sort,
});

function noticeValues(input: NoticeInput) {
  // Equal times are refused too, so a notice cannot have an empty period.
  if (input.closeTime <= input.openTime) throw new ApiFailure(RC.BAD_PARAM, '结束时间必须晚于开始时间');
  return {
    content: filled(input.content, '公告内容'),
    active: input.active,
    open_time: input.openTime,
    close_time: input.closeTime,
    do_loop: input.doLoop,
    do_interval: input.doInterval,
    sort: input.sort,
  };
}

export async function listNotices(db: Kysely<DB>): Promise<AdminNotice[]> {
  return (await listMarqueeRows(db)).map(toAdminNotice);
}

/**
 * Looks up one notice for the create, edit and delete paths, and turns a missing row into
 * NOT_FOUND.
 */
async function noticeOf(db: Kysely<DB>, id: number): Promise<AdminNotice> {
  const row = await findMarqueeRow(db, id);
  if (!row) throw new ApiFailure(RC.NOT_FOUND, '公告不存在');
  return toAdminNotice(row);
}

export async function createNotice(db: Kysely<DB>, input: NoticeInput): Promise<Change<AdminNotice>> {
  const id = await insertMarquee(db, noticeValues(input));
  const value = await noticeOf(db, id);
  return { value, before: null, after: value };
}

export async function editNotice(db: Kysely<DB>, id: number, input: NoticeInput): Promise<Change<AdminNotice>> {
  // Loading the notice first means an unknown id is reported as not found even when the input is
  // also invalid.
  const before = await noticeOf(db, id);
  await updateMarqueeRow(db, id, noticeValues(input));
  const value = await noticeOf(db, id);
  return { value, before, after: value };
}

export async function deleteNotice(db: Kysely<DB>, id: number): Promise<Change<null>> {
  // Has to precede the delete: it supplies the before snapshot and rejects an unknown id.
  const before = await noticeOf(db, id);
  await deleteMarqueeRow(db, id);
  return { value: null, before, after: null };
}
