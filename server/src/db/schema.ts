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
  /** raised by every save in the back office; a save of an older version is refused */
  version: Generated<number>;
  /** the product screen's "温馨提示" */
  reminder: Generated<string>;
  /** "图文详情" in our own markup, see contract/rules/description.ts */
  description: Generated<string>;
  /** who saved it last in the back office, and when */
  updated_by: Generated<string>;
  updated_at: Generated<number>;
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

export interface SmsCodesTable {
  phone: string;
  /** HMAC-SHA256 of number and code; the code itself is never stored */
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface SmsCountersTable {
  /** 'phone' or 'address' */
  scope: string;
  subject: string;
  /** shop-local YYYY-MM-DD */
  day: string;
  count: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  created_at: number;
}

export interface UploadsTable {
  /** relative to the image base, e.g. uploads/2/<random>.jpg */
  path: string;
  user_id: number;
  /** 2 avatar, 3 comment, 4 refund */
  type: number;
  size: number;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  contact: string;
  phone: string;
  /** "city,place name,building and door" */
  location: string;
  /** GCJ-02 */
  local_lat: number;
  local_lng: number;
  tag: string;
  is_default: number;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  sid: number;
  /** 1 awaiting payment, 2 paid delivery, 3 paid pickup, 4 cancelled, 5 finished */
  status: number;
  accept_status: number;
  deliver_status: number;
  refund_status: number;
  /** 1 home delivery, 2 shop pickup */
  deliver_type: number;
  deliver_time: number;
  create_time: number;
  pay_time: number;
  refund_time: number;
  finish_time: number;
  goods_fee: number;
  coupon_fee: number;
  vip_fee: number;
  freight_fee: number;
  packing_fee: number;
  point_cash: number;
  pay_fee: number;
  /** JSON text: the goods entries as the order screens read them */
  goods_list: string;
  address_id: number;
  /** JSON text of the address snapshot, empty for pickup */
  address_info: string;
  remarks: string;
  coupon_id: number;
  bid: number;
  commented: number;
  /** when a staff member (or the sandbox rider) accepted the paid order, 0 = not yet */
  accepted_at: Generated<number>;
  /** the staff member who accepted it, 0 = the sandbox rider */
  accepted_by: Generated<number>;
  /** why the shop cancelled a paid order */
  cancel_reason: Generated<string>;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  option_id: number;
  num: number;
  name: string;
  unit: string;
  grade: string;
  icon: string;
  unit_price: number;
  /** what the line costs, first-unit rule applied */
  amount: number;
  services: string;
}

export interface PlacesTable {
  id: Generated<number>;
  name: string;
  address: string;
  province: string;
  city: string;
  district: string;
  kind: string;
  /** GCJ-02 */
  latitude: number;
  longitude: number;
}

export interface PaymentsTable {
  /** random; also the merchant order number sent to the provider */
  id: string;
  user_id: number;
  /** 1 order, 2 recharge, 3 membership, 4 gift card */
  attach_type: number;
  attach_value: number;
  /** fen, from the server's own records */
  amount: number;
  /** recharge bonus in fen, fixed when the payment is created */
  bonus: number;
  description: string;
  /** 'sandbox' or 'wechat' */
  provider: string;
  provider_ref: string | null;
  /** 0 pending, 1 paid, 2 closed */
  status: number;
  /** what completion did: order, recharge, vip, card, or balance (money kept for the customer) */
  outcome: string;
  created_at: number;
  paid_at: number;
}

export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  value: number;
  reason: string;
  /** JSON text: list of upload paths */
  images: string;
  /** 1 requested, 2 refused, 3 under way at WeChat Pay, 4 refunded */
  status: number;
  created_at: number;
  decided_by: Generated<number>;
  decided_at: Generated<number>;
  reject_reason: Generated<string>;
  /** fen returned to the balance */
  balance_part: Generated<number>;
  /** fen returned through WeChat Pay */
  wechat_part: Generated<number>;
  /** our number of the WeChat Pay refund, null when none was sent */
  out_refund_no: Generated<string | null>;
  /** WeChat Pay's last word on it: PROCESSING, SUCCESS, ABNORMAL, CLOSED */
  wx_state: Generated<string>;
  refunded_at: Generated<number>;
}

export interface OrderRidersTable {
  order_id: number;
  name: string;
  phone: string;
  from_lat: number;
  from_lng: number;
  to_lat: number;
  to_lng: number;
  lat: number;
  lng: number;
  updated_at: number;
  /** the staff rider delivering it, 0 = the sandbox rider */
  staff_id: Generated<number>;
}

export interface StaffTable {
  id: Generated<number>;
  phone: string;
  name: string;
  /** owner, manager, clerk, service or rider */
  role: string;
  /** argon2id; the password itself is never stored */
  password_hash: string;
  active: Generated<number>;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
}

export interface StaffShopsTable {
  staff_id: number;
  shop_id: number;
}

export interface StaffSessionsTable {
  /** SHA-256 of the token; the token itself is never stored */
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen: number;
  ended_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  action: string;
  /** what was acted on, e.g. order:12 */
  target: string;
  /** ok or refused */
  outcome: string;
  detail: string;
  /** JSON text of the record before and after, empty when there is none */
  before: string;
  after: string;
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
  sms_codes: SmsCodesTable;
  sms_counters: SmsCountersTable;
  sms_outbox: SmsOutboxTable;
  uploads: UploadsTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  places: PlacesTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  order_riders: OrderRidersTable;
  staff: StaffTable;
  staff_shops: StaffShopsTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
}
