/*
 * Declares the exchanges for product comments, the daily draw, blind boxes, agent applications and
 * picture upload, each pairing a query schema with a reply schema. The records are TypeBox values
 * from which Static derives a type of the same name, so editing a field changes the schema and the
 * type together. The endpoint tables at the end combine these records with the shared token, phone
 * and text schemas. contract/index.ts spreads one table into the app's contract and the other into
 * the server-only set, then joins both, so a key repeated in another area would be replaced by the
 * later spread.
 */
import { Type, type Static, type TInteger, type TOptional } from '@sinclair/typebox';
import { endpoint, Id, Page, Token } from './endpoint';
import { Done, Envelope } from './envelope';
import { Order } from './orders';

// The comment and home screens send their token to public exchanges too; it is not checked there.
const AnyToken = Type.Optional(Type.String({ maxLength: 256 }));
/**
 * Shared by the code request, the agent application and the sandbox outbox, so a number accepted
 * by one passes the others' schema too. Only the length is bounded here, 1 to 20 characters; the
 * digits themselves are not checked by this schema.
 */
const Phone = Type.String({ minLength: 1, maxLength: 20 });
/**
 * Used for the delivery and packing remarks, which may be left out; the default does not change
 * the derived type, which stays `string | undefined`. Remarks on single goods travel inside the
 * JSON text of `goods_comments`, so the 400 limit does not reach them.
 */
const Words = Type.Optional(Type.String({ maxLength: 400, default: '', text: 'multiline' }));

/** A reply with no payload and one count beside rc; a refusal leaves the count out. */
const WithCount = <N extends string>(name: N) =>
  Type.Object({ ...Done.properties, ...({ [name]: Type.Optional(Type.Integer()) } as Record<N, TOptional<TInteger>>) });

/** A product comment as the product and comment screens read it; the name comes masked. */
export const ProductComment = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  isVip: Type.Boolean(),
  createTime: Type.Integer(),
  goodsStar: Type.Integer(),
  goodsWords: Type.String(),
  images: Type.String({ description: 'JSON text of a list of picture paths' }),
  answer: Type.Optional(Type.String({ description: "the shop's answer, once it gave one" })),
});
/**
 * `images` stays a string in this type, so a reader has to parse it before listing pictures, and
 * `answer` may be undefined.
 */
export type ProductComment = Static<typeof ProductComment>;

/**
 * `totalRow` is a count of its own and need not equal `list.length`, since the list holds one
 * page.
 */
export const CommentPage = Type.Object({ list: Type.Array(ProductComment), totalRow: Type.Integer(), lastPage: Type.Boolean() });
export type CommentPage = Static<typeof CommentPage>;

/** A row of the customer's own comments: one goods of one order, with the order's service ratings. */
export const OwnComment = Type.Object({
  id: Type.Integer(),
  oid: Type.Integer(),
  createTime: Type.Integer(),
  deliveryStar: Type.Integer(),
  deliveryWords: Type.String(),
  packingStar: Type.Integer(),
  packingWords: Type.String(),
  goodsName: Type.String(),
  goodsIcon: Type.String(),
  goodsStar: Type.Integer(),
  goodsWords: Type.String(),
  images: Type.String({ description: 'JSON text of a list of picture paths' }),
});
/**
 * Rows of one order share its `oid`: an order with two commented goods gives two rows.
 * commentCountUrl counts orders, so it would say 1 there, and commentDelUrl takes one row's id but
 * removes both, so a screen should drop rows by `oid` after a delete.
 */
export type OwnComment = Static<typeof OwnComment>;

/**
 * Carries no `totalRow`, unlike CommentPage, so `lastPage` is what tells a reader to stop asking
 * for pages.
 */
export const OwnCommentPage = Type.Object({ list: Type.Array(OwnComment), lastPage: Type.Boolean() });
export type OwnCommentPage = Static<typeof OwnCommentPage>;

/** A prize of the daily draw; `point` in hundredths of a point. */
export const LotteryPrize = Type.Object({ id: Type.Integer(), name: Type.String(), point: Type.Integer() });
/**
 * A `point` of 250 means 2.5 points. The draw's reply also has a numeric `name` beside rc, already
 * in whole points (2.5 here), which must not be confused with this record's own `name`, a string.
 */
export type LotteryPrize = Static<typeof LotteryPrize>;

