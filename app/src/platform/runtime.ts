/**
 * The app runtime: the running package's version, installing a downloaded package, restarting
 * into it, opening outside addresses and the orientation lock.
 *
 * A package is a zip of a built app with index.html and fruvela-package.json at its root. An
 * install checks the bytes against the SHA-256 digest the update manifest announced before
 * anything is unpacked, stores every file in a versioned cache and only then records the package
 * as active; the service worker (public/sw.js) serves the app's own files from that cache.
 */
import { unzipSync } from 'fflate';

export const APP_NAME = 'Fruvela水果';
export const PACKAGE_CACHE_PREFIX = 'fruvela-pkg-';
/** These three names are shared with public/sw.js. */
export const META_CACHE = 'fruvela-meta';
export const ACTIVE_RECORD_PATH = '__fruvela/active';
export const PACKAGE_MANIFEST = 'fruvela-package.json';

/** The version of the package that is running now (baked in at build time). */
export function getAppVersion(): string {
  return __APP_VERSION__;
}

export interface AppProperty {
  version: string;
  name: string;
}

/** The installed application's properties, as the update check reads them. */
export function getProperty(): AppProperty {
  return { version: getAppVersion(), name: APP_NAME };
}

/** A failed install; its message says why in words a log reader understands. */
export class InstallError extends Error {
  override name = 'InstallError';
}

/** The part of Cache Storage an install needs; tests hand in a fake. */
export interface CacheLike {
  put(request: string, response: Response): Promise<void>;
  match(request: string): Promise<Response | undefined>;
}

export interface CacheStoreLike {
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export interface ActivePackage {
  version: string;
  cache: string;
}

export interface AppPackage {
  version: string;
  /** Paths relative to the package root, each with its bytes. */
  files: Array<[string, Uint8Array]>;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Rejects unless the bytes hash to the announced digest; a package without one is never installed. */
export async function verifyDigest(bytes: Uint8Array, expected: string | undefined): Promise<void> {
  const want = (expected ?? '').trim().toLowerCase();
  if (!want) throw new InstallError('the package has no announced SHA-256 digest; refusing an unchecked install');
  if (!/^[0-9a-f]{64}$/.test(want)) throw new InstallError(`the announced digest is not a SHA-256 hex digest: "${expected}"`);
  const got = await sha256Hex(bytes);
  if (got !== want) throw new InstallError(`the package's SHA-256 ${got} does not match the announced ${want}`);
}

// Names a built app never has and that could point a cache key elsewhere.
function isSafePath(path: string): boolean {
  if (!path || path.includes('\\') || /[?#%\u0000-\u001f]/.test(path)) return false;
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

const VERSION_RE = /^\d+\.\d+\.\d+$/;

/** Unpacks and checks a package: a zip with index.html and a version manifest at its root. */
export function readPackage(bytes: Uint8Array): AppPackage {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch (e) {
    throw new InstallError(`the package is not a readable zip archive (${(e as Error).message})`);
  }
  const files: Array<[string, Uint8Array]> = [];
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    if (!isSafePath(name)) throw new InstallError(`the package holds a file with an unsafe name: "${name}"`);
    files.push([name, data]);
  }
  if (!files.some(([p]) => p === 'index.html')) throw new InstallError('the package has no index.html at its root');
  const manifest = files.find(([p]) => p === PACKAGE_MANIFEST)?.[1];
  if (!manifest) throw new InstallError(`the package has no ${PACKAGE_MANIFEST}`);
  let version: unknown;
  try {
    version = (JSON.parse(new TextDecoder().decode(manifest)) as { version?: unknown }).version;
  } catch {
    throw new InstallError(`the package's ${PACKAGE_MANIFEST} is not JSON`);
  }
  if (typeof version !== 'string' || !VERSION_RE.test(version)) {
    throw new InstallError(`the package's version is not three numbers: ${JSON.stringify(version)}`);
  }
  return { version, files };
}

/** Negative, zero or positive as version a is older than, equal to or newer than b. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map((p) => parseInt(p, 10) || 0);
  const y = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
};

/** The type a file is served with; module scripts load only with a script type. */
export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** The address a package file is requested at, under the app's scope. */
export function packageFileUrl(scope: string, path: string): string {
  const base = new URL(scope);
  return new URL(base.pathname + path, base.origin).href;
}

export async function readActivePackage(store: CacheStoreLike, scope: string): Promise<ActivePackage | null> {
  try {
    const res = await (await store.open(META_CACHE)).match(packageFileUrl(scope, ACTIVE_RECORD_PATH));
    if (!res) return null;
    const rec = (await res.json()) as Partial<ActivePackage>;
    return typeof rec.version === 'string' && typeof rec.cache === 'string' ? { version: rec.version, cache: rec.cache } : null;
  } catch {
    return null;
  }
}

/**
 * Stores every file of the package in its own cache, then records it as active. Any failure
 * drops the new cache and leaves the active record as it was.
 */
export async function storePackage(pkg: AppPackage, store: CacheStoreLike, scope: string): Promise<ActivePackage> {
  const active = await readActivePackage(store, scope);
  let name = PACKAGE_CACHE_PREFIX + pkg.version;
  // Reinstalling the running version must not rewrite its files under it.
  if (active?.cache === name) name += `-${Date.now().toString(36)}`;
  const record: ActivePackage = { version: pkg.version, cache: name };
  try {
    await store.delete(name);
    const cache = await store.open(name);
    for (const [path, bytes] of pkg.files) {
      const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(path) });
      await cache.put(packageFileUrl(scope, path), new Response(body, { headers: { 'Content-Type': contentTypeOf(path) } }));
    }
    const meta = await store.open(META_CACHE);
    await meta.put(packageFileUrl(scope, ACTIVE_RECORD_PATH), new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }));
  } catch (e) {
    await store.delete(name).catch(() => false);
    throw new InstallError(`storing the package failed: ${(e as Error)?.message ?? e}`);
  }
  return record;
}

