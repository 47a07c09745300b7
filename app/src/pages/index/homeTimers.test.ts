/*
 * Drives the home timers by calling `tick` once per simulated second, with no real clock involved.
 */
import { describe, expect, it } from 'vitest';
import { initialTimers, locateFailed, tick } from './homeTimers';

describe('home tick', () => {
  it('checks the red envelope 5 s after loading and every 10 s after that', () => {
    const t = initialTimers();
    const checks: number[] = [];
    for (let s = 1; s <= 25; s++) if (tick(t).checkLottery) checks.push(s);
    expect(checks).toEqual([5, 15, 25]);
  });

  it('fetches notices when leftTime runs out, and only then', () => {
    const t = { ...initialTimers(), leftTime: 2 };
    // The third tick finds the timer already at 0 and reports nothing.
    expect([tick(t).fetchNotices, tick(t).fetchNotices, tick(t).fetchNotices]).toEqual([false, true, false]);
  });

  it('makes no further attempt after 7 failed location attempts', () => {
    const t = initialTimers();
    let attempts = 1; // the attempt at loading fails
    locateFailed(t);
    // Six retries 5 s apart are over after 30 ticks; the remaining 90 would expose an eighth
    // attempt.
    for (let s = 0; s < 120; s++) {
      if (tick(t).locate) {
        attempts++;
        locateFailed(t);
      }
    }
    expect(attempts).toBe(7);
    expect(t.locatLeftTime).toBe(0);
  });
});
