/**
 * The back office's gift-card face values, membership terms and fruit-basket templates. Amounts
 * are in fen. Owners change them; managers may look.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint, type StaffRole } from './admin';

/**
 * Passed to each entry here that changes something, while the reads take `MANAGERS`. The
 * annotation makes a misspelt role a compile error.
 */
const OWNER: readonly StaffRole[] = ['owner'];
/**
 * Bounds only what `basketActive` accepts; the `active` fields in the replies are plain integers.
 */
const Flag = Type.Integer({ minimum: 0, maximum: 1 });

export const GIFT_CARD_VALUES_MAX = 12;

/**
 * Both the query of `giftCardSave` and the reply of both gift-card entries. A save carries the
 * full list, not a change to it, so a value left out is no longer among those on sale, and at
 * least one must remain. The array's order is the display order. The schema checks each value
 * alone: [10000, 10000], 100 yuan twice, fits the shape although the values are meant to be
 * distinct.
 */
export const GiftCardSettings = Type.Object({
  /** the face values on sale in display order, fen, each distinct */
  values: Type.Array(Type.Integer({ minimum: 1, maximum: 100000000 }), { minItems: 1, maxItems: GIFT_CARD_VALUES_MAX }),
});
export type GiftCardSettings = Static<typeof GiftCardSettings>;

/**
 * `discount` is the share taken off, the reverse of a discount coupon's `worth` in the promotions
 * contract, which is the share still paid. For 15 % off, enter 15 here but 85 there; on goods of
 * 20000 fen the member saves 3000 and pays 17000. 0 means no saving, and the cap of 99 keeps goods
 * from becoming free.
 */
export const MembershipInput = Type.Object({
  /** one year of membership, fen */
  price: Type.Integer({ minimum: 1, maximum: 100000000 }),
  /** what members save on the goods amount, whole percent */
  discount: Type.Integer({ minimum: 0, maximum: 99 }),
});
export type MembershipInput = Static<typeof MembershipInput>;

/** A coupon template members receive; edited on the coupon page. */
export const MembershipGift = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  vipGiftMax: Type.Integer(),
  active: Type.Integer(),
});
export type MembershipGift = Static<typeof MembershipGift>;

/**
 * The reply of both membership entries. `gifts` is shown but is not part of `MembershipInput`, so
 * saving the price and discount has no field through which to change the templates.
 */
export const MembershipSettings = Type.Object({
  ...MembershipInput.properties,
  gifts: Type.Array(MembershipGift),
});
export type MembershipSettings = Static<typeof MembershipSettings>;

/** A path below the upload directory, or a full https address. */
const Picture = Type.String({ minLength: 1, maxLength: 300, pattern: '^(https://[^\\s]+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$' });
/** A video's path below the video address the app is built with; the server checks its ending. */
const VideoPath = Type.String({ minLength: 1, maxLength: 300, pattern: '^[A-Za-z0-9_][A-Za-z0-9_./-]*$' });

/**
 * `VideoPath` does not look at the ending, so "clips/pear.txt" matches its pattern; this list is
 * what an ending has to be compared with. The entries are lower case and include the dot.
 */
export const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v', '.webm'] as const;

/**
 * Limits the lines of one template; with `BASKET_UNITS_MAX` per line, a basket holds at most 20 ×
 * 99 = 1980 units.
 */
export const BASKET_LINES_MAX = 20;
export const BASKET_UNITS_MAX = 99;

/**
 * Carries only ids and a number; name, unit and price come back in `AdminBasketLine`. The shape
 * treats the two ids separately and cannot tell whether the option belongs to the goods.
 */
export const BasketLineInput = Type.Object({
  goodsId: Id,
  /** the option whose price and weight the basket counts; one per goods across all baskets */
  optionId: Id,
  num: Type.Integer({ minimum: 1, maximum: BASKET_UNITS_MAX }),
});
export type BasketLineInput = Static<typeof BasketLineInput>;

/**
 * Every field is required, so an edit sends the whole template with all its lines, and a basket
 * without videos sends an empty array. `icon` may be a full https address, but `videos` take
 * relative paths only; a leading slash fails both patterns. There is no `active` here: that
 * changes through `basketActive`.
 */
export const BasketTemplateInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 30, text: 'line' }),
  icon: Picture,
  videos: Type.Array(VideoPath, { maxItems: 5 }),
  lines: Type.Array(BasketLineInput, { minItems: 1, maxItems: BASKET_LINES_MAX }),
  sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
});
export type BasketTemplateInput = Static<typeof BasketTemplateInput>;

