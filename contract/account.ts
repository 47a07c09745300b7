import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id, Page, Token } from './endpoint';
import { Done, Envelope } from './envelope';

/** What `UserInfo.data` holds once parsed: the last lottery draw and the member's gift picks. */
export const UserInfoData = Type.Object(
  {
    kv: Type.Optional(Type.Object({ last_lottery: Type.Optional(Type.Number()) }, { additionalProperties: true })),
    vip: Type.Optional(
      Type.Object(
        {
          /** Gifts taken in the current membership, by template id. */
          pick_list: Type.Optional(Type.Record(Type.String(), Type.Number())),
          /** The end of the membership the picks belong to. */
          pick_term: Type.Optional(Type.Number()),
        },
        { additionalProperties: true },
      ),
    ),
  },
  { additionalProperties: true },
);
export type UserInfoData = Static<typeof UserInfoData>;

/** The logged-in customer as `api/user_info` sends it. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 1 male, anything else female. */
  gender: Type.Integer(),
  /** Milliseconds since 1970; 0 = not set. */
  birthday: Type.Number(),
  /** fen */
  balance: Type.Integer(),
  /** hundredths of a point */
  point: Type.Integer(),
  /** Unix seconds; in the past for a customer who is no member. */
  vipExpireTime: Type.Integer(),
  vip_exp: Type.Integer(),
  /** 1 under review, 2 approved agent. */
  agentStatus: Type.Integer(),
  agentBind: Type.String(),
  data: Type.String({ description: 'JSON text of UserInfoData' }),
});
export type UserInfo = Static<typeof UserInfo>;

/** A coupon kind: what it is worth, and how it may be had (points, membership gift). */
export const CouponTemplate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  /** 1 cash, 2 discount, 3 free delivery. */
  type: Type.Integer(),
  worth: Type.Number(),
  worthParam1: Type.Number(),
  worthParam2: Type.Number(),
  online: Type.Boolean(),
  offline: Type.Boolean(),
  isVipGift: Type.Boolean(),
  vipGiftMax: Type.Integer(),
  canExchange: Type.Boolean(),
  exchangePoint: Type.Number(),
  /** 1: `expireValue` seconds after issue; else `expireValue` is the expiry in Unix seconds. */
  expireType: Type.Integer(),
  expireValue: Type.Integer(),
});
export type CouponTemplate = Static<typeof CouponTemplate>;

/** An owned coupon; name, type and worth are copied from its template for display. */
export const MyCoupon = Type.Object({
  id: Type.Integer(),
  tid: Type.Integer(),
  /** Unix seconds */
  expireTime: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  worth: Type.Number(),
  worthParam1: Type.Number(),
});
export type MyCoupon = Static<typeof MyCoupon>;

/** One booking of the balance or points log. */
export const AccountLogEntry = Type.Object({
  /** Unix seconds */
  logTime: Type.Integer(),
  /** fen for the balance, hundredths for points; negative for a debit */
  count: Type.Integer(),
  logType: Type.Integer(),
});
export type AccountLogEntry = Static<typeof AccountLogEntry>;

export const AccountLogPage = Type.Object({ list: Type.Array(AccountLogEntry), lastPage: Type.Boolean() });
export type AccountLogPage = Static<typeof AccountLogPage>;

/** A gift card of one of the customer's lists. */
export const GiftCard = Type.Object({
  /** The code; empty for a card somebody else bought. */
  sn: Type.String(),
  /** fen */
  val: Type.Integer(),
  /** who redeemed it, 0 while unused */
  useUid: Type.Integer(),
  useTime: Type.Integer(),
  createTime: Type.Integer(),
});
export type GiftCard = Static<typeof GiftCard>;

import { CARD_LIST, type CardListType } from './rules/cards';
export { CARD_LIST, type CardListType };

/** One customer message with its answer. */
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  content: Type.String(),
  /** empty while unanswered */
  replyContent: Type.String(),
  createTime: Type.Integer(),
  /** 0 while unanswered */
  replyTime: Type.Integer(),
});
export type FeedbackEntry = Static<typeof FeedbackEntry>;

const tokenOnly = Type.Object({ token: Token });
const maybeToken = Type.Object({ token: Type.Optional(Token) });
const phone = Type.String({ minLength: 1, maxLength: 20 });
// Optional, so the document does not call a defaulted parameter required.
const logPage = Type.Object({ token: Token, page: Type.Optional(Page) });
const byTemplate = Type.Object({ token: Token, tid: Id });
// The schema only bounds the request; the handler gives the friendly length message.
const messageText = Type.String({ maxLength: 2000, text: 'multiline' });
const Saved = Envelope(Type.Object({ id: Type.Integer() }));

