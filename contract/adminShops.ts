/**
 * The back office's shops, delivery settings, categories and notices. Money is in fen here even
 * where the stored settings hold yuan, so the console never does the conversion itself.
 * Owners create shops and set the fees every shop charges; managers edit their own shops and
 * the shared categories and notices.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Done, Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint, type StaffRole } from './admin';

const OWNER: readonly StaffRole[] = ['owner'];

// Formats are checked by the server, which names the field in Chinese when one is wrong.
/** HH:MM on a 24-hour clock */
const Clock = Type.String({ maxLength: 5, description: 'HH:MM' });
const Fen = Type.Integer({ minimum: 0, maximum: 100000000 });
const Flag = Type.Integer({ minimum: 0, maximum: 1 });
const Sort = Type.Integer({ minimum: -100000, maximum: 100000 });
const Seconds = Type.Integer({ minimum: 0, maximum: 2147483647 });

export const ShopInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60 }),
  address: Type.String({ minLength: 1, maxLength: 200 }),
  /** a landline with its area code or a mobile number */
  phone: Type.String({ maxLength: 20 }),
  /** GCJ-02, as the customers' maps and the shops table hold it */
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  /** metres */
  deliverRadius: Type.Integer({ minimum: 1, maximum: 100000 }),
  /** the opening hours as customers read them, e.g. 08:00-22:00 */
  businessHours: Type.String({ maxLength: 60 }),
  workStartTime: Clock,
  workEndTime: Clock,
  sort: Sort,
});
export type ShopInput = Static<typeof ShopInput>;

export const AdminShop = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  deliverRadius: Type.Integer(),
  businessHours: Type.String(),
  workStartTime: Type.String(),
  workEndTime: Type.String(),
  sort: Type.Integer(),
  /** 1 open to customers, 0 closed */
  active: Type.Integer(),
  openOrders: Type.Integer({ description: 'paid orders not yet finished or cancelled' }),
});
export type AdminShop = Static<typeof AdminShop>;

/** What checkout charges and when it delivers, the same for every shop. */
export const DeliverySettings = Type.Object({
  /** minutes a delivery needs to be prepared */
  psTime: Type.Integer({ minimum: 0, maximum: 1440 }),
  workStartTime: Clock,
  workEndTime: Clock,
  /** goods amount from which delivery is free */
  freeLine: Fen,
  dayFreight: Fen,
  nightFreight: Fen,
  /** deliveries leaving from this time on pay the night freight */
  nightFrom: Clock,
  packingFee: Fen,
});
export type DeliverySettings = Static<typeof DeliverySettings>;

/** An icon's path below the upload directory, or a full https address. */
const IconPath = Type.String({ maxLength: 200 });

export const CategoryInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  imgIcon: IconPath,
  sortValue: Sort,
  visible: Flag,
});
export type CategoryInput = Static<typeof CategoryInput>;

export const AdminCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  imgIcon: Type.String(),
  /** larger first */
  sortValue: Type.Integer(),
  visible: Type.Integer(),
  goods: Type.Integer({ description: 'goods filed under it' }),
});
export type AdminCategory = Static<typeof AdminCategory>;

export const NoticeInput = Type.Object({
  content: Type.String({ minLength: 1, maxLength: 200 }),
  active: Flag,
  /** shown from openTime to closeTime, Unix seconds */
  openTime: Seconds,
  closeTime: Seconds,
  /** times a customer sees it scroll by; 0 without limit */
  doLoop: Type.Integer({ minimum: 0, maximum: 1000 }),
  /** seconds before the same customer sees it again */
  doInterval: Type.Integer({ minimum: 0, maximum: 31536000 }),
  sort: Sort,
});
export type NoticeInput = Static<typeof NoticeInput>;

export const AdminNotice = Type.Object({ id: Type.Integer(), ...NoticeInput.properties });
export type AdminNotice = Static<typeof AdminNotice>;

const byId = Type.Object({ id: Id });

export const adminShopEndpoints = {
  shopList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/shops/list',
      summary: "The staff member's shops, closed ones included, with their open orders",
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminShop)),
    }),
  ),
  shopCreate: admin(
    OWNER,
    endpoint({
      path: 'admin/api/shops/create',
      method: 'POST',
      summary: 'Opens a new shop (closed until it is opened, so it can be stocked first)',
      access: 'staff',
      query: ShopInput,
      reply: Envelope(AdminShop),
    }),
  ),
  shopEdit: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/shops/edit',
      method: 'POST',
      summary: "Changes a shop's details; a manager only their own shops",
      access: 'staff',
      query: Type.Object({ id: Id, ...ShopInput.properties }),
      reply: Envelope(AdminShop),
    }),
  ),
  shopActive: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/shops/active',
      method: 'POST',
      summary: 'Opens (1) or closes (0) a shop; closing one with open paid orders needs confirm 1',
      access: 'staff',
      query: Type.Object({ id: Id, active: Flag, confirm: Type.Optional(Flag) }),
      reply: Envelope(AdminShop),
    }),
  ),
  deliverySettings: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/shops/delivery',
      summary: 'The delivery times and fees checkout uses, in fen',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(DeliverySettings),
    }),
  ),
  deliverySave: admin(
    OWNER,
    endpoint({
      path: 'admin/api/shops/delivery/save',
      method: 'POST',
      summary: 'Sets the delivery times and fees; the next checkout charges them',
      access: 'staff',
      query: DeliverySettings,
      reply: Envelope(DeliverySettings),
    }),
  ),
  categoryList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/categories',
      summary: 'Every category, hidden ones included, in display order',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminCategory)),
    }),
  ),
  categoryCreate: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/categories/create',
      method: 'POST',
      summary: 'Adds a category',
      access: 'staff',
      query: CategoryInput,
      reply: Envelope(AdminCategory),
    }),
  ),
  categoryEdit: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/categories/edit',
      method: 'POST',
      summary: 'Changes a category',
      access: 'staff',
      query: Type.Object({ id: Id, ...CategoryInput.properties }),
      reply: Envelope(AdminCategory),
    }),
  ),
  categoryDelete: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/categories/delete',
      method: 'POST',
      summary: 'Deletes a category that holds no goods (hide one that does)',
      access: 'staff',
      query: byId,
      reply: Done,
    }),
  ),
  noticeList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/notices',
      summary: "Every notice of the home screen's notice bar, in display order",
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminNotice)),
    }),
  ),
  noticeCreate: admin(
    MANAGERS,
    endpoint({ path: 'admin/api/notices/create', method: 'POST', summary: 'Adds a notice', access: 'staff', query: NoticeInput, reply: Envelope(AdminNotice) }),
  ),
  noticeEdit: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/notices/edit',
      method: 'POST',
      summary: 'Changes a notice',
      access: 'staff',
      query: Type.Object({ id: Id, ...NoticeInput.properties }),
      reply: Envelope(AdminNotice),
    }),
  ),
  noticeDelete: admin(
    MANAGERS,
    endpoint({ path: 'admin/api/notices/delete', method: 'POST', summary: 'Deletes a notice', access: 'staff', query: byId, reply: Done }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminShopEndpoints = typeof adminShopEndpoints;
