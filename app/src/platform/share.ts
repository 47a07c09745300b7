/**
 * Sharing: the Web Share API where the browser has it, otherwise the link goes to the clipboard
 * and a toast says so. A picture is shared as a file where the browser can share files.
 */
import { msg } from './feedback';
import { setClipboardData, type ClipboardOptions } from './clipboard';

export interface ShareContent {
  /** "web": a link card; "image": a picture only. */
  type: 'web' | 'image';
  title?: string;
  summary?: string;
  href?: string;
  /** The card's picture, or the picture that is shared. */
  imageUrl?: string;
}

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>> & ClipboardOptions['navigator'];

export interface ShareOptions {
  /** @default globalThis.navigator */
  navigator?: ShareNavigator;
  /** @default globalThis.document */
  document?: Document;
  /** Loads the picture of an image share. @default globalThis.fetch */
  fetch?: typeof fetch;
  /** @default msg */
  toast?: (text: string) => void;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export const COPIED_TEXT = '链接已复制，快去粘贴给好友吧';

export const isShareSupported = (options: ShareOptions = {}): boolean => typeof (options.navigator ?? globalThis.navigator)?.share === 'function';

async function pictureFile(url: string, load: typeof fetch): Promise<File | null> {
  try {
    const res = await load(url);
    if (!res.ok) return null;
    const blob = await res.blob();
    const name = url.split('/').pop()?.split('?')[0] || 'share.png';
    return new File([blob], name, { type: blob.type || 'image/png' });
  } catch {
    return null;
  }
}

/** Shares the content; the outcome tells what happened, and nothing is thrown. */
export async function share(content: ShareContent, options: ShareOptions = {}): Promise<ShareOutcome> {
  const nav: ShareNavigator | undefined = options.navigator ?? globalThis.navigator;
  const toast = options.toast ?? ((t: string) => msg(t));
  const href = content.href ? new URL(content.href, globalThis.location?.href).href : '';

  let data: ShareData | null = null;
  if (content.type === 'image' && content.imageUrl && nav?.canShare) {
    const file = await pictureFile(content.imageUrl, options.fetch ?? ((...a) => globalThis.fetch(...a)));
    if (file && nav.canShare({ files: [file] })) data = { files: [file], title: content.title };
  }
  if (!data && href) data = { title: content.title, text: content.summary, url: href };

  if (data && typeof nav?.share === 'function') {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, unsupported data): fall back to the link.
    }
  }
  if (!href) return 'failed';
  try {
    await setClipboardData({ data: href }, { navigator: nav, document: options.document });
    toast(COPIED_TEXT);
    return 'copied';
  } catch {
    return 'failed';
  }
}
