/*
 * Reads and saves three kinds of offers: gift card values, membership terms and fruit-basket
 * templates. The first two live in the app config and are read back through the same helpers after
 * a save, so the answer shows the values in effect. Basket templates have rows of their own; their
 * lines store ids and counts, and names, units and prices are looked up on each read. Saves
 * validate everything before writing and return a Change with the state before and after.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import {
  GIFT_CARD_VALUES_MAX,
  VIDEO_ENDINGS,
  type AdminBasketTemplate,
  type BasketGoodsChoice,
  type BasketTemplateInput,
  type GiftCardSettings,
  type MembershipInput,
  type MembershipSettings,
} from '@contract/adminOffers';
import { memberRate } from '@contract/rules/pricing';
import { getAppConfig, setAppConfig } from '../db/config';
import {
  basketGoodsDetails,
  BasketOptionClash,
  existingOptionPairs,
  findGoodsChoices,
  listBasketTemplateRecords,
  listVipGiftRows,
  saveBasketTemplate,
  setBasketActive,
  type BasketTemplateRecord,
} from '../db/adminOffers';
import { giftCardValues, vipPrice } from './payments';

export interface Change<T> {
  value: T;
  before: unknown;
  after: unknown;
}

/**
 * Throws by itself, so a bare call ends the caller, even from inside a forEach callback. Where a
 * function must end in a value, `return bad(...)` satisfies the compiler.
 */
const bad = (msg: string): never => {
  throw new ApiFailure(RC.BAD_PARAM, msg);
};

/**
 * The unary plus drops trailing zeros: 1250 fen gives 12.5元 and 1000 gives 10元.
 */
const yuan = (fen: number) => `${+(fen / 100).toFixed(2)}元`;

// ---- gift cards

export async function giftCardSettings(db: Kysely<DB>): Promise<GiftCardSettings> {
  return { values: giftCardValues(await getAppConfig(db)) };
}

export async function saveGiftCardSettings(db: Kysely<DB>, input: GiftCardSettings): Promise<Change<GiftCardSettings>> {
  if (input.values.length < 1 || input.values.length > GIFT_CARD_VALUES_MAX) bad(`礼品卡面值应为1到${GIFT_CARD_VALUES_MAX}个`);
  const seen = new Set<number>();
  // Positions in the messages count from 1. The first bad value throws out of the loop, so nothing
  // is saved unless the whole list passes.
  input.values.forEach((v, i) => {
    if (!Number.isInteger(v) || v < 1) bad(`第${i + 1}个面值必须大于0`);
    if (seen.has(v)) bad(`第${i + 1}个面值${yuan(v)}与前面的重复`);
    seen.add(v);
  });
  const before = await giftCardSettings(db);
  await setAppConfig(db, { giftCardValues: [...input.values] });
  const value = await giftCardSettings(db);
  return { value, before, after: value };
}

// ---- membership

export async function membershipSettings(db: Kysely<DB>): Promise<MembershipSettings> {
  const config = await getAppConfig(db);
  const gifts = await listVipGiftRows(db);
  // Price and discount pass through the shared helpers instead of being taken raw from the config.
  return {
    price: vipPrice(config),
    discount: memberRate(config.vipDiscount),
    gifts: gifts.map((g) => ({ id: g.id, name: g.name, vipGiftMax: g.vip_gift_max, active: g.active })),
  };
}

export async function saveMembershipSettings(db: Kysely<DB>, input: MembershipInput): Promise<Change<MembershipSettings>> {
  if (!Number.isInteger(input.price) || input.price < 1) bad('会员价格必须大于0');
  // 100 % would make every member order free.
  if (!Number.isInteger(input.discount) || input.discount < 0 || input.discount > 99) bad('会员折扣应在0%到99%之间');
  const before = await membershipSettings(db);
  await setAppConfig(db, { vipPrice: input.price, vipDiscount: input.discount });
  const value = await membershipSettings(db);
  // Gifts are left out of the before and after states because this save does not touch them.
  const terms = (s: MembershipSettings) => ({ price: s.price, discount: s.discount });
  return { value, before: terms(before), after: terms(value) };
}

// ---- fruit-basket templates

async function toAdmin(db: Kysely<DB>, records: BasketTemplateRecord[]): Promise<AdminBasketTemplate[]> {
  // Ids are gathered over all templates and deduplicated, so one call fetches the details however
  // many baskets share a goods.
  const details = await basketGoodsDetails(db, [...new Set(records.flatMap((r) => r.entries.map((e) => e.id)))]);
  return records.map((r) => ({
    id: r.id,
    name: r.name,
    icon: r.icon,
    videos: r.videos,
    sort: r.sort,
    active: r.active,
    lines: r.entries.map((e) => {
      // Without details the line keeps its goods id and count but gets option 0, price 0 and a
      // placeholder name.
      const d = details.get(e.id);
      // A goods taken out of the basket range (or deleted) still shows, so the template can be mended.
      return {
        goodsId: e.id,
        optionId: d?.optionId ?? 0,
        num: e.num,
        name: d?.name ?? `已删除的商品${e.id}`,
        unit: d?.unit ?? '',
        price: d?.price ?? 0,
        onSale: d?.onSale ?? 0,
      };
    }),
  }));
}

