/** The location chooser's list of places: distances, ticks and the place that confirm takes. */
import type { Place } from '@/platform/places';
import { distanceMetres, type MapPoint } from '@/platform/map/geo';
import type { ChosenPlace } from '@/platform/map/picker';

export interface ChooserPlace {
  id: Place['id'];
  name: string;
  address: string;
  city: string;
  point: MapPoint;
  /** Kilometres from the phone's position, one decimal. */
  distance: number;
  checked: boolean;
}

export function toChooserPlace(place: Place, from: MapPoint | null): ChooserPlace {
  const point = { latitude: place.latitude, longitude: place.longitude };
  const metres = from ? distanceMetres(from, point) : place.distance;
  return {
    id: place.id,
    name: place.name,
    address: place.address,
    city: place.city,
    point,
    distance: Math.round(metres / 100) / 10,
    checked: false,
  };
}

/**
 * Appends a page of results. On the first page the first place is ticked; the answer says which
 * place the map should move to (when the caller asked for it), or null.
 */
export function appendResults(list: ChooserPlace[], places: ChooserPlace[], firstPage: boolean): ChooserPlace | null {
  if (places.length === 0) return null;
  list.push(...places);
  if (!firstPage || list.length === 0) return null;
  list[0].checked = true;
  return list[0];
}

/** Ticks only the place at the index. */
export function tickOnly(list: ChooserPlace[], index: number): void {
  list.forEach((p, i) => (p.checked = i === index));
}

/** The place confirm takes: the last ticked one in list order, or null. */
export function tickedPlace(list: readonly ChooserPlace[]): ChooserPlace | null {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].checked) return list[i];
  return null;
}

export function chosenOf(p: ChooserPlace): ChosenPlace {
  return { name: p.name, address: p.address, city: p.city, latitude: p.point.latitude, longitude: p.point.longitude };
}
