/*
 * Checks position fixes, the default GCJ-02 conversion, place naming and the permission answers
 * without a real device. Each test passes a fake geolocation or permissions object through the
 * options argument, which takes precedence over the browser's own. The reverse geocoder does not
 * travel that way: it is module state in the code under test, so it has to be reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLocation, isSupported, LocationError, locationPermission, requestLocationPermission, setReverseGeocoder } from './location';

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A fake navigator.geolocation answering every request with the given outcome. */
function fakeGeolocation(outcome: Outcome) {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      // The presence of coords picks the callback: a fix goes to ok, a code with a message to
      // fail. Either runs synchronously inside the call, so no timers are needed.
      if ('coords' in outcome) ok({ coords: { accuracy: 10, altitude: null, speed: null, ...outcome.coords }, timestamp: 0 } as unknown as GeolocationPosition);
      else fail?.(outcome as GeolocationPositionError);
    },
  };
}

const tiananmen = { coords: { latitude: 39.9087, longitude: 116.3975 } };

// Without this, a geocoder registered by one test would still answer a later test that asks for an
// address.
afterEach(() => setReverseGeocoder(null));

describe('location', () => {
  it("converts the browser's WGS-84 fix to GCJ-02 by default, and keeps it when asked for WGS-84", async () => {
    const geolocation = fakeGeolocation(tiananmen);
    const gcj = await getLocation({}, { geolocation });
    // GCJ-02 in Beijing lies roughly 600 m east and 150 m north of WGS-84.
    expect(gcj.longitude - 116.3975).toBeGreaterThan(0.005);
    expect(gcj.longitude - 116.3975).toBeLessThan(0.008);
    expect(gcj.latitude - 39.9087).toBeGreaterThan(0.0005);
    expect(gcj.latitude - 39.9087).toBeLessThan(0.003);
    // Exact equality holds here because the conversion is skipped altogether, not undone.
    const wgs = await getLocation({ type: 'wgs84' }, { geolocation });
    expect([wgs.latitude, wgs.longitude]).toEqual([39.9087, 116.3975]);
  });

  it('names the place through the registered geocoder, with the GCJ-02 position', async () => {
    const asked: number[][] = [];
    // The comma expression records the arguments, latitude first, and then yields the address.
    setReverseGeocoder(async (lat, lng) => (asked.push([lat, lng]), { poiName: '天安门' }));
    const place = await getLocation({ geocode: true }, { geolocation: fakeGeolocation(tiananmen) });
    expect(place.address).toEqual({ poiName: '天安门' });
    expect(asked[0]).toEqual([place.latitude, place.longitude]);
  });

  it('rejects with the failure code, and says when geolocation is missing', async () => {
    await expect(getLocation({}, { geolocation: fakeGeolocation({ code: 1, message: 'denied' }) })).rejects.toMatchObject({ code: 1 });
    // It must be null: undefined would fall back to the navigator's geolocation.
    await expect(getLocation({}, { geolocation: null })).rejects.toBeInstanceOf(LocationError);
    expect(isSupported({ geolocation: null })).toBe(false);
  });

  it("reads the permission in the phone's words and requests it through a fix", async () => {
    const permissions = (state: string) => ({ query: async () => ({ state }) });
    expect(await locationPermission({ permissions: permissions('granted') })).toBe('authorized');
    expect(await locationPermission({ permissions: permissions('prompt') })).toBe('undetermined');
    expect(await locationPermission({ permissions: null })).toBe('unknown');
    // Code 1 is a refusal and gives false; a timeout (code 3) would still count as granted.
    expect(await requestLocationPermission({ geolocation: fakeGeolocation({ code: 1, message: 'denied' }) })).toBe(false);
    expect(await requestLocationPermission({ geolocation: fakeGeolocation(tiananmen) })).toBe(true);
  });
});
