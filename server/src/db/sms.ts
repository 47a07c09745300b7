import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema';

export type SendRefusal = 'too_soon' | 'phone_cap' | 'address_cap';

export interface StoreCodeInput {
  phone: string;
  codeHash: string;
  /** Unix seconds */
  now: number;
  ttl: number;
  resendInterval: number;
  /** Shop-local date the daily caps count in. */
  day: string;
  address: string;
  phoneCap: number;
  addressCap: number;
}

class Refused extends Error {
  constructor(readonly reason: SendRefusal) {
    super(reason);
  }
}

/**
 * Stores a new code for the number unless a limit refuses it. The interval gate and both daily
 * counters are conditional updates in one transaction, so parallel sends (on any instance) cannot
 * slip past a limit, and a refusal counts nothing.
 */
export async function storeCode(db: Kysely<DB>, input: StoreCodeInput): Promise<SendRefusal | null> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sms_codes')
        .values({ phone: input.phone, code_hash: '', created_at: 0, expires_at: 0, tries: 0, used_at: 0 })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      const replaced = await trx
        .updateTable('sms_codes')
        .set({ code_hash: input.codeHash, created_at: input.now, expires_at: input.now + input.ttl, tries: 0, used_at: null })
        .where('phone', '=', input.phone)
        .where('created_at', '<=', input.now - input.resendInterval)
        .executeTakeFirst();
      if (Number(replaced.numUpdatedRows) !== 1) throw new Refused('too_soon');
      if (!(await bumpCounter(trx, 'phone', input.phone, input.day, input.phoneCap))) throw new Refused('phone_cap');
      if (!(await bumpCounter(trx, 'address', input.address, input.day, input.addressCap))) throw new Refused('address_cap');
    });
    return null;
  } catch (err) {
    if (err instanceof Refused) return err.reason;
    throw err;
  }
}

/** Adds one to a daily counter unless it has reached the cap; answers whether it did. */
export async function bumpCounter(db: Kysely<DB> | Transaction<DB>, scope: string, subject: string, day: string, cap: number): Promise<boolean> {
  await db
    .insertInto('sms_counters')
    .values({ scope, subject, day, count: 0 })
    .onConflict((oc) => oc.columns(['scope', 'subject', 'day']).doNothing())
    .execute();
  const result = await db
    .updateTable('sms_counters')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('day', '=', day)
    .where('count', '<', cap)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function dropCounter(db: Kysely<DB>, scope: string, subject: string, day: string): Promise<void> {
  await db
    .updateTable('sms_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('day', '=', day)
    .where('count', '>', 0)
    .execute();
}

/**
 * Spends one try of the number's live code and answers its hash, or undefined when no live code
 * is left. Taking the try before comparing bounds the guesses even when they arrive in parallel.
 */
export async function claimTry(db: Kysely<DB>, phone: string, now: number, maxTries: number): Promise<{ codeHash: string; tries: number } | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .returning(['code_hash', 'tries'])
    .executeTakeFirst();
  return row ? { codeHash: row.code_hash, tries: row.tries } : undefined;
}

/** Marks the code used; only one caller can see true for a code. */
export async function consumeCode(db: Kysely<DB>, phone: string, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Why no try could be taken: no code, or it was used, expired or worn out. */
export async function codeState(db: Kysely<DB>, phone: string, now: number, maxTries: number): Promise<'none' | 'worn_out'> {
  const row = await db.selectFrom('sms_codes').select(['tries', 'used_at', 'expires_at']).where('phone', '=', phone).executeTakeFirst();
  if (row && row.used_at === null && row.expires_at > now && row.tries >= maxTries) return 'worn_out';
  return 'none';
}

export async function addToOutbox(db: Kysely<DB>, phone: string, code: string, now: number): Promise<void> {
  await db.insertInto('sms_outbox').values({ phone, code, created_at: now }).execute();
}

export async function latestOutboxEntry(db: Kysely<DB>, phone: string): Promise<{ phone: string; code: string; createTime: number } | undefined> {
  const row = await db
    .selectFrom('sms_outbox')
    .select(['phone', 'code', 'created_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { phone: row.phone, code: row.code, createTime: row.created_at } : undefined;
}
