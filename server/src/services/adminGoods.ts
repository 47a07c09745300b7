import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import type { AdminGoods, AdminGoodsRow, GoodsInput } from '@contract/adminGoods';
import { badPictureLines } from '@contract/rules/description';
import { findShopRow } from '../db/shops';
import { reencodeAsJpeg, sniffPicture } from './images';
import {
  GOODS_PAGE_SIZE,
  GoodsOnOpenOrder,
  deleteGoodsRow,
  existingCategoryIds,
  findListedGoods,
  findOption,
  insertFormGoods,
  listGoodsOfShop,
  setOptionStock,
  setShopSale,
  updateFormGoods,
  type GoodsFilter,
  type GoodsValues,
  type ListedGoods,
  type OptionValues,
} from '../db/adminGoods';

export interface Change<T> {
  value: T;
  before: unknown;
  after: unknown;
}

/** A stored list of paths: bare paths, or {url} entries as the seed and the sheet write them. */
const list = (text: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(text || '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((v: unknown): string[] => {
      if (typeof v === 'string') return [v];
      const url = v && typeof v === 'object' ? (v as { url?: unknown }).url : undefined;
      return typeof url === 'string' ? [url] : [];
    });
  } catch {
    return [];
  }
};

function toRow(g: ListedGoods): AdminGoodsRow {
  return {
    id: g.row.id,
    name: g.row.name,
    grade: g.row.grade,
    imgIcon: g.row.img_icon,
    optimal: g.row.optimal,
    sort: g.row.sort,
    categories: g.categories,
    shopOnSale: g.shopOnSale,
    options: g.options.map((o) => ({ id: o.id, unit: o.unit, price: o.price, stock: o.stock, min: o.min })),
    version: g.row.version,
  };
}

function toForm(g: ListedGoods): AdminGoods {
  const r = g.row;
  return {
    id: r.id,
    name: r.name,
    brief: r.brief,
    grade: r.grade,
    timeTag: r.time_tag,
    provenance: r.provenance,
    effect: r.effect,
    storage: r.storage,
    suitable: r.suitable,
    taboo: r.taboo,
    sugary: r.sugary,
    constitution: r.constitution,
    reminder: r.reminder,
    description: r.description,
    timePad: r.time_pad,
    categories: g.categories,
    options: g.options.map((o) => ({
      id: o.id,
      unit: o.unit,
      weight: o.weight,
      price: o.price,
      priceSrc: o.price_src,
      stock: o.stock,
      min: o.min,
      minPrice: o.min_price,
      img: o.img,
    })),
    services: list(r.services),
    optimal: r.optimal === 1 || r.optimal === 3 ? r.optimal : 0,
    optimalStart: r.optimal_start,
    sort: r.sort,
    imgIcon: r.img_icon,
    imgTop: list(r.img_top),
    imgDetail: list(r.img_detail),
    video: list(r.video),
    videoImg: list(r.video_img),
    version: r.version,
    updatedBy: r.updated_by,
    updatedAt: r.updated_at,
  };
}

const bad = (msg: string) => new ApiFailure(RC.BAD_PARAM, msg);

/**
 * The checks the schema cannot make, then the rows to write. `ownOptions` are the ids of the
 * goods' present options: an option sent with an id must be one of them.
 */
