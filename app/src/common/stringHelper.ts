/**
 * Texts the screens show for the server's numbers, and the preparation of goods for display and
 * ordering. Stateless; every function takes data and returns data (SetOption and GetFirstOption
 * write the chosen option into the goods they are given, on purpose).
 */
import { AcceptStatus, DeliverStatus, OrderStatus, RefundStatus, RIDER_ACTIVE } from '@contract/rules/orderState';
import type { GoodsOption, GoodsService } from '@/store/types';

/** The price fields of a goods or cart line that the price helpers read. */
export interface PricedLine {
  price?: number;
  price_src?: number;
  min?: number | string;
  min_price?: number;
  number?: number;
}

/** A goods whose chosen option SetOption and GetFirstOption fill in. */
export interface OptionHolder {
  options?: GoodsOption[] | string;
  options_id?: number;
  weight?: number;
  unit?: string;
  stock?: number;
  price?: number;
  price_src?: number;
  min?: number;
  min_price?: number;
  services?: GoodsService[] | string;
  [key: string]: unknown;
}

export interface OrderLineInput {
  id?: number;
  number?: number;
  options_id?: number;
  services?: GoodsService[] | string | null;
}

export interface OrderStates {
  status?: number;
  acceptStatus?: number;
  deliverStatus?: number;
  refundStatus?: number;
  createTime?: number;
  deliverTime?: number;
  finishTime?: number;
  refundTime?: number;
}

export interface CommentRecord {
  oid: number;
  id: number;
  images?: unknown[] | string;
  packingStar?: number;
  packingWords?: string;
  deliveryStar?: number;
  deliveryWords?: string;
  createTime?: number;
  [key: string]: unknown;
}

export interface CommentGroup {
  oid: number;
  id: number;
  packingStar?: number;
  packingWords?: string;
  deliveryStar?: number;
  deliveryWords?: string;
  createTime?: number;
  /** 1 when the delivery was rated, else 2. */
  deliveryType: 1 | 2;
  goodsList: CommentRecord[];
}

/** Yuan text of an amount in fen, with as few decimals as it needs; the number 0 for none. */
export function FenToYuan(fen: number | string | null | undefined): string | number {
  const amount = Number(fen);
  if (fen === '' || fen === null || fen === undefined || !Number.isFinite(amount) || amount === 0) return 0;
  const decimals = amount % 100 === 0 ? 0 : amount % 10 === 0 ? 1 : 2;
  return (amount / 100).toFixed(decimals);
}

/** Yuan text of a line's price; only the first flash-sale line of a list gets its first unit at `min_price`. */
export function GetOnePrice(line: PricedLine, laterSpecial: boolean): string | number {
  const num = Number(line.number) || 0;
  const price = Number(line.price) || 0;
  const priceSrc = Number(line.price_src) || 0;
  if (Number(line.min) > 0) {
    if (!laterSpecial) return FenToYuan((Number(line.min_price) || 0) + priceSrc * (num - 1));
    return FenToYuan(priceSrc * num);
  }
  return FenToYuan(price * num);
}

/** Makes the option the goods' chosen one and returns it. */
export function SetOption(goods: OptionHolder | null | undefined, option: GoodsOption | null | undefined): GoodsOption | undefined {
  if (!goods || !goods.options || !option) return undefined;
  goods.options_id = option.id;
  goods.weight = option.weight;
  goods.unit = option.unit;
  goods.stock = option.stock;
  goods.price = option.price;
  goods.price_src = option.price_src;
  goods.min_price = option.min_price;
  goods.min = parseInt(String(option.min ?? ''), 10) || 0;
  if (goods.min > 0) goods.price = goods.min_price;
  return option;
}

