/**
 * The place service behind the map chooser and the platform's place picker: places near a
 * point, places of a city by keyword, and reverse geocoding to the nearest seeded place.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { placesInBox, placesMatching, type PlaceRow } from '../db/places';
import { distanceMetres } from './geo';
import type { Place, PlacePage } from '@contract/catalogue';

export const PLACE_PAGE_SIZE = 20;
const METRES_PER_DEGREE_LAT = 111_320;

export type { Place, PlacePage };

function toPlace(row: PlaceRow, distance: number): Place {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    province: row.province,
    city: row.city,
    district: row.district,
    latitude: row.latitude,
    longitude: row.longitude,
    distance,
  };
}

function pageOf<T>(items: T[], page: number): { items: T[]; lastPage: boolean } {
  const start = (page - 1) * PLACE_PAGE_SIZE;
  return { items: items.slice(start, start + PLACE_PAGE_SIZE), lastPage: start + PLACE_PAGE_SIZE >= items.length };
}

/** The box of the circle around the point; longitude degrees shrink towards the poles. */
function boxAround(lat: number, lng: number, metres: number) {
  const dLat = metres / METRES_PER_DEGREE_LAT;
  const dLng = metres / (METRES_PER_DEGREE_LAT * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return { latMin: lat - dLat, latMax: lat + dLat, lngMin: lng - dLng, lngMax: lng + dLng };
}

async function within(db: Kysely<DB>, lat: number, lng: number, radius: number): Promise<Place[]> {
  const rows = await placesInBox(db, boxAround(lat, lng, radius));
  return rows
    .map((r) => toPlace(r, Math.round(distanceMetres(lat, lng, r.latitude, r.longitude))))
    .filter((p) => p.distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/** Places within `radius` metres of the point, nearest first. */
export async function nearbyPlaces(db: Kysely<DB>, lat: number, lng: number, radius: number, page: number): Promise<PlacePage> {
  const { items, lastPage } = pageOf(await within(db, lat, lng, radius), page);
  return { list: items, lastPage };
}

/** Exact name, then names that start with the keyword, then names and addresses that hold it. */
function matchRank(row: PlaceRow, key: string): number {
  const name = row.name.toLowerCase();
  if (name === key) return 0;
  if (name.startsWith(key)) return 1;
  if (name.includes(key)) return 2;
  return 3;
}

/** The city as asked and its other spelling: "深圳" and "深圳市" name the same city. */
export function cityNames(city: string): string[] {
  const c = city.trim();
  if (c === '') return [];
  return c.endsWith('市') && c.length > 1 ? [c, c.slice(0, -1)] : [c, `${c}市`];
}

export async function searchPlaces(db: Kysely<DB>, city: string, keyword: string, page: number): Promise<PlacePage> {
  const key = keyword.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
  const rows = await placesMatching(db, key, cityNames(city));
  const ranked = rows
    .map((row) => ({ row, rank: matchRank(row, key) }))
    .sort((a, b) => a.rank - b.rank || a.row.name.length - b.row.name.length || a.row.id - b.row.id);
  const { items, lastPage } = pageOf(ranked, page);
  return { list: items.map((r) => toPlace(r.row, 0)), lastPage };
}

/** The nearest seeded place, looking ever wider; undefined only when there is none at all. */
export async function nearestPlace(db: Kysely<DB>, lat: number, lng: number): Promise<Place | undefined> {
  for (const radius of [2_000, 20_000, 200_000, 20_000_000]) {
    const found = await within(db, lat, lng, radius);
    if (found.length > 0) return found[0];
  }
  return undefined;
}
