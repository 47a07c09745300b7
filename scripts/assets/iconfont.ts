/*
 * Turns single-glyph SVG drawings into one TrueType font. A file name yields the code point and
 * glyph name, each drawing is reduced to one path string, and the sorted glyphs become an SVG font
 * document that svg2ttf converts to bytes. Invalid input throws at the step that meets it, so no
 * partial font is returned.
 */
import svg2ttf from 'svg2ttf';

/** One glyph source: `icons/e60f-setting.svg` names code point U+E60F and the glyph "setting". */
export interface GlyphSource {
  codePoint: number;
  name: string;
  svg: string;
}

export const ICON_FAMILY = 'yticon';
const EM = 1024;
/**
 * The descent is derived from this: 896 - 1024 = -128, so ascent and descent together span exactly
 * one em.
 */
const ASCENT = 896;
// A fixed creation date keeps the font byte-for-byte reproducible.
const FIXED_TS = Date.UTC(2024, 0, 1) / 1000;

/**
 * Five digits can match yet fail the later range check, as 1f600 does. The narrow name alphabet
 * lets buildSvgFont put names into XML attributes unescaped.
 */
const FILE_RE = /^([0-9a-f]{4,5})-([a-z0-9-]+)\.svg$/;

export function parseGlyphFileName(file: string): { codePoint: number; name: string } {
  const m = FILE_RE.exec(file);
  if (!m) throw new Error(`glyph file "${file}" must be named <hex code point>-<name>.svg`);
  const codePoint = parseInt(m[1], 16);
  if (codePoint < 0xe000 || codePoint > 0xf8ff) throw new Error(`glyph file "${file}": code point must be in the private use area U+E000-U+F8FF`);
  return { codePoint, name: m[2] };
}

/** Joins the glyph's filled paths into one outline, still in the source's y-down units. */
export function glyphOutline(src: GlyphSource): string {
  if (!/viewBox="0 0 1024 1024"/.test(src.svg)) throw new Error(`glyph ${src.name}: the SVG must use viewBox="0 0 1024 1024" (one unit per font unit)`);
  if (/<(circle|rect|ellipse|line|polyline|polygon|use|text|g)\b|\b(stroke|transform)=/.test(src.svg)) {
    throw new Error(`glyph ${src.name}: only filled <path> elements without transforms can become a font outline`);
  }
  // The whitespace required before d= keeps an id="..." attribute from being taken as path data.
  const ds = [...src.svg.matchAll(/<path\b[^>]*?\sd="([^"]+)"/g)].map((m) => m[1].trim());
  if (ds.length === 0) throw new Error(`glyph ${src.name}: no <path d="..."> found`);
  return ds.join(' ');
}

export function buildSvgFont(glyphs: GlyphSource[]): string {
  const seen = new Set<number>();
  // Sorting a copy leaves the caller's array untouched and makes the output independent of input
  // order.
  const rows = [...glyphs]
    .sort((a, b) => a.codePoint - b.codePoint)
    .map((g) => {
      if (seen.has(g.codePoint)) throw new Error(`two glyphs share code point U+${g.codePoint.toString(16).toUpperCase()}`);
      seen.add(g.codePoint);
      // a nested <path> is read in y-down units and flipped onto the baseline by svg2ttf
      return `<glyph glyph-name="${g.name}" unicode="&#x${g.codePoint.toString(16)};" horiz-adv-x="${EM}"><path d="${glyphOutline(g)}"/></glyph>`;
    });
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="${ICON_FAMILY}" horiz-adv-x="${EM}">`,
    `<font-face font-family="${ICON_FAMILY}" units-per-em="${EM}" ascent="${ASCENT}" descent="${ASCENT - EM}"/>`,
    `<missing-glyph horiz-adv-x="${EM}"/>`,
    ...rows,
    '</font></defs></svg>',
  ].join('\n');
}

export function buildIconFont(glyphs: GlyphSource[]): Buffer {
  const ttf = svg2ttf(buildSvgFont(glyphs), {
    familyname: ICON_FAMILY,
    fullname: ICON_FAMILY,
    version: '1.0',
    description: 'Fruvela icon font',
    url: '',
    ts: FIXED_TS,
  });
  return Buffer.from(ttf.buffer);
}
