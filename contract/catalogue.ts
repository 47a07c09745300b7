/*
 * Declares the exchanges the app uses to browse the shop: settings, categories, goods, shops,
 * notices, baskets, places and script updates. Each is open to callers without a login and leaves
 * its method unset. A schema and the type derived from it share one name, so runtime checks and
 * compile-time types follow the same definition. Goods options and services nest in one goods
 * shape, which the goods lists, the paged list and the single lookup all reuse. Replies travel in
 * the common envelope, apart from the update manifest, which is sent bare.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Envelope } from './envelope';

/** The shop's settings the app prices and schedules with; amounts in yuan but the packing fee in fen. */
export const AppConfig = Type.Object({
  psTime: Type.Integer(),
  workStartTime: Type.String(),
  workEndTime: Type.String(),
  psFeeLine: Type.Number(),
  psFeeDay: Type.Number(),
  psFeeNight: Type.Number(),
  psNightTime: Type.String(),
  packingFee: Type.Number(),
  plPoint: Type.Number(),
  pltPoint: Type.Number(),
  lotteryStartTime: Type.String(),
  lotteryEndTime: Type.String(),
  cz1: Type.Number(),
  cz2: Type.Number(),
  cz3: Type.Number(),
  cz4: Type.Number(),
  cz5: Type.Number(),
  cz6: Type.Number(),
  cz1Point: Type.Number(),
  cz2Point: Type.Number(),
  cz3Point: Type.Number(),
  cz4Point: Type.Number(),
  cz5Point: Type.Number(),
  cz6Point: Type.Number(),
  /** one year of membership, fen */
  vipPrice: Type.Integer(),
  /** the members' saving on the goods amount, percent */
  vipDiscount: Type.Integer(),
  /** the gift-card face values on sale, fen */
  giftCardValues: Type.Array(Type.Integer()),
});
/**
 * Units differ between fields, so convert before adding them up: a psFeeDay of 5 is 500 fen, while
 * a packingFee of 5 is just 5 fen. DeliverySettings carries its fees in fen throughout, so values
 * cannot be copied between the two shapes unchanged.
 */
export type AppConfig = Static<typeof AppConfig>;

/**
 * These four fields are exactly what homeEntryViews takes to build the home screen's entries,
 * where a sortValue of 30 comes before one of 10. The visible flag and goods count of
 * AdminCategory are left out, as customers are sent visible categories only.
 */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  imgIcon: Type.String(),
  sortValue: Type.Integer(),
});
export type Category = Static<typeof Category>;

/** One way a goods is sold: unit, weight in grams, prices in fen; `min` > 0 marks a flash sale's first unit. */
export const GoodsOption = Type.Object({
  id: Type.Integer(),
  unit: Type.String(),
  weight: Type.Number(),
  stock: Type.Integer(),
  price: Type.Integer(),
  price_src: Type.Integer(),
  min: Type.Integer(),
  min_price: Type.Integer(),
  img: Type.String(),
});
/**
 * Prices are whole fen, so 1280 means 12.80 yuan and a fractional price does not match the schema;
 * weight may be fractional. A `min` of 0 means the option is in no flash sale, so check it before
 * using min_price.
 */
export type GoodsOption = Static<typeof GoodsOption>;

/**
 * isSelected is a real boolean, unlike the 0 or 1 integers used for flags in the admin schemas.
 */
export const GoodsService = Type.Object({
  name: Type.String(),
  isSelected: Type.Boolean(),
});
export type GoodsService = Static<typeof GoodsService>;

/** A goods as the goods endpoints send it, carrying the values of its first option. */
export const Goods = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  name: Type.String(),
  unit: Type.String(),
  brief: Type.String(),
  grade: Type.String(),
  timeTag: Type.String(),
  price: Type.Integer(),
  price_src: Type.Integer(),
  min: Type.Integer(),
  min_price: Type.Integer(),
  weight: Type.Number(),
  stock: Type.Integer(),
  options: Type.Array(GoodsOption),
  options_id: Type.Integer(),
  services: Type.Array(GoodsService),
  imgIcon: Type.String(),
  imgTop: Type.String({ description: 'JSON text of a list of picture paths' }),
  imgDetail: Type.String({ description: 'JSON text of a list of picture paths' }),
  video: Type.String({ description: 'JSON text of a list of video paths' }),
  videoImg: Type.String({ description: 'JSON text of a list of video cover paths' }),
  cidList: Type.String({ description: 'JSON text of the list of category ids' }),
  optimal: Type.Integer(),
  optimalStart: Type.Integer(),
  timePad: Type.Integer(),
  effect: Type.String(),
  provenance: Type.String(),
  storage: Type.String(),
  suitable: Type.String(),
  taboo: Type.String(),
  sugary: Type.String(),
  constitution: Type.String(),
});
/**
 * The picture, video and category fields are JSON text inside the JSON reply and need a second
 * parse: cidList arrives as the string "[3,7]", not as an array. The schema checks only that they
 * are strings, so malformed text passes it. It also allows an empty options list, so test for that
 * before reading the first option.
 */
