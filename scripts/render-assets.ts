/**
 * Renders the app's pictures, the icon font and the server's fruit pictures from their sources.
 *
 *   npm run assets              write every output
 *   npm run assets -- --check   render into a temp folder and fail when a committed output differs,
 *                               is missing, or has no source
 *
 * Sources: app/src/static/*.svg (one per picture; load.svg becomes the animated load.gif, and
 * NAME.jpg.svg becomes the JPEG NAME.jpg),
 * app/src/static/icons/<code point>-<name>.svg (the glyphs of yticon.ttf), and
 * server/src/db/seed/pictures.json (goods, category and banner pictures drawn procedurally), and
 * server/src/db/seed/media.json (videos and their posters, drawn from those pictures by ffmpeg).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { parseHex } from './assets/color.ts';
import { pictureSvg, type PictureEntry } from './assets/fruits.ts';
import { encodeGif, type RgbaFrame } from './assets/gif.ts';
import { buildIconFont, parseGlyphFileName, type GlyphSource } from './assets/iconfont.ts';
import {
  clipRecipe,
  encodeClip,
  ffmpegVersion,
  parseMediaList,
  readLock,
  renderPoster,
  sha256,
  writeLock,
  type ClipEntry,
  type MediaLock,
} from './assets/media.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC_DIR = 'app/src/static';
const GLYPH_DIR = 'app/src/static/icons';
const APP_OUT = 'app/public/static';
const PICTURES_JSON = 'server/src/db/seed/pictures.json';
const IMG_OUT = 'server/static/img';
const MEDIA_JSON = 'server/src/db/seed/media.json';
const VIDEO_OUT = 'server/static/video';
// The sandbox's live stream loops these; they are not served as files.
const LIVE_OUT = 'server/static/live';

export interface Job {
  /** output path relative to the repository root */
  out: string;
  /** font families the picture's text needs */
  fonts: string[];
  build: (fonts: FontIndex) => Uint8Array | Promise<Uint8Array>;
  /** an ffmpeg output: rebuilt only by the ffmpeg that made it, and otherwise checked against the lock */
  clip?: { recipe: () => string };
}

export interface Skipped {
  out: string;
  fonts: string[];
  /** why a non-text output was not rebuilt here */
  reason?: string;
}

/** family name → font files that provide it */
export type FontIndex = Map<string, string[]>;

/** Lists the installed fonts once; without fontconfig there are none, and text pictures are skipped. */
export function systemFonts(): FontIndex {
  const index: FontIndex = new Map();
  let listing = '';
  try {
    listing = execFileSync('fc-list', ['--format', '%{family}\t%{file}\n'], { encoding: 'utf8' });
  } catch {
    return index;
  }
  for (const line of listing.split('\n')) {
    const [families, file] = line.split('\t');
    if (!file) continue;
    for (const family of families.split(',')) {
      const files = index.get(family.trim()) ?? [];
      if (!files.includes(file)) files.push(file);
      index.set(family.trim(), files);
    }
  }
  for (const files of index.values()) files.sort();
  return index;
}

