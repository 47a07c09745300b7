/**
 * The daily comparison of WeChat Pay's trade bill with our payments, for the owner: what was
 * paid there but not here (completed automatically when the payment is ours), paid here but
 * not in the bill, or paid at a different amount. Amounts are in fen.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint';
import { Envelope } from './envelope';
import { admin, type AdminEndpoint } from './admin';

export const MismatchKind = Type.Union([Type.Literal('missing_here'), Type.Literal('missing_there'), Type.Literal('amount_differs')]);
export type MismatchKind = Static<typeof MismatchKind>;

const BillDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD, China time' });

export const BillMismatch = Type.Object({
  id: Type.Integer(),
  billDate: BillDate,
  /** our merchant order number */
  paymentId: Type.String(),
  kind: MismatchKind,
  amountThere: Type.Union([Type.Integer(), Type.Null()]),
  amountHere: Type.Union([Type.Integer(), Type.Null()]),
  /** 'completed' when the payment was completed from the bill; 'unknown payment' when it is not ours */
  resolution: Type.String(),
  createdAt: Type.Integer(),
});
export type BillMismatch = Static<typeof BillMismatch>;

export const BillRun = Type.Object({ billDate: BillDate, lines: Type.Integer(), mismatches: Type.Integer(), ranAt: Type.Integer() });
export type BillRun = Static<typeof BillRun>;

export const adminReconcileEndpoints = {
  billMismatches: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/reconcile/mismatches',
      summary: 'Differences between the trade bills and the payments, newest day first, 50 a page, and the days compared',
      access: 'staff',
      query: Type.Object({
        kind: Type.Optional(MismatchKind),
        page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
      }),
      reply: Envelope(Type.Object({ list: Type.Array(BillMismatch), lastPage: Type.Boolean(), total: Type.Integer(), runs: Type.Array(BillRun) })),
    }),
  ),
  billReconcile: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/reconcile/run',
      method: 'POST',
      summary: "Compares one day's trade bill again (after an outage, say); what it finds is added once",
      access: 'staff',
      query: Type.Object({ billDate: BillDate }),
      reply: Envelope(BillRun),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminReconcileEndpoints = typeof adminReconcileEndpoints;
