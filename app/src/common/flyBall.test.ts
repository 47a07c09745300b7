/*
 * Checks the throw's geometry and the reading of taps as plain calculations, then the drawn ball
 * in a container under fake timers, and last the case where no ball is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { ballMiddle, cartTabTarget, flyBall, tapPoint } from './flyBall';

describe('fly-to-cart ball', () => {
  it('aims over the cart tab below the screen, with its apex halfway across and 200 above the start', () => {
    // x is 3 * 400 / 4 - 60 = 240 and y is 800 + 100 = 900; the apex below is 240 + (100 - 240) /
    // 2 = 170 across and 500 - 200 = 300 down.
    const target = cartTabTarget(400, 800);
    expect(target).toEqual({ x: 240, y: 900 });
    expect(ballMiddle({ x: 100, y: 500 }, target)).toEqual({ x: 170, y: 300 });
  });

  it.each([
    ['a mouse event', { clientX: 10, clientY: 20 }],
    ['a touch event', { changedTouches: [{ clientX: 10, clientY: 20 }] }],
    ['a tap detail', { detail: { x: 10, y: 20 } }],
  ])('reads the tap position of %s', (_, event) => {
    expect(tapPoint(event)).toEqual({ x: 10, y: 20 });
  });

  it('draws the ball at the start inside its container and removes it when done', async () => {
    vi.useFakeTimers();
    const container = document.createElement('div');
    document.body.appendChild(container);
    const done = flyBall({ x: 50, y: 60 }, { x: 200, y: 900 }, { container });
    const ball = container.querySelector<HTMLElement>('.fly-ball');
    expect([ball?.style.left, ball?.style.top]).toEqual(['50px', '60px']);
    // 900 is `FLY_TIMES.total`, when the timer removes the ball and resolves the promise.
    await vi.advanceTimersByTimeAsync(900);
    await done;
    expect(container.querySelector('.fly-ball')).toBeNull();
    vi.useRealTimers();
  });

  it('draws no ball for a user who asked for less motion', async () => {
    const reduce = vi.fn((q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' }));
    vi.stubGlobal('matchMedia', reduce);
    const container = document.createElement('div');
    await flyBall({ x: 50, y: 60 }, { x: 200, y: 900 }, { container });
    expect(container.querySelector('.fly-ball')).toBeNull();
    // A ball that had finished its flight would be gone too, so this call shows that the
    // preference was consulted.
    expect(reduce).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