export function fontFamilies(svg: string): string[] {
  const found = new Set<string>();
  for (const m of svg.matchAll(/font-family(?:="|:\s*)([^";]+)/g))
    found.add(
      m[1]
        .split(',')[0]
        .trim()
        .replace(/^['"]|['"]$/g, ''),
    );
  return [...found].sort();
}

function render(svg: string, fonts: string[], index: FontIndex): Resvg {
  const fontFiles = fonts.flatMap((f) => index.get(f) ?? []);
  // only the named font files are loaded, so the result does not depend on whatever else is installed
  return new Resvg(svg, { font: { fontFiles, loadSystemFonts: false, defaultFontFamily: fonts[0] ?? '' } });
}

export function renderPng(svg: string, index: FontIndex): Uint8Array {
  return render(svg, fontFamilies(svg), index).render().asPng();
}

/** JPEG has no transparency, so a picture's own background should cover the canvas; white is the fallback. */
export async function renderJpeg(svg: string, index: FontIndex): Promise<Uint8Array> {
  const png = renderPng(svg, index);
  return sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer();
}

const LOAD_FRAMES = 12;
const LOAD_DELAY_CS = 8;

/** One frame of the launch picture: each data-pulse dot swells and brightens in turn. */
export function pulseFrame(svg: string, frame: number, frames: number): string {
  return svg.replace(/<circle\b([^>]*?)\sdata-pulse="(\d+)"([^>]*?)\/>/g, (_m, before: string, i: string, after: string) => {
    const phase = (((frame / frames - Number(i) / 6) % 1) + 1) % 1;
    const k = 0.5 + 0.5 * Math.cos(2 * Math.PI * phase);
    const attrs = (before + after).replace(/\s(r|opacity)="[^"]*"/g, '');
    return `<circle${attrs} r="${(9 + 6 * k).toFixed(2)}" opacity="${(0.3 + 0.7 * k).toFixed(3)}"/>`;
  });
}

export function renderGif(svg: string, index: FontIndex): Uint8Array {
  const fonts = fontFamilies(svg);
  const frames: RgbaFrame[] = [];
  let width = 0,
    height = 0;
  for (let f = 0; f < LOAD_FRAMES; f++) {
    const img = render(pulseFrame(svg, f, LOAD_FRAMES), fonts, index).render();
    width = img.width;
    height = img.height;
    frames.push({ rgba: new Uint8Array(img.pixels), delayCs: LOAD_DELAY_CS });
  }
  return encodeGif({ width, height, frames });
}

const PICTURE_FILE = /^(?:[a-z0-9][a-z0-9_-]*\/)*[a-z0-9][a-z0-9_.-]*\.png$/i;

/** Reads the picture list; every entry is checked before anything is drawn, so a bad list writes nothing. */
export function parsePictureList(text: string, source = PICTURES_JSON): PictureEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`${source}: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(data)) throw new Error(`${source}: expected a list of {file, fruit, color}`);
  const errors: string[] = [];
  const seen = new Set<string>();
  const list: PictureEntry[] = [];
  data.forEach((item: unknown, i) => {
    const where = `${source} entry ${i}`;
    if (!item || typeof item !== 'object') return errors.push(`${where}: not an object`);
    const { file, fruit, color, text: slogan } = item as Record<string, unknown>;
    if (typeof file !== 'string' || !PICTURE_FILE.test(file) || file.split('/').includes('..')) {
      return errors.push(`${where}: "file" must be a relative .png path like goods/mango.png`);
    }
    if (seen.has(file)) return errors.push(`${where}: "${file}" is listed twice`);
    if (typeof fruit !== 'string' || !fruit.trim()) return errors.push(`${where}: "fruit" must be a non-empty text`);
    if (typeof color !== 'string') return errors.push(`${where}: "color" must be a colour like #F7B733`);
    try {
      parseHex(color);
    } catch (e) {
      return errors.push(`${where}: ${(e as Error).message}`);
    }
    if (slogan !== undefined && typeof slogan !== 'string') return errors.push(`${where}: "text" must be a text`);
    seen.add(file);
    list.push({ file, fruit, color, ...(slogan !== undefined ? { text: slogan } : {}) });
  });
  if (errors.length) throw new Error(errors.join('\n'));
  return list;
}

const svgFiles = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.svg'))
        .sort()
    : [];

export function readGlyphs(root: string): GlyphSource[] {
  const dir = path.join(root, GLYPH_DIR);
  return svgFiles(dir).map((f) => ({ ...parseGlyphFileName(f), svg: fs.readFileSync(path.join(dir, f), 'utf8') }));
}