export type Goods = Static<typeof Goods>;

/** The product's description beside one goods of it. */
export const ProductProfile = Type.Object({
  grade: Type.String(),
  reminder: Type.String(),
  effect: Type.String(),
  provenance: Type.String(),
  storage: Type.String(),
  constitution: Type.String(),
  sugary: Type.String(),
  suitable: Type.String(),
  taboo: Type.String(),
  imgDetail: Type.String({ description: 'JSON text of a list of picture paths' }),
  description: Type.String({ description: "The goods' description markup, drawn by contract/rules/description.ts" }),
});
/**
 * Sent as `product` beside `data` in the goodsGetUrl reply, and optional there, so a reader must
 * cope without it. Several names, such as grade, storage and imgDetail, also exist on Goods;
 * spreading one object over the other would silently replace those values.
 */
export type ProductProfile = Static<typeof ProductProfile>;

/**
 * There is no total count: a client asks for the next page until lastPage is true. The shape
 * serves both goodsPagedUrl and the `goods` member of shopNearestUrl, so a change here alters both
 * replies.
 */
export const GoodsPage = Type.Object({ list: Type.Array(Goods), lastPage: Type.Boolean() });
export type GoodsPage = Static<typeof GoodsPage>;

/**
 * The coordinates are named localLat and localLng here but lat and lng in AdminShop, so the two
 * shapes are not interchangeable.
 */
export const Shop = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  businessHours: Type.String(),
  localLat: Type.Number(),
  localLng: Type.Number(),
  /** metres */
  deliverRadius: Type.Number(),
});
export type Shop = Static<typeof Shop>;

/** A shop with its distance in metres from the asked point and its number of goods on sale. */
export const ShopInfo = Type.Object({ shop: Shop, distance: Type.Integer(), onSale: Type.Integer() });
/**
 * The distance depends on the point in the request, so it sits beside the shop rather than in it.
 * It shares its unit with deliverRadius and compares directly: 2400 lies within a radius of 3000.
 */
export type ShopInfo = Static<typeof ShopInfo>;

/** A notice of the home screen's notice bar; times in seconds. */
export const Notice = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  active: Type.Boolean(),
  openTime: Type.Integer(),
  closeTime: Type.Integer(),
  doLoop: Type.Integer(),
  doInterval: Type.Integer(),
});
/**
 * Here `active` is a boolean, while AdminNotice holds 0 or 1. The sort value is not sent, so a
 * client has no field to restore the order from.
 */
export type Notice = Static<typeof Notice>;

/** One goods baskets can hold; weight in grams, price in fen. */
export const BasketGoods = Type.Object({
  id: Type.Integer(),
  optionId: Type.Integer(),
  name: Type.String(),
  unit: Type.String(),
  weight: Type.Number(),
  price: Type.Integer(),
});
export type BasketGoods = Static<typeof BasketGoods>;

/**
 * A goodsList of [{"id":12,"num":2}] stands for two of goods 12. It names goods ids, not option
 * ids, and the template itself carries no price.
 */
export const BasketTemplate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  goodsList: Type.String({ description: 'JSON text of a list of {id: goods id, num}' }),
  video: Type.String({ description: 'JSON text of a list of {url: video path}' }),
});
export type BasketTemplate = Static<typeof BasketTemplate>;

/**
 * Coordinates are numbers in the reply, although the queries take them as text. A distance of 0
 * does not prove that the place is at the asked point, since keyword results carry it too.
 */
export const Place = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** metres from the asked point, 0 for a keyword search */
  distance: Type.Number(),
});
export type Place = Static<typeof Place>;

export const PlacePage = Type.Object({ list: Type.Array(Place), lastPage: Type.Boolean() });
export type PlacePage = Static<typeof PlacePage>;

/** Where the app looks for a newer script package: mirrors, and per package [dir, version, sha256]. */
export const UpdateManifest = Type.Object({
  mirrors: Type.Array(Type.Array(Type.String())),
  state: Type.Integer(),
  packages: Type.Array(Type.Array(Type.String())),
});
/**
 * The inner lists are positional and the schema does not check their length. Versions are text, so
 * a plain string comparison would put "10" before "9". There is no rc to test in this reply.
 */
export type UpdateManifest = Static<typeof UpdateManifest>;

/** The shop whose goods are asked for; 0 is the whole catalogue. */
const sid = Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647, default: 0 }));
/**
 * Only the length is checked, so text that is not a number still passes; whoever handles the
 * request has to parse it and deal with a missing value.
 */
const coordinate = Type.Optional(Type.String({ maxLength: 40 }));
/**
 * Pages count from 1, so 0 is refused.
 */
const placePage = Type.Optional(Type.Integer({ minimum: 1, maximum: 10000, default: 1 }));
const none = Type.Object({});
/**
 * Lists come whole, without lastPage. A failed reply has no data at all, which differs from an
 * empty list.
 */
