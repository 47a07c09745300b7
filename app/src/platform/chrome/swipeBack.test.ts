/*
 * Feeds the gesture one start, one move and an end, and counts the calls of its callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { swipeBack } from './swipeBack';

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('swipe back', () => {
  it.each([
    ['from the edge, far and flat', 5, 200, 400, 210, true],
    ['from the edge, too short', 5, 200, 60, 200, false],
    ['from the middle of the page', 120, 200, 360, 200, false],
    ['from the edge but mostly downwards', 5, 200, 150, 420, false],
    ['from the edge to the left', 10, 200, 0, 200, false],
  ])('%s', (_, x0, y0, x1, y1, closes) => {
    const onBack = vi.fn();
    // At width 375 the finger must travel more than 75: 5 to 60 is 55, too short. Downwards, 220
    // exceeds half of 145.
    const g = swipeBack(onBack, () => 375);
    g.start(touch(x0, y0));
    g.move(touch(x1, y1));
    g.end();
    expect(onBack).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