/** Every output with the way to build it. `pictures` overrides the server picture list (tests). */
export function collectJobs(root: string, pictures?: PictureEntry[]): Job[] {
  const jobs: Job[] = [];
  for (const f of svgFiles(path.join(root, SRC_DIR))) {
    const svg = fs.readFileSync(path.join(root, SRC_DIR, f), 'utf8');
    const base = f.slice(0, -4);
    const gif = base === 'load';
    const jpeg = base.endsWith('.jpg');
    jobs.push({
      out: `${APP_OUT}/${jpeg ? base : `${base}.${gif ? 'gif' : 'png'}`}`,
      fonts: fontFamilies(svg),
      build: (index) => (gif ? renderGif(svg, index) : jpeg ? renderJpeg(svg, index) : renderPng(svg, index)),
    });
  }
  const glyphs = readGlyphs(root);
  if (glyphs.length) jobs.push({ out: `${APP_OUT}/yticon.ttf`, fonts: [], build: () => buildIconFont(glyphs) });

  const listFile = path.join(root, PICTURES_JSON);
  const list = pictures ?? (fs.existsSync(listFile) ? parsePictureList(fs.readFileSync(listFile, 'utf8')) : []);
  for (const entry of list) {
    const svg = pictureSvg(entry);
    jobs.push({ out: `${IMG_OUT}/${entry.file}`, fonts: fontFamilies(svg), build: (index) => renderPng(svg, index) });
  }

  const mediaFile = path.join(root, MEDIA_JSON);
  const clips = fs.existsSync(mediaFile) ? parseMediaList(fs.readFileSync(mediaFile, 'utf8'), MEDIA_JSON) : [];
  for (const clip of clips) jobs.push(...clipJobs(root, clip));
  return jobs;
}

function clipJobs(root: string, clip: ClipEntry): Job[] {
  const jobs: Job[] = [{ out: clip.out, fonts: [], build: () => encodeClip(root, clip), clip: { recipe: () => clipRecipe(root, clip) } }];
  if (clip.poster) jobs.push({ out: clip.poster, fonts: [], build: () => renderPoster(root, clip) });
  return jobs;
}

export const missingFonts = (job: Job, index: FontIndex) => job.fonts.filter((f) => !index.get(f)?.length);

function listFiles(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return [];
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    return e.isDirectory() ? listFiles(path.join(dir, e.name), rel) : [rel];
  });
}

/** Committed files in the output folders that no source produces. */
export function orphans(root: string, jobs: Job[]): string[] {
  const wanted = new Set(jobs.map((j) => j.out));
  return [APP_OUT, IMG_OUT, VIDEO_OUT, LIVE_OUT]
    .flatMap((dir) => listFiles(path.join(root, dir)).map((f) => `${dir}/${f}`))
    .filter((f) => !wanted.has(f))
    .sort();
}

export interface CheckReport {
  differs: string[];
  missing: string[];
  noSource: string[];
  /** outputs not rebuilt here: text pictures with the fonts this machine lacks, videos without their ffmpeg */
  skipped: Skipped[];
  checked: number;
}

/**
 * A video is first held against the lock: a changed recipe or a file changed since it was
 * rendered differs on any machine. Only the ffmpeg that made it can rebuild it byte for byte.
 */
function clipVerdict(root: string, job: Job, lock: MediaLock, ffmpeg: string): 'differs' | 'rebuild' | Skipped {
  const entry = lock.files[job.out];
  if (!entry || entry.recipe !== job.clip!.recipe() || entry.sha256 !== sha256(fs.readFileSync(path.join(root, job.out)))) return 'differs';
  if (ffmpeg && ffmpeg === lock.ffmpeg) return 'rebuild';
  return {
    out: job.out,
    fonts: [],
    reason: ffmpeg ? `ffmpeg ${ffmpeg} here, rendered with ${lock.ffmpeg}` : `ffmpeg not installed, rendered with ${lock.ffmpeg}`,
  };
}

