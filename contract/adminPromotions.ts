/**
 * The back office's coupon templates and recharge tiers. Amounts are in fen; a discount
 * coupon's worth is the percentage the customer still pays (85 = 15 % off), as checkout reads it.
 * Owners change them; managers may look.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint, type StaffRole } from './admin';

const OWNER: readonly StaffRole[] = ['owner'];

const Fen = Type.Integer({ minimum: 0, maximum: 100000000 });
const Flag = Type.Integer({ minimum: 0, maximum: 1 });

/** Coupon types as the checkout prices them. */
export const COUPON_TYPE_NAMES: Record<number, string> = { 1: '满减券', 2: '折扣券', 3: '免运费券' };

/** expireType 1: valid expireValue seconds after issue; 2: valid until the Unix second expireValue. */
export const EXPIRE_AFTER_ISSUE = 1;
export const EXPIRE_AT = 2;

// Cross-field rules (a cash coupon worth more than 0, a discount within 1–99 …) are checked by
// the server, which names the field in Chinese.
export const CouponTemplateInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 30 }),
  description: Type.String({ maxLength: 100 }),
  /** 1 cash, 2 discount, 3 free delivery */
  type: Type.Integer({ minimum: 1, maximum: 3 }),
  /** cash: fen off; discount: percent paid, 1–99; free delivery: the freight it stands for, shown only */
  worth: Fen,
  /** the goods amount in fen from which it can be used */
  worthParam1: Fen,
  /** discount: the most it takes off in fen, 0 without limit; other types 0 */
  worthParam2: Fen,
  online: Flag,
  offline: Flag,
  isVipGift: Flag,
  /** how many a member may pick of it */
  vipGiftMax: Type.Integer({ minimum: 0, maximum: 100 }),
  canExchange: Flag,
  /** points it costs, in hundredths as the points balance holds them */
  exchangePoint: Type.Integer({ minimum: 0, maximum: 100000000 }),
  expireType: Type.Integer({ minimum: 1, maximum: 2 }),
  expireValue: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
});
export type CouponTemplateInput = Static<typeof CouponTemplateInput>;

export const AdminCouponTemplate = Type.Object({
  id: Type.Integer(),
  ...CouponTemplateInput.properties,
  /** 1 offered to customers, 0 taken out of use (coupons already held stay valid) */
  active: Type.Integer(),
  held: Type.Integer({ description: 'coupons of it customers hold, used or not' }),
});
export type AdminCouponTemplate = Static<typeof AdminCouponTemplate>;

export const RechargeTier = Type.Object({
  /** what the customer pays, fen */
  amount: Type.Integer({ minimum: 1, maximum: 100000000 }),
  /** credited on top, fen */
  bonus: Fen,
});
export type RechargeTier = Static<typeof RechargeTier>;

export const RECHARGE_TIER_COUNT = 6;

export const RechargeSettings = Type.Object({
  tiers: Type.Array(RechargeTier, { minItems: RECHARGE_TIER_COUNT, maxItems: RECHARGE_TIER_COUNT }),
});
export type RechargeSettings = Static<typeof RechargeSettings>;

export const adminPromotionEndpoints = {
  couponTemplateList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/promotions/coupons',
      summary: 'Every coupon template, those out of use included, in display order',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminCouponTemplate)),
    }),
  ),
  couponTemplateCreate: admin(
    OWNER,
    endpoint({
      path: 'admin/api/promotions/coupons/create',
      method: 'POST',
      summary: 'Adds a coupon template, offered to customers at once',
      access: 'staff',
      query: CouponTemplateInput,
      reply: Envelope(AdminCouponTemplate),
    }),
  ),
  couponTemplateEdit: admin(
    OWNER,
    endpoint({
      path: 'admin/api/promotions/coupons/edit',
      method: 'POST',
      summary: 'Changes a coupon template; the next order applies the change',
      access: 'staff',
      query: Type.Object({ id: Id, ...CouponTemplateInput.properties }),
      reply: Envelope(AdminCouponTemplate),
    }),
  ),
  couponTemplateActive: admin(
    OWNER,
    endpoint({
      path: 'admin/api/promotions/coupons/active',
      method: 'POST',
      summary: 'Offers (1) or takes out of use (0) a coupon template; templates are never deleted',
      access: 'staff',
      query: Type.Object({ id: Id, active: Flag }),
      reply: Envelope(AdminCouponTemplate),
    }),
  ),
  rechargeSettings: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/promotions/recharge',
      summary: 'The six recharge tiers and their bonuses, in fen',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(RechargeSettings),
    }),
  ),
  rechargeSave: admin(
    OWNER,
    endpoint({
      path: 'admin/api/promotions/recharge/save',
      method: 'POST',
      summary: 'Sets the six recharge tiers; the next recharge is priced from them',
      access: 'staff',
      query: RechargeSettings,
      reply: Envelope(RechargeSettings),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminPromotionEndpoints = typeof adminPromotionEndpoints;
