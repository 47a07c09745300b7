/**
 * Creating an order (`api/orders_add`): reads what the app sends, prices it from the server's
 * own records and stores it in one transaction. Every refusal is an ApiFailure with the reason;
 * nothing is taken before the transaction, and the transaction takes all or nothing.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { getAppConfig } from '../db/config';
import type { UserRow } from '../db/users';
import { findAddress } from '../db/addresses';
import { findActiveShop, findOwnedCoupon, insertOrder, OrderConflict, type OrderGoodsEntry, type PricedOption, type SellableGoods } from '../db/orders';
import { basketEntries, basketOptions, listBasketTemplates, type BasketEntry } from '../db/baskets';
import { sellableGoodsNamed } from '../db/pricing';
import { cached, stockChanged } from './catalogueCache';
import { distanceMetres } from './geo';
import { priceOrder, PricingRefusal, type CouponRule } from '@contract/rules/pricing';
import { deliverTimeProblem, SlotConfigError } from '@contract/rules/slots';

/** Points spent on an order are booked as a purchase ("购买"). */
export const POINT_LOG_PURCHASE = 2;
export const MAX_LINES = 50;
export const MAX_UNITS = 999;
const PRESALE = 3;

export interface OrderRequest {
  sid: number;
  address_id: number;
  point_cash: number;
  deliver_type: number;
  deliver_time: number;
  remarks: string;
  coupon_id: number;
  bid: number;
  goods_list: string;
}

export interface RequestedLine {
  id: number;
  num: number;
  optionId: number;
  services: string;
}

const refuse = (msg: string, rc: number = RC.FAIL): never => {
  throw new ApiFailure(rc, msg);
};

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/** The lines of `goods_list`, each checked for shape; the first bad line is the refusal. */
export function parseGoodsList(text: string): RequestedLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('参数错误: goods_list is not valid JSON', RC.BAD_PARAM);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) refuse('参数错误: goods_list must be a non-empty list', RC.BAD_PARAM);
  const items = parsed as unknown[];
  if (items.length > MAX_LINES) refuse(`参数错误: goods_list holds more than ${MAX_LINES} lines`, RC.BAD_PARAM);
  return items.map((item, i) => {
    const bad = (what: string): never => refuse(`参数错误: goods_list[${i}] ${what}`, RC.BAD_PARAM);
    if (!item || typeof item !== 'object' || Array.isArray(item)) bad('must be an object');
    const line = item as Record<string, unknown>;
    const id = wholeNumber(line.id);
    const num = wholeNumber(line.num);
    const optionId = wholeNumber(line.option_id);
    if (id === undefined || id < 1) bad('needs a goods id');
    if (optionId === undefined || optionId < 1) bad('needs an option_id');
    if (num === undefined || num < 1 || num > MAX_UNITS) bad(`needs a num from 1 to ${MAX_UNITS}`);
    const services = line.services ?? '';
    if (typeof services !== 'string' || services.length > 200) bad('has unreadable services');
    return { id: id!, num: num!, optionId: optionId!, services: services as string };
  });
}

function serviceNames(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text || '[]');
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

// Shops, settings and baskets come from the catalogue cache: they hold no stock, so orders leave
// them fresh, and every catalogue write (or the cache's expiry) renews them. The goods and their
// prices are read fresh, and only those the order names: a whole shop's list would cost a read of
// every goods at each renewal.
const pricingReads = {
  config: (db: Kysely<DB>) => cached(db, 'pricing:config', () => getAppConfig(db), { stockFree: true }),
  shop: (db: Kysely<DB>, sid: number) => cached(db, `pricing:shop:${sid}`, () => findActiveShop(db, sid), { stockFree: true }),
  goods: (db: Kysely<DB>, sid: number, goodsIds: number[]) => sellableGoodsNamed(db, sid, goodsIds),
  baskets: (db: Kysely<DB>) =>
    cached(db, 'pricing:baskets', async () => new Map((await listBasketTemplates(db)).map((t) => [t.id, { ...t, entries: basketEntries(t.goodsList) }])), {
      stockFree: true,
    }),
  basketOptions: (db: Kysely<DB>) => cached(db, 'pricing:basketOptions', () => basketOptions(db), { stockFree: true }),
};

interface OrderLine extends RequestedLine {
  goods: SellableGoods['goods'];
  option: PricedOption;
}