async function templateOf(db: Kysely<DB>, id: number): Promise<AdminBasketTemplate> {
  // The result is a list even for one id; an empty list leaves `record` undefined and becomes the
  // not-found failure.
  const [record] = await listBasketTemplateRecords(db, id);
  if (!record) throw new ApiFailure(RC.NOT_FOUND, '果篮模板不存在');
  return (await toAdmin(db, [record]))[0];
}

export async function listBaskets(db: Kysely<DB>): Promise<AdminBasketTemplate[]> {
  return toAdmin(db, await listBasketTemplateRecords(db));
}

export async function basketGoodsChoices(db: Kysely<DB>, q: string): Promise<BasketGoodsChoice[]> {
  return findGoodsChoices(db, q);
}

/**
 * Compares whole segments: `a/../b.png` is refused, while `a..b/c.png` passes because its dots are
 * only part of a name.
 */
const safePath = (path: string) => !path.split('/').some((part) => part === '..' || part === '.');

/** The rules the schema cannot state: the goods and options must exist and belong together. */
async function basketValues(db: Kysely<DB>, input: BasketTemplateInput) {
  const name = input.name.trim();
  if (name === '') bad('果篮名称不能为空');
  const icon = input.icon.trim();
  if (icon === '') bad('请上传果篮图片');
  // An icon may be a full https address, which skips the segment check. Videos get no such
  // exception.
  if (!icon.startsWith('https://') && !safePath(icon)) bad('果篮图片路径无效');
  input.videos.forEach((v, i) => {
    if (!safePath(v)) bad(`第${i + 1}个视频路径无效`);
    // The path is lower-cased for the comparison only; it is stored as sent.
    if (!VIDEO_ENDINGS.some((e) => v.toLowerCase().endsWith(e))) bad(`第${i + 1}个视频应为${VIDEO_ENDINGS.join('、')}文件`);
  });
  if (input.lines.length === 0) bad('果篮至少要有一种商品');
  const goodsSeen = new Set<number>();
  // Each goods may appear once per basket. `save` relies on this when it finds the clashing line
  // by goods id.
  input.lines.forEach((l, i) => {
    if (goodsSeen.has(l.goodsId)) bad(`第${i + 1}行的商品与前面重复`);
    goodsSeen.add(l.goodsId);
    if (!Number.isInteger(l.num) || l.num < 1 || l.num > 99) bad(`第${i + 1}行的数量应在1到99之间`);
  });
  // One lookup covers all the lines and maps each existing option id to the goods it belongs to.
  const owner = await existingOptionPairs(
    db,
    input.lines.map((l) => l.optionId),
  );
  input.lines.forEach((l, i) => {
    // A missing entry means the option does not exist; a different goods id means it belongs to
    // other goods. The two get separate messages.
    const goodsId = owner.get(l.optionId);
    if (goodsId === undefined) bad(`第${i + 1}行的规格不存在`);
    if (goodsId !== l.goodsId) bad(`第${i + 1}行的规格不属于所选商品`);
  });
  return { name, icon, videos: input.videos, sort: input.sort, entries: input.lines.map((l) => ({ goodsId: l.goodsId, optionId: l.optionId, num: l.num })) };
}

/**
 * A null id creates a template and a number overwrites that one. The id of the saved row is
 * returned, which createBasket needs to read the new template back.
 */
async function save(db: Kysely<DB>, id: number | null, input: BasketTemplateInput): Promise<number> {
  const values = await basketValues(db, input);
  try {
    const saved = await saveBasketTemplate(db, id, values);
    if (saved === null) throw new ApiFailure(RC.NOT_FOUND, '果篮模板不存在');
    return saved;
  } catch (err) {
    // Only the option clash is translated below. Other errors pass through unchanged, including
    // the not-found failure thrown inside this try.
    if (!(err instanceof BasketOptionClash)) throw err;
    // Looks up the option already in use for these goods, so the message can tell staff which one
    // to choose.
    const [held] = (await basketGoodsDetails(db, [err.goodsId])).values();
    const row = input.lines.findIndex((l) => l.goodsId === err.goodsId) + 1;
    // One option per goods across every basket: the price a basket shows must not depend on the basket.
    return bad(`第${row}行：${held?.name ?? '该商品'}在果篮中使用的规格是「${held?.unit ?? ''}」，请选择该规格`);
  }
}

export async function createBasket(db: Kysely<DB>, input: BasketTemplateInput): Promise<Change<AdminBasketTemplate>> {
  const value = await templateOf(db, await save(db, null, input));
  return { value, before: null, after: value };
}

export async function editBasket(db: Kysely<DB>, id: number, input: BasketTemplateInput): Promise<Change<AdminBasketTemplate>> {
  // Must run before the save, which overwrites this state. It also reports an unknown id before
  // the input is checked.
  const before = await templateOf(db, id);
  await save(db, id, input);
  const value = await templateOf(db, id);
  return { value, before, after: value };
}

export async function setBasketTemplateActive(db: Kysely<DB>, id: number, active: number): Promise<Change<AdminBasketTemplate>> {
  const before = await templateOf(db, id);
  // An unchanged flag causes no write; the reply then shows the same state before and after.
  if (before.active !== active) await setBasketActive(db, id, active);
  const value = await templateOf(db, id);
  return { value, before: { active: before.active }, after: { active: value.active } };
}
