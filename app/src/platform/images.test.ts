/*
 * Checks which copy of a picture is asked for at a given drawn width, and which addresses must
 * stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { pictureFor, sizedPicture } from './images';

const BASE = 'https://shop.example/img/';

describe('pictures at the size they are drawn', () => {
  // The width goes up to the next copy, 166 to 240 and 700 to 750, and stops at the widest, 1280.
  it.each([
    ['a goods picture below the image base', `${BASE}goods/mango.png`, 166, `${BASE}goods/mango.png?w=240`],
    ['an app picture', '/static/tu1.png', 700, '/static/tu1.png?w=750'],
    ['a JPEG upload', `${BASE}uploads/a.JPG`, 80, `${BASE}uploads/a.JPG?w=80`],
    ['wider than any copy', '/static/tu1.png', 5000, '/static/tu1.png?w=1280'],
    ['another host', 'https://cdn.other.example/a.png', 160, 'https://cdn.other.example/a.png'],
    ['a drawing', '/static/logo.svg', 160, '/static/logo.svg'],
    ['an address with a query already', `${BASE}goods/a.png?v=2`, 160, `${BASE}goods/a.png?v=2`],
    ['the image base itself', BASE, 160, BASE],
    ['nothing', '', 160, ''],
  ])('%s', (_case, url, width, expected) => {
    expect(sizedPicture(url, width, BASE)).toBe(expected);
  });

  it('offers the copies from a small phone at 1× to the widest column at 3×, and the drawn width per screen', () => {
    const card = pictureFor(`${BASE}goods/mango.png`, 320, BASE);
    expect(card.srcset?.split(', ').map((c) => c.split(' ')[1])).toEqual(['160w', '240w', '320w', '480w', '640w']);
    // 320 is measured on a 750-wide layout: 320 / 750 is 42.67% of the screen. At the 500px column
    // that makes 213.3, written as 214, and the next copy up is the 240 in `src`.
    expect(card.sizes).toBe('(min-width: 500px) 214px, 42.67vw');
    expect(card.src).toBe(`${BASE}goods/mango.png?w=240`);
    expect(pictureFor('https://cdn.other.example/a.png', 320, BASE)).toEqual({ src: 'https://cdn.other.example/a.png' });
  });
});
