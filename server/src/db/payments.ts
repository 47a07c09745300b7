import type { Insertable, Kysely, Selectable } from 'kysely';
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
