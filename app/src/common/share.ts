/** The app's share routine: a link card to a chat, or the share picture to moments. */
import { share, type ShareOptions } from '@/platform/share';
import { ServerIp } from '@/ServerConfig';

export const SHARE_TITLE = 'Fruvela水果';
export const SHARE_SUMMARY = 'Fruvela水果，线上下单即到，积分折扣免费吃水果';

/** The shop's web page that the chat card links to (a setting); by default the server's /web. */
export function shareWebUrl(env: Record<string, unknown> = import.meta.env, serverIp: string = ServerIp): string {
  const configured = typeof env.VITE_SHARE_WEB_URL === 'string' ? env.VITE_SHARE_WEB_URL.trim() : '';
  // The server renders the page, so it lives beside the API even where the app is hosted elsewhere.
  return configured || `${serverIp}web`;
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
