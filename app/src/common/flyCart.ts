/**
 * Fly-to-cart flights whose path the shared thrown ball does not draw: a straight move (search)
 * and an arc with its own middle, apex and easings (selection lists). A plan of timed moves is
 * pure; the runner plays it on two nested layers, the outer moving across and the inner up and
 * down, each a translation from the start point.
 */
import { onBeforeUnmount, reactive } from 'vue';
import type { Point } from '@/common/flyBall';

export interface FlyMove {
  /** Milliseconds from the start of the flight. */
  at: number;
  to: Point;
  duration: number;
  easeX: string;
  easeY: string;
}

export interface FlyPlan {
  start: Point;
  moves: FlyMove[];
  /** Milliseconds from the start at which the icon is hidden and reset. */
  hideAt: number;
}

export interface ArcOptions {
  /** X of the arc's middle; by default halfway between the start and the target. */
  midX?: number;
  /** Y of the apex; by default 200 px above the start. */
  apexY?: number;
  easeUp?: string;
  easeDown?: string;
  hideAfter?: number;
}

/** Up to the apex over the middle, then down onto the target: 100 ms wait, two 400 ms legs. */
export function arcPlan(start: Point, target: Point, o: ArcOptions = {}): FlyPlan {
  const midX = o.midX ?? target.x + (start.x - target.x) / 2;
  const apexY = o.apexY ?? start.y - 200;
  return {
    start,
    moves: [
      { at: 100, to: { x: midX, y: apexY }, duration: 400, easeX: 'linear', easeY: o.easeUp ?? 'ease-out' },
      { at: 500, to: target, duration: 400, easeX: 'linear', easeY: o.easeDown ?? 'ease-in' },
    ],
    hideAt: 500 + (o.hideAfter ?? 400),
  };
}

/** One straight 400 ms move after 100 ms, hidden once it has arrived. */
export function directPlan(start: Point, target: Point): FlyPlan {
  return {
    start,
    moves: [{ at: 100, to: target, duration: 400, easeX: 'linear', easeY: 'ease-in' }],
    hideAt: 500,
  };
}

/** The app column's offset: fixed layers inside it are placed relative to it, not to the window. */
export function columnOffset(): Point {
  const r = globalThis.document?.getElementById('app-column')?.getBoundingClientRect();
  return { x: r?.left ?? 0, y: r?.top ?? 0 };
}

interface Layer {
  transform: string;
  transition: string;
}

export interface FlyBallState {
  showBall: boolean;
  ballX: number;
  ballY: number;
  animationX: Layer;
  animationY: Layer;
}

/** Plays fly plans; the screen hands `ball` to a `flyBallLayer`. */
export function useFlyBall() {
  const ball = reactive<FlyBallState>({
    showBall: false,
    ballX: 0,
    ballY: 0,
    animationX: { transform: 'none', transition: 'none' },
    animationY: { transform: 'none', transition: 'none' },
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const reset = () => {
    ball.showBall = false;
    ball.animationX = { transform: 'none', transition: 'none' };
    ball.animationY = { transform: 'none', transition: 'none' };
  };

  /** Starts a flight; coordinates are relative to the app column. */
  function fly(plan: FlyPlan): void {
    // A new flight takes the icon over; the moves of an earlier one must not reach it.
    timers.forEach(clearTimeout);
    timers.clear();
    reset();
    ball.ballX = plan.start.x;
    ball.ballY = plan.start.y;
    ball.showBall = true;
    for (const m of plan.moves) {
      later(m.at, () => {
        ball.animationX = { transform: `translateX(${m.to.x - plan.start.x}px)`, transition: `transform ${m.duration}ms ${m.easeX}` };
        ball.animationY = { transform: `translateY(${m.to.y - plan.start.y}px)`, transition: `transform ${m.duration}ms ${m.easeY}` };
      });
    }
    later(plan.hideAt, reset);
  }

  function stop(): void {
    timers.forEach(clearTimeout);
    timers.clear();
    reset();
  }

  onBeforeUnmount(stop);
  return { ball, fly, stop };
}
