import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { addAccountLog, LOG_TYPE } from './browse';
import { CARD_LIST, type CardListType, type GiftCard } from '@contract/account';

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

export { CARD_LIST, type CardListType };

/**
 * The customer's cards of one list. Held and bought are the cards this customer bought (a card
 * given away stays the buyer's, and shows as used once the friend redeems it); held puts the
 * unused ones first. Used is every card this customer redeemed and every card bought here that
 * somebody redeemed, latest first. A code is shown to its buyer alone: a card bought by someone
 * else appears without it.
 */
export async function listGiftCards(db: Kysely<DB>, userId: number, type: CardListType): Promise<GiftCard[]> {
  let query = db.selectFrom('gift_cards').select(['sn', 'val', 'buyer_uid', 'use_uid', 'use_time', 'created_at']);
  if (type === CARD_LIST.used) {
    query = query
      .where('use_uid', '>', 0)
      .where((eb) => eb.or([eb('buyer_uid', '=', userId), eb('use_uid', '=', userId)]))
      .orderBy('use_time', 'desc');
  } else {
    query = query.where('buyer_uid', '=', userId);
    if (type === CARD_LIST.held) query = query.orderBy(sql`case when use_uid = 0 then 0 else 1 end`);
    query = query.orderBy('created_at', 'desc');
  }
  const rows = await query.orderBy('id', 'desc').execute();
  return rows.map((r) => ({
    sn: Number(r.buyer_uid) === userId ? r.sn : '',
    val: Number(r.val),
    useUid: Number(r.use_uid),
    useTime: Number(r.use_time),
    createTime: Number(r.created_at),
  }));
}
