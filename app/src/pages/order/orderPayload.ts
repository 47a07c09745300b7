/** What checkout reads from its query and sends to the server. */
import type { Contract, QueryOf } from '@contract/index';
import { goodsListToString } from '@/common/stringHelper';
import { coordinateParam } from '@/common/coordinateParam';
import type { Address, ShopInfo } from '@/store/types';
import type { ChosenCoupon, OrderLine } from './orderPricing';

/** The shop the server assumes when checkout knows none. */
export const DEFAULT_SHOP_ID = 1005;

/** The lines of the `data` query: `{goodsData: [...]}` as JSON text; anything else gives none. */
export function readGoodsData(data: string | undefined): OrderLine[] {
  if (!data) return [];
  try {
    const parsed = JSON.parse(data) as { goodsData?: unknown };
    const list = parsed && Array.isArray(parsed.goodsData) ? parsed.goodsData : [];
    return list.filter((l): l is OrderLine => typeof l === 'object' && l !== null);
  } catch {
    return [];
  }
}

export type ShopEntry = Partial<ShopInfo>;

export function shopIdOf(shop: ShopEntry | null | undefined): number {
  const id = shop?.shop?.id;
  return id !== undefined && id !== null && (id as unknown) !== '' ? Number(id) : DEFAULT_SHOP_ID;
}

export function deliverCheckParams(shop: ShopEntry | null | undefined, address: Partial<Address> | null | undefined): QueryOf<Contract['shopDeliverCheckUrl']> {
  return { sid: shopIdOf(shop), lng: coordinateParam(address?.localLng), lat: coordinateParam(address?.localLat) };
}

export interface OrderState {
  token: string;
  myShopInfo: ShopEntry | null;
  addressData: Partial<Address> | null;
  isPeisong: boolean;
  isSelectJifen: boolean;
  pointCash: number;
  /** The chosen slot's instant in ms. */
  slot: number;
  remarkContent: string;
  coupon: ChosenCoupon | null;
  orderList: readonly OrderLine[];
  isBasket: boolean;
}

/** The query of `api/orders_add`; members left undefined are not sent. */
export function orderParams(s: OrderState): QueryOf<Contract['ordersAddUrl']> {
  const basket = s.isBasket ? s.orderList.find((l) => Number(l.bid) > 0) : undefined;
  const addressId = s.addressData?.id;
  return {
    token: s.token,
    sid: shopIdOf(s.myShopInfo),
    address_id: addressId !== undefined && addressId !== null ? addressId : undefined,
    point_cash: s.isSelectJifen ? Math.max(0, s.pointCash) : 0,
    deliver_type: s.isPeisong ? 1 : 2,
    deliver_time: Math.floor(s.slot / 1000),
    remarks: s.remarkContent ?? '',
    coupon_id: s.coupon ? s.coupon.id : 0,
    bid: basket ? basket.bid : undefined,
    goods_list: basket ? JSON.stringify(basket.goods_list ?? []) : goodsListToString([...s.orderList]),
  };
}
