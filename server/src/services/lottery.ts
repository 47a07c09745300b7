import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Clock } from './clock';
import { ApiFailure, RC } from '../envelope';
import { getAppConfig, type AppConfig } from '../db/config';
import { listPrizes, recordDraw, type LotteryPrize } from '../db/lottery';

function minutesOf(hhmm: string): number | undefined {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(hhmm.trim());
  if (!match) return undefined;
  const [h, m] = [Number(match[1]), Number(match[2])];
  return h < 24 && m < 60 ? h * 60 + m : undefined;
}

/** Shop-local minutes since midnight of an instant. */
export function localMinutes(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', hour: 'numeric', minute: 'numeric' }).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return get('hour') * 60 + get('minute');
}

/**
 * Inside the day's window, the end minute included (as the app reckons it); a missing or
 * malformed time, or a start after the end, is never open.
 */
export function isInLotteryWindow(config: Pick<AppConfig, 'lotteryStartTime' | 'lotteryEndTime'>, ms: number, timeZone: string): boolean {
  const start = minutesOf(config.lotteryStartTime);
  const end = minutesOf(config.lotteryEndTime);
  if (start === undefined || end === undefined) return false;
  const now = localMinutes(ms, timeZone);
  return start <= now && now <= end;
}

/** A prize by weight; `random(n)` answers a whole number from 0 to n − 1. */
export function pickPrize(prizes: LotteryPrize[], random: (n: number) => number = randomInt): LotteryPrize | undefined {
  const total = prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0);
  if (total <= 0) return undefined;
  let ticket = random(total);
  for (const prize of prizes) {
    const weight = Math.max(0, prize.weight);
    if (ticket < weight) return prize;
    ticket -= weight;
  }
  return undefined;
}

/** The day's draw of a user: the prize won, or a refusal. */
export async function drawLottery(db: Kysely<DB>, clock: Clock, userId: number): Promise<LotteryPrize> {
  const config = await getAppConfig(db);
  const now = clock.now();
  if (!isInLotteryWindow(config, now, clock.timeZone)) {
    throw new ApiFailure(RC.FAIL, `不在抽奖时间内: ${config.lotteryStartTime}--${config.lotteryEndTime}`);
  }
  const prize = pickPrize(await listPrizes(db));
  if (!prize) throw new ApiFailure(RC.FAIL, '暂无可抽奖品');
  const drawn = await recordDraw(db, userId, clock.localDate(now), prize, Math.floor(now / 1000));
  if (!drawn) throw new ApiFailure(RC.FAIL, '今天已经抽过红包了');
  return prize;
}
