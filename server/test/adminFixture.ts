/*
 * Builds staff accounts, shops and orders in a test app, partly through service and database
 * functions and partly over HTTP. A staff member is written to the database first, then logged in
 * through the admin login route, and the token from that reply is what later calls send. An order
 * is inserted unpaid and then marked paid as a second step. Times come from the app's clock, so a
 * test that sets the clock controls them.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { EnvelopeOf } from '@contract/envelope';
import type { StaffRole } from '@contract/admin';
import { createStaff } from '../src/services/staffAuth';
import { insertShop } from '../src/db/shops';
import { insertOrder } from '../src/db/orders';
import { markOrderPaid } from '../src/db/orderLife';
import { createLoggedInUser, insertAppleGoods } from './helpers';

// Staff, shops and paid orders for the back-office tests.

export const PASSWORD = 'correct-horse-battery';
/**
 * Module-wide, so two staff made through this module get different phones even in different apps.
 * The first phone is 13900000001; past 9999 the number would grow to twelve digits.
 */
let phoneSeq = 0;

export interface Staff {
  id: number;
  token: string;
  csrf: string;
  cookie: string;
}

/**
 * An owner is stored with an empty shop list whatever the caller passes, so a loop over roles can
 * pass the same list for each of them.
 */
export async function addStaff(app: FastifyInstance, role: StaffRole, shops: number[], password = PASSWORD): Promise<{ id: number; phone: string }> {
  const phone = `1390000${String(++phoneSeq).padStart(4, '0')}`;
  const id = await createStaff(app.db, { phone, name: `${role}${phoneSeq}`, role, password, shops: role === 'owner' ? [] : shops }, app.clock.nowSeconds());
  return { id, phone };
}

/**
 * Gives back the raw response, because staffOf needs the set-cookie header as well as the body.
 */
export async function login(app: FastifyInstance, phone: string, password = PASSWORD): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/admin/api/login', payload: { phone, password } });
}

export async function staffOf(app: FastifyInstance, role: StaffRole, shops: number[]): Promise<Staff> {
  const { id, phone } = await addStaff(app, role, shops);
  const res = await login(app, phone);
  const body = res.json<EnvelopeOf<{ token: string; csrf: string }>>();
  if (body.rc !== 0 || !body.data) throw new Error(`login failed: ${res.body}`);
  // Keeps the name=value part and drops the attributes: "a=1; Path=/" becomes "a=1", the form a
  // Cookie request header takes.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { id, token: body.data.token, csrf: body.data.csrf, cookie };
}

export type Reply<D = unknown> = EnvelopeOf<D>;

/** A staff call with the Bearer token, as a script makes it. */
export async function call<D = unknown>(
  app: FastifyInstance,
  staff: Pick<Staff, 'token'> | undefined,
  method: 'GET' | 'POST',
  path: string,
  input: Record<string, unknown> = {},
): Promise<Reply<D>> {
  // Passing undefined as staff sends no Authorization header, which makes the call anonymous.
  const headers = staff ? { authorization: `Bearer ${staff.token}` } : {};
  // A query string carries text, so GET turns values into strings: { sid: 1 } goes out as sid=1,
  // and an undefined value would go out as the word "undefined". POST keeps numbers as JSON
  // numbers.
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/${path}`, headers, query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url: `/${path}`, headers, payload: input });
  // A refusal that arrives as an rc in a 200 reply is returned to the caller; another HTTP status
  // throws, so a test cannot mistake it for a refusal.
  if (res.statusCode !== 200) throw new Error(`${method} ${path} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json<Reply<D>>();
}

export async function newShop(app: FastifyInstance, name: string): Promise<number> {
  return insertShop(app.db, {
    name,
    address: `${name}地址`,
    phone: '0755-1',
    latitude: 22.54,
    longitude: 114.06,
    business_hours: '08:00-22:00',
    deliver_radius: 9000,
    work_start_time: '08:00',
    work_end_time: '22:00',
    live_url: '',
    active: 1,
    sort: 0,
  });
}

export async function newOption(app: FastifyInstance, stock = 100): Promise<{ goodsId: number; optionId: number }> {
  return insertAppleGoods(app.db, stock);
}

/**
 * Roughly 6 km from the coordinates newShop gives its shops.
 */
export const ADDRESS = { contact: '张三', phone: '13912345678', location: '深圳市,会展中心,1栋101', localLat: 22.58, localLng: 114.1 };

/** A customer's order of two apples at the shop, paid (by the balance unless told otherwise) for 3000 fen. */
export async function paidOrder(
  app: FastifyInstance,
  shopId: number,
  o: { deliverType?: number; userId?: number; option: { goodsId: number; optionId: number }; paid?: boolean },
): Promise<{ orderId: number; userId: number; token?: string }> {
  // A token comes back only when the customer is created here; a caller that passes userId has to
  // hold its own.
  let userId = o.userId;
  let token: string | undefined;
  if (!userId) {
    const u = await createLoggedInUser(app);
    userId = u.user.id;
    token = u.token;
  }
  const now = app.clock.nowSeconds();
  // Delivery type 1 is the default and the one that stores an address; another type stores an
  // empty address_info.
  const delivery = (o.deliverType ?? 1) === 1;
  const orderId = await insertOrder(app.db, {
    order: {
      user_id: userId,
      sid: shopId,
      status: 1,
      accept_status: 0,
      deliver_status: 0,
      refund_status: 0,
      deliver_type: o.deliverType ?? 1,
      deliver_time: now + 3600,
      create_time: now,
      pay_time: 0,
      refund_time: 0,
      finish_time: 0,
      goods_fee: 1000,
      coupon_fee: 0,
      vip_fee: 0,
      freight_fee: 600,
      packing_fee: 100,
      point_cash: 0,
      pay_fee: 3000,
      goods_list: '[]',
      address_id: 0,
      address_info: delivery ? JSON.stringify(ADDRESS) : '',
      remarks: '不要太熟',
      coupon_id: 0,
      bid: 0,
      commented: 0,
    },
    goods: [
      {
        goods_id: o.option.goodsId,
        option_id: o.option.optionId,
        num: 2,
        name: '红富士苹果',
        unit: '500g',
        grade: 'A',
        icon: 'goods/apple.png',
        unit_price: 500,
        amount: 1000,
        services: '切块',
      },
    ],
    stock: [{ optionId: o.option.optionId, units: 2, name: '红富士苹果' }],
    couponId: 0,
    pointCash: 0,
    pointLogType: 0,
  });
  // Leaving paid out means paid; only an explicit false keeps the order unpaid.
  if (o.paid !== false) {
    if (!(await markOrderPaid(app.db, orderId, userId, now))) throw new Error('order not paid');
  }
  return { orderId, userId, token };
}