/** One record of a day's blind-box draw; a paid box not yet drawn has zeros and an empty name. */
export const BlindDrawRecord = Type.Object({
  buyUid: Type.Integer(),
  buyNickname: Type.String(),
  goodsId: Type.Integer(),
  goodsNum: Type.Integer(),
  bid: Type.Integer(),
  blindName: Type.String(),
  blindDate: Type.String(),
});
/**
 * No field is optional, so a box not yet drawn still has to send its placeholders; a reader tests
 * for a `goodsId` of 0, not for a missing field.
 */
export type BlindDrawRecord = Static<typeof BlindDrawRecord>;

/**
 * Reuses the whole Order record, so a field added there appears here too, and `goodsList` is JSON
 * text to parse as on the other order screens.
 */
export const BlindOrderPage = Type.Object({ list: Type.Array(Order), lastPage: Type.Boolean() });
export type BlindOrderPage = Static<typeof BlindOrderPage>;

/** A customer an agent brought, the phone masked, with the points earned from them. */
export const ReferredCustomer = Type.Object({ phone: Type.String(), backValue: Type.Number() });
/**
 * `backValue` is a Number, so a fraction such as 1.5 passes, whereas the prize and comment rewards
 * are integers in hundredths of a point.
 */
export type ReferredCustomer = Static<typeof ReferredCustomer>;

/**
 * `code` is a string so that leading zeros survive: "0042" as a number would become 42 and no
 * longer match what was sent.
 */
export const OutboxEntry = Type.Object({ phone: Type.String(), code: Type.String(), createTime: Type.Integer() });
export type OutboxEntry = Static<typeof OutboxEntry>;

/** The upload answers in a shape of its own, refusals included: the stored path, or the refusal's text. */
export const UploadReply = Type.Object({ ok: Type.Boolean(), data: Type.Optional(Type.String()), msg: Type.Optional(Type.String()) });
/**
 * The schema does not tie `data` or `msg` to `ok`, and both may be undefined in the type, so a
 * caller checks `ok` first and then reads the matching field. There is no rc here, so code that
 * handles the usual envelope cannot read this reply.
 */
export type UploadReply = Static<typeof UploadReply>;

/**
 * The upper bound is the largest signed 32-bit integer: 2147483647 passes and 2147483648 is
 * refused. 0 passes as well, so the schema alone does not prove that a shop or an address was
 * chosen. Both fields using it are required, unlike their optional counterparts in
 * `api/orders_add`.
 */
const blindId = Type.Integer({ minimum: 0, maximum: 2147483647 });

/**
 * Left without a type annotation so that the literal keys survive into EndpointName; annotating it
 * as a Record of string would reduce them to plain strings. Customer exchanges require Token,
 * while public ones take the optional AnyToken or no token at all. An agent application follows a
 * call to agentSmsUrl, whose code goes into agentApplyUrl's `code`. In commentAddUrl
 * `packing_star` must be 1 to 5, but `delivery_star` may be 0 or absent.
 */
