// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { buildPalette, encodeGif, indexFrame, lzwEncode } from '../../../scripts/assets/gif';
import { buildIconFont, glyphOutline, buildSvgFont, parseGlyphFileName } from '../../../scripts/assets/iconfont';
import { fruitKind, pictureSvg } from '../../../scripts/assets/fruits';
import { ROOT, checkOutputs, collectJobs, parsePictureList, readGlyphs, systemFonts, writeOutputs, type FontIndex } from '../../../scripts/render-assets';

/** A plain GIF reader, written from the format description, to read back what the encoder wrote. */
function lzwDecode(data: Uint8Array, minCodeSize: number, pixelCount: number): Uint8Array {
  // Codes below clear stand for themselves as palette indices. With minCodeSize 2, clear is 4, the
  // end code is 5 and the first learned entry gets code 6.
  const clear = 1 << minCodeSize,
    eoi = clear + 1;
  const out = new Uint8Array(pixelCount);
  let dict: number[][] = [];
  // The two empty entries hold the places of the clear and end codes, so dict.length is always the
  // next free code.
  const resetDict = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict[i] = [i];
    dict[clear] = [];
    dict[eoi] = [];
  };
  resetDict();
  let size = minCodeSize + 1,
    bit = 0,
    prev: number[] | null = null,
    o = 0;
  for (;;) {
    let code = 0;
    // Codes are packed lowest bit first and may straddle bytes: bit 9 of the stream is bit 1 of
    // data[1]. Reading past the end yields zeros, which the next check turns into an error instead
    // of an endless loop.
    for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    if (bit > data.length * 8) throw new Error('ran out of data before the end code');
    // The first code after a clear has no predecessor, so prev goes back to null and no entry is
    // learned from it.
    if (code === clear) {
      resetDict();
      size = minCodeSize + 1;
      prev = null;
      continue;
    }
    if (code === eoi) break;
    let entry: number[];
    // A code equal to dict.length names the entry this step is about to add, which is the previous
    // run plus its own first value. For pixels 1,1,1 sent as codes 1 and 6, code 6 is not stored
    // yet and resolves to [1, 1].
    if (code < dict.length) entry = dict[code];
    else if (code === dict.length && prev) entry = [...prev, prev[0]];
    else throw new Error(`bad code ${code}`);
    for (const v of entry) out[o++] = v;
    // Codes have at most 12 bits, so learning stops at 4096 entries until the next clear code.
    if (prev && dict.length < 4096) {
      dict.push([...prev, entry[0]]);
      // The width grows once the next free code no longer fits: 3-bit codes become 4-bit when the
      // table reaches 8 entries.
      if (dict.length === 1 << size && size < 12) size++;
    }
    prev = entry;
  }
  // Writes beyond the end of a typed array are dropped silently, but o still counts them, so data
  // that is too long fails here as well as data that is too short.
  if (o !== pixelCount) throw new Error(`decoded ${o} pixels, expected ${pixelCount}`);
  return out;
}

/**
 * Rebuilds full RGB frames from a GIF with one global palette. It ignores local palettes,
 * transparency, interlacing and disposal, so an encoder that begins to use them needs a matching
 * change here.
 */
