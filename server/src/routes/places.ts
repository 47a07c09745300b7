/*
 * Answers three place lookups against the database: places around a point, a keyword search, and
 * the place nearest a point. Both point lookups turn their query strings into numbers through one
 * helper before any query runs.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { parseCoordinate } from '../services/geo';
import { nearbyPlaces, nearestPlace, searchPlaces } from '../services/places';

function point(q: { latitude?: string; longitude?: string }): { lat: number; lng: number } {
  return { lat: parseCoordinate('latitude', q.latitude, 90), lng: parseCoordinate('longitude', q.longitude, 180) };
}

export default async function placeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, contract.placeNearby, async (request) => {
    const { lat, lng } = point(request.query);
    // Without a radius or page the lookup runs with 1000 and page 1; ?? still passes on an
    // explicit 0.
    return ok(await nearbyPlaces(db, lat, lng, request.query.radius ?? 1000, request.query.page ?? 1));
  });

  route(app, contract.placeSearch, async (request) => {
    const q = request.query;
    // A keyword of spaces only counts as empty; any other is passed on untrimmed.
    if (q.keyword.trim() === '') throw new ApiFailure(RC.BAD_PARAM, '参数错误: keyword must not be empty');
    return ok(await searchPlaces(db, q.city ?? '', q.keyword, q.page ?? 1));
  });

  route(app, contract.placeRegeo, async (request) => {
    const { lat, lng } = point(request.query);
    const place = await nearestPlace(db, lat, lng);
    if (!place) throw new ApiFailure(RC.NOT_FOUND, '附近没有已知地点');
    return ok(place);
  });
}