/** The lines of a cart or sheet order: the goods the app names, each checked against the shop. */
function cartLines(requested: RequestedLine[], sellable: Map<number, SellableGoods>): OrderLine[] {
  const lines = requested.map((l) => {
    const found = sellable.get(l.id);
    if (!found) return refuse(`商品${l.id}不存在或已下架`, RC.NOT_FOUND);
    const option = found.options.find((o) => o.id === l.optionId);
    if (!option) return refuse(`${found.goods.name}没有该规格`, RC.NOT_FOUND);
    if (option.min > 0 && l.num < option.min) refuse(`${found.goods.name}至少购买${option.min}份`);
    const offered = serviceNames(found.goods.services);
    const chosen = l.services
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const unknown = chosen.find((s) => !offered.includes(s));
    if (unknown) refuse(`${found.goods.name}不提供服务"${unknown}"`);
    return { ...l, goods: found.goods, option, services: chosen.join(',') };
  });
  if (lines.length === 1 && lines[0].option.min > 0 && lines[0].num <= 1) refuse('特价商品不能单独下单！');
  return lines;
}

/** The entries the app sent back: the template's own, unchanged, or the basket was changed since it was shown. */
function sameEntries(text: string, entries: BasketEntry[]): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('参数错误: goods_list is not valid JSON', RC.BAD_PARAM);
  }
  if (!Array.isArray(parsed)) return refuse('参数错误: goods_list must be a list', RC.BAD_PARAM);
  return (
    parsed.length === entries.length &&
    parsed.every((item: unknown, i) => {
      const e = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
      return wholeNumber(e.id) === entries[i].id && wholeNumber(e.num) === entries[i].num;
    })
  );
}

/**
 * The lines of a basket order, from the template alone: each goods with its basket option at
 * that option's price. A flash-sale option counts at its list price, as the basket screen shows.
 */
async function basketLines(db: Kysely<DB>, req: OrderRequest, shopId: number): Promise<OrderLine[]> {
  const [templates, range] = await Promise.all([pricingReads.baskets(db), pricingReads.basketOptions(db)]);
  const template = templates.get(req.bid);
  if (!template || template.entries.length === 0) return refuse('果篮不存在或已下架', RC.NOT_FOUND);
  if (!sameEntries(req.goods_list, template.entries)) refuse('果篮内容已更新，请重新选择');
  const named = template.entries.map((e) => e.id);
  const sellable = await pricingReads.goods(db, shopId, named);
  return template.entries.map((e) => {
    const found = sellable.get(e.id);
    const held = range.get(e.id);
    const option = found?.options.find((o) => o.id === held?.optionId);
    if (!found || !option) return refuse(`果篮中的${held?.name ?? `商品${e.id}`}已下架`);
    const price = option.min > 0 ? option.price_src : option.price;
    return { id: e.id, num: e.num, optionId: option.id, services: '', goods: found.goods, option: { ...option, price, min: 0, min_price: price } };
  });
}