function decodeGif(gif: Uint8Array) {
  const u16 = (i: number) => gif[i] | (gif[i + 1] << 8);
  expect(String.fromCharCode(...gif.slice(0, 6))).toBe('GIF89a');
  const width = u16(6),
    height = u16(8),
    flags = gif[10];
  // The low three flag bits give the palette size as 2 << n colours of three bytes. For n = 7 that
  // is 256 colours or 768 bytes, so the blocks start at offset 781.
  const palette = gif.slice(13, 13 + 3 * (2 << (flags & 7)));
  let p = 13 + palette.length;
  // Holds palette indices and is not cleared between frames, so a later frame that stores only a
  // rectangle is drawn over the earlier ones.
  const screen = new Uint8Array(width * height);
  const frames: { rgb: Uint8Array; delay: number }[] = [];
  let delay = 0;
  // Joins a chain of sub-blocks, each a length byte followed by that many bytes. A zero length
  // ends the chain, and p is left just after it.
  const blocks = () => {
    const parts: number[] = [];
    while (gif[p]) {
      parts.push(...gif.slice(p + 1, p + 1 + gif[p]));
      p += gif[p] + 1;
    }
    p++;
    return Uint8Array.from(parts);
  };
  while (gif[p] !== 0x3b) {
    if (gif[p] === 0x21) {
      // In a graphic control extension the delay follows the introducer, label, size and flags
      // bytes, hence p + 4. It is kept until the next image block uses it.
      if (gif[p + 1] === 0xf9) delay = u16(p + 4);
      p += 2;
      blocks();
      continue;
    }
    expect(gif[p]).toBe(0x2c);
    const x = u16(p + 1),
      y = u16(p + 3),
      w = u16(p + 5),
      h = u16(p + 7);
    // Skips the separator, the four 16-bit rectangle fields and the flags byte, which leaves p on
    // the minimum code size.
    p += 10;
    const min = gif[p++];
    const idx = lzwDecode(blocks(), min, w * h);
    // Copies the rectangle row by row to its place on the screen; pixels outside it keep the
    // previous frame's value.
    for (let r = 0; r < h; r++) screen.set(idx.subarray(r * w, r * w + w), (y + r) * width + x);
    // Each frame gets its own RGB copy, because the next frame overwrites the shared screen.
    const rgb = new Uint8Array(width * height * 3);
    screen.forEach((v, i) => rgb.set(palette.subarray(v * 3, v * 3 + 3), i * 3));
    frames.push({ rgb, delay });
  }
  return { width, height, frames };
}

const rgbaOf = (w: number, h: number, colour: (x: number, y: number) => [number, number, number]) => {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([...colour(x, y), 255], (y * w + x) * 4);
  return px;
};

describe('GIF writer', () => {
  it.each([
    ['one pixel', 1, 2],
    ['two colours alternating', 97, 2],
    ['256 colours of noise (widens codes and clears the full table)', 40000, 8],
  ])('LZW round-trips %s', (_name, count, min) => {
    // A fixed seed gives the same noise on every run, so a failure can be repeated. The first
    // value works out as 108.
    let s = 7;
    const data = Uint8Array.from({ length: count }, (_, i) => (min === 2 ? i % 2 : ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) % 256));
    expect([...lzwDecode(lzwEncode(data, min), min, count)]).toEqual([...data]);
  });

  it('keeps the large flat colours of a picture exact', () => {
    // a white page with a cream disc and many small colourful spots, like the launch picture
    const px = rgbaOf(300, 300, (x, y) => {
      if ((x - 150) ** 2 + (y - 150) ** 2 < 60 ** 2) return [255, 243, 226];
      // Each spot is a single pixel on a 20-pixel grid, so white and cream dominate by area while
      // the spots compete with them for palette entries.
      if (x % 20 === 0 && y % 20 === 0) return [(x * 7) % 256, (y * 5) % 256, (x + y) % 256];
      return [255, 255, 255];
    });
    const pal = buildPalette([px]);
    const idx = indexFrame(px, pal);
    // pal.colors is a flat list of RGB triples, so palette index n starts at n * 3.
    const at = (x: number, y: number) => [...pal.colors.slice(idx[y * 300 + x] * 3, idx[y * 300 + x] * 3 + 3)];
    expect(at(5, 5)).toEqual([255, 255, 255]);
    expect(at(150, 150)).toEqual([255, 243, 226]);
  });

  it('stores later frames as changed rectangles that composite back to every frame', () => {
    // A disc of radius 6 whose centre moves 8 pixels right per step, from x = 20 to 28 to 36. The
    // encoder has to repaint the old place as well as the new one.
    const frame = (k: number) => rgbaOf(64, 48, (x, y) => ((x - 20 - k * 8) ** 2 + (y - 24) ** 2 < 36 ? [51, 173, 255] : [255, 255, 255]));
    // The last two frames are identical. A frame without changes must still come out as a frame
    // with its own delay.
    const frames = [0, 1, 2, 2].map((k) => ({ rgba: frame(k), delayCs: 8 }));
    const gif = decodeGif(encodeGif({ width: 64, height: 48, frames }));
    expect(gif.frames).toHaveLength(4);
    gif.frames.forEach((f, i) => {
      // Drops every fourth byte, the alpha, since the decoder returns RGB only.
      const want = frames[i].rgba.filter((_, j) => j % 4 !== 3);
      expect([...f.rgb]).toEqual([...want]);
      expect(f.delay).toBe(8);
    });
  });

  it('refuses frames of the wrong size', () => {
    // A 2×2 frame needs 16 bytes of RGBA and this one has 4.
    expect(() => encodeGif({ width: 2, height: 2, frames: [{ rgba: new Uint8Array(4), delayCs: 1 }] })).toThrow(/frame size/);
  });
});

