/*
 * Exercises the round trip of a comma-joined address text. Commas typed inside a part are turned
 * into "，" on joining, so a plain "," separates parts and nothing else. The place-name reader from
 * another module is run on the same text, because it depends on that separator too.
 */
import { describe, expect, it } from 'vitest';
import { addressLocationToPoiName } from '@/common/stringHelper';
import { buildLocation, splitLocation } from './addressLocation';

describe('the location text', () => {
  it('joins city, place and door with ","', () => {
    expect(buildLocation('深圳市', '时代广场', 'B座1201')).toBe('深圳市,时代广场,B座1201');
  });

  it.each([
    ['a place name with ","', '深圳市', '华润,万象城', '1号', '深圳市,华润，万象城,1号'],
    ['a door number typed as the hint shows', '深圳市', '时代广场', '3栋,1201', '深圳市,时代广场,3栋，1201'],
    ['commas everywhere', '深圳市', 'a,b,c', ',x,', '深圳市,a，b，c,，x，'],
  ])('keeps three parts for %s', (_name, city, place, door, text) => {
    const location = buildLocation(city, place, door);
    expect(location).toBe(text);
    expect(location.split(',')).toHaveLength(3);
    expect(addressLocationToPoiName(location)).toBe(place.replace(/,/g, '，'));
  });

  it('reads the three parts back', () => {
    expect(splitLocation('深圳市,时代广场,B座1201')).toEqual({ city: '深圳市', addressName: '时代广场', area: 'B座1201' });
    expect(splitLocation('')).toEqual({ city: '', addressName: '', area: '' });
    expect(splitLocation(undefined)).toEqual({ city: '', addressName: '', area: '' });
  });

  it('keeps the extra parts of an old text in the door number, so an edit loses nothing', () => {
    // Splitting gives four pieces. The third and fourth rejoin with "，", so building again from
    // the result yields three parts.
    expect(splitLocation('深圳市,时代广场,3栋,1201')).toEqual({ city: '深圳市', addressName: '时代广场', area: '3栋，1201' });
  });
});
