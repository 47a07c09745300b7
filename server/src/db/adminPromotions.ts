import type { Kysely, Selectable, Updateable } from 'kysely';
import type { CouponTemplatesTable, DB } from './schema';
import { emitChange } from './changes';

export type CouponTemplateRow = Selectable<CouponTemplatesTable>;

// Writers emit a catalogue change: the coupon centre and checkout read cached templates.

/** Every template, active or not, with how many coupons of it customers hold. */
export async function listCouponTemplateRows(db: Kysely<DB>, id?: number): Promise<Array<CouponTemplateRow & { held: number }>> {
  let q = db.selectFrom('coupon_templates').selectAll().orderBy('sort').orderBy('id');
  if (id !== undefined) q = q.where('id', '=', id);
  const rows = await q.execute();
  if (rows.length === 0) return [];
  const counts = await db
    .selectFrom('user_coupons')
    .select(['tid', (eb) => eb.fn.countAll<number>().as('n')])
    .where(
      'tid',
      'in',
      rows.map((r) => r.id),
    )
    .groupBy('tid')
    .execute();
  const held = new Map(counts.map((c) => [c.tid, Number(c.n)]));
  return rows.map((r) => ({ ...r, held: held.get(r.id) ?? 0 }));
}

/** Answers whether the template exists. */
export async function updateCouponTemplateRow(db: Kysely<DB>, id: number, values: Updateable<CouponTemplatesTable>): Promise<boolean> {
  const done = await db.updateTable('coupon_templates').set(values).where('id', '=', id).executeTakeFirst();
  emitChange(db, 'catalogue');
  return Number(done.numUpdatedRows) > 0;
}