/** Pixel coverage of a render, thresholded, for comparing shapes. */
function coverage(svg: string, fontFile?: string): boolean[] {
  // System fonts stay off so that text can only be drawn from the given file; an installed font of
  // the same name cannot stand in for it.
  const img = new Resvg(svg, { font: { fontFiles: fontFile ? [fontFile] : [], loadSystemFonts: false } }).render();
  const px = img.pixels;
  const out: boolean[] = [];
  // Looks at the alpha byte of each pixel only, so the fill colour of a glyph does not matter.
  for (let i = 3; i < px.length; i += 4) out.push(px[i] > 127);
  return out;
}

describe('icon font', () => {
  const glyphs = readGlyphs(ROOT);
  let tmp = '';
  afterEach(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    tmp = '';
  });

  it('draws every glyph in the font as its SVG source draws it', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'yticon-'));
    const ttf = path.join(tmp, 'yticon.ttf');
    fs.writeFileSync(ttf, buildIconFont(glyphs));
    expect(glyphs.map((g) => g.codePoint)).toEqual(expect.arrayContaining([0xe60f, 0xe744]));
    // At 128 pixels the scale is 1/8, so the ascent of 896 units puts the text baseline at y =
    // 112.
    for (const g of glyphs) {
      // 1024 units per em at 128px: the em box (ascent 896) lands exactly on the 128px source render
      const viaFont = coverage(
        `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128"><text x="0" y="112" font-family="yticon" font-size="128">&#x${g.codePoint.toString(16)};</text></svg>`,
        ttf,
      );
      // Relies on the source having exactly this pair of attributes. Otherwise nothing is
      // replaced, the render keeps another size and the pixels no longer line up.
      const viaSvg = coverage(g.svg.replace(/width="1024" height="1024"/, 'width="128" height="128"'));
      let both = 0,
        either = 0;
      viaFont.forEach((v, i) => {
        if (v && viaSvg[i]) both++;
        if (v || viaSvg[i]) either++;
      });
      // Shared pixels divided by pixels covered in either render; the margin leaves room for
      // differences along the edges. If both renders are blank the ratio is NaN, which fails the
      // check too.
      expect(both / either, `glyph ${g.name}`).toBeGreaterThan(0.95);
    }
  });

  it('lists every glyph in icons.md, and nothing else', () => {
    // Turns a table row such as "| U+E60F | setting |" into "e60f-setting", the form built from
    // the glyph list below.
    const listed = [...fs.readFileSync(path.join(ROOT, 'app/src/static/icons.md'), 'utf8').matchAll(/^\| U\+([0-9A-F]{4,5}) \| ([a-z0-9-]+) \|/gm)].map(
      (m) => `${m[1].toLowerCase()}-${m[2]}`,
    );
    // Sorting makes the order of the table irrelevant, but a row listed twice still fails.
    expect(listed.sort()).toEqual(glyphs.map((g) => `${g.codePoint.toString(16)}-${g.name}`).sort());
  });

  it('is byte-for-byte reproducible', () => {
    expect(buildIconFont(glyphs).equals(buildIconFont(glyphs))).toBe(true);
  });

  it.each([
    ['a stroked outline', { codePoint: 0xe700, name: 'x', svg: '<svg viewBox="0 0 1024 1024"><path d="M0,0L9,9" stroke="#000"/></svg>' }, /only filled <path>/],
    ['a circle element', { codePoint: 0xe700, name: 'x', svg: '<svg viewBox="0 0 1024 1024"><circle r="9"/></svg>' }, /only filled <path>/],
    ['another box size', { codePoint: 0xe700, name: 'x', svg: '<svg viewBox="0 0 24 24"><path d="M0,0L9,9Z"/></svg>' }, /viewBox/],
  ])('rejects a glyph with %s', (_name, glyph, message) => {
    expect(() => glyphOutline(glyph)).toThrow(message);
  });

  it('rejects badly named glyph files and shared code points', () => {
    expect(() => parseGlyphFileName('gear.svg')).toThrow(/code point/);
    // 0041 is a well-formed code point but it is the letter A, and icons may only take private use
    // code points.
    expect(() => parseGlyphFileName('0041-letter.svg')).toThrow(/private use/);
    const g = { codePoint: 0xe700, name: 'a', svg: '<svg viewBox="0 0 1024 1024"><path d="M0,0L9,9Z"/></svg>' };
    expect(() => buildSvgFont([g, { ...g, name: 'b' }])).toThrow(/share code point U\+E700/);
  });
});

