/**
 * The flying cart of the Android product screen. It starts from the bottom bar, not from the tap:
 * from above the "加入购物车" button at the height of the cart button, rising as it moves halfway
 * across and then sliding level onto the cart button.
 */
import type { Point } from '@/common/flyBall';

export interface BarBox {
  left: number;
  top: number;
}

export interface NativeFlyPath {
  /** Where the cart is drawn. */
  start: Point;
  /** First movement, measured from the start: halfway across and 100 up. */
  rise: Point;
  /** Second movement, measured from the start: onto the target x at the start height. */
  land: Point;
}

/** Milliseconds: the cart waits, rises, then slides; it is hidden when all is done. */
export const NATIVE_FLY_TIMES = { wait: 100, rise: 400, land: 400 } as const;
export const NATIVE_FLY_TOTAL = NATIVE_FLY_TIMES.wait + NATIVE_FLY_TIMES.rise + NATIVE_FLY_TIMES.land;

/** The path from the measured boxes of the "加入购物车" button and of the cart button. */
export function nativeFlyPath(addButton: BarBox, cartButton: BarBox): NativeFlyPath {
  const targetX = cartButton.left + 10;
  const start = { x: addButton.left + 40, y: cartButton.top };
  const d = -(start.x - targetX) / 2;
  return { start, rise: { x: d, y: -100 }, land: { x: 2 * d, y: 0 } };
}

/** Moves the drawn cart along the path as one linear timeline; the caller hides it afterwards. */
export function animateNativeFly(el: HTMLElement, path: NativeFlyPath): void {
  if (typeof el.animate !== 'function') return;
  const { wait, rise } = NATIVE_FLY_TIMES;
  const at = (ms: number) => ms / NATIVE_FLY_TOTAL;
  const move = (p: Point) => `translate(${p.x}px, ${p.y}px)`;
  el.animate(
    [
      { offset: 0, transform: move({ x: 0, y: 0 }) },
      { offset: at(wait), transform: move({ x: 0, y: 0 }) },
      { offset: at(wait + rise), transform: move(path.rise) },
      { offset: 1, transform: move(path.land) },
    ],
    { duration: NATIVE_FLY_TOTAL, easing: 'linear', fill: 'forwards' },
  );
}