export async function checkOutputs(
  root: string,
  jobs: Job[],
  index: FontIndex,
  ffmpeg = jobs.some((j) => j.clip) ? ffmpegVersion() : '',
): Promise<CheckReport> {
  const report: CheckReport = { differs: [], missing: [], noSource: orphans(root, jobs), skipped: [], checked: 0 };
  const lock = jobs.some((j) => j.clip) ? readLock(root) : { ffmpeg: '', files: {} };
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-assets-'));
  try {
    for (const job of jobs) {
      const committed = path.join(root, job.out);
      if (job.clip) {
        if (!fs.existsSync(committed)) {
          report.missing.push(job.out);
          continue;
        }
        const verdict = clipVerdict(root, job, lock, ffmpeg);
        if (verdict === 'differs') report.differs.push(job.out);
        else if (verdict !== 'rebuild') report.skipped.push(verdict);
        if (verdict !== 'rebuild') continue;
      }
      const lacking = missingFonts(job, index);
      if (lacking.length) {
        // the output cannot be rebuilt here, but it must still be committed
        if (!fs.existsSync(committed)) report.missing.push(job.out);
        else report.skipped.push({ out: job.out, fonts: lacking });
        continue;
      }
      const fresh = path.join(tmp, job.out);
      fs.mkdirSync(path.dirname(fresh), { recursive: true });
      fs.writeFileSync(fresh, await job.build(index));
      report.checked++;
      if (!fs.existsSync(committed)) report.missing.push(job.out);
      else if (!fs.readFileSync(committed).equals(fs.readFileSync(fresh))) report.differs.push(job.out);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return report;
}

export interface WriteReport {
  written: string[];
  skipped: Skipped[];
  noSource: string[];
}

export async function writeOutputs(
  root: string,
  jobs: Job[],
  index: FontIndex,
  ffmpeg = jobs.some((j) => j.clip) ? ffmpegVersion() : '',
): Promise<WriteReport> {
  const report: WriteReport = { written: [], skipped: [], noSource: orphans(root, jobs) };
  const hasClips = jobs.some((j) => j.clip);
  const lock = hasClips ? readLock(root) : { ffmpeg: '', files: {} };
  const next: MediaLock = { ffmpeg: ffmpeg || lock.ffmpeg, files: {} };
  for (const job of jobs) {
    if (job.clip && !ffmpeg) {
      // keep the committed video and its lock entry; only ffmpeg can make a new one
      if (lock.files[job.out]) next.files[job.out] = lock.files[job.out];
      report.skipped.push({ out: job.out, fonts: [], reason: 'ffmpeg not installed' });
      continue;
    }
    const lacking = missingFonts(job, index);
    // never replace a committed picture with one whose text fell back to missing glyphs
    if (lacking.length) {
      report.skipped.push({ out: job.out, fonts: lacking });
      continue;
    }
    const target = path.join(root, job.out);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const part = `${target}.${process.pid}.part`;
    const bytes = await job.build(index);
    fs.writeFileSync(part, bytes);
    fs.renameSync(part, target);
    if (job.clip) next.files[job.out] = { recipe: job.clip.recipe(), sha256: sha256(bytes) };
    report.written.push(job.out);
  }
  if (hasClips) writeLock(root, next);
  return report;
}

async function main(argv: string[]): Promise<number> {
  const check = argv.includes('--check');
  const index = systemFonts();
  let jobs: Job[];
  try {
    jobs = collectJobs(ROOT);
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  if (!fs.existsSync(path.join(ROOT, PICTURES_JSON))) console.warn(`${PICTURES_JSON} not found: no server pictures to render`);
  const skipNote = (s: Skipped) => `  ${s.out} (${s.reason ?? `font not installed: ${s.fonts.join(', ')}`})`;

  if (!check) {
    const r = await writeOutputs(ROOT, jobs, index);
    console.log(`wrote ${r.written.length} files`);
    if (r.skipped.length) console.warn(`kept the committed version of ${r.skipped.length} outputs:\n${r.skipped.map(skipNote).join('\n')}`);
    if (r.noSource.length) console.warn(`files with no source (remove them if they are stale):\n  ${r.noSource.join('\n  ')}`);
    return 0;
  }
  const r = await checkOutputs(ROOT, jobs, index);
  if (r.skipped.length) console.warn(`not rebuilt on this machine (checked against the lock only where a video):\n${r.skipped.map(skipNote).join('\n')}`);
  const problems = [
    ...r.differs.map((f) => `differs from its source: ${f}`),
    ...r.missing.map((f) => `not committed: ${f}`),
    ...r.noSource.map((f) => `has no source: ${f}`),
  ];
  if (problems.length) {
    console.error(`${problems.join('\n')}\nrun \`npm run assets\` and commit the outputs`);
    return 1;
  }
  console.log(`${r.checked} outputs match their sources`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      console.error((e as Error).message);
      process.exitCode = 1;
    },
  );
}
