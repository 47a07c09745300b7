/**
 * Element measurement and scrolling inside a page. Each page scrolls its own container (the
 * `.fr-page__scroller` around the screen), so positions are measured against that container's
 * content, not against the window.
 */

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

const SCROLLER = '.fr-page__scroller';

/** The page scroller that holds the element (or the element itself when it is one). */
export function pageScroller(el: Element | null | undefined): HTMLElement | null {
  return (el?.closest?.(SCROLLER) as HTMLElement | null) ?? null;
}

/** The element's box in the viewport. */
export function viewportRect(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
}

/**
 * The element's box from the start of its scroller's content (or of another container), so the
 * value does not change as the page scrolls.
 */
export function contentRect(el: Element, container: Element | null = pageScroller(el)): Rect {
  const r = viewportRect(el);
  if (!container) return r;
  const c = container.getBoundingClientRect();
  const top = r.top - c.top + container.scrollTop;
  const left = r.left - c.left + container.scrollLeft;
  return { top, bottom: top + r.height, left, right: left + r.width, width: r.width, height: r.height };
}

/** Boxes of every element that matches the selector under root, in document order. */
export function measureAll(root: ParentNode, selector: string, container?: Element | null): Rect[] {
  return Array.from(root.querySelectorAll(selector)).map((el) => contentRect(el, container === undefined ? pageScroller(el) : container));
}

/** The box of the element with this id, from its scroller's content start; null when it is not there. */
export function measureById(id: string, doc: Document = globalThis.document): Rect | null {
  const el = doc?.getElementById(id);
  return el ? contentRect(el) : null;
}

export interface ScrollOptions {
  /** @default false */
  smooth?: boolean;
}

/** Scrolls the scroller (or the page scroller around an element) so that `top` is at its top. */
export function scrollPageTo(target: Element | null | undefined, top: number, options: ScrollOptions = {}): void {
  const scroller = target?.matches?.(SCROLLER) ? (target as HTMLElement) : pageScroller(target);
  const el = scroller ?? (target as HTMLElement | null);
  if (!el) return;
  const value = Math.max(0, top);
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: value, behavior: options.smooth ? 'smooth' : 'auto' });
  else el.scrollTop = value;
}