export async function createOrder(db: Kysely<DB>, user: UserRow, req: OrderRequest, nowMs: number, timeZone: string): Promise<number> {
  if (req.deliver_type !== 1 && req.deliver_type !== 2) refuse('参数错误: deliver_type must be 1 or 2', RC.BAD_PARAM);
  const delivery = req.deliver_type === 1;
  const basket = req.bid > 0;
  // The app's lines are read before any lookup, so a malformed list is refused as such.
  const requested = basket ? [] : parseGoodsList(req.goods_list);
  const userId = user.id;

  // The address is read beside the goods (a round trip less to wait for), but checked in its turn.
  const addressRead = delivery && req.address_id > 0 ? findAddress(db, userId, req.address_id) : undefined;
  addressRead?.catch(() => undefined);
  const [shop, config] = await Promise.all([pricingReads.shop(db, req.sid), pricingReads.config(db)]);
  if (!shop) return refuse('门店不存在', RC.NOT_FOUND);

  const named = requested.map((l) => l.id);
  const lines = basket ? await basketLines(db, req, shop.id) : cartLines(requested, await pricingReads.goods(db, shop.id, named));

  // The cart's and the sheet's own rules, held here for orders that do not come through them.
  const presale = lines.filter((l) => l.goods.optimal === PRESALE);
  if (presale.length > 0 && presale.length < lines.length) refuse('选择商品中包含非预售的，请重新选择！');

  const nowSeconds = Math.floor(nowMs / 1000);
  try {
    const problem = deliverTimeProblem(
      req.deliver_time,
      config,
      { presaleStart: Math.max(0, ...presale.map((l) => l.goods.optimal_start)), timePad: Math.max(0, ...lines.map((l) => l.goods.time_pad)) },
      nowMs,
      timeZone,
    );
    if (problem) refuse(problem);
  } catch (err) {
    if (err instanceof SlotConfigError) refuse('门店营业时间设置有误，暂无法下单');
    throw err;
  }

  let addressInfo = '';
  if (delivery) {
    if (req.address_id <= 0) refuse('请选择一个地址');
    const address = await addressRead;
    if (!address) return refuse('地址不存在', RC.NOT_FOUND);
    const distance = distanceMetres(address.localLat, address.localLng, shop.latitude, shop.longitude);
    if (distance > shop.deliver_radius) refuse(outOfRange(shop.name, shop.deliver_radius));
    addressInfo = JSON.stringify(address);
  }

  let coupon: CouponRule | undefined;
  if (req.coupon_id > 0) {
    const owned = await findOwnedCoupon(db, userId, req.coupon_id);
    if (!owned) return refuse('优惠券不存在', RC.NOT_FOUND);
    if (owned.usedAt !== null) refuse('优惠券已使用');
    if (owned.expireTime <= nowSeconds) refuse('优惠券已过期');
    coupon = owned;
  }

  let price;
  try {
    price = priceOrder({
      lines: lines.map((l) => ({ num: l.num, price: l.option.price, price_src: l.option.price_src, min: l.option.min, min_price: l.option.min_price })),
      config,
      isVip: user.vip_expire_time > nowSeconds,
      coupon,
      delivery,
      deliverTime: req.deliver_time,
      timeZone,
      pointsHeld: Number(user.point),
      pointCash: req.point_cash,
    });
  } catch (err) {
    if (err instanceof PricingRefusal) return refuse(err.message);
    throw err;
  }

  const entries: OrderGoodsEntry[] = lines.map((l) => ({
    id: l.goods.id,
    optionId: l.option.id,
    num: l.num,
    name: l.goods.name,
    unit: l.option.unit,
    grade: l.goods.grade,
    icon: l.option.img || l.goods.img_icon,
    // The unit price: screens show price × num per line (a flash sale's first-unit saving is in goodsFee).
    price: l.option.min > 0 ? l.option.price_src : l.option.price,
    services: l.services,
  }));
  // The same option on two lines takes its stock twice.
  const stock = new Map<number, { optionId: number; units: number; name: string }>();
  for (const l of lines) {
    const s = stock.get(l.option.id) ?? { optionId: l.option.id, units: 0, name: `${l.goods.name}(${l.option.unit})` };
    s.units += l.num;
    stock.set(l.option.id, s);
  }

  try {
    const id = await insertOrder(db, {
      order: {
        user_id: userId,
        sid: shop.id,
        status: 1,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: req.deliver_type,
        deliver_time: req.deliver_time,
        create_time: nowSeconds,
        pay_time: 0,
        refund_time: 0,
        finish_time: 0,
        goods_fee: price.goodsFee,
        coupon_fee: price.couponFee,
        vip_fee: price.vipFee,
        freight_fee: price.freightFee,
        packing_fee: price.packingFee,
        point_cash: price.pointCash,
        pay_fee: price.payFee,
        goods_list: JSON.stringify(entries),
        address_id: delivery ? req.address_id : 0,
        address_info: addressInfo,
        remarks: req.remarks,
        coupon_id: coupon ? req.coupon_id : 0,
        bid: basket ? req.bid : 0,
        commented: 0,
      },
      goods: lines.map((l, i) => ({
        goods_id: l.goods.id,
        option_id: l.option.id,
        num: l.num,
        name: l.goods.name,
        unit: l.option.unit,
        grade: l.goods.grade,
        icon: entries[i].icon,
        unit_price: l.option.min > 0 ? l.option.price_src : l.option.price,
        amount: price.lineAmounts[i],
        services: l.services,
      })),
      stock: [...stock.values()],
      couponId: coupon ? req.coupon_id : 0,
      pointCash: price.pointCash,
      pointLogType: POINT_LOG_PURCHASE,
    });
    // Only these options' stock changed: cached pages of other goods stay as they are.
    stockChanged(stock.keys());
    return id;
  } catch (err) {
    if (err instanceof OrderConflict) return refuse(err.message);
    throw err;
  }
}

export function outOfRange(shopName: string, radius: number): string {
  const km = radius >= 1000 ? `${+(radius / 1000).toFixed(1)}公里` : `${radius}米`;
  return `该地址超出${shopName}的配送范围(${km})`;
}
