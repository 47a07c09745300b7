/**
 * The back office's exchanges under /admin/api/: JSON bodies, POST for every change, the same
 * {rc, msg, data} envelope as the customer API. The paths are fixed so that a shop can script its
 * own tools against them; `roles` says who may call each one (an owner may call all of them).
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id, type Endpoint } from './endpoint';
import { Done, Envelope } from './envelope';

/**
 * This tuple feeds both the StaffRole type and the runtime union, so a role added here reaches the
 * two together. Without `as const` the elements would widen to string and StaffRole would accept
 * any text.
 */
export const STAFF_ROLES = ['owner', 'manager', 'clerk', 'service', 'rider'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
/**
 * Type and value share one name, which TypeScript allows because they live in separate namespaces.
 * StaffInfo uses the value as a schema, while the role lists use the type.
 */
export const StaffRole = Type.Union(STAFF_ROLES.map((r) => Type.Literal(r)));

/**
 * The Record over StaffRole makes a role without a display name a compile error.
 */
export const ROLE_NAMES: Record<StaffRole, string> = { owner: '店长', manager: '经理', clerk: '店员', service: '客服', rider: '骑手' };

/** A staff entry: the roles that may call it. */
export interface AdminEndpoint extends Endpoint {
  /**
   * Required, so the `satisfies Record<string, AdminEndpoint>` at the end of an endpoint table
   * rejects an entry that was not given its roles.
   */
  readonly roles: readonly StaffRole[];
}
/**
 * Copies the endpoint into a new object and adds the roles last, so they would win over a `roles`
 * already present on it. The type parameter keeps each entry's own query and reply types, which a
 * plain Endpoint parameter would lose. The role array is kept by reference and shared between
 * entries, so it must not be changed in place.
 */
export const admin = <E extends Endpoint>(roles: readonly StaffRole[], e: E): E & { roles: readonly StaffRole[] } => ({ ...e, roles });

/**
 * The lists know no ranking: a manager gets into a clerk's entry only because the manager is named
 * here. A role added to STAFF_ROLES therefore stays out of this list until it is written in.
 */
export const CLERKS: readonly StaffRole[] = ['owner', 'manager', 'clerk'];
/**
 * The dashboard and goods endpoints import this list too, so a change here moves access to sales
 * figures, stock and goods editing along with cancellations and refunds.
 */
export const MANAGERS: readonly StaffRole[] = ['owner', 'manager'];
/**
 * Managers are not in it: conversations, comments and agent applications are for the owner and
 * customer service.
 */
const SERVICE: readonly StaffRole[] = ['owner', 'service'];
/**
 * The tuple itself, not a copy, so a new role can use login, logout, me and shops at once.
 */
const EVERYONE: readonly StaffRole[] = STAFF_ROLES;

/**
 * The minimum length makes a reason mandatory for cancelling an order, rejecting a refund and
 * adjusting an account. agentReview declares its own optional reason instead, because only a
 * refusal needs one; that condition is not expressed in its schema and has to be checked when the
 * call is handled.
 */
const Reason = Type.String({ minLength: 1, maxLength: 200, text: 'multiline' });
const Answer = Type.String({ minLength: 1, maxLength: 500, text: 'multiline' });
/**
 * Pages count from 1: with 20 rows a page, page 3 starts after 40 rows. The maximum bounds how far
 * a query can skip, at that size to 99,999 × 20 = 1,999,980 rows.
 */
const ListPage = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
/**
 * Wraps an item schema in the shape shared by the paged lists. The type parameter carries the
 * item's schema through, so the static type of `list` is that of the item and not unknown. Its
 * bound is read off Type.Array's first parameter, which accepts whatever schema Type.Array does.
 */
const paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ list: Type.Array(item), lastPage: Type.Boolean(), total: Type.Integer() });

/**
 * Login and me both answer with this record, so a console that reloads can restore from me what it
 * first learned at login.
 */
export const StaffInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: StaffRole,
  /** the shops the account works for; an owner's list holds every shop */
  shops: Type.Array(Type.Integer()),
});
/**
 * Derived from the schema, so the static type follows when a field changes; the same holds for the
 * other Static types below.
 */