export const promotionEndpoints = {
  commentByPidUrl: endpoint({
    path: 'api/comment_page_by_pid',
    summary: "One page of a product's comments, newest first; `pic` 1 keeps those with pictures",
    access: 'public',
    query: Type.Object({
      pid: Id,
      page: Type.Optional(Page),
      pic: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0 })),
      token: AnyToken,
    }),
    reply: Envelope(CommentPage),
  }),
  commentRateByPidUrl: endpoint({
    path: 'api/comment_rate_by_pid',
    summary: "A product's share of good ratings in percent; 100 without comments",
    access: 'public',
    query: Type.Object({ pid: Id, token: AnyToken }),
    reply: Envelope(Type.Number()),
  }),
  commentPageUrl: endpoint({
    path: 'api/comment_page',
    summary: "One page of the customer's comment rows, an order's rows together",
    access: 'customer',
    query: Type.Object({ token: Token, page: Type.Optional(Page) }),
    reply: Envelope(OwnCommentPage),
  }),
  commentCountUrl: endpoint({
    path: 'api/comment_count',
    summary: 'How many orders the customer has commented',
    access: 'customer',
    query: Type.Object({ token: Token }),
    reply: Envelope(Type.Integer()),
  }),
  commentAddUrl: endpoint({
    path: 'api/comment_add',
    summary: 'Comments a finished order; `point` is the reward in hundredths of a point',
    access: 'customer',
    query: Type.Object({
      token: Token,
      oid: Id,
      delivery_star: Type.Optional(Type.Integer({ minimum: 0, maximum: 5, default: 0 })),
      delivery_words: Words,
      packing_star: Type.Integer({ minimum: 1, maximum: 5 }),
      packing_words: Words,
      goods_comments: Type.String({ minLength: 1, maxLength: 20000, text: 'json', description: 'JSON text of a list of {id, star, words, images}' }),
    }),
    reply: WithCount('point'),
  }),
  commentDelUrl: endpoint({
    path: 'api/comment_del',
    summary: 'Deletes a comment of the customer with every row of its order',
    access: 'customer',
    query: Type.Object({ token: Token, id: Id }),
    reply: Done,
  }),
  lotteryListUrl: endpoint({
    path: 'api/lottery_list',
    summary: 'The prizes of the daily draw',
    access: 'public',
    query: Type.Object({ token: AnyToken }),
    reply: Envelope(Type.Array(LotteryPrize)),
  }),
  lotteryGenUrl: endpoint({
    path: 'api/lottery_gen',
    summary: "The customer's draw of the day; `name` beside rc is the points won, in whole points",
    access: 'customer',
    query: Type.Object({ token: Token }),
    reply: Envelope(LotteryPrize, { name: Type.Optional(Type.Number()) }),
  }),
  blindStatUrl: endpoint({
    path: 'api/blind_stat',
    summary: 'How many blind boxes are left today, as `free`',
    access: 'public',
    query: Type.Object({}),
    reply: WithCount('free'),
  }),
  orderBlindSumUrl: endpoint({
    path: 'api/orders_blind_sum',
    summary: 'How many blind boxes the customer bought today, as `sum`',
    access: 'customer',
    query: Type.Object({ token: Token }),
    reply: WithCount('sum'),
  }),
  orderBlindAddUrl: endpoint({
    path: 'api/orders_blind_add',
    summary: 'Orders a blind box for home delivery; `id` is the new order',
    access: 'customer',
    query: Type.Object({
      token: Token,
      sid: blindId,
      address_id: blindId,
      deliver_type: Type.Optional(Type.Integer({ default: 1 })),
      // The time of the tap; the box is delivered after its draw whatever it says.
      deliver_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 99_999_999_999, default: 0 })),
    }),
    reply: WithCount('id'),
  }),
  orderBlindPageUrl: endpoint({
    path: 'api/orders_blind_page',
    summary: "One page of the customer's blind-box orders",
    access: 'customer',
    query: Type.Object({ token: Token, type: Type.Optional(Type.Literal(0, { default: 0 })), page: Type.Optional(Page) }),
    reply: Envelope(BlindOrderPage),
  }),
  blindhistoryUrl: endpoint({
    path: 'api/blind_history',
    summary: "A day's blind-box draw records",
    access: 'public',
    query: Type.Object({ date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) }),
    reply: Envelope(Type.Array(BlindDrawRecord)),
  }),
  agentSmsUrl: endpoint({
    path: 'api/agent_sms',
    summary: 'Sends a verification code for an agent application',
    access: 'customer',
    query: Type.Object({ token: Token, phone: Phone }),
    reply: Done,
  }),
  agentApplyUrl: endpoint({
    path: 'api/agent_apply',
    summary: 'Files an agent application',
    access: 'customer',
    query: Type.Object({
      token: Token,
      name: Type.String({ maxLength: 100 }),
      card: Type.String({ maxLength: 40 }),
      phone: Phone,
      code: Type.String({ minLength: 1, maxLength: 10 }),
    }),
    reply: Done,
  }),
  agentBindUrl: endpoint({
    path: 'api/agent_bind',
    summary: 'Binds the customer to the agent who brought them',
    access: 'customer',
    query: Type.Object({ token: Token, uid: Id }),
    reply: Done,
  }),
  agentSumUrl: endpoint({
    path: 'api/agent_back_sum',
    summary: "The agent's customers with the points each one earned the agent",
    access: 'customer',
    query: Type.Object({ token: Token }),
    reply: Envelope(Type.Array(ReferredCustomer)),
  }),
};

/** Exchanges of this area the app does not call: the sandbox outbox and the picture upload. */
export const promotionServerEndpoints = {
  sandboxSms: endpoint({
    path: 'sandbox/sms',
    summary: 'The latest verification code sent to a phone (sandbox only)',
    access: 'sandbox',
    query: Type.Object({ phone: Phone }),
    reply: Envelope(OutboxEntry),
  }),
  imageUpload: endpoint({
    path: 'kelvane_tovik/image/upload',
    method: 'POST',
    summary: 'Uploads one picture as the multipart field `file`; `type` 2 avatar, 3 comment, 4 refund',
    access: 'customer',
    query: Type.Object({
      token: Type.Optional(Token),
      type: Type.Optional(Type.String({ maxLength: 4 })),
      debug: Type.Optional(Type.String({ maxLength: 8 })),
    }),
    reply: UploadReply,
  }),
};
