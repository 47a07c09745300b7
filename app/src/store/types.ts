/**
 * Records shared by the store and the screens. Each lists the fields the app reads or writes; the
 * server may send more. Money in fen, points in hundredths, weights in grams, server times in Unix
 * seconds unless a field says otherwise.
 */

import type { CouponTemplate as ContractCouponTemplate, MyCoupon as ContractMyCoupon, UserInfo as ContractUserInfo, UserInfoData } from '@contract/account';

export type Id = number;

export interface GoodsOption {
  id: Id;
  unit: string;
  weight: number;
  stock: number;
  price: number;
  price_src: number;
  /** Flash-sale marker and minimum quantity; the server may send a numeric text. */
  min: number | string;
  min_price: number;
  img?: string;
}

export interface GoodsService {
  name: string;
  isSelected?: boolean;
}

export interface Goods {
  id: Id;
  pid?: Id;
  name: string;
  unit: string;
  brief?: string;
  grade?: string;
  timeTag?: string;
  price: number;
  price_src: number;
  min: number;
  min_price: number;
  weight: number;
  stock: number;
  options: GoodsOption[];
  options_id: Id;
  /** A list while choosing; the names of the chosen services joined by "," once chosen. */
  services?: GoodsService[] | string;
  imgIcon: string;
  imgTop?: string;
  imgDetail?: string;
  video?: string;
  videoImg?: string;
  cidList?: string;
  /** 1 daily pick, 3 presale. */
  optimal?: number;
  optimalStart?: number;
  /** Extra preparation minutes. */
  timePad?: number;
  effect?: string;
  provenance?: string;
  storage?: string;
  suitable?: string;
  taboo?: string;
  sugary?: string;
  constitution?: string;
  number?: number;
}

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

export interface Category {
  id: Id;
  name: string;
  imgIcon: string;
  sortValue: number;
}

export interface AppConfig {
  psTime: number;
  workStartTime: string;
  workEndTime: string;
  psFeeLine: number;
  psFeeDay: number;
  psFeeNight: number;
  psNightTime: string;
  packingFee: number;
  plPoint: number;
  pltPoint: number;
  lotteryStartTime: string;
  lotteryEndTime: string;
  cz1: number;
  cz2: number;
  cz3: number;
  cz4: number;
  cz5: number;
  cz6: number;
  cz1Point: number;
  cz2Point: number;
  cz3Point: number;
  cz4Point: number;
  cz5Point: number;
  cz6Point: number;
}

export type { UserInfoData } from '@contract/account';

/** The customer as the store keeps it: `data` parsed from its JSON text once it has arrived. */
export type UserInfo = Omit<ContractUserInfo, 'data'> & { data?: UserInfoData | string };

export interface Shop {
  id: Id;
  name: string;
  address: string;
  businessHours: string;
  phone?: string;
  localLat?: number | string;
  localLng?: number | string;
}

export interface ShopInfo {
  shop: Shop;
  distance: number;
  onSale: number;
}

/** A coupon template; the screens need its terms, the rest of what the server sends may be absent in a local record. */
export type CouponTemplate = Pick<ContractCouponTemplate, 'id' | 'name' | 'description' | 'type' | 'worth' | 'worthParam1' | 'worthParam2'> & Partial<ContractCouponTemplate>;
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

export interface Address {
  id: Id;
  contact: string;
  phone: string;
  /** City, place name, building and door, joined by ",". */
  location: string;
  localLat: number;
  localLng: number;
  tag: string;
  isDefault: boolean;
  city?: string;
  addressName?: string;
  area?: string;
  address?: string;
  mobile?: string;
}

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
