import { ApiFailure, RC } from '../envelope';

const EARTH_RADIUS_M = 6_371_008.8;
const plainNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate from the query; refuses text, NaN, infinities and values out of range. */
export function parseCoordinate(name: string, value: unknown, limit: number): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text === '') throw new ApiFailure(RC.BAD_PARAM, `参数错误: ${name} is required`);
  const n = plainNumber.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new ApiFailure(RC.BAD_PARAM, `参数错误: ${name} must be a number`);
  if (n < -limit || n > limit) throw new ApiFailure(RC.BAD_PARAM, `参数错误: ${name} must lie between -${limit} and ${limit}`);
  return n;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine); GCJ-02 offsets cancel out at shop distances. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}