export type StaffInfo = Static<typeof StaffInfo>;

export const StaffShop = Type.Object({ id: Type.Integer(), name: Type.String(), address: Type.String(), phone: Type.String() });
export type StaffShop = Static<typeof StaffShop>;

export const RiderEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  busy: Type.Integer({ description: 'deliveries under way' }),
});
export type RiderEntry = Static<typeof RiderEntry>;

/** Where an order stands on the board. */
export const BOARD_STAGES = ['unpaid', 'paid', 'accepted', 'out', 'ready', 'finished', 'cancelled'] as const;
export type BoardStage = (typeof BOARD_STAGES)[number];
/**
 * Also the `status` filter of the orders list. That query parameter is a stage name such as
 * 'paid', whereas AdminOrder.status is an integer; the field that matches the filter is
 * AdminOrder.stage.
 */
export const BoardStage = Type.Union(BOARD_STAGES.map((s) => Type.Literal(s)));
/**
 * `out` and `ready` are alternatives, not successive steps: the first belongs to a delivery order,
 * the second to one the customer collects. A stage added to BOARD_STAGES fails to compile here
 * until it is named.
 */
export const STAGE_NAMES: Record<BoardStage, string> = {
  unpaid: '待付款',
  paid: '新订单',
  accepted: '备货中',
  out: '配送中',
  ready: '待自提',
  finished: '已完成',
  cancelled: '已取消',
};

/**
 * `services` is handed on as stored text and not as a list, so a reader has to interpret it before
 * showing single services.
 */
export const AdminOrderGoods = Type.Object({
  id: Type.Integer(),
  optionId: Type.Integer(),
  name: Type.String(),
  unit: Type.String(),
  grade: Type.String(),
  icon: Type.String(),
  num: Type.Integer(),
  price: Type.Integer(),
  amount: Type.Integer(),
  services: Type.String({ description: 'the chosen services as the order line stored them' }),
});

/**
 * The orders list, the rider's deliveries and the customer detail all answer with this shape, so a
 * field added here becomes visible to riders and customer service as well as to clerks. `address`
 * and `rider` may be null but are not optional: the keys must be present, and a reader has to test
 * for null before using a position or a phone number.
 */
export const AdminOrder = Type.Object({
  id: Type.Integer(),
  sid: Type.Integer(),
  shopName: Type.String(),
  userId: Type.Integer(),
  customerPhone: Type.String(),
  stage: BoardStage,
  status: Type.Integer(),
  acceptStatus: Type.Integer(),
  deliverStatus: Type.Integer(),
  refundStatus: Type.Integer(),
  /** 1 delivery, 2 pickup */
  deliverType: Type.Integer(),
  deliverTime: Type.Integer(),
  createTime: Type.Integer(),
  payTime: Type.Integer(),
  acceptedAt: Type.Integer(),
  finishTime: Type.Integer(),
  goodsFee: Type.Integer(),
  couponFee: Type.Integer(),
  vipFee: Type.Integer(),
  freightFee: Type.Integer(),
  packingFee: Type.Integer(),
  pointCash: Type.Integer(),
  payFee: Type.Integer(),
  /** how it was paid: balance, wechat, sandbox, or empty while unpaid */
  payMethod: Type.String(),
  refunded: Type.Integer({ description: 'fen returned so far' }),
  remarks: Type.String(),
  cancelReason: Type.String(),
  goods: Type.Array(AdminOrderGoods),
  address: Type.Union([
    Type.Object({ contact: Type.String(), phone: Type.String(), location: Type.String(), lat: Type.Number(), lng: Type.Number() }),
    Type.Null(),
  ]),
  rider: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String(), lat: Type.Number(), lng: Type.Number() }), Type.Null()]),
});
export type AdminOrder = Static<typeof AdminOrder>;

/**
 * Status 3 exists because an approval can finish in two steps: the balance part returns at once,
 * while the WeChat Pay part waits for its own refund. `wxState` keeps that outside progress apart
 * from our `status`. The refunds query limits its status filter to 1 to 4, so a new status number
 * needs that range widened too.
 */
