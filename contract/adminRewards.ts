/**
 * The back office's games and rewards: the daily red envelope's prizes and window, the blind
 * box with its prize pool, and the points a comment earns. Points are in hundredths, as the
 * points balance holds them; prices in fen. Owners change them; managers may look.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Done, Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint, type StaffRole } from './admin';

const OWNER: readonly StaffRole[] = ['owner'];

const Flag = Type.Integer({ minimum: 0, maximum: 1 });
/** hundredths of a point */
const Points = Type.Integer({ minimum: 0, maximum: 100000000 });
/** a relative chance; 0 is never drawn */
const Weight = Type.Integer({ minimum: 0, maximum: 1000000 });
const Sort = Type.Integer({ minimum: -100000, maximum: 100000 });
/** shop-local time of day, HH:MM; the server checks the form and names the field in Chinese */
const TimeOfDay = Type.String({ minLength: 1, maxLength: 5, text: 'line', description: 'HH:MM' });

export const LotteryPrizeInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20, text: 'line' }),
  point: Points,
  weight: Weight,
  sort: Sort,
});
export type LotteryPrizeInput = Static<typeof LotteryPrizeInput>;

export const AdminLotteryPrize = Type.Object({
  id: Type.Integer(),
  ...LotteryPrizeInput.properties,
  /** 1 in the draw, 0 taken out of use */
  active: Type.Integer(),
  draws: Type.Integer({ description: 'draw records that point to the prize; a prize with any is never deleted' }),
  /** its share of the active prizes' total weight, 0 to 1 (0 when out of use) */
  chance: Type.Number(),
});
export type AdminLotteryPrize = Static<typeof AdminLotteryPrize>;

export const LotteryWindow = Type.Object({ start: TimeOfDay, end: TimeOfDay });
export type LotteryWindow = Static<typeof LotteryWindow>;

export const BlindBoxInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 30, text: 'line' }),
  /** fen */
  price: Type.Integer({ minimum: 1, maximum: 100000000 }),
  /** boxes on sale each shop-local day */
  dailySupply: Type.Integer({ minimum: 0, maximum: 1000000 }),
  /** boxes one customer may buy a day */
  dailyLimit: Type.Integer({ minimum: 1, maximum: 10000 }),
  /** only one box is on sale at a time: putting one on sale takes the others off */
  active: Flag,
});
export type BlindBoxInput = Static<typeof BlindBoxInput>;

export const BLIND_PRIZE_KINDS = ['goods', 'basket'] as const;
export type BlindPrizeKind = (typeof BLIND_PRIZE_KINDS)[number];

/** A goods option and its number, or a fruit-basket template. */
export const BlindPrizeInput = Type.Object({
  kind: Type.Union(BLIND_PRIZE_KINDS.map((k) => Type.Literal(k))),
  /** goods prizes: the goods, its option and how many */
  goodsId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  optionId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  num: Type.Integer({ minimum: 1, maximum: 999 }),
  /** basket prizes: the basket template */
  bid: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  weight: Weight,
});
export type BlindPrizeInput = Static<typeof BlindPrizeInput>;

export const AdminBlindPrize = Type.Object({
  id: Type.Integer(),
  boxId: Type.Integer(),
  ...BlindPrizeInput.properties,
  /** what the customer gets, as the console names it */
  label: Type.String(),
  /** its share of the box's total weight, 0 to 1 */
  chance: Type.Number(),
});
export type AdminBlindPrize = Static<typeof AdminBlindPrize>;

export const AdminBlindBox = Type.Object({
  id: Type.Integer(),
  ...BlindBoxInput.properties,
  /** today's boxes still on sale */
  freeToday: Type.Integer(),
  /** today's boxes taken by orders not cancelled */
  soldToday: Type.Integer(),
  prizes: Type.Array(AdminBlindPrize),
});
export type AdminBlindBox = Static<typeof AdminBlindBox>;