async function formValues(
  db: Kysely<DB>,
  input: GoodsInput,
  ownOptions: Set<number>,
  staffName: string,
  now: number,
): Promise<{ values: GoodsValues; options: OptionValues[] }> {
  const name = input.name.trim();
  if (name === '') throw bad('商品名称不能为空');
  const units = new Set<string>();
  const seen = new Set<number>();
  const options = input.options.map((o, i): OptionValues => {
    const n = `第${i + 1}个规格`;
    const unit = o.unit.trim();
    if (unit === '') throw bad(`${n}的单位不能为空`);
    if (units.has(unit)) throw bad(`规格“${unit}”重复`);
    units.add(unit);
    if (o.price <= 0) throw bad(`${n}的售价必须大于0`);
    if (o.priceSrc > 0 && o.priceSrc < o.price) throw bad(`${n}的划线价不能低于售价`);
    if (o.min > 0 && (o.minPrice <= 0 || o.minPrice > o.price)) throw bad(`${n}的秒杀价必须大于0且不高于售价`);
    if (o.id !== undefined) {
      if (!ownOptions.has(o.id) || seen.has(o.id)) throw bad(`${n}不属于该商品`);
      seen.add(o.id);
    }
    return {
      id: o.id,
      unit,
      weight: o.weight,
      stock: o.stock,
      price: o.price,
      price_src: o.priceSrc,
      min: o.min,
      // Without a flash sale the first unit costs the ordinary price.
      min_price: o.min > 0 ? o.minPrice : o.price,
      img: o.img,
    };
  });
  const services = input.services.map((s) => s.trim());
  if (services.some((s) => s === '')) throw bad('服务名称不能为空');
  if (new Set(services).size !== services.length) throw bad('服务名称重复');
  if (input.optimal === 3 && input.optimalStart <= 0) throw bad('预售商品需要填写开售时间');
  const badLines = badPictureLines(input.description);
  if (badLines.length > 0) throw bad(`图文详情第${badLines.join('、')}行的图片路径不可用，只能用上传后的图片路径`);
  if (input.videoImg.length > input.video.length) throw bad('视频封面比视频多');
  const known = await existingCategoryIds(db, input.categories);
  if (input.categories.some((c) => !known.has(c))) throw bad('所选分类不存在');
  return {
    values: {
      name,
      brief: input.brief.trim(),
      grade: input.grade.trim(),
      time_tag: input.timeTag.trim(),
      provenance: input.provenance.trim(),
      effect: input.effect,
      storage: input.storage,
      suitable: input.suitable,
      taboo: input.taboo,
      sugary: input.sugary,
      constitution: input.constitution,
      reminder: input.reminder.trim(),
      description: input.description.trim(),
      time_pad: input.timePad,
      services: JSON.stringify(services),
      optimal: input.optimal,
      optimal_start: input.optimal === 3 ? input.optimalStart : 0,
      sort: input.sort,
      img_icon: input.imgIcon,
      img_top: JSON.stringify(input.imgTop),
      img_detail: JSON.stringify(input.imgDetail),
      video: JSON.stringify(input.video),
      video_img: JSON.stringify(input.videoImg),
      updated_by: staffName,
      updated_at: now,
    },
    options,
  };
}

async function goodsOf(db: Kysely<DB>, id: number, shopId = 0): Promise<ListedGoods> {
  const g = await findListedGoods(db, id, shopId);
  if (!g) throw new ApiFailure(RC.NOT_FOUND, '商品不存在');
  return g;
}

async function requireShopRow(db: Kysely<DB>, shopId: number): Promise<void> {
  if (!(await findShopRow(db, shopId))) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
}

export async function listShopGoods(
  db: Kysely<DB>,
  shopId: number,
  filter: GoodsFilter,
  page: number,
): Promise<{ list: AdminGoodsRow[]; lastPage: boolean; total: number }> {
  await requireShopRow(db, shopId);
  const { list: rows, total } = await listGoodsOfShop(db, shopId, filter, page);
  return { list: rows.map(toRow), lastPage: page * GOODS_PAGE_SIZE >= total, total };
}

export async function getGoods(db: Kysely<DB>, id: number): Promise<AdminGoods> {
  return toForm(await goodsOf(db, id));
}

export async function putOnSale(db: Kysely<DB>, shopId: number, goodsId: number, onSale: number): Promise<Change<AdminGoodsRow>> {
  await requireShopRow(db, shopId);
  const before = await goodsOf(db, goodsId, shopId);
  if (before.shopOnSale !== onSale) await setShopSale(db, shopId, goodsId, onSale);
  const value = toRow(await goodsOf(db, goodsId, shopId));
  return { value, before: { shopOnSale: before.shopOnSale }, after: { shopOnSale: value.shopOnSale } };
}

export async function setStock(db: Kysely<DB>, shopId: number, optionId: number, stock: number): Promise<Change<AdminGoodsRow> & { goodsId: number }> {
  await requireShopRow(db, shopId);
  const option = await findOption(db, optionId);
  if (!option) throw new ApiFailure(RC.NOT_FOUND, '规格不存在');
  if (option.stock !== stock) await setOptionStock(db, optionId, stock);
  const value = toRow(await goodsOf(db, option.goods_id, shopId));
  return { value, goodsId: option.goods_id, before: { optionId, stock: option.stock }, after: { optionId, stock } };
}

