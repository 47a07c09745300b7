/** A gift-card code a friend shared through the clipboard: the marker, then the code between the first two "#". */

export const GIFT_MARKER = '【Fruvela水果】';

/** The code in a clipboard text, or "" when the text holds no offer. */
export function parseGiftCode(text: unknown): string {
  if (typeof text !== 'string' || text === '' || !text.includes(GIFT_MARKER)) return '';
  return text.split('#')[1] ?? '';
}

export interface ClipboardAccess {
  isLoggedIn(): boolean;
  read(): Promise<{ data: string }>;
  clear(): Promise<void>;
}

/** Reads an offered code and clears the clipboard; nothing is read while logged out. */
export async function takeGiftCode(access: ClipboardAccess): Promise<string> {
  if (!access.isLoggedIn()) return '';
  let text = '';
  try {
    text = (await access.read()).data;
  } catch {
    return '';
  }
  const code = parseGiftCode(text);
  // The login may have ended while the clipboard was read.
  if (!code || !access.isLoggedIn()) return '';
  await access.clear().catch(() => undefined);
  return code;
}
