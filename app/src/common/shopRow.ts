/** The shop rows of the pickup lists and the point a stored location stands for. */
import type { LocationData, ShopInfo } from '@/store/types';
import { toPoint, type MapPoint } from '@/platform/map/geo';

/** "1.23km" above 1000 m, else whole metres: "800m". */
export function shopDistanceText(distance: unknown): string {
  const d = Number(distance) || 0;
  return d > 1000 ? `${(d / 1000).toFixed(2)}km` : `${Math.round(d)}m`;
}

/** The entry is the store's current shop (ids compared loosely: 12 and "12" are the same). */
export function isCurrentShop(entry: Partial<ShopInfo> | null | undefined, current: Partial<ShopInfo> | null | undefined): boolean {
  const a = entry?.shop?.id;
  const b = current?.shop?.id;
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The point of the store's location: the phone's fix, a picked place or an Address. */
export function placePoint(loc: LocationData | null | undefined): MapPoint | null {
  if (!loc) return null;
  return toPoint(loc.latitude ?? loc.localLat, loc.longitude ?? loc.localLng);
}

/** Where the pickup list looks when the app knows no place yet. */
export const FALLBACK_PLACE = { latitude: 22.580088, longitude: 113.961499, poiName: '中国邮政' } as const;
