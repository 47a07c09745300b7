import type { Generated } from 'kysely';

// Row shapes of the tables. Flags are integers 0/1 and JSON is stored as text, so the same
// queries serve SQLite and PostgreSQL; money is in fen, points in hundredths, times in seconds
// unless the column says ms.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: string;
  gender: number;
  /** ms since 1970, 0 = not set */
  birthday: number;
  balance: number;
  point: number;
  vip_expire_time: number;
  vip_exp: number;
  agent_status: number;
  agent_bind: string;
  data: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  ended_at: number | null;
}

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  address: string;
  phone: string;
  /** GCJ-02 */
  latitude: number;
  longitude: number;
  business_hours: string;
  /** metres */
  deliver_radius: number;
  work_start_time: string;
  work_end_time: string;
  live_url: string;
  active: number;
  sort: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  img_icon: string;
  sort_value: number;
  visible: number;
}

export interface GoodsTable {
  id: Generated<number>;
  pid: number;
  name: string;
  brief: string;
  grade: string;
  time_tag: string;
  img_icon: string;
  img_top: string;
  img_detail: string;
  video: string;
  video_img: string;
  optimal: number;
  optimal_start: number;
  /** minutes */
  time_pad: number;
  effect: string;
  provenance: string;
  storage: string;
  suitable: string;
  taboo: string;
  sugary: string;
  constitution: string;
  /** JSON text: list of service names */
  services: string;
  on_sale: number;
  sort: number;
  created_at: number;
}

export interface GoodsOptionsTable {
  id: Generated<number>;
  goods_id: number;
  unit: string;
  /** grams */
  weight: number;
  stock: number;
  price: number;
  price_src: number;
  min: number;
  min_price: number;
  img: string;
  sort: number;
}

export interface GoodsCategoriesTable {
  goods_id: number;
  category_id: number;
}

export interface ShopGoodsTable {
  shop_id: number;
  goods_id: number;
  on_sale: number;
}

export interface CouponTemplatesTable {
  id: Generated<number>;
  name: string;
  description: string;
  /** 1 cash, 2 discount, 3 free delivery */
  type: number;
  worth: number;
  worth_param1: number;
  worth_param2: number;
  online: number;
  offline: number;
  is_vip_gift: number;
  vip_gift_max: number;
  can_exchange: number;
  exchange_point: number;
  expire_type: number;
  expire_value: number;
  active: number;
  sort: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  tid: number;
  expire_time: number;
  used_at: number | null;
  order_id: number | null;
  source: string;
  created_at: number;
}

export interface AppConfigTable {
  key: string;
  /** JSON text of the value */
  value: string;
}

export interface MarqueesTable {
  id: Generated<number>;
  content: string;
  active: number;
  open_time: number;
  close_time: number;
  do_loop: number;
  do_interval: number;
  sort: number;
}

export interface AppPackagesTable {
  id: Generated<number>;
  dir: string;
  version: string;
  sha256: string;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  shops: ShopsTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_options: GoodsOptionsTable;
  goods_categories: GoodsCategoriesTable;
  shop_goods: ShopGoodsTable;
  coupon_templates: CouponTemplatesTable;
  user_coupons: UserCouponsTable;
  app_config: AppConfigTable;
  marquees: MarqueesTable;
  app_packages: AppPackagesTable;
}
