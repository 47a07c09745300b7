/**
 * The back office's goods: the list of a shop's goods with a quick edit of sale and stock, and
 * the goods form. Money is in fen, stock in units; neither is ever negative. Every saved goods
 * carries a version: an edit sent with an older one is refused and overwrites nothing.
 * Owners create and delete goods; managers list, edit and stock them for their shops.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Done, Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint, type StaffRole } from './admin';

const OWNER: readonly StaffRole[] = ['owner'];

const Fen = Type.Integer({ minimum: 0, maximum: 100000000 });
const Units = Type.Integer({ minimum: 0, maximum: 10000000 });
const Flag = Type.Integer({ minimum: 0, maximum: 1 });
const Sort = Type.Integer({ minimum: -100000, maximum: 100000 });
const Line = (maxLength: number) => Type.String({ maxLength, text: 'line' });
const Text = (maxLength: number) => Type.String({ maxLength, text: 'multiline' });
/** A picture's path below the upload directory, or a full https address. */
const Picture = Type.String({ maxLength: 300, pattern: '^(|https://[^\\s]+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$' });
/** A video's path below the video base, or a full https address. */
const Video = Type.String({ minLength: 1, maxLength: 300, pattern: '^(https://[^\\s]+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$' });
/** The description's markup (see rules/description.ts). */
export const DESCRIPTION_MAX = 5000;
export const GOODS_VIDEOS_MAX = 5;

export const GOODS_PAGE = 20;

/** 0 ordinary, 1 among the picks "优选", 3 presale from `optimalStart` */
export const GoodsKind = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(3)]);

export const OptionInput = Type.Object({
  /** an existing option's id; without it the option is new */
  id: Type.Optional(Id),
  unit: Type.String({ minLength: 1, maxLength: 20, text: 'line' }),
  /** grams */
  weight: Type.Integer({ minimum: 0, maximum: 1000000 }),
  price: Fen,
  /** the crossed-out price */
  priceSrc: Fen,
  stock: Units,
  /** units of a flash sale sold at minPrice first; 0 without */
  min: Type.Integer({ minimum: 0, maximum: 1000 }),
  minPrice: Fen,
  img: Picture,
});
export type OptionInput = Static<typeof OptionInput>;

export const GoodsInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60, text: 'line' }),
  brief: Line(200),
  grade: Line(20),
  /** the short tag on the goods card, e.g. "当天采摘" */
  timeTag: Line(20),
  provenance: Line(100),
  effect: Text(500),
  storage: Text(500),
  suitable: Text(500),
  taboo: Text(500),
  sugary: Text(500),
  constitution: Text(500),
  /** "温馨提示" on the product screen */
  reminder: Text(500),
  /** "图文详情" in our own markup, shown before the detail pictures */
  description: Text(DESCRIPTION_MAX),
  /** minutes added to the earliest delivery of an order holding the goods */
  timePad: Type.Integer({ minimum: 0, maximum: 10080 }),
  categories: Type.Array(Id, { maxItems: 20, uniqueItems: true }),
  options: Type.Array(OptionInput, { minItems: 1, maxItems: 20 }),
  services: Type.Array(Type.String({ minLength: 1, maxLength: 20, text: 'line' }), { maxItems: 20, uniqueItems: true }),
  optimal: GoodsKind,
  /** when a presale starts, Unix seconds; 0 otherwise */
  optimalStart: Type.Integer({ minimum: 0, maximum: 2 ** 40 }),
  sort: Sort,
  imgIcon: Picture,
  imgTop: Type.Array(Picture, { maxItems: 20 }),
  imgDetail: Type.Array(Picture, { maxItems: 40 }),
  /** carousel videos, shown before the pictures */
  video: Type.Array(Video, { maxItems: GOODS_VIDEOS_MAX }),
  /** the poster of the video of the same index; "" for none */
  videoImg: Type.Array(Picture, { maxItems: GOODS_VIDEOS_MAX }),
});
export type GoodsInput = Static<typeof GoodsInput>;

export const AdminGoodsOption = Type.Object({
  id: Type.Integer(),
  unit: Type.String(),
  price: Type.Integer(),
  stock: Type.Integer(),
  /** units sold at the flash-sale price first; 0 without a flash sale */
  min: Type.Integer(),
});
export type AdminGoodsOption = Static<typeof AdminGoodsOption>;

