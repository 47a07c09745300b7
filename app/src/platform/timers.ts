import { onBeforeUnmount } from 'vue';
import { onUnload } from './lifecycle';

// Plain functions, not methods: screens destructure them.
export interface PageTimers {
  /** Runs fn once after ms, unless the screen closes first. */
  later: (ms: number, fn: () => void) => void;
  /** Cancels every pending timer. */
  stopAll: () => void;
}

/** Timers of a screen, all cancelled when it is unloaded or unmounted. Call during setup. */
export function usePageTimers(): PageTimers {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const stopAll = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
  onUnload(stopAll);
  onBeforeUnmount(stopAll);
  return {
    later(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
    stopAll,
  };
}
