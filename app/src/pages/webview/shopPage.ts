/** The shop's web page: where it is, and what its messages show. */
import { ServerIp } from '@/ServerConfig';

/** The shop's page that the server serves; share links open the same page. */
export const SHOP_WEB_URL: string = (import.meta.env?.VITE_SHOP_WEB_URL as string | undefined) || `${ServerIp}web/`;

/** The page of the shop the home screen found nearest; without one the page picks the shop itself. */
export function shopPageAddress(base: string, shopId: unknown): string {
  const id = Number(shopId);
  if (!Number.isInteger(id) || id <= 0) return base;
  try {
    const url = new URL(base);
    url.searchParams.set('sid', String(id));
    return url.href;
  } catch {
    return base;
  }
}

/** The origin messages must come from; an address that cannot be read has none. */
export function pageOrigin(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function json(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * The toast of a message the page posted. A message `{ kind: 'postMessage', data }` is of the
 * post-message kind and shows its data; any other message shows as it came.
 */
export function messageToast(data: unknown): string {
  if (data && typeof data === 'object' && (data as { kind?: unknown }).kind === 'postMessage') {
    return `接收到的消息2：${json((data as { data?: unknown }).data)}`;
  }
  return `接收到的消息：${json(data)}`;
}
