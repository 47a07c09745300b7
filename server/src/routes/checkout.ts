import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { distanceMetres, parseCoordinate } from '../services/geo';
import { outOfRange } from '../services/orderAdd';
import { findActiveShop, goodsOnSale } from '../db/orders';

const MAX_CHECKED_IDS = 500;

/** The ids of `id_list` ("3,5,5"); duplicates and blanks are dropped, anything else is refused. */
export function parseIdList(text: string): number[] {
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const t = part.trim();
    if (t === '') continue;
    if (!/^\d{1,10}$/.test(t) || Number(t) > 2147483647) throw new ApiFailure(RC.BAD_PARAM, `参数错误: id_list holds "${t.slice(0, 20)}", not a goods id`);
    ids.add(Number(t));
  }
  if (ids.size > MAX_CHECKED_IDS) throw new ApiFailure(RC.BAD_PARAM, `参数错误: id_list holds more than ${MAX_CHECKED_IDS} goods`);
  return [...ids];
}

export default async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    '/api/goods_check',
    { schema: { querystring: { type: 'object', properties: { id_list: { type: 'string', maxLength: 8000, default: '' } } } } },
    async (request) => {
      const ids = parseIdList((request.query as { id_list: string }).id_list);
      return ok((await goodsOnSale(db, ids)).map((id) => ({ id })));
    },
  );

  app.get(
    '/api/shop_deliver_check',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            sid: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 },
            lng: { type: 'string', maxLength: 40, default: '' },
            lat: { type: 'string', maxLength: 40, default: '' },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as { sid: number; lng: string; lat: string };
      const shop = await findActiveShop(db, q.sid);
      if (!shop) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
      // Checkout asks before it knows an address; without a point there is nothing to deliver to.
      if (q.lng.trim() === '' || q.lat.trim() === '' || q.lng === 'undefined' || q.lat === 'undefined') {
        throw new ApiFailure(RC.BAD_PARAM, '请选择收货地址');
      }
      const lat = parseCoordinate('lat', q.lat, 90);
      const lng = parseCoordinate('lng', q.lng, 180);
      if (distanceMetres(lat, lng, shop.latitude, shop.longitude) > shop.deliver_radius) throw new ApiFailure(RC.FAIL, outOfRange(shop.name, shop.deliver_radius));
      return ok();
    },
  );
}
