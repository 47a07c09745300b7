/**
 * The fly-to-cart ball: a cart icon that arcs from a tap point to the cart tab (or to an element)
 * on two nested layers, the outer moving across and the inner up then down, so that the two
 * easings combine into a throw. Positions are in the app column's coordinates.
 */
import { getSystemInfoSync } from '@/platform/system';

export interface Point {
  x: number;
  y: number;
}

/** The position of a tap: a mouse or pointer event, a touch event, or a point itself. */
export function tapPoint(event: unknown): Point {
  const e = (event ?? {}) as {
    clientX?: number;
    clientY?: number;
    x?: number;
    y?: number;
    changedTouches?: ArrayLike<{ clientX: number; clientY: number }>;
    touches?: ArrayLike<{ clientX: number; clientY: number }>;
    detail?: { x?: number; y?: number };
  };
  const touch = e.changedTouches?.[0] ?? e.touches?.[0];
  if (touch) return { x: touch.clientX, y: touch.clientY };
  if (typeof e.clientX === 'number' && typeof e.clientY === 'number') return { x: e.clientX, y: e.clientY };
  if (typeof e.detail === 'object' && typeof e.detail?.x === 'number') return { x: e.detail.x, y: e.detail.y ?? 0 };
  return { x: Number(e.x) || 0, y: Number(e.y) || 0 };
}

/** Over the cart tab and just below the screen. */
export function cartTabTarget(windowWidth: number, windowHeight: number): Point {
  return { x: (3 * windowWidth) / 4 - 60, y: windowHeight + 100 };
}

/** The apex of the throw: halfway across, 200 above the start. */
export function ballMiddle(start: Point, target: Point): Point {
  return { x: target.x + (start.x - target.x) / 2, y: start.y - 200 };
}

export interface FlyOptions {
  /** Where the ball is drawn. @default the app column, or the document's body */
  container?: HTMLElement | null;
  /** The ball's picture; a cart glyph of the icon font when none. */
  icon?: string;
}

/** Milliseconds: the ball waits, rises, falls, and is removed this long after the start. */
export const FLY_TIMES = { wait: 100, rise: 400, fall: 400, total: 900 } as const;

function columnOf(options: FlyOptions): HTMLElement | null {
  if (options.container !== undefined) return options.container;
  const doc = globalThis.document;
  return doc?.getElementById('app-column') ?? doc?.body ?? null;
}

function makeBall(container: HTMLElement, at: Point, icon?: string): { outer: HTMLElement; inner: HTMLElement } {
  const doc = container.ownerDocument;
  const outer = doc.createElement('div');
  outer.className = 'fly-ball';
  outer.style.cssText = `position:fixed;left:${at.x}px;top:${at.y}px;z-index:3000;pointer-events:none;`;
  const inner = doc.createElement('div');
  inner.style.cssText =
    'width:24px;height:24px;margin:-12px 0 0 -12px;border-radius:50%;background:#33adff;color:#fff;' +
    'display:flex;align-items:center;justify-content:center;font-family:yticon;font-size:15px;';
  if (icon) {
    const img = doc.createElement('img');
    img.src = icon;
    img.alt = '';
    img.style.cssText = 'width:24px;height:24px;';
    inner.style.background = 'transparent';
    inner.appendChild(img);
  } else {
    inner.textContent = '\ue604';
  }
  outer.appendChild(inner);
  container.appendChild(outer);
  return { outer, inner };
}

/** The user asked the system for less motion; script animations do not see the CSS rule for it. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Throws the ball from start (viewport coordinates) to target (column coordinates); resolves once it is gone. */
export function flyBall(start: Point, target: Point, options: FlyOptions = {}): Promise<void> {
  const container = columnOf(options);
  // The badge already tells that the goods went into the cart; the throw is only decoration.
  if (!container || prefersReducedMotion()) return Promise.resolve();
  // Taps are in viewport coordinates; the ball is fixed inside the (transformed) column.
  const box = container.getBoundingClientRect?.() ?? { left: 0, top: 0 };
  const from = { x: start.x - box.left, y: start.y - box.top };
  const middle = ballMiddle(from, target);
  const { outer, inner } = makeBall(container, from, options.icon);
  const { wait, rise, total } = FLY_TIMES;
  const at = (ms: number) => ms / total;
  if (typeof outer.animate === 'function') {
    outer.animate(
      [
        { offset: 0, transform: 'translateX(0)' },
        { offset: at(wait), transform: 'translateX(0)' },
        { offset: at(wait + rise), transform: `translateX(${middle.x - from.x}px)` },
        { offset: 1, transform: `translateX(${target.x - from.x}px)` },
      ],
      { duration: total, easing: 'linear', fill: 'forwards' },
    );
    inner.animate(
      [
        { offset: 0, transform: 'translateY(0)' },
        { offset: at(wait), transform: 'translateY(0)', easing: 'ease-out' },
        { offset: at(wait + rise), transform: `translateY(${middle.y - from.y}px)`, easing: 'ease-in' },
        { offset: 1, transform: `translateY(${target.y - from.y}px)` },
      ],
      { duration: total, fill: 'forwards' },
    );
  }
  return new Promise((resolve) => {
    setTimeout(() => {
      outer.remove();
      resolve();
    }, total);
  });
}

/** Throws the ball to the cart tab. */
export function flyToCart(start: Point, options: FlyOptions = {}): Promise<void> {
  const info = getSystemInfoSync();
  return flyBall(start, cartTabTarget(info.windowWidth, info.windowHeight), options);
}

/** Throws the ball to the element with this id: 20 in from its left edge, at its top edge. */
export function flyToElement(start: Point, id: string, options: FlyOptions = {}): Promise<void> {
  const el = globalThis.document?.getElementById(id);
  const container = columnOf(options);
  if (!el || !container) return Promise.resolve();
  const r = el.getBoundingClientRect();
  const box = container.getBoundingClientRect();
  return flyBall(start, { x: r.left - box.left + 20, y: r.top - box.top }, options);
}
