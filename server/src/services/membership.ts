/** Opening (or renewing) the membership, paid from the prepaid balance. */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { addAccountLog } from '../db/browse';
import { setVipExpireTime } from '../db/orderLife';
import { takeFromBalance } from '../db/users';
import { getAppConfig } from '../db/config';
import { nextVipExpiry, vipPrice } from './payments';

/** Account log type of a membership bought from the balance. */
export const LOG_VIP_OPEN = 6;

class ShortBalance extends Error {}

/**
 * Takes the configured price from the balance and extends the membership by a year, in one transaction.
 * The balance is taken only where it suffices, so parallel opens never drive it below zero and
 * each successful one pays once. Answers the new end in Unix seconds.
 */
export async function openVipWithBalance(db: Kysely<DB>, userId: number, now: number): Promise<number> {
  try {
    const price = vipPrice(await getAppConfig(db));
    return await db.transaction().execute(async (trx) => {
      if (!(await takeFromBalance(trx, userId, price))) throw new ShortBalance();
      await addAccountLog(trx, userId, 'balance', -price, LOG_VIP_OPEN, now);
      return setVipExpireTime(trx, userId, (current) => nextVipExpiry(current, now));
    });
  } catch (err) {
    if (err instanceof ShortBalance) throw new ApiFailure(RC.FAIL, '余额不足');
    throw err;
  }
}
