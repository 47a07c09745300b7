/**
 * The sales dashboard: a shop's (or several shops') figures from the server's own order records,
 * days counted in the shops' time zone. Owners see any shop or all of them; managers their own.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint } from './admin';

const Fen = Type.Integer({ minimum: 0 });
const LocalDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description: 'YYYY-MM-DD in the shops’ time zone' });

export const DASHBOARD_DAYS = 30;
export const DASHBOARD_TOP_GOODS = 10;
export const DASHBOARD_LOW_STOCK_MAX = 50;

export const DayFigures = Type.Object({
  date: LocalDate,
  /** fen paid for the orders paid that day, before refunds */
  paid: Fen,
  orders: Type.Integer({ minimum: 0 }),
  /** paid / orders, rounded to the fen; 0 without orders */
  average: Fen,
  /** fen refunded so far on the orders paid that day */
  refunded: Fen,
  /** refunded / paid, 0 to 1 */
  refundRate: Type.Number({ minimum: 0, maximum: 1 }),
});
export type DayFigures = Static<typeof DayFigures>;

export const TopGoods = Type.Object({
  goodsId: Type.Integer(),
  name: Type.String(),
  amount: Fen,
  num: Type.Integer({ minimum: 0 }),
  orders: Type.Integer({ minimum: 0 }),
});
export type TopGoods = Static<typeof TopGoods>;

export const LowStock = Type.Object({
  goodsId: Type.Integer(),
  optionId: Type.Integer(),
  name: Type.String(),
  unit: Type.String(),
  stock: Type.Integer(),
  /** on sale in at least one of the shops shown */
  onSale: Type.Boolean(),
});
export type LowStock = Static<typeof LowStock>;

export const Dashboard = Type.Object({
  /** the shops the figures cover */
  shops: Type.Array(Type.Integer()),
  timeZone: Type.String(),
  date: LocalDate,
  today: DayFigures,
  yesterday: DayFigures,
  /** the same weekday a week before */
  lastWeek: DayFigures,
  /** the 30 days ending on `date`, oldest first */
  days: Type.Array(DayFigures),
  /** by amount over the 30 days */
  topGoods: Type.Array(TopGoods),
  lowStockAt: Type.Integer(),
  lowStock: Type.Array(LowStock),
  /** orders and fen paid by local hour of day 0–23 over the 30 days */
  hours: Type.Array(Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }), orders: Type.Integer({ minimum: 0 }), paid: Fen })),
});
export type Dashboard = Static<typeof Dashboard>;

export const adminDashboardEndpoints = {
  dashboard: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/dashboard',
      summary:
        "Sales figures of one shop or, without `shop`, all the staff member's shops: a day against the day before and the same weekday a week before, 30-day lines, top goods, low stock and orders by hour",
      access: 'staff',
      query: Type.Object({
        shop: Type.Optional(Id),
        /** the day shown, default today */
        date: Type.Optional(LocalDate),
        /** options at or below this stock are running low */
        low: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000, default: 10 })),
      }),
      reply: Envelope(Dashboard),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminDashboardEndpoints = typeof adminDashboardEndpoints;
