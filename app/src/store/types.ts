/**
 * Records shared by the store and the screens. Each lists the fields the app reads or writes; the
 * server may send more. Money in fen, points in hundredths, weights in grams, server times in Unix
 * seconds unless a field says otherwise.
 */

import type { Goods as ContractGoods, GoodsOption as ContractOption, GoodsService as ContractService } from '@contract/catalogue';
import type { CouponTemplate as ContractCouponTemplate, MyCoupon as ContractMyCoupon, UserInfo as ContractUserInfo, UserInfoData } from '@contract/account';

export type Id = number;

/** An option as the screens hold it: a cart line stored by an older version may carry its flash-sale marker as text. */
export type GoodsOption = Omit<ContractOption, 'min' | 'img'> & { min: number | string; img?: string };
/** A service the sheet offers; it is unselected until the customer picks it. */
export type GoodsService = Omit<ContractService, 'isSelected'> & { isSelected?: boolean };

/** A goods as the server sends it, and as the screens carry it once an option and services are chosen. */
export type Goods = Omit<ContractGoods, 'options' | 'services'> & {
  options: GoodsOption[];
  /** A list while choosing; the names of the chosen services joined by "," once chosen. */
  services: GoodsService[] | string;
  number?: number;
};

/** A goods entry of an order's `goodsList`. */
export type { OrderGoodsEntry as OrderGoodsItem } from '@contract/index';

/**
 * One cart line: a copy of the Goods as it was when added, or an order's goods item put back
 * (then only the order item's fields plus the mapped `number`, `options_id` and `imgIcon`).
 */
export interface CartLine extends Partial<Omit<Goods, 'id' | 'options_id' | 'number'>> {
  id: Id;
  options_id: Id;
  number: number;
  checked: boolean;
  outTime?: boolean;
  loaded?: string;
  optionId?: Id;
  num?: number;
  icon?: string;
}

export type { AppConfig, Category } from '@contract/catalogue';

export type { UserInfoData } from '@contract/account';

/** The customer as the store keeps it: `data` parsed from its JSON text once it has arrived. */
export type UserInfo = Omit<ContractUserInfo, 'data'> & { data?: UserInfoData | string };

export type { Shop, ShopInfo } from '@contract/catalogue';

/** A coupon template; the screens need its terms, the rest of what the server sends may be absent in a local record. */
export type CouponTemplate = Pick<ContractCouponTemplate, 'id' | 'name' | 'description' | 'type' | 'worth' | 'worthParam1' | 'worthParam2'> &
  Partial<ContractCouponTemplate>;
/** An owned coupon; the copied name and worth are optional, the template may supply them. */
export type MyCoupon = Pick<ContractMyCoupon, 'id' | 'tid' | 'expireTime'> & Partial<ContractMyCoupon>;

export interface MarqueeRecord {
  id: Id;
  count: number;
  /** Milliseconds since 1970. */
  nextTime: number;
}

/** A home-screen notice as far as the store's display records need it. */
export interface MarqueeNotice {
  id: Id;
  /** Seconds before the notice may be shown again. */
  doInterval?: number;
  [key: string]: unknown;
}

/** A delivery address of the address book, as the server sends it. */
export type { Address } from '@contract/address';

/** The current place: the phone's position or a place or Address the user picked. */
export interface LocationData {
  latitude?: number;
  longitude?: number;
  address?: { poiName?: string; [key: string]: unknown };
  localLat?: number;
  localLng?: number;
  [key: string]: unknown;
}

export type { Order } from '@contract/index';
