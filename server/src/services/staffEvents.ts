/**
 * What the console hears live: new paid orders and their later steps, refund requests and
 * customer-service messages, each tagged with its shop (0 = every shop). Listeners are the open
 * event streams of this process; a console connected to another instance hears the events that
 * instance publishes.
 */
import type { StaffEvent } from '@contract/admin';

export type StaffEventListener = (event: StaffEvent) => void;

const listeners = new Set<StaffEventListener>();

export function onStaffEvent(listener: StaffEventListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function publishStaffEvent(event: Omit<StaffEvent, 'at'>): void {
  const sent: StaffEvent = { ...event, at: Date.now() };
  for (const listener of listeners) {
    try {
      listener(sent);
    } catch {
      // One broken stream must not keep the others from hearing it.
    }
  }
}

export const staffListenerCount = (): number => listeners.size;

/** Event streams open in this process (the board caches listen too, so listeners are more). */
export const staffStreams = { open: 0 };