function parseJsonList<T>(text: string): T[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the goods' first option the chosen one; `options` (and a services list) sent as JSON text become lists. */
export function GetFirstOption(goods: OptionHolder | null | undefined): void {
  if (!goods || !goods.options) return;
  if (typeof goods.options === 'string') {
    const list = parseJsonList<GoodsOption>(goods.options);
    if (!list) return;
    goods.options = list;
  }
  // A services text that is a JSON list comes from the server; a plain text holds chosen names.
  if (typeof goods.services === 'string' && goods.services.trim().startsWith('[')) {
    const services = parseJsonList<GoodsService>(goods.services);
    if (services) goods.services = services;
  }
  if (goods.options.length > 0) SetOption(goods, goods.options[0]);
}

export function GetListFirstOption(list: OptionHolder[] | null | undefined): void {
  if (!Array.isArray(list)) return;
  list.forEach(GetFirstOption);
}

function servicesText(services: OrderLineInput['services']): string {
  if (Array.isArray(services)) {
    return services
      .filter((s) => s && s.isSelected === true)
      .map((s) => s.name)
      .join(',');
  }
  return typeof services === 'string' ? services : '';
}

/** JSON text of the goods list of an order request. */
export function goodsListToString(lines: OrderLineInput[] | null | undefined): string {
  const list = Array.isArray(lines) ? lines : [];
  // JSON.stringify leaves out members whose value is undefined, as the request expects.
  return JSON.stringify(
    list.map((line) => ({
      id: line.id,
      num: line.number,
      option_id: line.options_id,
      services: servicesText(line.services),
    })),
  );
}

function refundText(refundStatus: number | undefined): string | undefined {
  switch (refundStatus) {
    case RefundStatus.REQUESTED:
      return '已申请退款';
    case RefundStatus.REFUSED:
      return '已拒绝退款';
    case RefundStatus.IN_PROGRESS:
      return '退款处理中';
    case RefundStatus.REFUNDED:
      return '退款完成';
    default:
      return undefined;
  }
}

const pickupText = (order: OrderStates) => (order.acceptStatus === AcceptStatus.PENDING ? '备货中' : '待自提');

/** Status text of the order lists. */
export function orderStatusString(order: OrderStates): string {
  let text: string;
  switch (order.status) {
    case OrderStatus.UNKNOWN:
      text = '未知状态';
      break;
    case OrderStatus.UNPAID:
      text = '待付款';
      break;
    case OrderStatus.PAID_DELIVERY:
      text = RIDER_ACTIVE.includes(order.deliverStatus as number) ? '配送中' : '备货中';
      break;
    case OrderStatus.PAID_PICKUP:
      text = pickupText(order);
      break;
    case OrderStatus.CANCELLED:
      text = '已取消';
      break;
    case OrderStatus.FINISHED:
      text = '交易完成';
      break;
    default:
      text = '';
  }
  return refundText(order.refundStatus) ?? text;
}

/** Status title of the order detail; unlike the lists, an assigned rider still reads "备货中". */
export function orderStatusDetailTitle(order: OrderStates): string {
  let text: string;
  switch (order.status) {
    case OrderStatus.UNPAID:
      text = '待支付';
      break;
    case OrderStatus.FINISHED:
      text = '交易完成';
      break;
    case OrderStatus.PAID_DELIVERY:
      text = order.deliverStatus === DeliverStatus.ON_THE_WAY ? '配送中' : '备货中';
      break;
    case OrderStatus.PAID_PICKUP:
      text = pickupText(order);
      break;
    case OrderStatus.CANCELLED:
      text = '已取消';
      break;
    default:
      text = '再来一单';
  }
  return refundText(order.refundStatus) ?? text;
}

/** Text of the order's main action button. */
export function orderStatusAnction(status: number | undefined): string {
  switch (status) {
    case OrderStatus.UNPAID:
      return '立即支付';
    case OrderStatus.FINISHED:
      return '重新购买';
    case OrderStatus.PAID_DELIVERY:
      return '待收货';
    case OrderStatus.PAID_PICKUP:
      return '待自提';
    default:
      return '再来一单';
  }
}

export function orderRiderString(order: OrderStates): string {
  switch (order.deliverStatus) {
    case DeliverStatus.ON_THE_WAY:
      return '订单配送中！';
    case DeliverStatus.RIDER_ASSIGNED:
      return '已分配骑手';
    case DeliverStatus.RIDER_AT_SHOP:
      return '骑手已到店';
    case DeliverStatus.DELIVERED:
      return '骑手已送达';
    default:
      return '等待骑手接单';
  }
}

/** The labelled time of an order's latest event; undefined when the screen shows none. */
export function orderFinishTime(order: OrderStates): string | undefined {
  if (order.refundStatus === RefundStatus.REFUNDED) return '退款时间:' + orderFormatTime(order.refundTime);
  switch (order.status) {
    case OrderStatus.FINISHED:
      return '完成时间:' + orderFormatTime(order.finishTime);
    case OrderStatus.UNPAID:
      return '创建时间:' + orderFormatTime(order.createTime);
    case OrderStatus.PAID_DELIVERY:
      return '预计送达:' + orderFormatTime(order.deliverTime);
    case OrderStatus.PAID_PICKUP:
      return '待自提:' + orderFormatTime(order.deliverTime);
    case OrderStatus.CANCELLED:
      return '';
    default:
      return undefined;
  }
}

/** The number with a leading "0" below 10. */
export function formatToTen(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local "YYYY-MM-DD", or "YYYY-MM-DD hh:mm:ss" unless dateOnly. */
export function orderFormatTime(seconds: number | undefined, dateOnly?: boolean): string {
  const d = new Date((Number(seconds) || 0) * 1000);
  const day = `${d.getFullYear()}-${formatToTen(d.getMonth() + 1)}-${formatToTen(d.getDate())}`;
  if (dateOnly) return day;
  return `${day} ${formatToTen(d.getHours())}:${formatToTen(d.getMinutes())}:${formatToTen(d.getSeconds())}`;
}

/** Local "M-DD hh:mm". */
export function orderFormatDeliverTime(seconds: number | undefined): string {
  const d = new Date((Number(seconds) || 0) * 1000);
  return `${d.getMonth() + 1}-${formatToTen(d.getDate())} ${formatToTen(d.getHours())}:${formatToTen(d.getMinutes())}`;
}

function parseImages(images: CommentRecord['images']): unknown[] | undefined {
  if (typeof images !== 'string') return images;
  if (images === '') return [];
  return parseJsonList<unknown>(images) ?? [];
}

/** Groups comments by order into `groups`, which is changed in place. */
export function commentListAdd(groups: CommentGroup[], comments: CommentRecord[] | null | undefined): void {
  if (!Array.isArray(comments)) return;
  for (const comment of comments) {
    if (typeof comment.images === 'string') comment.images = parseImages(comment.images);
    const group = groups.find((g) => g.oid === comment.oid);
    if (group) {
      group.goodsList.push(comment);
      continue;
    }
    groups.push({
      oid: comment.oid,
      packingStar: comment.packingStar,
      packingWords: comment.packingWords,
      deliveryStar: comment.deliveryStar,
      deliveryWords: comment.deliveryWords,
      createTime: comment.createTime,
      deliveryType: Number(comment.deliveryStar) > 0 ? 1 : 2,
      goodsList: [comment],
      id: comment.id,
    });
  }
}

/** Short count text: 999, 1千+, 1.2 (ten-thousands). */
export function commentNumberToString(count: number): string {
  const n = Number(count) || 0;
  if (n < 1000) return String(n);
  if (n < 10000) return Math.floor(n / 1000) + '千+';
  return (n / 10000).toFixed(1);
}

/** The name with its middle characters masked by "*". */
export function commentNameToString(name: string | null | undefined): string {
  const chars = Array.from(name ?? '');
  if (chars.length <= 1) return '*';
  const [lead, trail] = chars.length >= 10 ? [2, 3] : [1, 1];
  return chars.map((c, i) => (i < lead || i >= chars.length - trail ? c : '*')).join('');
}

/** The location text with every "," removed. */
export function addressLocationToString(location: string | null | undefined): string {
  return (location ?? '').split(',').join('');
}

/** The place name: the second ","-separated part of the location text. */
export function addressLocationToPoiName(location: string | null | undefined): string {
  const parts = (location ?? '').split(',');
  return parts.length > 1 ? parts[1] : '';
}

const StringHelper = {
  FenToYuan,
  GetOnePrice,
  SetOption,
  GetFirstOption,
  GetListFirstOption,
  goodsListToString,
  orderStatusString,
  orderStatusDetailTitle,
  orderStatusAnction,
  orderRiderString,
  orderFinishTime,
  orderFormatTime,
  orderFormatDeliverTime,
  formatToTen,
  commentListAdd,
  commentNumberToString,
  commentNameToString,
  addressLocationToString,
  addressLocationToPoiName,
};

export { StringHelper };
export default StringHelper;
