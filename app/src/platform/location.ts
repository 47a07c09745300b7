/**
 * The phone's position in the GCJ-02 system that the shops' maps and the server use. The browser
 * reports WGS-84; the conversion is gcoord's. A place name comes from a reverse geocoder that the
 * place service registers; without one the result has no address.
 */
import gcoord from 'gcoord';

export interface PlaceAddress {
  poiName?: string;
  [key: string]: unknown;
}

export interface LocationResult {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  address?: PlaceAddress;
}

/** A failed fix: `code` 1 refused, 2 unavailable, 3 timed out, -1 not supported. */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
    this.name = 'LocationError';
  }
  override toString(): string {
    return this.errMsg;
  }
}

type GeolocationLike = Pick<Geolocation, 'getCurrentPosition'>;
type PermissionsLike = { query(d: { name: PermissionName }): Promise<{ state: string }> };

export interface LocationOptions {
  /** @default globalThis.navigator.geolocation */
  geolocation?: GeolocationLike | null;
  /** @default globalThis.navigator.permissions */
  permissions?: PermissionsLike | null;
  /** @default 10000 */
  timeout?: number;
  /** @default true */
  highAccuracy?: boolean;
}

export interface GetLocationRequest {
  /** @default "gcj02" */
  type?: 'gcj02' | 'wgs84';
  /** Ask the reverse geocoder for the place's address. @default false */
  geocode?: boolean;
  /** Told the position as soon as it is known, before the address is asked for. */
  onPosition?: (latitude: number, longitude: number) => void;
}

export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<PlaceAddress | undefined>;

let reverseGeocoder: ReverseGeocoder | null = null;

/** Registers the service that names a place from a GCJ-02 position (null removes it). */
export function setReverseGeocoder(fn: ReverseGeocoder | null): void {
  reverseGeocoder = fn;
}

const geolocationOf = (o: LocationOptions) => (o.geolocation !== undefined ? o.geolocation : (globalThis.navigator?.geolocation ?? null));
const permissionsOf = (o: LocationOptions) =>
  o.permissions !== undefined ? o.permissions : ((globalThis.navigator?.permissions as PermissionsLike | undefined) ?? null);

export const isSupported = (options: LocationOptions = {}): boolean => !!geolocationOf(options)?.getCurrentPosition;

/** WGS-84 to GCJ-02, as [longitude, latitude]. */
export function wgs84ToGcj02(longitude: number, latitude: number): [number, number] {
  const [lng, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return [lng, lat];
}

function currentPosition(geo: GeolocationLike, options: LocationOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(resolve, (e) => reject(new LocationError(e.code, `getLocation:fail ${e.message || 'position unavailable'}`)), {
      enableHighAccuracy: options.highAccuracy ?? true,
      timeout: options.timeout ?? 10000,
      maximumAge: 30000,
    });
  });
}

/** The phone's position; rejects with a LocationError. */
export async function getLocation(req: GetLocationRequest = {}, options: LocationOptions = {}): Promise<LocationResult> {
  const geo = geolocationOf(options);
  if (!geo?.getCurrentPosition) throw new LocationError(-1, 'getLocation:fail geolocation is not supported');
  const { coords } = await currentPosition(geo, options);
  let { latitude, longitude } = coords;
  if ((req.type ?? 'gcj02') === 'gcj02') [longitude, latitude] = wgs84ToGcj02(longitude, latitude);
  const result: LocationResult = { latitude, longitude, accuracy: coords.accuracy, altitude: coords.altitude, speed: coords.speed };
  req.onPosition?.(latitude, longitude);
  if (req.geocode && reverseGeocoder) {
    try {
      result.address = await reverseGeocoder(latitude, longitude);
    } catch {
      // A fix without a place name is still a fix.
    }
  }
  return result;
}

export type LocationPermission = 'authorized' | 'denied' | 'undetermined' | 'unknown';

/** The permission's state in the phone's words. */
export async function locationPermission(options: LocationOptions = {}): Promise<LocationPermission> {
  const permissions = permissionsOf(options);
  if (!permissions) return 'unknown';
  try {
    const { state } = await permissions.query({ name: 'geolocation' });
    return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : state === 'prompt' ? 'undetermined' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Asks for the permission by asking for a fix; true when granted. */
export async function requestLocationPermission(options: LocationOptions = {}): Promise<boolean> {
  const geo = geolocationOf(options);
  if (!geo) return false;
  try {
    await currentPosition(geo, options);
    return true;
  } catch (e) {
    return (e as LocationError).code !== 1 && (e as LocationError).code !== -1;
  }
}
