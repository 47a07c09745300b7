/*
 * Places an order for the logged-in customer: the query is turned into a complete order with its
 * defaults, and createOrder does the rest. It takes the whole user, not just the id.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope';
import { requireUser } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { createOrder } from '../services/orderAdd';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.ordersAddUrl, async (request) => {
    const user = await requireUser(request);
    const q = request.query;
    // The schema fills these defaults in; the fallbacks only satisfy the optional types.
    const order = {
      sid: q.sid ?? 0,
      address_id: q.address_id ?? 0,
      point_cash: q.point_cash ?? 0,
      deliver_type: q.deliver_type ?? 1,
      deliver_time: q.deliver_time,
      remarks: q.remarks ?? '',
      coupon_id: q.coupon_id ?? 0,
      bid: q.bid ?? 0,
      goods_list: q.goods_list,
    };
    // Receives the clock's now() and the time zone, not the plain seconds other routes pass.
    const id = await createOrder(app.db, user, order, app.clock.now(), app.clock.timeZone);
    // The id is added beside the fields of ok(), not inside its data.
    return { ...ok(), id };
  });
}
