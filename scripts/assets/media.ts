/**
 * Videos drawn from our own fruit pictures by ffmpeg: a slow zoom with a bar that sweeps along
 * the bottom, so playback visibly advances and a looped clip shows where it wraps.
 *
 * ffmpeg's output depends on its version, so a lock file keeps the version and, per output, the
 * hash of its recipe and of the committed bytes. A machine with the same ffmpeg rebuilds and
 * compares; any other still finds a changed recipe or a file that was edited by hand.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

export type ClipFormat = 'mp4' | 'flv' | 'mpegts';

export interface ClipEntry {
  /** output path relative to the repository root */
  out: string;
  /** a committed picture the clip is drawn from, relative to the root */
  picture: string;
  seconds: number;
  /** width and height of the square picture */
  size: number;
  /** a JPEG of the first frame's picture, relative to the root */
  poster?: string;
}

export interface MediaLock {
  ffmpeg: string;
  files: Record<string, { recipe: string; sha256: string }>;
}

export const MEDIA_LOCK = 'scripts/assets/media-lock.json';
const FPS = 15;
const OUT_FILE = /^server\/static\/(?:img|video|live)\/(?:[a-z0-9][a-z0-9_-]*\/)*[a-z0-9][a-z0-9_-]*\.(mp4|flv|m2ts|jpg)$/;
const PICTURE_FILE = /^server\/static\/img\/(?:[a-z0-9][a-z0-9_-]*\/)+[a-z0-9][a-z0-9_.-]*\.png$/;

export const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export function formatOf(out: string): ClipFormat {
  if (out.endsWith('.flv')) return 'flv';
  if (out.endsWith('.m2ts')) return 'mpegts';
  return 'mp4';
}

/** Reads the clip list; every entry is checked before anything is encoded. */
export function parseMediaList(text: string, source: string): ClipEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`${source}: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(data)) throw new Error(`${source}: expected a list of {out, picture, seconds, size}`);
  const errors: string[] = [];
  const seen = new Set<string>();
  const list: ClipEntry[] = [];
  data.forEach((item: unknown, i) => {
    const where = `${source} entry ${i}`;
    if (!item || typeof item !== 'object') return errors.push(`${where}: not an object`);
    const { out, picture, seconds, size, poster } = item as Record<string, unknown>;
    if (typeof out !== 'string' || !OUT_FILE.test(out) || out.endsWith('.jpg')) {
      return errors.push(`${where}: "out" must be a .mp4, .flv or .m2ts path under server/static/img, video or live`);
    }
    if (typeof picture !== 'string' || !PICTURE_FILE.test(picture)) return errors.push(`${where}: "picture" must be a .png under server/static/img`);
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > 20) {
      return errors.push(`${where}: "seconds" must be a whole number from 1 to 20`);
    }
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 64 || size > 720 || size % 16) {
      return errors.push(`${where}: "size" must be a multiple of 16 from 64 to 720`);
    }
    if (poster !== undefined && (typeof poster !== 'string' || !OUT_FILE.test(poster) || !poster.endsWith('.jpg'))) {
      return errors.push(`${where}: "poster" must be a .jpg path under server/static/img`);
    }
    for (const file of [out, poster].filter((f): f is string => !!f)) {
      if (seen.has(file)) return errors.push(`${where}: "${file}" is produced twice`);
      seen.add(file);
    }
    list.push({ out, picture, seconds, size, ...(poster ? { poster } : {}) });
  });
  if (errors.length) throw new Error(errors.join('\n'));
  return list;
}

/** The ffmpeg arguments of a clip, between its input picture and its output file. */
export function ffmpegArgs(clip: ClipEntry): string[] {
  const frames = clip.seconds * FPS;
  const s = clip.size;
  // One full zoom cycle per clip, so a looped clip wraps without a jump in size.
  const zoom = `1+0.08*(1-cos(2*PI*on/${frames}))`;
  const filter =
    `[0:v]scale=${s * 2}:${s * 2},zoompan=z='${zoom}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${s}x${s}:fps=${FPS}[bg];` +
    `[1:v]format=rgba[bar];[bg][bar]overlay=x='(W+w)*t/${clip.seconds}-w':y=H-${Math.round(s / 40) + 4},format=yuv420p`;
  const format = formatOf(clip.out);
  return [
    '-f',
    'lavfi',
    '-i',
    `color=c=white@0.85:s=${Math.round(s / 6)}x${Math.round(s / 40)}:r=${FPS}:d=${clip.seconds}`,
    '-filter_complex',
    filter,
    '-frames:v',
    String(frames),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'slow',
    '-crf',
    '30',
    // A key frame every second: a live viewer joins, and a looped stream restarts, on one.
    '-g',
    String(FPS),
    '-keyint_min',
    String(FPS),
    '-sc_threshold',
    '0',
    '-threads',
    '1',
    // x264 writes its version and options into an SEI unit; without it the bytes depend on the picture only.
    '-bsf:v',
    'filter_units=remove_types=6',
    '-an',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-map_metadata',
    '-1',
    ...(format === 'mp4' ? ['-movflags', '+faststart'] : []),
    // ffmpeg would write 192-byte Blu-ray packets for a .m2ts name; HLS wants plain 188-byte ones.
    ...(format === 'mpegts' ? ['-mpegts_m2ts_mode', '0'] : []),
    '-f',
    format,
  ];
}

