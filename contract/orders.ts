import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id, Page, Token } from './endpoint';
import { Done, Envelope } from './envelope';
import { Shop } from './catalogue';

/** A choice among fixed values, written as the plain `enum` the routes have always checked. */
const oneOf = <T extends string | number>(values: readonly T[], options: Record<string, unknown> = {}) =>
  Type.Unsafe<T>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: values, ...options });

/**
 * A goods entry of an order's `goodsList`; `price` is the unit price in fen, `amount` what the
 * line was charged (a flash sale's first unit costs less), absent on entries stored without it.
 */
export const OrderGoodsEntry = Type.Object({
  id: Type.Integer(),
  optionId: Type.Integer(),
  num: Type.Integer(),
  name: Type.String(),
  unit: Type.String(),
  grade: Type.String(),
  icon: Type.String(),
  price: Type.Integer(),
  amount: Type.Optional(Type.Integer()),
  services: Type.String(),
});
export type OrderGoodsEntry = Static<typeof OrderGoodsEntry>;

/** An order as the order screens read it; money in fen, times in Unix seconds (0 when not yet). */
export const Order = Type.Object({
  id: Type.Integer(),
  sid: Type.Integer(),
  /** 1 awaiting payment, 2 delivery, 3 pickup, 4 cancelled, 5 finished. */
  status: Type.Integer(),
  acceptStatus: Type.Integer(),
  deliverStatus: Type.Integer(),
  /** 0 none, 1 requested, 2 refused, 3 in progress, 4 refunded. */
  refundStatus: Type.Integer(),
  /** 1 home delivery, 2 shop pickup. */
  deliverType: Type.Integer(),
  deliverTime: Type.Integer(),
  createTime: Type.Integer(),
  payTime: Type.Integer(),
  refundTime: Type.Integer(),
  finishTime: Type.Integer(),
  payFee: Type.Integer(),
  /** The goods amount as charged. */
  goodsFee: Type.Integer(),
  couponFee: Type.Integer(),
  vipFee: Type.Integer(),
  pointCash: Type.Integer(),
  freightFee: Type.Integer(),
  packingFee: Type.Integer(),
  goodsList: Type.String({ description: 'JSON text of OrderGoodsEntry[]' }),
  addressInfo: Type.String({ description: 'JSON text of the delivery address as ordered, or ""' }),
  remarks: Type.String(),
  couponId: Type.Integer(),
  commented: Type.Boolean(),
  bid: Type.Integer(),
});
export type Order = Static<typeof Order>;

/**
 * One order for its owner; an order awaiting payment carries the pay-for-me link's signed
 * reference, and one whose refund the shop refused carries the shop's reason.
 */
export const OwnOrder = Type.Composite([Order, Type.Object({ payRef: Type.Optional(Type.String()), refundRefusal: Type.Optional(Type.String()) })]);
export type OwnOrder = Static<typeof OwnOrder>;

/** Where the rider of a delivery is now (what `api/order_carrier`'s JSON text holds). */
export const RiderPosition = Type.Object({ lat: Type.Number(), lng: Type.Number(), name: Type.String(), phone: Type.String() });
export type RiderPosition = Static<typeof RiderPosition>;

/** A payment request of the sandbox: the app's stand-in cashier completes it. */
export const SandboxPayRequest = Type.Object({
  sandbox: Type.Literal(true),
  paymentId: Type.String(),
  /** fen */
  amount: Type.Integer(),
  description: Type.String(),
});
/** The signed parameters the app hands to WeChat Pay for an app-pay prepay order. */
export const WxAppPayRequest = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export const PayRequest = Type.Union([SandboxPayRequest, WxAppPayRequest]);
export type PayRequest = Static<typeof PayRequest>;

/** The outcome of the sandbox cashier's button. */
export const SandboxPayment = Type.Object({
  paymentId: Type.String(),
  status: Type.Union([Type.Literal('paid'), Type.Literal('closed')]),
  /** What the completed payment did ('order', 'recharge', …); only on "paid". */
  outcome: Type.Optional(Type.String()),
});

const count = (maximum: number) => Type.Optional(Type.Integer({ minimum: 0, maximum, default: 0 }));
const ownOrder = Type.Object({ token: Token, id: Id });

/** The query of the friend's pay-for-me page (an HTML page, so not an exchange of the app). */
export const PayForMeQuery = Type.Object({
  uid: Id,
  attach_type: Type.Optional(Type.Integer({ default: 1 })),
  attach_value: Id,
  ref: Type.String({ maxLength: 80 }),
  pay: Type.Optional(oneOf(['1'] as const)),
});
export type PayForMeQuery = Static<typeof PayForMeQuery>;

