/**
 * Draws the installed app's icons from the brand mark (app/src/static/logo.svg).
 *
 *   npx tsx scripts/app-icons.ts
 *
 * "any" icons keep the mark's own rounded tile; the maskable and Apple icons fill the square
 * with white and shrink the mark into the centre, as launchers crop those to their own shape.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { ROOT, fontFamilies, systemFonts } from './render-assets.ts';

const SOURCE = 'app/src/static/logo.svg';
const OUT_DIR = 'app/public/icons';
// Launchers may crop a maskable icon to a circle of 80% of its side.
const SAFE_SCALE = 0.72;

export interface IconJob {
  file: string;
  size: number;
  fullBleed: boolean;
}

export const ICONS: IconJob[] = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];

/** The mark centred on a white square, small enough to survive any launcher mask. */
export function fullBleedSvg(logo: string): string {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (200 * (1 - SAFE_SCALE)) / 2;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    '<rect width="200" height="200" fill="#FFFFFF"/>' +
    `<g transform="translate(${offset} ${offset}) scale(${SAFE_SCALE})">${inner}</g></svg>`
  );
}

export function renderIcon(logo: string, job: IconJob, fonts = systemFonts()): Uint8Array {
  const svg = job.fullBleed ? fullBleedSvg(logo) : logo;
  const families = fontFamilies(svg);
  const fontFiles = families.flatMap((f) => fonts.get(f) ?? []);
  const missing = families.filter((f) => !fonts.get(f)?.length);
  if (missing.length) throw new Error(`the icon needs fonts that are not installed: ${missing.join(', ')}`);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: job.size },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: families[0] ?? '' },
  });
  return resvg.render().asPng();
}

function main(): void {
  const logo = fs.readFileSync(path.join(ROOT, SOURCE), 'utf8');
  const fonts = systemFonts();
  fs.mkdirSync(path.join(ROOT, OUT_DIR), { recursive: true });
  for (const job of ICONS) {
    const out = path.join(OUT_DIR, job.file);
    fs.writeFileSync(path.join(ROOT, out), renderIcon(logo, job, fonts));
    console.log(`wrote ${out} (${job.size}×${job.size})`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