/** Drops the caches of packages that are no longer active. */
export async function pruneCaches(store: CacheStoreLike, scope: string): Promise<void> {
  const active = await readActivePackage(store, scope);
  for (const name of await store.keys()) {
    if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== active?.cache) await store.delete(name);
  }
}

export interface InstallOptions {
  /** The SHA-256 hex digest the update manifest announced; without it nothing is installed. */
  sha256?: string;
  /** Install even when the package is not newer than the running one. @default false */
  force?: boolean;
}

export interface InstallEnv {
  caches: CacheStoreLike;
  scope: string;
  currentVersion: string;
  /** Resolves once the service worker that will serve the package is active. */
  ready?: () => Promise<void>;
}

/** The install itself, on the store and scope it is given. */
export async function installPackageWith(file: Blob, opts: InstallOptions, env: InstallEnv): Promise<ActivePackage> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  await verifyDigest(bytes, opts.sha256);
  const pkg = readPackage(bytes);
  if (!opts.force && compareVersions(pkg.version, env.currentVersion) <= 0) {
    throw new InstallError(`the package ${pkg.version} is not newer than the running ${env.currentVersion}`);
  }
  await env.ready?.();
  return storePackage(pkg, env.caches, env.scope);
}

// --- the browser --------------------------------------------------------------------------------

const WORKER_READY_TIMEOUT = 10000;
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The directory the app is served from; with hash routing the document sits at its root. */
function scopeUrl(): string {
  return new URL('./', location.href).href;
}

function workerReady(): Promise<void> {
  const reg = registration;
  if (!reg) return Promise.reject(new InstallError('the service worker is not registered; packages cannot be served'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new InstallError('the service worker did not become active in time')), WORKER_READY_TIMEOUT);
    reg.then(
      (r) => {
        if (!r) {
          clearTimeout(timer);
          reject(new InstallError('the service worker failed to register; packages cannot be served'));
          return;
        }
        void navigator.serviceWorker.ready.then(() => {
          clearTimeout(timer);
          resolve();
        });
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new InstallError('the service worker failed to register; packages cannot be served'));
      },
    );
  });
}

/** Installs a downloaded package so that the next restart runs it. */
export async function installPackage(file: Blob, opts: InstallOptions = {}): Promise<void> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) {
    throw new InstallError('this browser has no Cache Storage or service worker; packages cannot be installed');
  }
  await installPackageWith(file, opts, {
    caches,
    scope: scopeUrl(),
    currentVersion: getAppVersion(),
    ready: workerReady,
  });
  // Lets the worker pick up the new record before the restart's navigation asks for it.
  (await navigator.serviceWorker.ready).active?.postMessage({ type: 'fruvela:package-activated' });
}

/** Starts the app again from its entry page, in the active package. */
export function restart(): void {
  location.replace(scopeUrl());
}

/** Opens an outside address in a new browser tab or window; false when it is not a web address. */
export function openURL(url: string, win: Pick<Window, 'open' | 'location'> = window): boolean {
  let target: URL;
  try {
    target = new URL(url, win.location.href);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  win.open(target.href, '_blank', 'noopener,noreferrer');
  return true;
}

export type Orientation =
  'portrait-primary' | 'portrait-secondary' | 'portrait' | 'landscape' | 'landscape-primary' | 'landscape-secondary' | 'any' | 'natural';

/** Locks the screen orientation where the browser allows it; elsewhere nothing happens. */
export function lockOrientation(o: Orientation, scr: Screen | undefined = globalThis.screen): void {
  try {
    const orientation = scr?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    // Most browsers refuse outside fullscreen and reject; that refusal is expected.
    orientation?.lock?.(o)?.catch?.(() => {});
  } catch {
    /* no orientation API */
  }
}

// After the first screen has what it needs, so keeping the shell never competes with it on a slow link.
const KEEP_SHELL_DELAY_MS = 3000;

/** The same-origin addresses this page has fetched so far; the worker keeps those it may keep. */
export function seenAddresses(entries: Array<{ name: string }>, origin: string): string[] {
  return [...new Set(entries.map((e) => e.name).filter((u) => u.startsWith(`${origin}/`)))];
}

/**
 * Asks the active worker to keep the whole app shell for use without a network. The first start
 * ran before the worker was in control, so it is also handed what the page has already fetched.
 */
function keepShellOnceSettled(win: Window): void {
  const ask = () =>
    setTimeout(() => {
      const seen = seenAddresses(win.performance?.getEntriesByType?.('resource') ?? [], win.location.origin);
      void navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ type: 'fruvela:precache', seen })).catch(() => {});
    }, KEEP_SHELL_DELAY_MS);
  if (win.document.readyState === 'complete') ask();
  else win.addEventListener('load', ask, { once: true });
}

/**
 * Registers the service worker that serves installed packages and keeps the app usable offline.
 * Without service workers (or in the dev server, whose modules it must not shadow) the shipped
 * app simply runs.
 */
export function registerRuntime(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const scope = scopeUrl();
  registration = navigator.serviceWorker.register(new URL('sw.js', scope).href, { scope }).catch((e: unknown) => {
    console.warn('[runtime] service worker registration failed', e);
    return null;
  });
  void registration.then((r) => (r && typeof caches !== 'undefined' ? pruneCaches(caches, scope) : undefined)).catch(() => {});
  void registration.then((r) => (r ? keepShellOnceSettled(window) : undefined));
}
