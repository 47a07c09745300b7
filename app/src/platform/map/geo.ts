/** Points, distances and the hand-off to a map application, in the GCJ-02 system the shops use. */
import gcoord from 'gcoord';
import { openURL } from '../runtime';
import { platformName } from '../system';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: MapPoint, b: MapPoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A point from numbers or numeric texts (shop records send either); null when unusable. */
export function toPoint(latitude: unknown, longitude: unknown): MapPoint | null {
  if (latitude === null || latitude === undefined || latitude === '') return null;
  if (longitude === null || longitude === undefined || longitude === '') return null;
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** GCJ-02 to WGS-84, which geo: addresses and most world maps expect. */
export function gcj02ToWgs84(p: MapPoint): MapPoint {
  const [longitude, latitude] = gcoord.transform<[number, number]>([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude };
}

export interface OpenLocationRequest extends MapPoint {
  name?: string;
  address?: string;
}

const WEB_MAP = 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=17/{lat}/{lng}';

const fixed = (n: number) => n.toFixed(6);

/**
 * The address that hands a place to a map application: a geo: address on Android, whose map
 * apps answer it, and a map web address elsewhere (VITE_MAP_LINK, with {lat}, {lng} and {name}).
 */
export function navigationUrl(req: OpenLocationRequest, platform: string, template = ''): string {
  const p = gcj02ToWgs84(req);
  const label = [req.name, req.address].filter(Boolean).join(' ');
  if (platform === 'android') {
    const q = `${fixed(p.latitude)},${fixed(p.longitude)}${label ? `(${label})` : ''}`;
    return `geo:${fixed(p.latitude)},${fixed(p.longitude)}?q=${encodeURIComponent(q)}`;
  }
  return (template || WEB_MAP)
    .replace(/\{lat\}/g, fixed(p.latitude))
    .replace(/\{lng\}/g, fixed(p.longitude))
    .replace(/\{name\}/g, encodeURIComponent(label));
}

export interface OpenLocationOptions {
  /** @default platformName() */
  platform?: string;
  /** @default globalThis.window */
  window?: Pick<Window, 'open' | 'location'>;
}

/** Hands the place to the phone's map application for navigation; false for an unusable point. */
export function openLocation(req: OpenLocationRequest, options: OpenLocationOptions = {}): boolean {
  const point = toPoint(req.latitude, req.longitude);
  const win = options.window ?? globalThis.window;
  if (!point || !win) return false;
  const url = navigationUrl({ ...req, ...point }, options.platform ?? platformName(), String(import.meta.env?.VITE_MAP_LINK ?? ''));
  if (url.startsWith('geo:')) {
    win.location.href = url;
    return true;
  }
  return openURL(url, win);
}
