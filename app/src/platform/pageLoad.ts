/**
 * Loading a page's code so that a failure is never final. Every call asks the network again; and
 * as some browsers answer a module whose fetch once failed with that failure for good, a page
 * chunk named by the error is then imported afresh under a cache-busting query.
 */
import type { Component } from 'vue';

type FreshImport = (url: string) => Promise<{ default?: unknown }>;

let freshImport: FreshImport = (url) => import(/* @vite-ignore */ url);

/** Swaps the importer of fresh copies (tests hand in a fake). */
export function useFreshImport(f: FreshImport | null): void {
  freshImport = f ?? ((url) => import(/* @vite-ignore */ url));
}

/** The script address a failed dynamic import names (Chromium and Firefox name it; Safari does not). */
export function failedScriptUrl(err: unknown): string | null {
  const text = String((err as Error)?.message ?? err ?? '');
  const m = /dynamically imported module:?\s*(\S+)/i.exec(text);
  return m ? m[1] : null;
}

/**
 * True when the address is the code of the page itself: its built chunk (`product-AbCd1234.js`)
 * or, in the dev server, its source module. A shared chunk must never stand in for a page.
 */
export function isPageScript(url: string, path: string): boolean {
  let file: string;
  try {
    file = new URL(url).pathname;
  } catch {
    return false;
  }
  if (file.endsWith(`/${path}.vue`)) return true;
  const base = path.slice(path.lastIndexOf('/') + 1);
  const name = file.slice(file.lastIndexOf('/') + 1);
  return name.startsWith(`${base}-`) && /^[\w-]{8}\.js$/.test(name.slice(base.length + 1));
}

function isComponent(value: unknown): value is Component {
  return typeof value === 'function' || (!!value && typeof value === 'object' && ('setup' in value || 'render' in value || 'template' in value));
}

/** Wraps the loader of the page at `path` so that each call tries afresh. */
export function retryingPageLoad(path: string, load: () => Promise<Component>): () => Promise<Component> {
  return async () => {
    try {
      return await load();
    } catch (err) {
      const url = failedScriptUrl(err);
      if (!url || !isPageScript(url, path)) throw err;
      const sep = url.includes('?') ? '&' : '?';
      const mod = await freshImport(`${url}${sep}retry=${Date.now().toString(36)}`);
      if (!isComponent(mod.default)) throw err;
      return mod.default;
    }
  };
}
