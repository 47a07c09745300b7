/** The location text of an address: city, place and door number joined by ",". */
import { textOf } from '@/platform/text';

export interface LocationParts {
  city: string;
  addressName: string;
  area: string;
}

/**
 * The three parts of a location text. A stored text with more parts (from before commas were
 * replaced) keeps the extra ones in `area`, so editing such an address loses nothing.
 */
export function splitLocation(location: string | null | undefined): LocationParts {
  const parts = String(location ?? '').split(',');
  return { city: parts[0] ?? '', addressName: parts[1] ?? '', area: parts.slice(2).join('，') };
}

/** A part of the location text: its "," would split it in two, so it becomes "，". */
export function locationPart(text: unknown): string {
  return textOf(text).replace(/,/g, '，');
}

export function buildLocation(city: string, address: string, area: string): string {
  return [city, address, area].map(locationPart).join(',');
}
