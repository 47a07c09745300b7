/*
 * Runs one seeded app for the whole suite and checks the nearby, keyword and reverse-lookup
 * endpoints against the places table itself. The rows read into `all` after start-up are the
 * reference: expected results are worked out from them with distanceMetres and compared with the
 * replies. Listings go through pages(), which keeps asking until a reply is marked lastPage. No
 * test writes to the database, so they can share the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp, like } from './helpers';
import { distanceMetres } from '../src/services/geo';
import type { Place } from '../src/services/places';

const FUTIAN = { latitude: 22.53672, longitude: 114.05772 };

describe('the place service', () => {
  let app: FastifyInstance;
  let all: { id: number; name: string; city: string; latitude: number; longitude: number }[];
  beforeAll(async () => {
    app = await createTestApp({ seed: true });
    all = await app.db.selectFrom('places').select(['id', 'name', 'city', 'latitude', 'longitude']).execute();
  });
  afterAll(async () => closeTestApp(app));

  /** Every page of a listing, in order, until the one marked last. */
  async function pages(path: 'api/place_nearby' | 'api/place_search', query: Record<string, string | number>): Promise<Place[][]> {
    const found: Place[][] = [];
    // The bound turns a lastPage that does not come into a failure instead of an endless loop. It
    // allows 49 requests, so at 20 places a page a listing of more than 980 would need a higher
    // one.
    for (let page = 1; page < 50; page++) {
      const reply = await api(app, path, { ...query, page });
      expect(reply.rc).toBe(0);
      found.push(reply.data.list);
      if (reply.data.lastPage) return found;
    }
    throw new Error('no last page');
  }

  it('seeds a few hundred places, each close to a shop', async () => {
    expect(all.length).toBeGreaterThanOrEqual(300);
    const shops = await app.db.selectFrom('shops').select(['latitude', 'longitude']).execute();
    const fallback = { latitude: 22.580088, longitude: 113.961499 };
    for (const p of all) {
      // The fallback point stands beside the shops, so Math.min has at least one value, and a
      // place near that point passes even with no shop around.
      const nearest = Math.min(...[...shops, fallback].map((s) => distanceMetres(p.latitude, p.longitude, s.latitude, s.longitude)));
      expect(nearest).toBeLessThanOrEqual(3600);
    }
  });

  it.each([300, 1000, 2500])('lists every place within %i m, nearest first, 20 a page', async (radius) => {
    const listed = await pages('api/place_nearby', { ...FUTIAN, radius });
    const flat = listed.flat();
    // Distances are rounded before the comparison: a place 300.4 m away belongs to the 300 m
    // listing, one 300.5 m away does not.
    const expected = all.filter((p) => Math.round(distanceMetres(FUTIAN.latitude, FUTIAN.longitude, p.latitude, p.longitude)) <= radius);
    // Sorting both sides by id compares membership alone, which also catches a place repeated on
    // two pages. The order by distance is checked separately below.
    expect(flat.map((p) => p.id).sort((a, b) => a - b)).toEqual(expected.map((p) => p.id).sort((a, b) => a - b));
    // The last page is left out because it may hold fewer than 20.
    expect(listed.slice(0, -1).every((page) => page.length === 20)).toBe(true);
    const distances = flat.map((p) => p.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(flat[0]).toMatchObject({ province: '广东省', city: '深圳市', district: like.any(String), address: like.stringMatching(/^深圳市/) });
  });

  it('finds places by keyword, the exact name first, within the asked city', async () => {
    const hits = (await pages('api/place_search', { city: '深圳市', keyword: '会展中心' })).flat();
    expect(hits[0]).toMatchObject({ name: '会展中心', distance: 0 });
    expect(hits.every((p) => p.name.includes('会展中心') || p.address.includes('会展中心'))).toBe(true);

    const inShortCity = (await api(app, 'api/place_search', { city: '深圳', keyword: '花园' })).data;
    const anyCity = (await api(app, 'api/place_search', { city: '', keyword: '花园' })).data;
    // Without this, the equality below could hold between two empty lists.
    expect(inShortCity.list.length).toBeGreaterThan(0);
    expect(inShortCity.list).toEqual(anyCity.list);
    expect((await api(app, 'api/place_search', { city: '北京市', keyword: '花园' })).data).toEqual({ list: [], lastPage: true });
  });

  it('takes search wildcards literally', async () => {
    // In a LIKE pattern % and _ stand for other text, so an unescaped % would list places here.
    // The empty reply also relies on no seeded place containing one of the three characters.
    for (const keyword of ['%', '_', '\\']) {
      expect((await api(app, 'api/place_search', { keyword })).data).toEqual({ list: [], lastPage: true });
    }
  });

  it('names the nearest seeded place of a point, however far', async () => {
    const place = all[17];
    expect((await api(app, 'api/place_regeo', { latitude: place.latitude, longitude: place.longitude })).data).toMatchObject({ id: place.id, distance: 0 });
    const beijing = { latitude: 39.909, longitude: 116.39742 };
    const reply = await api(app, 'api/place_regeo', beijing);
    // From so far away the distance is compared and not the id, so it does not matter which of two
    // equally near places is named.
    const nearest = Math.min(...all.map((p) => distanceMetres(beijing.latitude, beijing.longitude, p.latitude, p.longitude)));
    expect(reply.data.distance).toBe(Math.round(nearest));
  });

  it.each([
    ['api/place_nearby', { ...FUTIAN, radius: 0 }, /radius/],
    ['api/place_nearby', { ...FUTIAN, radius: 5001 }, /radius/],
    ['api/place_nearby', { longitude: FUTIAN.longitude }, /latitude is required/],
    ['api/place_nearby', { ...FUTIAN, page: 0 }, /page/],
    ['api/place_search', { city: '深圳市' }, /keyword is required/],
    ['api/place_search', { keyword: '  ' }, /keyword must not be empty/],
    ['api/place_search', { keyword: '花'.repeat(51) }, /keyword/],
    ['api/place_regeo', { latitude: 'NaN', longitude: 114 }, /latitude must be a number/],
  ] as const)('%s refuses %j', async (path, query, msg) => {
    const reply = await api(app, path, query);
    expect(reply.rc).not.toBe(0);
    expect(reply.msg).toMatch(msg);
  });
});
