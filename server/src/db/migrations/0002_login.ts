/*
 * Adds the tables behind SMS codes and their send limits, and a register of uploaded files. Only
 * uploads refers to users, so that table must already exist when up runs. The SMS tables keep the
 * phone number as plain text, so a code can be stored for a number that has no user row yet.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per number: a resend overwrites it, so only the newest code can ever match.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();

  // Daily send counters per number and per client address, keyed by the shop-local date.
  await db.schema
    .createTable('sms_counters')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_counters_pk', ['scope', 'subject', 'day'])
    .execute();

  // Sandbox only: the codes a real provider would have delivered.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => (isPostgres(db) ? c.generatedByDefaultAsIdentity() : c.autoIncrement()).primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // With id as second column, the latest message to a number sits at the end of its index range
  // and needs no sorting.
  await db.schema.createIndex('sms_outbox_phone_idx').on('sms_outbox').columns(['phone', 'id']).execute();

  // The path is the key, so the same path cannot be registered twice. The cascade from users
  // removes rows only; it does not reach stored files.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('uploads_user_idx').on('uploads').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these tables refers to another, so their order does not matter here.
  for (const table of ['uploads', 'sms_outbox', 'sms_counters', 'sms_codes']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
