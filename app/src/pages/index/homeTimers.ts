/** The home screen's one-second tick: notice fetches, location retries and the red-envelope check. */

export interface HomeTimers {
  leftTime: number;
  locatLeftTime: number;
  failCount: number;
  lotteryLeftTime: number;
}

export const LOTTERY_FIRST_CHECK = 5;
export const LOTTERY_EVERY = 10;
export const LOCATE_RETRY = 5;
/** Failures after which no further attempt is made: 7 attempts in all. */
export const LOCATE_MAX_FAILS = 6;

export const initialTimers = (): HomeTimers => ({ leftTime: 0, locatLeftTime: 0, failCount: 0, lotteryLeftTime: LOTTERY_FIRST_CHECK });

export interface TickDue {
  fetchNotices: boolean;
  locate: boolean;
  checkLottery: boolean;
}

/** Counts every running timer down by one second and says which ran out. */
export function tick(t: HomeTimers): TickDue {
  const due: TickDue = { fetchNotices: false, locate: false, checkLottery: false };
  if (t.leftTime > 0 && --t.leftTime === 0) due.fetchNotices = true;
  if (t.locatLeftTime > 0 && --t.locatLeftTime === 0) due.locate = true;
  if (t.lotteryLeftTime > 0 && --t.lotteryLeftTime === 0) {
    t.lotteryLeftTime = LOTTERY_EVERY;
    due.checkLottery = true;
  }
  return due;
}

/** A failed location attempt: schedules a retry unless the attempts are used up; true when scheduled. */
export function locateFailed(t: HomeTimers): boolean {
  if (t.failCount >= LOCATE_MAX_FAILS) {
    t.locatLeftTime = 0;
    return false;
  }
  t.failCount++;
  t.locatLeftTime = LOCATE_RETRY;
  return true;
}
