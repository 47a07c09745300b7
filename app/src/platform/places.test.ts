/*
 * Exercises the place service client against a replaced fetch, so that both the request sent and
 * the reading of the reply can be checked. Each request's URL is stored in sent, and the body
 * comes from reply, which a case reassigns before calling the client. Both are reset before each
 * case. The last case goes through getLocation instead, relying on the geocoder that importing
 * ./places registers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch, TransportError } from './http';
import { getLocation } from './location';
import { PlaceError, reverseGeocode, searchKeyword, searchNearby } from './places';

const sent: URL[] = [];
let reply: () => unknown;

beforeEach(() => {
  sent.length = 0;
  reply = () => ({ rc: 0, data: { list: [], lastPage: true } });
  useFetch(async (input) => {
    const url = new URL(input);
    sent.push(url);
    const r = reply();
    // An Error returned by reply is thrown as a failed fetch, which the client reports as a
    // TransportError; any other value becomes a JSON body.
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});
afterEach(() => useFetch(null));

/**
 * Values come back as texts, and at least one request must have been sent, or at(-1) is undefined.
 */
const query = () => Object.fromEntries(sent.at(-1)!.searchParams);
const raw = {
  id: 5,
  name: '时代广场',
  address: '福华三路88号',
  province: '广东省',
  city: '深圳市',
  district: '福田区',
  latitude: '22.53',
  longitude: 114.05,
  distance: 120,
};

describe('the place service client', () => {
  // The radius is held within 1 to 5000: 0 is kept by ?? and raised to 1, 90000 is cut to 5000,
  // and a missing one becomes 1000.
  it.each([
    [
      { latitude: 22.5, longitude: 114 },
      { radius: '1000', page: '1' },
    ],
    [
      { latitude: 22.5, longitude: 114, radius: 0, page: 3 },
      { radius: '1', page: '3' },
    ],
    [
      { latitude: 22.5, longitude: 114, radius: 90000 },
      { radius: '5000', page: '1' },
    ],
  ])('asks nearby %j with %j', async (q, expected) => {
    await searchNearby(q);
    expect(sent.at(-1)!.pathname).toBe('/api/place_nearby');
    expect(query()).toEqual({ latitude: '22.5', longitude: '114', ...expected });
  });

  it('reads places with numeric texts as numbers and drops entries without a point', async () => {
    // The second entry has no coordinates, so Number gives NaN and the entry is filtered out.
    reply = () => ({ rc: 0, data: { list: [raw, { name: 'no point' }], lastPage: false } });
    const page = await searchNearby({ latitude: 1, longitude: 2 });
    expect(page).toEqual({ list: [{ ...raw, latitude: 22.53 }], lastPage: false });
  });

  it('sends a trimmed keyword and asks nothing for an empty one', async () => {
    await searchKeyword({ city: '深圳市', keyword: '  万象 ' });
    expect(query()).toEqual({ city: '深圳市', keyword: '万象', page: '1' });
    expect(await searchKeyword({ keyword: '   ' })).toEqual({ list: [], lastPage: true });
    // The one request is from the first search; the blank keyword returned before reaching fetch.
    expect(sent).toHaveLength(1);
  });

  it('turns a refusal into a PlaceError and keeps a transport failure as it is', async () => {
    reply = () => ({ rc: 2, msg: 'bad point' });
    await expect(searchNearby({ latitude: 1, longitude: 2 })).rejects.toBeInstanceOf(PlaceError);
    reply = () => new Error('offline');
    await expect(reverseGeocode(1, 2)).rejects.toBeInstanceOf(TransportError);
  });

  it('names a fix through the place service once imported', async () => {
    reply = () => ({ rc: 0, data: raw });
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 22.5, longitude: 114, accuracy: 5, altitude: null, speed: null } } as GeolocationPosition),
    };
    const fix = await getLocation({ geocode: true }, { geolocation });
    expect(sent.at(-1)!.pathname).toBe('/api/place_regeo');
    // Compares with the returned fix, not with the 22.5 put in, so the check holds even if
    // getLocation adjusts the point.
    expect(Number(query().latitude)).toBeCloseTo(fix.latitude, 10);
    expect(fix.address).toMatchObject({ poiName: '时代广场', city: '深圳市', street: '福华三路88号' });
  });
});
