/** The shop's web page: where it is, and what its messages show. */

/** The shop's page server on the shop's local network answers on this port. */
export const SHOP_WEB_PORT = 13000;

function defaultAddress(): string {
  const loc = globalThis.location;
  const host = loc?.hostname || 'localhost';
  return `${loc?.protocol === 'https:' ? 'https:' : 'http:'}//${host}:${SHOP_WEB_PORT}/`;
}

/** The address the screen shows: the build setting, else the page server beside the app's host. */
export const SHOP_WEB_URL: string = (import.meta.env?.VITE_SHOP_WEB_URL as string | undefined) || defaultAddress();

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
