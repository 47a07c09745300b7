/** The home carousel's slides: those the shop set, or the app's own four when they cannot be read. */
import { checkSlideColour, checkSlidePicture, checkSlideUrl, DEFAULT_SLIDES, type HomeSlide } from '@contract/home';

export { DEFAULT_SLIDES };

/** Where a slide's picture is loaded from: the app's own pictures as they are, uploads below the image base. */
export function slidePicture(src: string, imageBase: string): string {
  return src.startsWith('/static/') ? src : imageBase + src;
}

/**
 * The slides to show from the reply (or null when the read failed). A slide the app could not
 * open or colour is left out, as the server would have refused it; with none left, the app's own.
 */
export function slidesFrom(reply: { rc?: number; data?: unknown } | null, imageBase: string): HomeSlide[] {
  const list = reply?.rc === 0 && Array.isArray(reply.data) ? (reply.data as Array<Partial<HomeSlide>>) : [];
  const slides = list.flatMap((s) => {
    const src = checkSlidePicture(String(s?.src ?? ''));
    const background = checkSlideColour(String(s?.background ?? ''));
    const url = checkSlideUrl(String(s?.url ?? ''));
    return src.ok && background.ok && url.ok ? [{ src: slidePicture(src.value, imageBase), background: background.value, url: url.value }] : [];
  });
  return slides.length > 0 ? slides : DEFAULT_SLIDES.map((s) => ({ ...s }));
}
