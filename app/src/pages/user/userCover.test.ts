/*
 * Runs the cover's touch functions as plain steps from one state to the next, without a page.
 * `drag` chains a press and its moves, so a case with several distances shows what the last move
 * kept from the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { coverTouchEnd, coverTouchMove, coverTouchStart, initialCover, TRANSITION_FOLLOW, TRANSITION_SPRING, type CoverState } from './userCover';

const START_Y = 300;

/** Presses at START_Y and drags through the given distances; returns the state after the last one. */
function drag(...distances: number[]): CoverState {
  let s = coverTouchStart(initialCover(), START_Y);
  // Each distance counts from the press, not from the previous move: 60 then 150 means positions
  // 360 and 450.
  for (const d of distances) s = coverTouchMove(s, START_Y + d);
  return s;
}

describe('the pull-down cover', () => {
  it('follows the finger with a short linear transition from the first touch', () => {
    expect(coverTouchStart(initialCover(), START_Y).coverTransition).toBe(TRANSITION_FOLLOW);
  });

  // From 80 up to just under 100 the offset is held at 80, so 99.5 gives 80 px. At 150 there is no
  // offset and the earlier transform stays: 60 px after 60, 80 px after 90, and 0 px when nothing
  // came before.
  it.each([
    [[30], 'translateY(30px)'],
    [[80], 'translateY(80px)'],
    [[99.5], 'translateY(80px)'],
    // 100 px and more hold the cover where the drag left it.
    [[150], 'translateY(0px)'],
    [[60, 150], 'translateY(60px)'],
    [[90, 150], 'translateY(80px)'],
    [[0], 'translateY(0px)'],
  ])('a drag through %j leaves %s', (distances, transform) => {
    expect(drag(...distances).coverTransform).toBe(transform);
  });

  it('ignores an upward drag and does not count it as moving', () => {
    const s = drag(40, -10);
    // The move to -10 returns before any offset is worked out, so the 40 px of the first move
    // remain.
    expect(s.coverTransform).toBe('translateY(40px)');
    expect(s.moving).toBe(false);
  });

  it('springs back to 0 px after a downward drag', () => {
    const s = coverTouchEnd(drag(50));
    expect(s).toMatchObject({ moving: false, coverTransition: TRANSITION_SPRING, coverTransform: 'translateY(0px)' });
  });

  it('changes nothing on release without a downward drag', () => {
    const pressed = coverTouchStart(initialCover(), START_Y);
    expect(coverTouchEnd(pressed)).toEqual(pressed);
    const up = drag(-20);
    expect(coverTouchEnd(up)).toEqual(up);
  });
});