export const orderEndpoints = {
  goodsCheckUrl: endpoint({
    path: 'api/goods_check',
    summary: 'Which of the listed goods are still on sale',
    access: 'public',
    query: Type.Object({ id_list: Type.Optional(Type.String({ maxLength: 8000, default: '', description: 'Goods ids joined by ","' })) }),
    reply: Envelope(Type.Array(Type.Object({ id: Type.Integer() }))),
  }),
  shopDeliverCheckUrl: endpoint({
    path: 'api/shop_deliver_check',
    summary: 'Whether the shop delivers to the point',
    access: 'public',
    query: Type.Object({
      sid: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647, default: 0 })),
      lng: Type.Optional(Type.String({ maxLength: 40, default: '' })),
      lat: Type.Optional(Type.String({ maxLength: 40, default: '' })),
    }),
    reply: Done,
  }),
  shopGetUrl: endpoint({ path: 'api/shop_get', summary: 'One shop', access: 'public', query: Type.Object({ id: Id }), reply: Envelope(Shop) }),
  ordersAddUrl: endpoint({
    path: 'api/orders_add',
    summary: 'Places an order of goods or a basket, priced by the server',
    access: 'customer',
    query: Type.Object({
      token: Type.Optional(Token),
      sid: count(2147483647),
      address_id: count(2147483647),
      point_cash: count(1_000_000_000),
      deliver_type: Type.Optional(Type.Integer({ default: 1 })),
      deliver_time: Type.Integer({ minimum: 0, maximum: 99_999_999_999 }),
      remarks: Type.Optional(Type.String({ maxLength: 100, default: '', text: 'multiline' })),
      coupon_id: count(2147483647),
      bid: count(2147483647),
      goods_list: Type.String({ minLength: 1, maxLength: 20_000, text: 'json', description: 'JSON text of the ordered lines' }),
    }),
    reply: Type.Object({ ...Done.properties, id: Type.Optional(Type.Integer({ description: 'The new order' })) }),
  }),
  wxPayUrl: endpoint({
    path: 'api/wx_pay_request',
    summary: 'A payment request for an order, a recharge, the membership or a gift card',
    access: 'customer',
    query: Type.Object({
      token: Token,
      attach_type: Type.Integer({ minimum: 1, maximum: 4 }),
      attach_value: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000, default: 0 })),
    }),
    reply: Envelope(PayRequest),
  }),
  orderPayWithBalanceUrl: endpoint({
    path: 'api/orders_pay_with_balance',
    summary: 'Pays an order from the balance',
    access: 'customer',
    query: ownOrder,
    reply: Done,
  }),
  ordersPageUrl: endpoint({
    path: 'api/orders_page',
    summary: "A page of the customer's orders of a list type, newest first",
    access: 'customer',
    query: Type.Object({
      token: Token,
      /** 0 all, 1–3 by status, 100 to rate, 1000 refunds. */
      type: Type.Optional(oneOf([0, 1, 2, 3, 100, 1000] as const, { default: 0 })),
      page: Type.Optional(Page),
    }),
    reply: Envelope(Type.Object({ list: Type.Array(Order), lastPage: Type.Boolean() })),
  }),
  ordersGetUrl: endpoint({
    path: 'api/orders_get',
    summary: 'One order of the customer as it stands now',
    access: 'customer',
    query: ownOrder,
    reply: Envelope(OwnOrder),
  }),
  orderCarrierUrl: endpoint({
    path: 'api/order_carrier',
    summary: "Where the delivery's rider is",
    access: 'customer',
    query: ownOrder,
    reply: Envelope(Type.String({ description: 'JSON text of RiderPosition' })),
  }),
  orderCancelUrl: endpoint({ path: 'api/orders_cancel', summary: 'Cancels an order awaiting payment', access: 'customer', query: ownOrder, reply: Done }),
  orderRefundUrl: endpoint({
    path: 'api/orders_refund',
    summary: 'Asks for a refund of a paid order',
    access: 'customer',
    query: Type.Object({
      token: Token,
      id: Id,
      value: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
      refund_reason: Type.Optional(Type.String({ maxLength: 1000, default: '', text: 'multiline' })),
      refund_images: Type.Optional(Type.String({ maxLength: 2000, default: '[]', text: 'json', description: 'JSON text of upload paths' })),
    }),
    reply: Done,
  }),
  ordersTestPayUrl: endpoint({
    path: 'api/orders_test_pay',
    summary: "Pays the caller's order at once (sandbox)",
    access: 'customer',
    query: ownOrder,
    reply: Done,
  }),
  ordersTestFinishUrl: endpoint({
    path: 'api/orders_test_finish',
    summary: "Finishes the caller's paid order at once (sandbox)",
    access: 'customer',
    query: ownOrder,
    reply: Done,
  }),
  sandboxPayComplete: endpoint({
    path: 'sandbox/pay/complete',
    summary: "The sandbox cashier's pay or cancel button",
    access: 'sandbox',
    query: Type.Object({ paymentId: Type.String({ minLength: 1, maxLength: 64 }), action: oneOf(['pay', 'cancel'] as const) }),
    reply: Envelope(SandboxPayment),
  }),
};
