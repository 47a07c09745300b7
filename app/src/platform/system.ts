/**
 * System information: the platform name, the window size and the status bar. The platform name
 * comes from the user agent, and a setting can force it so tests can open the pages that a phone
 * renders natively: the address parameter `platform=android|ios` (before or inside the hash),
 * remembered for the session, or the build setting VITE_PLATFORM.
 */

export interface SystemInfo {
  platform: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

const OVERRIDE_KEY = '__fruvela_platform';
// Kept in memory too, for browsers that refuse session storage.
let remembered = '';

/**
 * The `platform` parameter of the address: in its search part, or in the query of the hash
 * (`#/pages/index/index?platform=android`), which the page stack rewrites as soon as it starts.
 */
function addressPlatform(loc: Location): string {
  const fromSearch = new URLSearchParams(loc.search).get('platform');
  if (fromSearch) return fromSearch;
  const q = loc.hash.indexOf('?');
  return q >= 0 ? (new URLSearchParams(loc.hash.slice(q + 1)).get('platform') ?? '') : '';
}

function forcedPlatform(win: Window | undefined): string {
  if (win) {
    let fromUrl = '';
    try {
      fromUrl = addressPlatform(win.location);
    } catch {
      /* no readable address */
    }
    if (fromUrl) {
      remembered = fromUrl;
      try {
        win.sessionStorage?.setItem(OVERRIDE_KEY, fromUrl);
      } catch {
        /* storage may be blocked; the memory copy serves this page load */
      }
      return fromUrl;
    }
    if (remembered) return remembered;
    try {
      const kept = win.sessionStorage?.getItem(OVERRIDE_KEY);
      if (kept) return kept;
    } catch {
      /* fall through to the build setting */
    }
  }
  return (import.meta.env?.VITE_PLATFORM as string | undefined) ?? '';
}

/**
 * Reads a platform forced by the address and keeps it for the session. The app calls this before
 * the page stack takes over the address, which drops the hash's query.
 */
export function rememberPlatformOverride(win: Window | undefined = globalThis.window): void {
  forcedPlatform(win);
}

/** Forgets a forced platform (tests start from nothing). */
export function resetPlatformOverride(win: Window | undefined = globalThis.window): void {
  remembered = '';
  try {
    win?.sessionStorage?.removeItem(OVERRIDE_KEY);
  } catch {
    /* nothing kept */
  }
}

/** "android", "ios" or another name, from the user agent unless a setting forces it. */
export function platformName(win: Window | undefined = globalThis.window, ua = globalThis.navigator?.userAgent ?? ''): string {
  const forced = forcedPlatform(win);
  if (forced) return forced.toLowerCase();
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/** The app is a phone-width column; its width is the window width up to that column's width. */
export const APP_MAX_WIDTH = 500;

export function getSystemInfoSync(): SystemInfo {
  const w = globalThis.window;
  const width = Math.min(w?.innerWidth ?? 375, APP_MAX_WIDTH);
  const height = w?.innerHeight ?? 667;
  return {
    platform: platformName(),
    windowWidth: width,
    windowHeight: height,
    screenWidth: w?.screen?.width ?? width,
    screenHeight: w?.screen?.height ?? height,
    statusBarHeight: 0,
    pixelRatio: w?.devicePixelRatio ?? 1,
  };
}

/** Converts 750-unit lengths to pixels at the current app width. */
export function rpx(n: number): number {
  return (n * getSystemInfoSync().windowWidth) / 750;
}