export const AdminBasketLine = Type.Object({
  ...BasketLineInput.properties,
  name: Type.String(),
  unit: Type.String(),
  price: Type.Integer(),
  onSale: Type.Integer(),
});
export type AdminBasketLine = Static<typeof AdminBasketLine>;

/**
 * Written out field by field, not spread from `BasketTemplateInput`, because its lines are the
 * fuller `AdminBasketLine`. A field added to the input must therefore be added here by hand before
 * replies describe it.
 */
export const AdminBasketTemplate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  videos: Type.Array(Type.String()),
  lines: Type.Array(AdminBasketLine),
  sort: Type.Integer(),
  /** 1 offered to customers, 0 taken out of use */
  active: Type.Integer(),
});
export type AdminBasketTemplate = Static<typeof AdminBasketTemplate>;

/** A goods a basket line may name, with its options. */
export const BasketGoodsChoice = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  onSale: Type.Integer(),
  /** the option baskets use already, 0 when none */
  basketOption: Type.Integer(),
  options: Type.Array(Type.Object({ id: Type.Integer(), unit: Type.String(), price: Type.Integer() })),
});
/**
 * `basketOption` ties the choice to the one-option-per-goods rule: if it is 12, a new line for
 * this goods has to name option 12, and with 0 any of `options` is open.
 */
export type BasketGoodsChoice = Static<typeof BasketGoodsChoice>;

/**
 * Each save answers the stored shape that the matching read gives, so the caller needs no second
 * request. `basketGoods` may be called without `q`, unlike the goods search of the home-screen
 * contract, which demands at least one character.
 */
export const adminOfferEndpoints = {
  giftCardSettings: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/offers/giftcards',
      summary: 'The gift-card face values on sale, in fen',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(GiftCardSettings),
    }),
  ),
  giftCardSave: admin(
    OWNER,
    endpoint({
      path: 'admin/api/offers/giftcards/save',
      method: 'POST',
      summary: 'Sets the face values on sale; cards already bought keep theirs',
      access: 'staff',
      query: GiftCardSettings,
      reply: Envelope(GiftCardSettings),
    }),
  ),
  membershipSettings: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/offers/membership',
      summary: 'The membership price and discount, and the coupon templates members receive',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(MembershipSettings),
    }),
  ),
  membershipSave: admin(
    OWNER,
    endpoint({
      path: 'admin/api/offers/membership/save',
      method: 'POST',
      summary: 'Sets the membership price and discount; the next purchase and order use them',
      access: 'staff',
      query: MembershipInput,
      reply: Envelope(MembershipSettings),
    }),
  ),
  basketList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/offers/baskets',
      summary: 'Every basket template, those out of use included, in display order',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminBasketTemplate)),
    }),
  ),
  basketGoods: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/offers/baskets/goods',
      summary: 'Goods found by name for a basket line, at most 20',
      access: 'staff',
      query: Type.Object({ q: Type.Optional(Type.String({ maxLength: 30 })) }),
      reply: Envelope(Type.Array(BasketGoodsChoice)),
    }),
  ),
  basketCreate: admin(
    OWNER,
    endpoint({
      path: 'admin/api/offers/baskets/create',
      method: 'POST',
      summary: 'Adds a basket template, offered to customers at once',
      access: 'staff',
      query: BasketTemplateInput,
      reply: Envelope(AdminBasketTemplate),
    }),
  ),
  basketEdit: admin(
    OWNER,
    endpoint({
      path: 'admin/api/offers/baskets/edit',
      method: 'POST',
      summary: 'Changes a basket template',
      access: 'staff',
      query: Type.Object({ id: Id, ...BasketTemplateInput.properties }),
      reply: Envelope(AdminBasketTemplate),
    }),
  ),
  basketActive: admin(
    OWNER,
    endpoint({
      path: 'admin/api/offers/baskets/active',
      method: 'POST',
      summary: 'Offers (1) or takes out of use (0) a basket template; templates are never deleted',
      access: 'staff',
      query: Type.Object({ id: Id, active: Flag }),
      reply: Envelope(AdminBasketTemplate),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

/**
 * Derived from the map itself, so a renamed or removed entry shows up as a compile error wherever
 * its key is used through this type.
 */
export type AdminOfferEndpoints = typeof adminOfferEndpoints;
