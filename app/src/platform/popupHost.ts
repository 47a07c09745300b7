/**
 * Where popups and sheets are teleported: the phone-sized app column when the shell has one, so
 * they stay inside it on a wide screen, else the document body.
 */
export function popupHost(doc: Document | undefined = globalThis.document): string {
  return doc?.getElementById('app-column') ? '#app-column' : 'body';
}
