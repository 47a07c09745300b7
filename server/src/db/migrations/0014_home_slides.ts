import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The home carousel, kept in the database so the console can arrange it. It starts as the four
// slides the app has always shown, so an untouched chain looks as before.

const youxuan = (data: unknown) => `/pages/youxuan/youxuan?data=${encodeURIComponent(JSON.stringify(data))}`;

const FIRST_SLIDES = [
  { src: '/static/tu1.png', background: '#622ff9', url: '/pages/agent/agent' },
  { src: '/static/tu4.png', background: '#54c9ff', url: youxuan({ name: '水果预售', yushou: true }) },
  { src: '/static/tu2.png', background: '#2fb76b', url: youxuan({ name: '每日优选', id: 1057 }) },
  { src: '/static/tu3.png', background: '#fc1a49', url: '/pages/lottry/lottry' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('home_slides')
    .addColumn('id', 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey())
    .addColumn('src', 'text', (c) => c.notNull())
    .addColumn('background', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await (db as Kysely<{ home_slides: { src: string; background: string; url: string; sort: number; active: number } }>)
    .insertInto('home_slides')
    .values(FIRST_SLIDES.map((s, sort) => ({ ...s, sort, active: 1 })))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('home_slides').execute();
}