export const AdminRefund = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  sid: Type.Integer(),
  userId: Type.Integer(),
  customerPhone: Type.String(),
  value: Type.Integer(),
  payFee: Type.Integer(),
  payMethod: Type.String(),
  reason: Type.String(),
  images: Type.Array(Type.String()),
  /** 1 requested, 2 refused, 3 under way at WeChat Pay, 4 refunded */
  status: Type.Integer(),
  createdAt: Type.Integer(),
  decidedAt: Type.Integer(),
  decidedBy: Type.String(),
  rejectReason: Type.String(),
  /** WeChat Pay's word on the refund: PROCESSING, SUCCESS, ABNORMAL, CLOSED, or empty */
  wxState: Type.String(),
});
export type AdminRefund = Static<typeof AdminRefund>;

/**
 * A conversation has no id of its own: the customer's `userId` identifies it, and that is what the
 * messages and reply calls take as `user`.
 */
export const Conversation = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  phone: Type.String(),
  lastContent: Type.String(),
  lastTime: Type.Integer(),
  unread: Type.Integer({ description: 'customer messages without an answer' }),
});
export type Conversation = Static<typeof Conversation>;

/**
 * Only the side is recorded, so a reader cannot tell from a message which staff member wrote it.
 */
export const ServiceMessage = Type.Object({
  id: Type.Integer(),
  sender: Type.Union([Type.Literal('customer'), Type.Literal('staff')]),
  content: Type.String(),
  createdAt: Type.Integer(),
});
export type ServiceMessage = Static<typeof ServiceMessage>;

/**
 * `answer` is a single text, so a comment has room for one reply from the shop and not for a
 * thread. `hidden` is a number and not a boolean, in line with the 0 or 1 that the hide call and
 * the list filter take.
 */
export const AdminComment = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  orderId: Type.Integer(),
  userId: Type.Integer(),
  nickname: Type.String(),
  goodsName: Type.String(),
  goodsStar: Type.Integer(),
  goodsWords: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Type.Integer(),
  hidden: Type.Integer(),
  answer: Type.String(),
});
export type AdminComment = Static<typeof AdminComment>;

/**
 * The list and the reveal are kept apart: agents/card answers with just the id and the full
 * number, so this record can be passed around with `card` still masked. A review applies to status
 * 1 only and leads to 2 or 3.
 */
export const AdminApplication = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  /** masked unless revealed through agents/card */
  card: Type.String(),
  /** 1 under review, 2 approved, 3 refused */
  status: Type.Integer(),
  createdAt: Type.Integer(),
  reviewedAt: Type.Integer(),
  refuseReason: Type.String(),
});
export type AdminApplication = Static<typeof AdminApplication>;

/**
 * The units differ: balance is in fen and point in hundredths, so a balance of 250 is 2.50 yuan
 * and a point value of 250 is 2.5 points. An adjustment answers with this record, which gives the
 * console the new totals without a second request.
 */
export const CustomerEntry = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  balance: Type.Integer(),
  point: Type.Integer(),
  vipExpireTime: Type.Integer(),
  createdAt: Type.Integer(),
});
export type CustomerEntry = Static<typeof CustomerEntry>;

/**
 * One shape serves both logs, so `value` has no unit of its own: it depends on whether the row
 * came from balanceLog or pointLog. `type` is the kind number named by ACCOUNT_LOG_KINDS; a number
 * that table does not hold, such as 18, looks up as undefined at run time.
 */
export const LedgerRow = Type.Object({ id: Type.Integer(), value: Type.Integer(), type: Type.Integer(), createdAt: Type.Integer(), note: Type.String() });
export type LedgerRow = Static<typeof LedgerRow>;

/**
 * The three lists are plain arrays without `lastPage` or `total`, so a reader cannot tell from
 * them whether older rows exist.
 */