/** A row of a shop's goods list. */
export const AdminGoodsRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.String(),
  imgIcon: Type.String(),
  optimal: Type.Integer(),
  sort: Type.Integer(),
  categories: Type.Array(Type.Integer()),
  /** on sale in the shop: offered there and on sale */
  shopOnSale: Type.Integer(),
  options: Type.Array(AdminGoodsOption),
  version: Type.Integer(),
});
export type AdminGoodsRow = Static<typeof AdminGoodsRow>;

/** A goods as the form edits it. */
export const AdminGoods = Type.Object({
  id: Type.Integer(),
  ...GoodsInput.properties,
  options: Type.Array(Type.Object({ ...OptionInput.properties, id: Type.Integer() })),
  version: Type.Integer(),
  updatedBy: Type.String(),
  updatedAt: Type.Integer(),
});
export type AdminGoods = Static<typeof AdminGoods>;

/**
 * A goods picture arrives as the raw file (one a request, JPEG, PNG, WebP or GIF, at most 5 MB)
 * on a route of its own; the server re-encodes it and answers the path the form then lists.
 */
export const GOODS_PICTURE_PATH = 'admin/api/goods/picture';
export const GOODS_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export const PictureUploaded = Envelope(Type.Object({ path: Type.String() }));
export type PictureUploaded = Static<typeof PictureUploaded>;

/**
 * A carousel video arrives the same way (MP4 or WebM, at most 30 MB) and is stored as sent under
 * a fresh name; the answer is its path, a PictureUploaded envelope.
 */
export const GOODS_VIDEO_PATH = 'admin/api/goods/video';
export const GOODS_VIDEO_TYPES = ['video/mp4', 'video/webm'] as const;
export const GOODS_VIDEO_MAX_BYTES = 30 * 1024 * 1024;

export const adminGoodsEndpoints = {
  goodsList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/goods/list',
      summary: 'A page of the goods as one shop offers them, found by name and filtered',
      access: 'staff',
      query: Type.Object({
        sid: Id,
        q: Type.Optional(Type.String({ maxLength: 60, text: 'line' })),
        cid: Type.Optional(Id),
        /** 1 on sale in the shop, 0 not */
        onSale: Type.Optional(Flag),
        /** 1 with an option out of stock, 0 with every option in stock */
        soldOut: Type.Optional(Flag),
        /** 1 the picks "优选" only */
        optimal: Type.Optional(Flag),
        /** 1 with a flash-sale option, 0 without */
        flashSale: Type.Optional(Flag),
        /** 1 presale goods only, 0 none of them */
        presale: Type.Optional(Flag),
        page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
      }),
      reply: Envelope(Type.Object({ list: Type.Array(AdminGoodsRow), lastPage: Type.Boolean(), total: Type.Integer() })),
    }),
  ),
  goodsShopSale: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/goods/shop_sale',
      method: 'POST',
      summary: 'Puts a goods on sale in a shop (1) or takes it off there (0)',
      access: 'staff',
      query: Type.Object({ sid: Id, id: Id, onSale: Flag }),
      reply: Envelope(AdminGoodsRow),
    }),
  ),
  goodsStock: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/goods/stock',
      method: 'POST',
      summary: "Sets an option's stock, from the list of a shop that offers the goods",
      access: 'staff',
      query: Type.Object({ sid: Id, optionId: Id, stock: Units }),
      reply: Envelope(AdminGoodsRow),
    }),
  ),
  goodsGet: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/goods/get',
      summary: 'A goods with every field of the form and its version',
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Envelope(AdminGoods),
    }),
  ),
  goodsCreate: admin(
    OWNER,
    endpoint({
      path: 'admin/api/goods/create',
      method: 'POST',
      summary: 'Adds a goods (on sale in no shop until put on sale there)',
      access: 'staff',
      query: GoodsInput,
      reply: Envelope(AdminGoods),
    }),
  ),
  goodsEdit: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/goods/edit',
      method: 'POST',
      summary: 'Saves the form; refused when the goods changed since `version` was read',
      access: 'staff',
      query: Type.Object({ id: Id, version: Type.Integer({ minimum: 1, maximum: 2147483647 }), ...GoodsInput.properties }),
      reply: Envelope(AdminGoods),
    }),
  ),
  goodsDelete: admin(
    OWNER,
    endpoint({
      path: 'admin/api/goods/delete',
      method: 'POST',
      summary: 'Deletes a goods that no open order holds (take such a goods off sale instead)',
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Done,
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminGoodsEndpoints = typeof adminGoodsEndpoints;
