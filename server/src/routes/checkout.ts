/*
 * Answers two questions the app asks before an order: which of the given goods are still on sale,
 * and whether a shop delivers to a point. Both refuse by throwing ApiFailure, so reaching ok()
 * means the check passed.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { distanceMetres, parseCoordinate } from '../services/geo';
import { outOfRange } from '../services/orderAdd';
import { findActiveShop, goodsOnSale } from '../db/orders';

/**
 * Counts distinct ids: 600 entries that repeat the same five goods pass, while 501 different ones
 * are refused.
 */
const MAX_CHECKED_IDS = 500;

/** The ids of `id_list` ("3,5,5"); duplicates and blanks are dropped, anything else is refused. */
export function parseIdList(text: string): number[] {
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const t = part.trim();
    if (t === '') continue;
    // Ten digits alone would let 9999999999 through, so the value is also held to 2147483647, the
    // largest signed 32-bit integer. The message quotes at most 20 characters of the bad entry,
    // which keeps a long input from being echoed whole.
    if (!/^\d{1,10}$/.test(t) || Number(t) > 2147483647) throw new ApiFailure(RC.BAD_PARAM, `参数错误: id_list holds "${t.slice(0, 20)}", not a goods id`);
    ids.add(Number(t));
  }
  if (ids.size > MAX_CHECKED_IDS) throw new ApiFailure(RC.BAD_PARAM, `参数错误: id_list holds more than ${MAX_CHECKED_IDS} goods`);
  return [...ids];
}

export default async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, contract.goodsCheckUrl, async (request) => {
    // A missing list becomes an empty string, which parses to no ids and is not an error.
    const ids = parseIdList(request.query.id_list ?? '');
    return ok((await goodsOnSale(db, ids)).map((id) => ({ id })));
  });

  route(app, contract.shopDeliverCheckUrl, async (request) => {
    const { sid = 0, lng = '', lat = '' } = request.query;
    const shop = await findActiveShop(db, sid);
    if (!shop) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
    // Checkout asks before it knows an address; without a point there is nothing to deliver to.
    if (lng.trim() === '' || lat.trim() === '' || lng === 'undefined' || lat === 'undefined') {
      // The literal text 'undefined' is what JavaScript makes of an unset value put into a URL, so
      // it counts as no address and does not reach the coordinate parser.
      throw new ApiFailure(RC.BAD_PARAM, '请选择收货地址');
    }
    const at = { lat: parseCoordinate('lat', lat, 90), lng: parseCoordinate('lng', lng, 180) };
    // The comparison is strict, so a point exactly at the radius is still delivered to.
    if (distanceMetres(at.lat, at.lng, shop.latitude, shop.longitude) > shop.deliver_radius)
      throw new ApiFailure(RC.FAIL, outOfRange(shop.name, shop.deliver_radius));
    return ok();
  });
}
