import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { addAccountLog, LOG_TYPE } from './browse';

// Codes are typed by hand: no 0/O, 1/I/L. 16 symbols of 32 are 80 bits, beyond guessing.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 16;

export function newCardCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** How a code reads after the caller's spacing and letter case are set aside. */
export function normalizeCardCode(sn: string): string {
  return sn.replace(/\s+/g, '').toUpperCase();
}

/** Issues a card of the value (fen) and returns its code. */
export async function createGiftCard(db: Kysely<DB>, val: number, opts: { buyerUid?: number; now?: number } = {}): Promise<string> {
  const sn = newCardCode();
  await db
    .insertInto('gift_cards')
    .values({ sn, val, buyer_uid: opts.buyerUid ?? 0, use_uid: 0, use_time: 0, created_at: opts.now ?? Math.floor(Date.now() / 1000) })
    .execute();
  return sn;
}

export type RedeemResult = { ok: true; val: number; balance: number } | { ok: false; reason: 'unknown' | 'used' };

/**
 * Redeems a code into the user's balance. The card is taken by a conditional update, so of
 * any number of racing requests exactly one credits it; card, balance and log change together.
 */
export async function redeemGiftCard(db: Kysely<DB>, userId: number, sn: string, now: number): Promise<RedeemResult> {
  const code = normalizeCardCode(sn);
  return db.transaction().execute(async (trx): Promise<RedeemResult> => {
    const taken = await trx
      .updateTable('gift_cards')
      .set({ use_uid: userId, use_time: now })
      .where('sn', '=', code)
      .where('use_uid', '=', 0)
      .returning('val')
      .executeTakeFirst();
    if (!taken) {
      const exists = await trx.selectFrom('gift_cards').select('id').where('sn', '=', code).executeTakeFirst();
      return { ok: false, reason: exists ? 'used' : 'unknown' };
    }
    const user = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', taken.val) }))
      .where('id', '=', userId)
      .returning('balance')
      .executeTakeFirstOrThrow();
    await addAccountLog(trx, userId, 'balance', taken.val, LOG_TYPE.GIFT_CARD_USE, now);
    return { ok: true, val: taken.val, balance: user.balance };
  });
}
