/** The app's share routine: a link card to a chat, or the share picture to moments. */
import { share, type ShareOptions } from '@/platform/share';

export const SHARE_TITLE = 'Fruvela水果';
export const SHARE_SUMMARY = 'Fruvela水果，线上下单即到，积分折扣免费吃水果';

/** The shop's web page that the chat card links to (a setting). */
export function shareWebUrl(): string {
  const configured = (import.meta.env.VITE_SHARE_WEB_URL as string | undefined) ?? '';
  return configured || `${globalThis.location?.origin ?? ''}/web`;
}

/** Shares the app: target 0 to a chat as a link card, any other target to moments as a picture. */
export async function shareFunc(_screen: unknown, target: number, options: ShareOptions = {}): Promise<void> {
  // The outcome is not reported to the user and changes nothing.
  if (target === 0) {
    await share({ type: 'web', title: SHARE_TITLE, summary: SHARE_SUMMARY, imageUrl: '/static/logo.png', href: shareWebUrl() }, options);
  } else {
    await share({ type: 'image', title: SHARE_TITLE, imageUrl: '/static/share.png', href: shareWebUrl() }, options);
  }
}
