/** The entries of the native screens' carousel (MySwiper). */

/** One slide: a picture, or a video with its poster. Addresses are full. */
export interface SwiperEntry {
  url: string;
  /** Poster of a video; empty or missing for none. */
  imgUrl?: string;
}

const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'svg', 'jpeg']);

/** A picture by the text after the last "." of its address, compared exactly; anything else plays as a video. */
export function isPicture(url: string): boolean {
  const dot = url.lastIndexOf('.');
  return dot >= 0 && PICTURE_EXTENSIONS.has(url.slice(dot + 1));
}
