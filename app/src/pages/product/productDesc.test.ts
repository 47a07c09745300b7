/*
 * Checks the helpers that turn the goods' JSON text into pictures, videos, slides and description
 * markup. The raw text goes through jsonList or buildVideos first, and their entries then feed
 * buildSlides and buildDesc, so the cases follow the same path. Markup is judged by parsing it
 * into DOM nodes rather than by comparing strings.
 */
import { describe, expect, it } from 'vitest';
import { buildDesc, buildSlides, buildVideos, formatRate, jsonList, NO_POSTER_PICTURE } from './productDesc';

const IMG = 'https://img.example/';
const VID = 'https://video.example/';

describe('jsonList', () => {
  it.each([
    ['a list text', '[{"url":"a.png"},{"url":"b.png"}]', ['a.png', 'b.png']],
    ['the empty list text', '[]', []],
    ['the empty text', '', []],
    ['a number', 42, []],
    ['null', null, []],
    ['broken JSON', '[{"url":', []],
    ['JSON that is no list', '{"url":"a.png"}', []],
    ['a list of bare paths', '["a.png",7,{"x":1}]', ['a.png']],
  ])('%s', (_name, value, urls) => {
    // Three guards produce the empty results: 42 and null fail the string check, "" and "[]" have
    // at most two characters and return before parsing, and the broken text throws inside
    // parseList and is caught.
    expect(jsonList(value).map((e) => e.url)).toEqual(urls);
  });
});

describe('videos and carousel slides', () => {
  it('pairs each video with the poster of the same index and shows the stand-in where it is missing', () => {
    // Two videos share a single poster, so index 1 has none. buildVideos leaves its poster "", and
    // only buildSlides swaps in NO_POSTER_PICTURE.
    const videos = buildVideos('[{"url":"v1.mp4"},{"url":"v2.mp4"}]', jsonList('[{"url":"p1.jpg"}]'), VID, IMG);
    expect(videos).toEqual([
      { src: `${VID}v1.mp4`, poster: `${IMG}p1.jpg` },
      { src: `${VID}v2.mp4`, poster: '' },
    ]);
    const slides = buildSlides(videos, jsonList('[{"url":"t1.jpg"}]'), IMG);
    expect(slides.map((s) => [s.kind, s.img])).toEqual([
      ['video', `${IMG}p1.jpg`],
      ['video', NO_POSTER_PICTURE],
      ['image', `${IMG}t1.jpg`],
    ]);
  });

  it('gives only picture slides for a goods without videos', () => {
    expect(buildVideos('', [], VID, IMG)).toEqual([]);
    expect(buildSlides([], jsonList('[{"url":"t.jpg"}]'), IMG).map((s) => s.kind)).toEqual(['image']);
  });
});

describe('buildDesc', () => {
  function render(markup: string): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = markup;
    return box;
  }

  it('shows the goods pictures first, then the profile pictures, each full width', () => {
    const box = render(buildDesc([{ url: 'g1.jpg' }], [{ url: 'p1.jpg' }, { url: 'p2.jpg' }], IMG));
    const imgs = [...box.querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([`${IMG}g1.jpg`, `${IMG}p1.jpg`, `${IMG}p2.jpg`]);
    expect(imgs.every((i) => i.style.width === '100%')).toBe(true);
  });

  it('escapes a picture address that tries to open an attribute or a tag of its own', () => {
    // The first quote would end the src value, and the rest would then add a handler, a script and
    // a second img.
    const evil = 'x.jpg" onerror="alert(1)"><script>alert(2)</script><img src="y';
    const box = render(buildDesc([{ url: evil }], [], IMG));
    const imgs = box.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('onerror')).toBeNull();
    // getAttribute returns the decoded value, so equality shows that escaping changed only the
    // markup and not the address.
    expect(imgs[0].getAttribute('src')).toBe(IMG + evil);
    expect(box.querySelector('script')).toBeNull();
  });

  it('is one empty full-width block without pictures', () => {
    const box = render(buildDesc([], [], IMG));
    expect(box.children).toHaveLength(1);
    expect(box.querySelector('img')).toBeNull();
  });
});

describe('comment summary and cart count', () => {
  it.each([
    [98.5, '98.50'],
    ['97', '97.00'],
    [100, '100.00'],
    [0, '0.00'],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('good rate %s reads %s', (value, text) => {
    // Number(null) is 0, so without its own check in formatRate null would read "0.00" instead of
    // undefined.
    expect(formatRate(value)).toBe(text);
  });
});