export const CustomerDetail = Type.Object({
  customer: CustomerEntry,
  orders: Type.Array(AdminOrder),
  balanceLog: Type.Array(LedgerRow),
  pointLog: Type.Array(LedgerRow),
});
export type CustomerDetail = Static<typeof CustomerDetail>;

/**
 * Refused attempts have rows as well as successful ones, so a row alone does not prove a change;
 * check `outcome`. `before` and `after` are JSON inside a string and may be empty, so test for
 * that before JSON.parse, which throws on empty text.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  action: Type.String(),
  target: Type.String(),
  outcome: Type.Union([Type.Literal('ok'), Type.Literal('refused')]),
  detail: Type.String(),
  before: Type.String({ description: 'JSON text of the record before, or empty' }),
  after: Type.String({ description: 'JSON text of the record after, or empty' }),
  createdAt: Type.Integer(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** What the events stream sends, one JSON object per `data:` line. */
export const StaffEvent = Type.Object({
  type: Type.Union([Type.Literal('order'), Type.Literal('refund'), Type.Literal('message'), Type.Literal('hello')]),
  shopId: Type.Integer(),
  id: Type.Integer({ description: 'the order, refund or customer the event is about' }),
  /** for orders: the stage it reached */
  stage: Type.Optional(Type.String()),
  at: Type.Integer({ description: 'ms since 1970 when the server sent it' }),
});
/**
 * `id` can only be read together with `type`, since it may be an order, a refund or a customer.
 * `stage` is plain optional text, not a BoardStage, so check it before using it as a key of
 * STAGE_NAMES. `at` is in milliseconds; the audit filter's `from` and `to` stop at 2 ** 40 =
 * 1,099,511,627,776, which a millisecond clock passed in 2004, so those take seconds.
 */
export type StaffEvent = Static<typeof StaffEvent>;

/**
 * The entry decides what the id refers to: an order, a refund request, an application or a
 * customer. Unlike the address book's byId it has no token, because staff queries do not carry
 * one.
 */
const byId = Type.Object({ id: Id });
/**
 * Only the length is limited; the characters are not checked.
 */
const Phone = Type.String({ minLength: 1, maxLength: 20 });

/**
 * Login is the one public entry, since no session exists yet; the rest require staff access.
 * agentCard only returns data but is still a POST, because each reveal leaves an audit row. Roles
 * alone do not settle every case: a rider may call orderFinish, but only for their own deliveries,
 * which depends on the order and must be checked there. In customerAdjust `amount` is a signed
 * change and not the new total: -200 on a balance of 500 leaves 300.
 */