export const accountEndpoints = {
  checkSessionUrl: endpoint({
    path: 'api/check_session',
    summary: 'Whether the token still logs the customer in',
    access: 'customer',
    query: tokenOnly,
    reply: Done,
  }),
  logoutUrl: endpoint({ path: 'api/logout', summary: 'Ends the session of the token', access: 'customer', query: maybeToken, reply: Done }),
  SmsSenUrl: endpoint({ path: 'api/sms_send', summary: 'Sends a login code to the phone', access: 'public', query: Type.Object({ phone }), reply: Done }),
  SmsVerifyUrl: endpoint({
    path: 'api/sms_verify',
    summary: 'Logs in with the code sent to the phone, creating the customer on first login',
    access: 'public',
    query: Type.Object({ phone, code: Type.String({ minLength: 1, maxLength: 10 }) }),
    // No data: the session token stands beside rc, and only on success.
    reply: Type.Object({ ...Done.properties, token: Type.Optional(Type.String({ description: 'The new session token' })) }),
  }),
  userInfoUrl: endpoint({ path: 'api/user_info', summary: 'The logged-in customer', access: 'customer', query: maybeToken, reply: Envelope(UserInfo) }),
  userModifyUrl: endpoint({
    path: 'api/user_modify',
    summary: "Changes the customer's profile; fields left out stay",
    access: 'customer',
    query: Type.Object({
      token: Type.Optional(Token),
      nickname: Type.Optional(Type.String({ maxLength: 200, text: 'own' })),
      avatar: Type.Optional(Type.String({ maxLength: 300 })),
      gender: Type.Optional(Type.Integer()),
      // Milliseconds, beyond 32 bits; the handler says which dates it takes.
      birthday: Type.Optional(Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER })),
    }),
    reply: Done,
  }),
  balanceUrl: endpoint({
    path: 'api/balance_page',
    summary: "A page of the customer's balance log, newest first",
    access: 'customer',
    query: logPage,
    reply: Envelope(AccountLogPage),
  }),
  pointUrl: endpoint({
    path: 'api/point_page',
    summary: "A page of the customer's points log, newest first",
    access: 'customer',
    query: logPage,
    reply: Envelope(AccountLogPage),
  }),
  vipOpenUrl: endpoint({ path: 'api/vip_open', summary: 'Buys or renews the membership from the balance', access: 'customer', query: tokenOnly, reply: Done }),
  couponListUrl: endpoint({
    path: 'api/coupon_list',
    summary: 'The active coupon templates',
    access: 'public',
    query: Type.Object({}),
    reply: Envelope(Type.Array(CouponTemplate)),
  }),
  couponMyUrl: endpoint({
    path: 'api/coupon_my',
    summary: "The customer's usable coupons, soonest expiry first",
    access: 'customer',
    query: maybeToken,
    reply: Envelope(Type.Array(MyCoupon)),
  }),
  couponExchangeUrl: endpoint({
    path: 'api/coupon_exchange',
    summary: 'Buys a coupon of the template with points',
    access: 'customer',
    query: byTemplate,
    reply: Done,
  }),
  couponVipPickUrl: endpoint({
    path: 'api/coupon_vip_pick',
    summary: 'Takes a membership gift coupon of the template',
    access: 'customer',
    query: byTemplate,
    reply: Done,
  }),
  myCardUrl: endpoint({
    path: 'api/card_my',
    summary: "One of the customer's gift card lists: 0 bought, 1 held, 2 used",
    access: 'customer',
    query: Type.Object({ token: Token, type: Type.Unsafe<CardListType>({ type: 'integer', enum: Object.values(CARD_LIST) }) }),
    reply: Envelope(Type.Array(GiftCard)),
  }),
  cardUseUrl: endpoint({
    path: 'api/card_use',
    summary: "Redeems a gift card code into the customer's balance",
    access: 'customer',
    query: Type.Object({ token: Token, sn: Type.String({ minLength: 1, maxLength: 64 }) }),
    reply: Done,
  }),
  feedbackListUrl: endpoint({
    path: 'api/feedback_list',
    summary: "The customer's latest messages to the staff, oldest first",
    access: 'customer',
    query: tokenOnly,
    reply: Envelope(Type.Array(FeedbackEntry)),
  }),
  feedbackAddUrl: endpoint({
    path: 'api/feedback_add',
    summary: 'Sends a message to the staff',
    access: 'customer',
    query: Type.Object({ token: Token, content: messageText }),
    reply: Saved,
  }),
};
