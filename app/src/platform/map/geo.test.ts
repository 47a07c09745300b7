/*
 * Checks the point parsing, the distance formula and the hand-off address for each platform. The
 * hand-off tests start from one GCJ-02 shop and expect WGS-84 in the result, using gcj02ToWgs84
 * itself for the expected Android numbers. Opening is tested against a fake window that records
 * what it is given.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, gcj02ToWgs84, navigationUrl, openLocation, toPoint } from './geo';

describe('points', () => {
  // The empty text needs its own row because Number('') is 0, which would pass as a valid
  // coordinate; 95 is finite but beyond the 90 degree limit of latitude.
  it.each([
    [22.5, 114, { latitude: 22.5, longitude: 114 }],
    ['22.5', '114.05', { latitude: 22.5, longitude: 114.05 }],
    ['', 114, null],
    [undefined, 114, null],
    [22.5, 'abc', null],
    [95, 114, null],
  ])('toPoint(%j, %j)', (lat, lng, point) => {
    expect(toPoint(lat, lng)).toEqual(point);
  });

  it('measures metres on the ground', () => {
    // One thousandth of a degree of latitude is about 111 m.
    expect(distanceMetres({ latitude: 22.5, longitude: 114 }, { latitude: 22.501, longitude: 114 })).toBeCloseTo(111.2, 0);
    // Equal points make both differences zero, so the result is exactly 0 and needs no tolerance.
    expect(distanceMetres({ latitude: 22.5, longitude: 114 }, { latitude: 22.5, longitude: 114 })).toBe(0);
  });
});

describe('the hand-off to a map application', () => {
  const shop = { latitude: 22.53672, longitude: 114.05772, name: '福田中心店', address: '福华三路88号' };

  it('gives Android a geo: address in WGS-84 with the label', () => {
    const w = gcj02ToWgs84(shop);
    const url = navigationUrl(shop, 'android');
    expect(url.startsWith(`geo:${w.latitude.toFixed(6)},${w.longitude.toFixed(6)}?q=`)).toBe(true);
    // The coordinates are repeated inside q, because that is where the label in brackets is
    // attached.
    expect(decodeURIComponent(url.split('?q=')[1])).toBe(`${w.latitude.toFixed(6)},${w.longitude.toFixed(6)}(福田中心店 福华三路88号)`);
    // The GCJ-02 offset in Shenzhen is a few hundred metres: the conversion must have happened.
    expect(distanceMetres(shop, w)).toBeGreaterThan(100);
  });

  it('gives other platforms a map web address, from the setting when there is one', () => {
    expect(navigationUrl(shop, 'ios')).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=22\.5/);
    // The name is percent-encoded as UTF-8, and %E7%A6%8F is its first character.
    expect(navigationUrl(shop, 'web', 'https://maps.example/?q={lat},{lng}&n={name}')).toMatch(
      /^https:\/\/maps\.example\/\?q=22\.\d{6},114\.\d{6}&n=%E7%A6%8F/,
    );
  });

  it('opens the address, and refuses a place without a point', () => {
    const opened: string[] = [];
    // A geo: address is assigned to location.href, while a web address goes through open, so the
    // two routes can be told apart.
    const win = { open: (u: string) => (opened.push(u), null), location: { href: 'http://app.test/' } } as unknown as Window;
    expect(openLocation(shop, { platform: 'android', window: win })).toBe(true);
    expect((win.location as { href: string }).href.startsWith('geo:')).toBe(true);
    expect(openLocation(shop, { platform: 'ios', window: win })).toBe(true);
    expect(opened[0]).toMatch(/^https:/);
    expect(openLocation({ ...shop, latitude: Number.NaN }, { platform: 'ios', window: win })).toBe(false);
    // The count is still one, from the iOS call: the NaN place was refused before anything was
    // opened.
    expect(opened).toHaveLength(1);
  });
});
