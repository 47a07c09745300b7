/**
 * Pure pieces of the product screen: the picture and video lists the goods carries as JSON text,
 * the carousel slides, the description markup and the texts of the comment summary.
 */

import { descriptionHtml } from '@contract/rules/description';

export interface UrlEntry {
  url: string;
}

export interface VideoEntry {
  /** Full video address. */
  src: string;
  /** Full poster address, or "" when the video has none. */
  poster: string;
}

export interface Slide {
  kind: 'video' | 'image';
  /** The picture shown on the slide. */
  img: string;
  /** Index into the video list for a video slide. */
  video?: number;
}

export const NO_POSTER_PICTURE = '/static/live2.png';

function parseList(text: string): UrlEntry[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    // Entries are {url}; a bare path is read as one. Anything else is skipped, not shown broken.
    return value.flatMap((e): UrlEntry[] => {
      if (typeof e === 'string') return [{ url: e }];
      return e && typeof (e as UrlEntry).url === 'string' ? [{ url: (e as UrlEntry).url }] : [];
    });
  } catch {
    return [];
  }
}

/** The JSON list rule: only a text of more than two characters holds entries. */
export function jsonList(value: unknown): UrlEntry[] {
  if (typeof value !== 'string' || value.length <= 2) return [];
  return parseList(value);
}

/** Videos in the order of the goods' `video` list, each with the poster of the same index. */
export function buildVideos(video: unknown, posters: UrlEntry[], videoBase: string, imageBase: string): VideoEntry[] {
  let list: UrlEntry[] = [];
  if (Array.isArray(video)) list = video as UrlEntry[];
  else if (typeof video === 'string' && video !== '') list = parseList(video);
  return list.map((v, k) => ({
    src: videoBase + v.url,
    poster: posters[k]?.url ? imageBase + posters[k].url : '',
  }));
}

/** Video slides first (their poster, or the stand-in picture), then one per top picture. */
export function buildSlides(videos: VideoEntry[], imgTop: UrlEntry[], imageBase: string): Slide[] {
  return [
    ...videos.map((v, k): Slide => ({ kind: 'video', img: v.poster || NO_POSTER_PICTURE, video: k })),
    ...imgTop.map((p): Slide => ({ kind: 'image', img: imageBase + p.url })),
  ];
}

/**
 * The entries of the Android screen's carousel: each video with its poster ("" for none, and no
 * stand-in picture), then each top picture.
 */
export function swiperEntries(videos: VideoEntry[], imgTop: UrlEntry[], imageBase: string): Array<{ url: string; imgUrl?: string }> {
  return [...videos.map((v) => ({ url: v.src, imgUrl: v.poster })), ...imgTop.map((p) => ({ url: imageBase + p.url }))];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for an HTML attribute value in double quotes. */
export function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The description for the rich-text view: the goods' description markup, then the goods'
 * pictures and the profile's, each a full-width block. Only this fragment is ever rendered as
 * HTML; descriptionHtml escapes every text and address in it, so nothing from the server can
 * open an attribute or a tag of its own.
 */
export function buildDesc(goodsPictures: UrlEntry[], profilePictures: UrlEntry[], imageBase: string, markup = ''): string {
  return descriptionHtml(
    markup,
    [...goodsPictures, ...profilePictures].map((p) => p.url),
    imageBase,
  );
}

/** The good rate with exactly two decimals, or undefined for a reply that is no number. */
export function formatRate(value: unknown): string | undefined {
  if (value === null || value === '' || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : undefined;
}

/**
 * The rate part of the comment summary. Without a single comment there is no rate to claim (the
 * server answers 100 for a product nobody has rated), so the summary says so instead.
 */
export function goodRateLabel(commentCount: number, rate: string | number): string {
  return Number(commentCount) > 0 ? `好评率 ${rate}%` : '暂无评价';
}

/** Quantity the product screen presets: the goods' `min` when not 0, else 1. */
export function presetNumber(goods: { min?: number | string }): number {
  const min = Number(goods.min) || 0;
  return min !== 0 ? min : 1;
}
