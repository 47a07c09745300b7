/** The clipboard: the asynchronous Clipboard API, with the copy command where it is missing. */

export interface ClipboardOptions {
  /** @default globalThis.navigator */
  navigator?: { clipboard?: Pick<Clipboard, 'writeText' | 'readText'> };
  /** Used by the copy-command fallback. @default globalThis.document */
  document?: Document;
}

export const isClipboardSupported = (options: ClipboardOptions = {}): boolean => !!(options.navigator ?? globalThis.navigator)?.clipboard?.writeText;

function copyWithCommand(text: string, doc: Document | undefined): boolean {
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Writes a text to the clipboard; rejects when neither way works. */
export async function setClipboardData(opts: { data: string }, options: ClipboardOptions = {}): Promise<void> {
  const text = String(opts.data ?? '');
  const clip = (options.navigator ?? globalThis.navigator)?.clipboard;
  if (clip?.writeText) {
    try {
      await clip.writeText(text);
      return;
    } catch {
      // Refused outside a secure page or without focus: the copy command may still work.
    }
  }
  if (!copyWithCommand(text, options.document ?? globalThis.document)) throw new Error('setClipboardData:fail');
}

/** Reads the clipboard's text; rejects where the browser does not let the page read it. */
export async function getClipboardData(options: ClipboardOptions = {}): Promise<{ data: string }> {
  const clip = (options.navigator ?? globalThis.navigator)?.clipboard;
  if (!clip?.readText) throw new Error('getClipboardData:fail not supported');
  return { data: await clip.readText() };
}