export const adminEndpoints = {
  login: admin(
    EVERYONE,
    endpoint({
      path: 'admin/api/login',
      method: 'POST',
      summary: 'Logs a staff member in by phone and password; the console also gets an HttpOnly cookie and a CSRF token',
      access: 'public',
      query: Type.Object({ phone: Phone, password: Type.String({ minLength: 1, maxLength: 200 }) }),
      reply: Envelope(Type.Object({ token: Type.String(), csrf: Type.String(), staff: StaffInfo })),
    }),
  ),
  logout: admin(
    EVERYONE,
    endpoint({ path: 'admin/api/logout', method: 'POST', summary: 'Ends the session', access: 'staff', query: Type.Object({}), reply: Done }),
  ),
  me: admin(
    EVERYONE,
    endpoint({
      path: 'admin/api/me',
      summary: 'The logged-in staff member and a fresh CSRF token for the console',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Object({ staff: StaffInfo, csrf: Type.String() })),
    }),
  ),
  shops: admin(
    EVERYONE,
    endpoint({ path: 'admin/api/shops', summary: "The staff member's shops", access: 'staff', query: Type.Object({}), reply: Envelope(Type.Array(StaffShop)) }),
  ),
  riders: admin(
    CLERKS,
    endpoint({
      path: 'admin/api/riders',
      summary: "A shop's riders and how many deliveries each has under way",
      access: 'staff',
      query: Type.Object({ shop: Id }),
      reply: Envelope(Type.Array(RiderEntry)),
    }),
  ),
  orders: admin(
    CLERKS,
    endpoint({
      path: 'admin/api/orders',
      summary: "A shop's orders, newest first, 20 a page, optionally of one board stage",
      access: 'staff',
      query: Type.Object({ shop: Id, status: Type.Optional(BoardStage), page: ListPage }),
      reply: Envelope(paged(AdminOrder)),
    }),
  ),
  orderAccept: admin(
    CLERKS,
    endpoint({
      path: 'admin/api/orders/accept',
      method: 'POST',
      summary: 'A paid order is accepted and being prepared',
      access: 'staff',
      query: byId,
      reply: Done,
    }),
  ),
  orderDispatch: admin(
    CLERKS,
    endpoint({
      path: 'admin/api/orders/dispatch',
      method: 'POST',
      summary: "An accepted delivery order is given to one of the shop's riders",
      access: 'staff',
      query: Type.Object({ id: Id, rider: Id }),
      reply: Done,
    }),
  ),
  orderReady: admin(
    CLERKS,
    endpoint({
      path: 'admin/api/orders/ready',
      method: 'POST',
      summary: 'An accepted pickup order is ready to be collected',
      access: 'staff',
      query: byId,
      reply: Done,
    }),
  ),
  orderPickup: admin(
    ['owner', 'manager', 'clerk', 'rider'],
    endpoint({
      path: 'admin/api/orders/pickup',
      method: 'POST',
      summary: 'The rider has taken the goods from the shop and is on the way',
      access: 'staff',
      query: byId,
      reply: Done,
    }),
  ),
  orderFinish: admin(
    ['owner', 'manager', 'clerk', 'rider'],
    endpoint({
      path: 'admin/api/orders/finish',
      method: 'POST',
      summary: 'Delivered or collected; a rider may finish only their own deliveries',
      access: 'staff',
      query: byId,
      reply: Done,
    }),
  ),
  orderCancel: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/orders/cancel',
      method: 'POST',
      summary: 'The shop cancels a paid order: everything paid goes back as in a refund',
      access: 'staff',
      query: Type.Object({ id: Id, reason: Reason }),
      reply: Done,
    }),
  ),
  refunds: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/refunds',
      summary: "Refund requests of the staff member's shops, newest first, optionally of one status",
      access: 'staff',
      query: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })), page: ListPage }),
      reply: Envelope(paged(AdminRefund)),
    }),
  ),
  refundApprove: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/refunds/approve',
      method: 'POST',
      summary: 'Approves a request: the balance part goes back at once, the WeChat Pay part through its refund',
      access: 'staff',
      query: byId,
      reply: Done,
    }),
  ),
  refundReject: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/refunds/reject',
      method: 'POST',
      summary: 'Refuses a request; the customer sees the reason',
      access: 'staff',
      query: Type.Object({ id: Id, reason: Reason }),
      reply: Done,
    }),
  ),
  riderDeliveries: admin(
    ['rider'],
    endpoint({
      path: 'admin/api/rider/deliveries',
      summary: "The rider's deliveries under way and those finished today",
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminOrder)),
    }),
  ),
  riderPosition: admin(
    ['rider'],
    endpoint({
      path: 'admin/api/rider/position',
      method: 'POST',
      summary: "The rider's position (WGS-84 from the phone), shown on the customers' maps of the deliveries under way",
      access: 'staff',
      query: Type.Object({ lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) }),
      reply: Envelope(Type.Object({ orders: Type.Integer({ description: 'deliveries the position was recorded for' }) })),
    }),
  ),
  conversations: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/service/conversations',
      summary: 'Customer-service conversations, those waiting for an answer first, then the latest',
      access: 'staff',
      query: Type.Object({ page: ListPage }),
      reply: Envelope(paged(Conversation)),
    }),
  ),
  conversation: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/service/messages',
      summary: "One customer's conversation, oldest first",
      access: 'staff',
      query: Type.Object({ user: Id }),
      reply: Envelope(Type.Array(ServiceMessage)),
    }),
  ),
  serviceReply: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/service/reply',
      method: 'POST',
      summary: "Answers a customer's conversation",
      access: 'staff',
      query: Type.Object({ user: Id, content: Answer }),
      reply: Envelope(Type.Object({ id: Type.Integer() })),
    }),
  ),
  comments: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/comments',
      summary: 'Product comments, newest first, optionally of one goods or only the hidden ones',
      access: 'staff',
      query: Type.Object({ pid: Type.Optional(Id), hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })), page: ListPage }),
      reply: Envelope(paged(AdminComment)),
    }),
  ),
  commentHide: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/comments/hide',
      method: 'POST',
      summary: "Hides (1) or shows (0) a comment; hidden ones leave the product's list and summary",
      access: 'staff',
      query: Type.Object({ id: Id, hidden: Type.Integer({ minimum: 0, maximum: 1 }) }),
      reply: Done,
    }),
  ),
  commentAnswer: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/comments/answer',
      method: 'POST',
      summary: "The shop's answer to a comment",
      access: 'staff',
      query: Type.Object({ id: Id, content: Answer }),
      reply: Done,
    }),
  ),
  agents: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/agents',
      summary: 'Agent applications, newest first, optionally of one status; identity numbers masked',
      access: 'staff',
      query: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })), page: ListPage }),
      reply: Envelope(paged(AdminApplication)),
    }),
  ),
  agentReview: admin(
    SERVICE,
    endpoint({
      path: 'admin/api/agents/review',
      method: 'POST',
      summary: 'Approves (1) or refuses (0) an application under review; a refusal needs a reason',
      access: 'staff',
      query: Type.Object({
        id: Id,
        approve: Type.Integer({ minimum: 0, maximum: 1 }),
        reason: Type.Optional(Type.String({ maxLength: 200, text: 'multiline' })),
      }),
      reply: Done,
    }),
  ),
  agentCard: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/agents/card',
      method: 'POST',
      summary: "An application's full identity number; every reveal is audited",
      access: 'staff',
      query: byId,
      reply: Envelope(Type.Object({ id: Type.Integer(), card: Type.String() })),
    }),
  ),
  customers: admin(
    ['owner', 'service'],
    endpoint({
      path: 'admin/api/customers',
      summary: 'Customers found by phone (or part of it) or id, at most 20',
      access: 'staff',
      query: Type.Object({ q: Type.String({ minLength: 1, maxLength: 20 }) }),
      reply: Envelope(Type.Array(CustomerEntry)),
    }),
  ),
  customer: admin(
    ['owner', 'service'],
    endpoint({
      path: 'admin/api/customers/detail',
      summary: "A customer's record, latest orders and balance and points logs",
      access: 'staff',
      query: byId,
      reply: Envelope(CustomerDetail),
    }),
  ),
  customerAdjust: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/customers/adjust',
      method: 'POST',
      summary: "Adjusts a customer's balance (fen) or points (hundredths) with a reason; never below zero",
      access: 'staff',
      query: Type.Object({
        id: Id,
        kind: Type.Union([Type.Literal('balance'), Type.Literal('point')]),
        amount: Type.Integer({ minimum: -100000000, maximum: 100000000 }),
        reason: Reason,
      }),
      reply: Envelope(CustomerEntry),
    }),
  ),
  audit: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/audit',
      summary: 'The audit log, newest first, 50 a page, filtered by staff, action, outcome and time',
      access: 'staff',
      query: Type.Object({
        staff: Type.Optional(Id),
        action: Type.Optional(Type.String({ maxLength: 60 })),
        outcome: Type.Optional(Type.Union([Type.Literal('ok'), Type.Literal('refused')])),
        from: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 40 })),
        to: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 40 })),
        page: ListPage,
      }),
      reply: Envelope(paged(AuditEntry)),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

/**
 * Exact because the table uses `satisfies` and not a type annotation: the entry names and each
 * entry's schemas survive, so a typed caller can look up the query and reply of, say, `orders`. An
 * annotation would reduce the keys to string.
 */
export type AdminEndpoints = typeof adminEndpoints;

/** The events stream: not JSON, so it stands beside the entries above. */
export const ADMIN_EVENTS_PATH = 'admin/api/events';