describe('fruit pictures', () => {
  // Several names contain another fruit's name: "pineapple" has "apple" in it, "grapefruit" has
  // "grape" and "mangosteen" has "mango". A plain substring search could pick the wrong drawing.
  // Basket and gift card win over the fruit mentioned with them.
  it.each([
    ['mango', 'mango'],
    ['pineapple', 'pineapple'],
    ['red fuji apple', 'round'],
    ['red grapefruit', 'citrus'],
    ['watermelon', 'watermelon'],
    ['hami melon', 'melon'],
    ['mangosteen', 'generic'],
    ['cherry tomato', 'round'],
    ['a red apple beside a pear', 'round'],
    ['fruit basket of apples, grapes and oranges', 'basket'],
    ['gift card with fruit pattern, face value 100', 'giftcard'],
    ['star fruit', 'generic'],
  ])('draws "%s" as %s', (fruit, kind) => {
    expect(fruitKind(fruit)).toBe(kind);
  });

  // Fruit and colour are the same in all three cases, so the size must follow from the file path.
  it.each([
    ['goods/mango.png', 400, 400],
    ['category/tropical.png', 120, 120],
    ['banner/1.png', 750, 360],
  ])('renders %s at %i×%i', (file, w, h) => {
    const img = new Resvg(pictureSvg({ file, fruit: 'mango', color: '#F7B733' }), { font: { loadSystemFonts: false } }).render();
    expect([img.width, img.height]).toEqual([w, h]);
  });

  it('accepts a well-formed picture list', () => {
    // The text field is optional: the first entry has none, the second does.
    expect(
      parsePictureList(
        '[{"file":"goods/mango.png","fruit":"mango","color":"#F7B733"},{"file":"banner/1.png","fruit":"orange","color":"#FB8C00","text":"当季鲜果"}]',
      ),
    ).toEqual([
      { file: 'goods/mango.png', fruit: 'mango', color: '#F7B733' },
      { file: 'banner/1.png', fruit: 'orange', color: '#FB8C00', text: '当季鲜果' },
    ]);
  });

  // The path that leaves the folder ends in .png, so checking the extension alone would let it
  // through. Entry numbers in the messages count from 0, so "entry 1" is the second picture.
  it.each([
    ['not JSON', '[{', /not valid JSON/],
    ['an object', '{}', /expected a list/],
    ['a path leaving the folder', '[{"file":"../../app.ts.png","fruit":"x","color":"#FFFFFF"}]', /relative .png path/],
    ['an absolute path', '[{"file":"/etc/x.png","fruit":"x","color":"#FFFFFF"}]', /relative .png path/],
    ['a bad colour', '[{"file":"goods/a.png","fruit":"x","color":"orange"}]', /entry 0: "orange" is not a colour/],
    ['a missing fruit', '[{"file":"goods/a.png","color":"#FFFFFF"}]', /"fruit"/],
    [
      'a file listed twice',
      '[{"file":"goods/a.png","fruit":"x","color":"#FFF"},{"file":"goods/a.png","fruit":"y","color":"#FFF"}]',
      /entry 1: "goods\/a.png" is listed twice/,
    ],
  ])('rejects a picture list with %s', (_name, text, message) => {
    expect(() => parsePictureList(text)).toThrow(message);
  });
});

