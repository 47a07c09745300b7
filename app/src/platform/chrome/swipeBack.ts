/**
 * The swipe-back gesture: a touch that starts at the left edge and travels right, mostly
 * horizontally, by more than a fifth of the column's width.
 */
export interface TouchLike {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>;
  currentTarget?: EventTarget | null;
}

export const EDGE = 24;

export function swipeBack(onBack: () => void, width = () => Math.min(globalThis.innerWidth || 375, 500)) {
  let startX = -1;
  let startY = 0;
  let left = 0;
  let lastX = 0;
  let lastY = 0;
  return {
    start(e: TouchLike) {
      const t = e.touches[0];
      const el = e.currentTarget as Element | null;
      left = el && 'getBoundingClientRect' in el ? el.getBoundingClientRect().left : 0;
      startX = t && t.clientX - left <= EDGE ? t.clientX : -1;
      startY = t?.clientY ?? 0;
      lastX = startX;
      lastY = startY;
    },
    move(e: TouchLike) {
      const t = e.touches[0];
      if (!t) return;
      lastX = t.clientX;
      lastY = t.clientY;
    },
    end() {
      if (startX < 0) return;
      const dx = lastX - startX;
      const dy = Math.abs(lastY - startY);
      startX = -1;
      if (dx > width() / 5 && dy < dx / 2) onBack();
    },
  };
}