export async function createGoods(db: Kysely<DB>, input: GoodsInput, staffName: string, now: number): Promise<Change<AdminGoods>> {
  if (input.options.some((o) => o.id !== undefined)) throw bad('新商品的规格不能带编号');
  const { values, options } = await formValues(db, input, new Set(), staffName, now);
  const id = await insertFormGoods(db, values, options, input.categories, now);
  const value = await getGoods(db, id);
  return { value, before: null, after: value };
}

const stale = (g: ListedGoods) =>
  new ApiFailure(RC.FAIL, `该商品已被${g.row.updated_by || '其他人'}修改（版本 ${g.row.version}），请重新打开后再编辑，本次未保存`);

/** Saves the form unless someone saved the goods after `version` was read; then names who did. */
export async function editGoods(db: Kysely<DB>, id: number, version: number, input: GoodsInput, staffName: string, now: number): Promise<Change<AdminGoods>> {
  const current = await goodsOf(db, id);
  if (current.row.version !== version) throw stale(current);
  const { values, options } = await formValues(db, input, new Set(current.options.map((o) => o.id)), staffName, now);
  let saved: boolean;
  try {
    saved = await updateFormGoods(db, id, version, values, options, input.categories);
  } catch (error) {
    if (error instanceof GoodsOnOpenOrder) throw new ApiFailure(RC.FAIL, '被删除的规格还在未完成的订单中，不能删除');
    throw error;
  }
  if (!saved) {
    // Saved by someone else between the read above and the update.
    throw stale(await goodsOf(db, id));
  }
  const value = await getGoods(db, id);
  return { value, before: toForm(current), after: value };
}

export async function deleteGoods(db: Kysely<DB>, id: number): Promise<Change<null>> {
  const before = toForm(await goodsOf(db, id));
  if (!(await deleteGoodsRow(db, id))) throw new ApiFailure(RC.FAIL, '该商品还在未完成的订单中，不能删除，只能下架');
  return { value: null, before, after: null };
}

/**
 * Stores a goods picture the way customers' pictures are stored: told by its bytes, decoded and
 * written afresh as JPEG under a random name, renamed into place once complete.
 */
export async function storeGoodsPicture(dataDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw bad('请上传图片文件');
  if (!sniffPicture(bytes)) throw bad('只能上传JPEG、PNG、WebP或GIF图片');
  let picture: Buffer;
  try {
    picture = await reencodeAsJpeg(bytes);
  } catch {
    throw bad('图片无法识别');
  }
  return storeFresh(dataDir, 'jpg', picture);
}

/** Writes the bytes under a random name in the goods' upload directory, renamed into place once complete. */
async function storeFresh(dataDir: string, extension: string, bytes: Buffer): Promise<string> {
  const relative = `uploads/goods/${randomBytes(16).toString('hex')}.${extension}`;
  const target = path.join(dataDir, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.part`;
  await fs.writeFile(partial, bytes, { flag: 'wx' });
  try {
    await fs.rename(partial, target);
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
  return relative;
}

export type VideoKind = 'mp4' | 'webm';

/** MP4 brands of video files; ISO-BMFF pictures (HEIC, AVIF) and audio share the box format. */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'M4VH',
  'M4VP',
  'mmp4',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
]);

/** The video container told by the file's first bytes, whatever its name or type says. */
export function sniffVideo(bytes: Buffer): VideoKind | null {
  if (bytes.length >= 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp') {
    const box = bytes.readUInt32BE(0);
    if (box >= 16 && box <= bytes.length && MP4_BRANDS.has(bytes.subarray(8, 12).toString('latin1'))) return 'mp4';
    return null;
  }
  // WebM is Matroska with the doc type "webm", named in the EBML header at the start.
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x1a45dfa3) {
    const header = bytes.subarray(4, 64);
    const at = header.indexOf(Buffer.from([0x42, 0x82]));
    if (at >= 0 && header.subarray(at + 3, at + 7).toString('latin1') === 'webm') return 'webm';
  }
  return null;
}

/**
 * Stores a carousel video under a fresh name beside the goods' pictures. Unlike a picture it is
 * kept as sent: nothing here can re-encode video, so only a file whose bytes are an MP4 or WebM
 * container is taken, and it is stored under our name and extension, never the client's.
 */
export async function storeGoodsVideo(dataDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw bad('请上传视频文件');
  const kind = sniffVideo(bytes);
  if (!kind) throw bad('只能上传MP4或WebM视频');
  return storeFresh(dataDir, kind, bytes);
}
