/*
 * Adds marquee rows, emitting a 'catalogue' change after each insert, and reads them back as
 * notices.
 */
import type { Insertable, Kysely } from 'kysely';
import type { DB, MarqueesTable } from './schema';
import type { Notice } from '@contract/catalogue';
import { emitChange } from './changes';

export async function insertMarquee(db: Kysely<DB>, values: Insertable<MarqueesTable>): Promise<number> {
  const row = await db.insertInto('marquees').values(values).returning('id').executeTakeFirstOrThrow();
  emitChange(db, 'catalogue');
  return row.id;
}

/**
 * Inactive rows and rows outside their open and close times are returned too; rows with equal sort
 * come in id order.
 */
export async function listMarquees(db: Kysely<DB>): Promise<Notice[]> {
  const rows = await db.selectFrom('marquees').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    active: r.active === 1,
    openTime: r.open_time,
    closeTime: r.close_time,
    doLoop: r.do_loop,
    doInterval: r.do_interval,
  }));
}