/** The ffmpeg on PATH as "5.1.9-0+deb12u1", or '' when there is none. */
export function ffmpegVersion(): string {
  try {
    const first = execFileSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n')[0];
    return /^ffmpeg version (\S+)/.exec(first)?.[1] ?? '';
  } catch {
    return '';
  }
}

/** What decides a clip's bytes besides ffmpeg: its arguments and its picture. */
export function clipRecipe(root: string, clip: ClipEntry): string {
  return sha256(JSON.stringify(ffmpegArgs(clip)) + sha256(fs.readFileSync(path.join(root, clip.picture))));
}

export function posterRecipe(root: string, clip: ClipEntry): string {
  return sha256(`poster ${clip.size}\n${sha256(fs.readFileSync(path.join(root, clip.picture)))}`);
}

export function encodeClip(root: string, clip: ClipEntry): Uint8Array {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-clip-'));
  try {
    const out = path.join(tmp, `clip${path.extname(clip.out)}`);
    const input = ['-loop', '1', '-framerate', String(FPS), '-t', String(clip.seconds), '-i', path.join(root, clip.picture)];
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...input, ...ffmpegArgs(clip), out], { stdio: ['ignore', 'ignore', 'pipe'] });
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** The poster shows the clip's starting picture, so the swap to the playing video does not jump. */
export async function renderPoster(root: string, clip: ClipEntry): Promise<Uint8Array> {
  return sharp(path.join(root, clip.picture))
    .resize(clip.size, clip.size)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

export function readLock(root: string): MediaLock {
  const file = path.join(root, MEDIA_LOCK);
  if (!fs.existsSync(file)) return { ffmpeg: '', files: {} };
  try {
    const lock = JSON.parse(fs.readFileSync(file, 'utf8')) as MediaLock;
    return { ffmpeg: String(lock.ffmpeg ?? ''), files: lock.files ?? {} };
  } catch (e) {
    throw new Error(`${MEDIA_LOCK}: not valid JSON (${(e as Error).message})`);
  }
}

export function writeLock(root: string, lock: MediaLock): void {
  const sorted = Object.fromEntries(Object.entries(lock.files).sort(([a], [b]) => a.localeCompare(b)));
  const target = path.join(root, MEDIA_LOCK);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `${JSON.stringify({ ffmpeg: lock.ffmpeg, files: sorted }, null, 2)}\n`);
}
