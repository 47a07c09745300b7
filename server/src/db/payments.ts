import type { Generated, Insertable, Kysely, Selectable } from 'kysely';
import type { DB, PaymentsTable } from './schema';

export type PaymentRow = Selectable<PaymentsTable>;

export const PAYMENT_PENDING = 0;
export const PAYMENT_PAID = 1;
export const PAYMENT_CLOSED = 2;

export async function insertPayment(db: Kysely<DB>, values: Insertable<PaymentsTable>): Promise<void> {
  await db.insertInto('payments').values(values).execute();
}

export async function findPayment(db: Kysely<DB>, id: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes a payment as paid when it is in one of the states `from`. Of any number of racing
 * completions exactly one gets the row back; the others get undefined and must credit nothing.
 */
export async function takeUnpaidPayment(db: Kysely<DB>, id: string, providerRef: string, now: number, from: number[]): Promise<PaymentRow | undefined> {
  return db
    .updateTable('payments')
    .set({ status: PAYMENT_PAID, provider_ref: providerRef, paid_at: now })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returningAll()
    .executeTakeFirst();
}

export async function setPaymentOutcome(db: Kysely<DB>, id: string, outcome: string): Promise<void> {
  await db.updateTable('payments').set({ outcome }).where('id', '=', id).execute();
}

/** Closes a payment that is still pending; true when this call closed it. */
export async function closePendingPayment(db: Kysely<DB>, id: string): Promise<boolean> {
  const result = await db.updateTable('payments').set({ status: PAYMENT_CLOSED }).where('id', '=', id).where('status', '=', PAYMENT_PENDING).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** WeChat payments still pending that were created at or before `createdBy`, oldest first. */
export async function listPendingWechat(db: Kysely<DB>, createdBy: number, limit: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('provider', '=', 'wechat')
    .where('status', '=', PAYMENT_PENDING)
    .where('created_at', '<=', createdBy)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** The pending WeChat payments of these orders. */
export async function pendingWechatOfOrders(db: Kysely<DB>, orderIds: number[]): Promise<PaymentRow[]> {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('payments')
    .selectAll()
    .where('attach_type', '=', 1)
    .where('attach_value', 'in', orderIds)
    .where('provider', '=', 'wechat')
    .where('status', '=', PAYMENT_PENDING)
    .execute();
}

/** Those of the orders that have a WeChat payment still open, which the auto-cancel leaves alone. */
export async function ordersAwaitingWechat(db: Kysely<DB>, orderIds: number[]): Promise<Set<number>> {
  return new Set((await pendingWechatOfOrders(db, orderIds)).map((p) => Number(p.attach_value)));
}

/** WeChat payments confirmed here in [from, to). */
export async function wechatPaidBetween(db: Kysely<DB>, from: number, to: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('provider', '=', 'wechat')
    .where('status', '=', PAYMENT_PAID)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute();
}

// ---- the daily bill

export interface BillMismatchesTable {
  id: Generated<number>;
  /** YYYY-MM-DD, China time */
  bill_date: string;
  payment_id: string;
  /** missing_here (paid there, not here), missing_there (paid here, not in the bill), amount_differs */
  kind: string;
  amount_there: number | null;
  amount_here: number | null;
  /** what was done about it: 'completed' when the payment was completed from the bill */
  resolution: string;
  created_at: number;
}

export interface BillRunsTable {
  bill_date: string;
  lines: number;
  mismatches: number;
  ran_at: number;
}

type BillDB = DB & { bill_mismatches: BillMismatchesTable; bill_runs: BillRunsTable };
const billDb = (db: Kysely<DB>) => db as unknown as Kysely<BillDB>;

export type BillMismatchInput = Insertable<BillMismatchesTable>;
export type BillMismatchRow = Selectable<BillMismatchesTable>;

/** Records mismatches; one found again for the same day, payment and kind is kept once. */
export async function recordBillMismatches(db: Kysely<DB>, rows: BillMismatchInput[]): Promise<void> {
  if (rows.length === 0) return;
  await billDb(db)
    .insertInto('bill_mismatches')
    .values(rows)
    .onConflict((oc) => oc.columns(['bill_date', 'payment_id', 'kind']).doNothing())
    .execute();
}

export async function recordBillRun(db: Kysely<DB>, run: BillRunsTable): Promise<void> {
  await billDb(db)
    .insertInto('bill_runs')
    .values(run)
    .onConflict((oc) => oc.column('bill_date').doUpdateSet({ lines: run.lines, mismatches: run.mismatches, ran_at: run.ran_at }))
    .execute();
}

export async function billRunDone(db: Kysely<DB>, billDate: string): Promise<boolean> {
  return !!(await billDb(db).selectFrom('bill_runs').select('bill_date').where('bill_date', '=', billDate).executeTakeFirst());
}

/** Mismatches newest day first, 50 a page, optionally of one kind. */
export async function pageBillMismatches(db: Kysely<DB>, opts: { page: number; kind?: string }): Promise<{ list: BillMismatchRow[]; total: number }> {
  let query = billDb(db).selectFrom('bill_mismatches');
  if (opts.kind) query = query.where('kind', '=', opts.kind);
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const list = await query
    .selectAll()
    .orderBy('bill_date', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .offset((opts.page - 1) * 50)
    .execute();
  return { list, total: Number(n) };
}

export async function listBillRuns(db: Kysely<DB>, limit = 14): Promise<BillRunsTable[]> {
  return billDb(db).selectFrom('bill_runs').selectAll().orderBy('bill_date', 'desc').limit(limit).execute();
}
