/**
 * The server's place service: places near a point, places of a city by keyword, and the nearest
 * place of a point (reverse geocoding). Importing this module registers that reverse geocoder with
 * the location service, so a fix asked for with `geocode: true` carries a place name and a city.
 */
import type { Place, PlacePage } from '@contract/catalogue';
import { serviceEndpoints as endpoints } from '@/ServerConfig';
import { apiGet, type ReplyTo } from '@/common/api';
import { setReverseGeocoder, type PlaceAddress } from './location';
import { textOf } from './text';

export type { Place, PlacePage };

/** A refusal of the place service (rc ≠ 0); a transport failure stays a TransportError. */
export class PlaceError extends Error {
  constructor(
    readonly rc: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
    this.name = 'PlaceError';
  }
  override toString(): string {
    return this.errMsg;
  }
}

export const PLACE_PAGE_SIZE = 20;

function toPlace(raw: unknown): Place | null {
  if (!raw || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  const latitude = Number(p.latitude);
  const longitude = Number(p.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return {
    id: Number(p.id) || 0,
    name: textOf(p.name),
    address: textOf(p.address),
    province: textOf(p.province),
    city: textOf(p.city),
    district: textOf(p.district),
    latitude,
    longitude,
    distance: Number(p.distance) || 0,
  };
}

type PlaceKey = 'placeNearby' | 'placeSearch' | 'placeRegeo';
const names: Record<PlaceKey, string> = { placeNearby: 'place_nearby', placeSearch: 'place_search', placeRegeo: 'place_regeo' };

/** The payload of a place reply; a refusal becomes a PlaceError. Records are read defensively below. */
function payload<K extends PlaceKey>(key: K, reply: ReplyTo<K>): unknown {
  if (reply.rc !== 0) throw new PlaceError(reply.rc, `${names[key]}:fail ${reply.msg ?? reply.rc}`);
  return reply.data;
}

function toPage(data: unknown): PlacePage {
  const d = (data ?? {}) as { list?: unknown; lastPage?: unknown };
  const list = Array.isArray(d.list) ? d.list.map(toPlace).filter((p): p is Place => p !== null) : [];
  return { list, lastPage: d.lastPage !== false };
}

export interface NearbyQuery {
  latitude: number;
  longitude: number;
  /** Metres, 1 to 5000. @default 1000 */
  radius?: number;
  /** From 1. @default 1 */
  page?: number;
}

/** Places around a GCJ-02 point, nearest first, a page at a time. */
export async function searchNearby(q: NearbyQuery): Promise<PlacePage> {
  const radius = Math.min(5000, Math.max(1, Math.round(q.radius ?? 1000)));
  const reply = await apiGet(endpoints.placeNearby, { latitude: String(q.latitude), longitude: String(q.longitude), radius, page: q.page ?? 1 });
  return toPage(payload('placeNearby', reply));
}

export interface KeywordQuery {
  /** Empty searches every city. */
  city?: string;
  keyword: string;
  /** From 1. @default 1 */
  page?: number;
}

/** Places of a city whose name or address matches the keyword, best match first. */
export async function searchKeyword(q: KeywordQuery): Promise<PlacePage> {
  const keyword = q.keyword.trim().slice(0, 50);
  if (!keyword) return { list: [], lastPage: true };
  return toPage(payload('placeSearch', await apiGet(endpoints.placeSearch, { city: q.city ?? '', keyword, page: q.page ?? 1 })));
}

/** The seeded place nearest to a GCJ-02 point. */
export async function reverseGeocode(latitude: number, longitude: number): Promise<Place> {
  const place = toPlace(payload('placeRegeo', await apiGet(endpoints.placeRegeo, { latitude: String(latitude), longitude: String(longitude) })));
  if (!place) throw new PlaceError(-1, 'place_regeo:fail no place');
  return place;
}

/** A place as the location service's address: `poiName` is the place's name. */
export function placeAddress(place: Place): PlaceAddress {
  return {
    poiName: place.name,
    street: place.address,
    province: place.province,
    city: place.city,
    district: place.district,
  };
}

/** Names a fix through the place service. */
export async function geocodePoint(latitude: number, longitude: number): Promise<PlaceAddress> {
  return placeAddress(await reverseGeocode(latitude, longitude));
}

setReverseGeocoder(geocodePoint);