const GoodsList = Envelope(Type.Array(Goods));

/**
 * Paths keep their literal types through `endpoint`, so a changed path shows up at compile time
 * where code depends on it. Shop filters accept 0, but goodsGetUrl takes a record id and refuses
 * it. With with_goods=1, shopNearestUrl also returns the first goods page, which saves a second
 * request.
 */
export const catalogueEndpoints = {
  configUrl: endpoint({
    path: 'api/app_config',
    summary: "The shop's delivery, fee, lottery and recharge settings",
    access: 'public',
    query: none,
    reply: Envelope(AppConfig),
  }),
  productListUrl: endpoint({ path: 'api/product_list', summary: 'Every goods on sale', access: 'public', query: none, reply: GoodsList }),
  categoryListUrl: endpoint({
    path: 'api/category_list',
    summary: 'The visible categories in display order',
    access: 'public',
    query: none,
    reply: Envelope(Type.Array(Category)),
  }),
  marqueeUrl: endpoint({
    path: 'api/marquee_list',
    summary: "The notices of the home screen's notice bar",
    access: 'public',
    query: none,
    reply: Envelope(Type.Array(Notice)),
  }),
  shopNearestUrl: endpoint({
    path: 'api/shop_nearest',
    summary: 'The active shops, nearest to the point first',
    access: 'public',
    query: Type.Object({
      local_lat: coordinate,
      local_lng: coordinate,
      latitude: coordinate,
      longitude: coordinate,
      /** 1: add `goods`, page 1 of the nearest shop's goods (of sid 0 without a shop), as api/goods_page answers it. */
      with_goods: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 })),
    }),
    reply: Envelope(Type.Array(ShopInfo), { goods: Type.Optional(GoodsPage) }),
  }),
  goodsPagedUrl: endpoint({
    path: 'api/goods_page',
    summary: "A page of a shop's goods on sale",
    access: 'public',
    query: Type.Object({ sid, page: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647, default: 1 })) }),
    reply: Envelope(GoodsPage),
  }),
  goodsListUrl: endpoint({
    path: 'api/goods_list',
    summary: "A shop's goods on sale, of a category and matching a search text",
    access: 'public',
    query: Type.Object({
      sid,
      cid: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647, default: 0 })),
      key: Type.Optional(Type.String({ maxLength: 64, default: '' })),
    }),
    reply: GoodsList,
  }),
  goodsGetUrl: endpoint({
    path: 'api/goods_get',
    summary: 'One goods on sale with its product description',
    access: 'public',
    query: Type.Object({ id: Id }),
    reply: Envelope(Goods, { product: Type.Optional(ProductProfile) }),
  }),
  goodsRecommendedUrl: endpoint({
    path: 'api/goods_recommended',
    summary: 'Goods in stock to recommend, the selected first',
    access: 'public',
    query: Type.Object({ sid }),
    reply: GoodsList,
  }),
  goodsOptimalUrl: endpoint({ path: 'api/goods_optimal', summary: 'The selected goods', access: 'public', query: Type.Object({ sid }), reply: GoodsList }),
  goodsYuShouUrl: endpoint({ path: 'api/goods_optimal_ys', summary: 'The goods on presale', access: 'public', query: Type.Object({ sid }), reply: GoodsList }),
  goodsBasketUrl: endpoint({
    path: 'api/goods_basket',
    summary: 'The goods a fruit basket may hold',
    access: 'public',
    query: none,
    reply: Envelope(Type.Array(BasketGoods)),
  }),
  goodsBasketTplUrl: endpoint({
    path: 'api/goods_basket_tpl',
    summary: 'The basket templates a customer can buy',
    access: 'public',
    query: none,
    reply: Envelope(Type.Array(BasketTemplate)),
  }),
  placeNearby: endpoint({
    path: 'api/place_nearby',
    summary: 'Places around a point, nearest first, a page at a time',
    access: 'public',
    query: Type.Object({
      latitude: coordinate,
      longitude: coordinate,
      radius: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000, default: 1000 })),
      page: placePage,
    }),
    reply: Envelope(PlacePage),
  }),
  placeSearch: endpoint({
    path: 'api/place_search',
    summary: 'Places of a city whose name or address holds the keyword',
    access: 'public',
    query: Type.Object({
      city: Type.Optional(Type.String({ maxLength: 50, default: '' })),
      keyword: Type.String({ minLength: 1, maxLength: 50 }),
      page: placePage,
    }),
    reply: Envelope(PlacePage),
  }),
  placeRegeo: endpoint({
    path: 'api/place_regeo',
    summary: 'The known place nearest to a point',
    access: 'public',
    query: Type.Object({ latitude: coordinate, longitude: coordinate }),
    reply: Envelope(Place),
  }),
  updateManifest: endpoint({
    path: 'admin/bootstrap',
    summary: 'The newest script package and where to fetch it',
    access: 'public',
    query: none,
    reply: UpdateManifest,
  }),
};
