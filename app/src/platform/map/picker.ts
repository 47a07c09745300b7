/**
 * The map place picker: it opens the location chooser page and settles when that page confirms a
 * place or closes without one. Each pick carries its own id in the page's query, so a chooser
 * opened for the address form (without an id) never answers a pick.
 */
import { navigateTo } from '../router';
import type { MapPoint } from './geo';

export const CHOOSER_PAGE = 'pages/chooseAddress/choose-location';

export interface ChosenPlace extends MapPoint {
  name: string;
  address: string;
  city: string;
}

export interface ChooseLocationRequest {
  /** Where the chooser starts; the phone's position when absent. */
  latitude?: number;
  longitude?: number;
  city?: string;
}

interface Pending {
  resolve: (p: ChosenPlace) => void;
  reject: (e: Error) => void;
}

const pending = new Map<string, Pending>();
let seq = 0;

/** Opens the chooser; resolves with the confirmed place, rejects with "chooseLocation:fail cancel". */
export function chooseLocation(req: ChooseLocationRequest = {}): Promise<ChosenPlace> {
  const id = `pick${++seq}`;
  const query = new URLSearchParams({ picker: id });
  if (req.city) query.set('city', req.city);
  if (Number.isFinite(req.latitude) && Number.isFinite(req.longitude)) {
    query.set('latitude', String(req.latitude));
    query.set('longitude', String(req.longitude));
  }
  return new Promise<ChosenPlace>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    navigateTo(`/${CHOOSER_PAGE}?${query.toString()}`).catch((e: Error) => {
      pending.delete(id);
      reject(new Error(`chooseLocation:fail ${e.message}`));
    });
  });
}

/** The chooser confirmed a place for this pick; false when nobody waits for it. */
export function settlePick(id: string, place: ChosenPlace): boolean {
  const p = pending.get(id);
  if (!p) return false;
  pending.delete(id);
  p.resolve(place);
  return true;
}

/** The chooser closed without a place. */
export function cancelPick(id: string): void {
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  p.reject(new Error('chooseLocation:fail cancel'));
}