export const BlindPrizeChoices = Type.Object({
  options: Type.Array(Type.Object({ goodsId: Type.Integer(), optionId: Type.Integer(), label: Type.String() })),
  baskets: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type BlindPrizeChoices = Static<typeof BlindPrizeChoices>;

export const PointRules = Type.Object({
  /** credited for each order's comment */
  commentPoint: Points,
  /** promised on top for a comment with pictures chosen as a quality one */
  qualityCommentPoint: Points,
});
export type PointRules = Static<typeof PointRules>;

export const adminRewardEndpoints = {
  lotteryPrizeList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/rewards/lottery',
      summary: "The red envelope's prizes, those out of use included, with each one's chance",
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminLotteryPrize)),
    }),
  ),
  lotteryPrizeCreate: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/lottery/create',
      method: 'POST',
      summary: 'Adds a prize to the draw at once',
      access: 'staff',
      query: LotteryPrizeInput,
      reply: Envelope(AdminLotteryPrize),
    }),
  ),
  lotteryPrizeEdit: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/lottery/edit',
      method: 'POST',
      summary: 'Changes a prize; the next draw weighs it anew',
      access: 'staff',
      query: Type.Object({ id: Id, ...LotteryPrizeInput.properties }),
      reply: Envelope(AdminLotteryPrize),
    }),
  ),
  lotteryPrizeActive: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/lottery/active',
      method: 'POST',
      summary: 'Puts a prize in the draw (1) or takes it out of use (0)',
      access: 'staff',
      query: Type.Object({ id: Id, active: Flag }),
      reply: Envelope(AdminLotteryPrize),
    }),
  ),
  lotteryPrizeDelete: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/lottery/delete',
      method: 'POST',
      summary: 'Deletes a prize no draw record points to; one that was won can only be taken out of use',
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Done,
    }),
  ),
  lotteryWindow: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/rewards/lottery/window',
      summary: 'The shop-local times between which customers may draw',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(LotteryWindow),
    }),
  ),
  lotteryWindowSave: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/lottery/window/save',
      method: 'POST',
      summary: 'Sets the draw window; the start must come before the end',
      access: 'staff',
      query: LotteryWindow,
      reply: Envelope(LotteryWindow),
    }),
  ),
  blindBoxList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/rewards/blind',
      summary: "The blind boxes with today's supply and their prize pools",
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminBlindBox)),
    }),
  ),
  blindBoxCreate: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/blind/create',
      method: 'POST',
      summary: 'Adds a blind box; it goes on sale only once its pool has a prize',
      access: 'staff',
      query: BlindBoxInput,
      reply: Envelope(AdminBlindBox),
    }),
  ),
  blindBoxEdit: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/blind/edit',
      method: 'POST',
      summary: "Changes a box; a new daily supply keeps what was sold today (today's free = supply − sold)",
      access: 'staff',
      query: Type.Object({ id: Id, ...BlindBoxInput.properties }),
      reply: Envelope(AdminBlindBox),
    }),
  ),
  blindPrizeChoices: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/rewards/blind/choices',
      summary: 'Goods options (at most 50, found by name) and basket templates a prize can hold',
      access: 'staff',
      query: Type.Object({ q: Type.Optional(Type.String({ maxLength: 30, text: 'line' })) }),
      reply: Envelope(BlindPrizeChoices),
    }),
  ),
  blindPrizeAdd: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/blind/prizes/add',
      method: 'POST',
      summary: "Adds a prize to a box's pool",
      access: 'staff',
      query: Type.Object({ boxId: Id, ...BlindPrizeInput.properties }),
      reply: Envelope(AdminBlindBox),
    }),
  ),
  blindPrizeEdit: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/blind/prizes/edit',
      method: 'POST',
      summary: "Changes a prize of a box's pool",
      access: 'staff',
      query: Type.Object({ id: Id, ...BlindPrizeInput.properties }),
      reply: Envelope(AdminBlindBox),
    }),
  ),
  blindPrizeDelete: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/blind/prizes/delete',
      method: 'POST',
      summary: "Takes a prize out of a box's pool; boxes already drawn keep what they held",
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Envelope(AdminBlindBox),
    }),
  ),
  pointRules: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/rewards/points',
      summary: 'The points a comment earns, in hundredths',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(PointRules),
    }),
  ),
  pointRulesSave: admin(
    OWNER,
    endpoint({
      path: 'admin/api/rewards/points/save',
      method: 'POST',
      summary: 'Sets the comment points; the next comment is credited with them',
      access: 'staff',
      query: PointRules,
      reply: Envelope(PointRules),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminRewardEndpoints = typeof adminRewardEndpoints;