describe('render and check', () => {
  let root = '';
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });

  // With an empty font index no family can be found, so text pictures are skipped whatever fonts
  // the machine has.
  const noFonts: FontIndex = new Map();
  // Reads root when called, so a test must set root before its first write.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };

  it('finds outputs that differ, are missing or have no source, and skips text it cannot render', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'assets-root-'));
    write('app/src/static/dot.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="3" fill="#33ADFF"/></svg>');
    // The inner extension chooses the output format: photo.jpg.svg becomes photo.jpg. Only the
    // left half is painted, which leaves the right half clear for the white check.
    write('app/src/static/photo.jpg.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="6"><rect width="6" height="6" fill="#33ADFF"/></svg>');
    write('app/src/static/titled.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><text font-family="No Such Font">水</text></svg>');
    // One real glyph is copied in so that there is an icon font to build.
    write('app/src/static/icons/e60f-setting.svg', fs.readFileSync(path.join(ROOT, 'app/src/static/icons/e60f-setting.svg'), 'utf8'));
    const pictures = [{ file: 'goods/kiwi.png', fruit: 'kiwi', color: '#689F38' }];
    const jobs = collectJobs(root, pictures);

    // The steps from here on build on each other: the files written now are what the later checks
    // compare, so their order matters.
    const written = await writeOutputs(root, jobs, noFonts);
    expect(written.written.sort()).toEqual([
      'app/public/static/dot.png',
      'app/public/static/photo.jpg',
      'app/public/static/yticon.ttf',
      'server/static/img/goods/kiwi.png',
    ]);
    // the JPEG keeps the drawing's size, and what the drawing leaves clear comes out white
    const photo = sharp(path.join(root, 'app/public/static/photo.jpg'));
    expect(await photo.metadata()).toMatchObject({ format: 'jpeg', width: 12, height: 6 });
    const { data } = await photo.raw().toBuffer({ resolveWithObject: true });
    // Reads the top row at three bytes per pixel. JPEG is lossy, so each channel may be off by 12,
    // and x = 1 and x = 10 lie well away from the colour edge at 6.
    const near = (x: number, rgb: number[]) => rgb.every((v, i) => Math.abs(data[x * 3 + i] - v) <= 12);
    expect([near(1, [0x33, 0xad, 0xff]), near(10, [255, 255, 255])]).toEqual([true, true]);
    expect(written.skipped).toEqual([{ out: 'app/public/static/titled.png', fonts: ['No Such Font'] }]);
    // a text picture that was never committed is reported even where it cannot be rendered
    expect((await checkOutputs(root, jobs, noFonts)).missing).toEqual(['app/public/static/titled.png']);

    // The contents do not matter. A picture that cannot be rendered here is only checked for being
    // present, then listed as skipped and left out of the count of 4.
    write('app/public/static/titled.png', 'rendered elsewhere');
    const clean = await checkOutputs(root, jobs, noFonts);
    expect(clean).toMatchObject({ differs: [], missing: [], noSource: [], checked: 4 });
    expect(clean.skipped.map((s) => s.out)).toEqual(['app/public/static/titled.png']);

    // One change for each list: a stale file, a deleted one and one without a source. The .gitkeep
    // has no source either but must not be reported.
    write('server/static/img/goods/kiwi.png', 'stale');
    fs.rmSync(path.join(root, 'app/public/static/dot.png'));
    write('server/static/img/goods/old.png', 'left over');
    write('server/static/img/.gitkeep', '');
    const bad = await checkOutputs(root, jobs, noFonts);
    expect(bad).toMatchObject({
      differs: ['server/static/img/goods/kiwi.png'],
      missing: ['app/public/static/dot.png'],
      noSource: ['server/static/img/goods/old.png'],
    });
  });

  it('the committed outputs match their sources', async () => {
    // Uses the fonts installed on the machine. The skipped list is not asserted, so a text picture
    // whose font is absent does not fail the test, though a missing output does.
    const report = await checkOutputs(ROOT, collectJobs(ROOT), systemFonts());
    expect({ differs: report.differs, missing: report.missing, noSource: report.noSource }).toEqual({ differs: [], missing: [], noSource: [] });
  }, 60000);
});
