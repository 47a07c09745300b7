import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { parseCoordinate } from '../services/geo';
import { nearbyPlaces, nearestPlace, searchPlaces } from '../services/places';

const coordinate = { type: 'string', maxLength: 40 } as const;
const page = { type: 'integer', minimum: 1, maximum: 10000, default: 1 } as const;

function point(q: { latitude?: string; longitude?: string }): { lat: number; lng: number } {
  return { lat: parseCoordinate('latitude', q.latitude, 90), lng: parseCoordinate('longitude', q.longitude, 180) };
}

export default async function placeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    '/api/place_nearby',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { latitude: coordinate, longitude: coordinate, radius: { type: 'integer', minimum: 1, maximum: 5000, default: 1000 }, page },
        },
      },
    },
    async (request) => {
      const q = request.query as { latitude?: string; longitude?: string; radius: number; page: number };
      const { lat, lng } = point(q);
      return ok(await nearbyPlaces(db, lat, lng, q.radius, q.page));
    },
  );

  app.get(
    '/api/place_search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['keyword'],
          properties: { city: { type: 'string', maxLength: 50, default: '' }, keyword: { type: 'string', minLength: 1, maxLength: 50 }, page },
        },
      },
    },
    async (request) => {
      const q = request.query as { city: string; keyword: string; page: number };
      if (q.keyword.trim() === '') throw new ApiFailure(RC.BAD_PARAM, '参数错误: keyword must not be empty');
      return ok(await searchPlaces(db, q.city, q.keyword, q.page));
    },
  );

  app.get(
    '/api/place_regeo',
    { schema: { querystring: { type: 'object', properties: { latitude: coordinate, longitude: coordinate } } } },
    async (request) => {
      const { lat, lng } = point(request.query as { latitude?: string; longitude?: string });
      const place = await nearestPlace(db, lat, lng);
      if (!place) throw new ApiFailure(RC.NOT_FOUND, '附近没有已知地点');
      return ok(place);
    },
  );
}
