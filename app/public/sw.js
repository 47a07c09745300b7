/*
 * The app's one service worker.
 *
 * - An installed app package (see platform/runtime.ts) serves the app's own files first.
 * - Otherwise the app shell comes from the network and is kept: pages, the hashed bundles, fonts,
 *   tab icons and the install icons. Once the page has settled it asks for the whole shell to be
 *   kept (`fruvela:precache`), so screens not yet opened also load without a network.
 * - Pictures already seen are kept and shown while a fresh copy is asked for.
 * - The API is never touched: the app keeps the replies it may show offline itself
 *   (platform/keptReplies.ts), and every exchange reaches the network or fails plainly.
 */
const META_CACHE = 'fruvela-meta';
const ACTIVE_RECORD_PATH = '__fruvela/active';
const PACKAGE_CACHE_PREFIX = 'fruvela-pkg-';
const SHELL_CACHE = 'fruvela-shell';
const PICTURE_CACHE = 'fruvela-pictures';

// Server areas that are never app files.
const NETWORK_ONLY = ['api/', 'admin/', 'img/', 'video/', 'packages/', 'sandbox/', 'kelvane_tovik/', 'upload'];
const PICTURES = 'img/';
const INSTALL_FILES = ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png', 'icons/apple-touch-icon.png'];

const MAX_PICTURES = 400;
// A navigation that has not answered by then is served the kept shell; the answer still renews it.
const NAVIGATION_WAIT_MS = 4000;

const scopeUrl = new URL(self.registration.scope);
const keyOf = (rel) => new URL(scopeUrl.pathname + rel, scopeUrl.origin).href;

/** undefined = not read yet; null = no package installed. */
let active;

async function readActive() {
  try {
    const meta = await caches.open(META_CACHE);
    const res = await meta.match(keyOf(ACTIVE_RECORD_PATH));
    const rec = res ? await res.json() : null;
    active = rec && typeof rec.cache === 'string' && rec.cache.startsWith(PACKAGE_CACHE_PREFIX) && (await caches.has(rec.cache)) ? rec : null;
  } catch {
    active = null;
  }
  return active;
}

const loading = readActive();

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'fruvela:package-activated') event.waitUntil(readActive());
  if (type === 'fruvela:precache') {
    event.waitUntil(
      Promise.all([precacheShell(), keepSeen(event.data.seen)]).then(([count]) => count).then(
        (count) => event.source && event.source.postMessage({ type: 'fruvela:precached', count }),
        () => event.source && event.source.postMessage({ type: 'fruvela:precached', count: -1 }),
      ),
    );
  }
});

/** The path below the scope, or null for another origin or place. */
function relPath(url) {
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return null;
  return url.pathname.slice(scopeUrl.pathname.length);
}

// --- installed packages ----------------------------------------------------------------------

async function fromPackage(request, rel) {
  // A navigation is the start of a page load: read the record afresh, a restart may follow an install.
  const rec = request.mode === 'navigate' ? await readActive() : active === undefined ? await loading : active;
  if (!rec) return null;
  const cache = await caches.open(rec.cache);
  const path = rel === '' ? 'index.html' : rel;
  const hit = await cache.match(keyOf(path));
  if (hit) return hit;
  // A page still running the previous package may load one of its own chunks before it restarts.
  if (request.mode !== 'navigate') return (await caches.match(keyOf(path), { ignoreSearch: true })) || null;
  return null;
}

// --- the shell -----------------------------------------------------------------------------------

async function keep(cacheName, key, res) {
  if (!res || !res.ok || res.type === 'opaque') return;
  try {
    await (await caches.open(cacheName)).put(key, res);
  } catch {
    /* a full store keeps what it has */
  }
}

async function navigation(request, rel) {
  const key = keyOf(rel === '' ? 'index.html' : rel);
  const network = fetch(request).then(async (res) => {
    if (res.ok) await keep(SHELL_CACHE, key, res.clone());
    return res;
  });
  // Answered from the kept copy, a later failure of the network has no one to tell.
  network.catch(() => undefined);
  const kept = () => caches.open(SHELL_CACHE).then(async (c) => (await c.match(key)) || (await c.match(keyOf('index.html'))));
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, NAVIGATION_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
    return (await kept()) || (await network);
  } catch {
    const hit = await kept();
    if (hit) return hit;
    throw new TypeError('offline and no kept copy of the page');
  } finally {
    clearTimeout(timer);
  }
}

/** Hashed bundles never change under a name: the kept copy is the copy. */
async function bundle(request, rel) {
  const key = keyOf(rel);
  const hit = await caches.match(key, { cacheName: SHELL_CACHE });
  if (hit) return hit;
  const res = await fetch(request);
  await keep(SHELL_CACHE, key, res.clone());
  return res;
}

/** The kept copy at once, and a fresh one asked for to replace it; `max` bounds the cache. */
async function staleWhileRevalidate(request, cacheName, key, event, max = 0) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(key);
  const fresh = fetch(request).then(async (res) => {
    await keep(cacheName, key, res.clone());
    return res;
  });
  if (hit) {
    event.waitUntil(fresh.catch(() => undefined));
    return hit;
  }
  if (max) event.waitUntil(fresh.then(() => trim(cacheName, max)).catch(() => undefined));
  return fresh;
}

const writesSinceTrim = new Map();
/** Drops the oldest entries beyond the limit; checked every few writes, as listing keys costs. */
async function trim(cacheName, max) {
  const writes = (writesSinceTrim.get(cacheName) || 0) + 1;
  writesSinceTrim.set(cacheName, writes < 20 ? writes : 0);
  if (writes < 20) return;
  const cache = await caches.open(cacheName);
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(k);
}

// --- keeping the whole shell ---------------------------------------------------------------------

const CHUNK_NAME = /["'`]\.\/([\w.-]+\.(?:js|css))["'`]/g;
const STYLE_URL = /url\(\s*["']?\.\/([\w.-]+)["']?\s*\)/g;
const SHELL_PICTURE = /["'`](static\/[\w./-]+\.(?:png|jpe?g|gif|svg|webp))["'`]/g;

let precaching = null;

/** Keeps every file the current build's app can ask for; drops bundles of earlier builds. */
function precacheShell() {
  precaching ??= keepWholeShell().finally(() => {
    precaching = null;
  });
  return precaching;
}

async function keepWholeShell() {
  // An installed package serves the shell itself.
  if (await readActive()) return 0;
  const cache = await caches.open(SHELL_CACHE);
  const page = await fetch(keyOf(''), { cache: 'no-cache' });
  if (!page.ok) return 0;
  const html = await page.clone().text();
  await cache.put(keyOf('index.html'), page);

  const wanted = new Set(INSTALL_FILES);
  for (const m of html.matchAll(/(?:src|href)="\.\/([^"?#]+)"/g)) wanted.add(m[1]);
  const queue = [...wanted].filter((p) => /^assets\/.*\.(js|css)$/.test(p));
  const entries = new Set(queue);
  const read = new Set();
  // Each bundle names the bundles it loads on demand, relative to itself.
  while (queue.length) {
    const rel = queue.shift();
    if (read.has(rel)) continue;
    read.add(rel);
    const res = (await cache.match(keyOf(rel))) || (await fetchKept(cache, rel));
    if (!res) continue;
    const text = await res.text();
    const found = rel.endsWith('.css') ? text.matchAll(STYLE_URL) : text.matchAll(CHUNK_NAME);
    for (const m of found) {
      const dep = `assets/${m[1]}`;
      wanted.add(dep);
      if (/\.(js|css)$/.test(dep) && !read.has(dep)) queue.push(dep);
    }
    // Pictures the shell draws itself (the tab bar).
    if (entries.has(rel)) for (const m of text.matchAll(SHELL_PICTURE)) wanted.add(m[1]);
  }

  const missing = [];
  for (const rel of wanted) if (!(await cache.match(keyOf(rel)))) missing.push(rel);
  // A few at a time, so the page's own requests are not crowded out.
  for (let i = 0; i < missing.length; i += 4) await Promise.all(missing.slice(i, i + 4).map((rel) => fetchKept(cache, rel)));

  for (const req of await cache.keys()) {
    const rel = relPath(new URL(req.url));
    if (rel && rel.startsWith('assets/') && !wanted.has(rel)) await cache.delete(req);
  }
  return wanted.size;
}

/**
 * Keeps what a page fetched before this worker was in control: pictures and app files, each
 * asked for again only when nothing is kept for it yet.
 */
async function keepSeen(seen) {
  if (!Array.isArray(seen)) return;
  for (const address of seen.slice(0, 400)) {
    let url;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const rel = relPath(url);
    if (rel === null) continue;
    let cacheName = null;
    let key = url.href;
    if (rel.startsWith(PICTURES)) cacheName = PICTURE_CACHE;
    else if (!NETWORK_ONLY.some((p) => rel.startsWith(p)) && rel !== '' && !url.search) {
      cacheName = SHELL_CACHE;
      key = keyOf(rel);
    }
    if (!cacheName) continue;
    const cache = await caches.open(cacheName);
    if (await cache.match(key)) continue;
    try {
      const res = await fetch(url.href);
      if (res.ok) await cache.put(key, res);
    } catch {
      /* offline again: kept next time */
    }
  }
}

async function fetchKept(cache, rel) {
  try {
    const res = await fetch(keyOf(rel));
    if (!res.ok) return null;
    await cache.put(keyOf(rel), res.clone());
    return res;
  } catch {
    return null;
  }
}

// --- routing -------------------------------------------------------------------------------------

async function appFile(request, rel, event) {
  const own = await fromPackage(request, rel);
  if (own) return own;
  if (request.mode === 'navigate') return navigation(request, rel);
  if (rel.startsWith('assets/')) return bundle(request, rel);
  // A sized copy of an app picture (`?w=`) is kept apart from the picture itself.
  return staleWhileRevalidate(request, SHELL_CACHE, keyOf(rel) + new URL(request.url).search, event);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const rel = relPath(url);
  if (rel === null) return;
  if (rel.startsWith(PICTURES)) {
    // Ranged requests (videos) and partial replies are left to the browser.
    if (!request.headers.has('range')) event.respondWith(staleWhileRevalidate(request, PICTURE_CACHE, request.url, event, MAX_PICTURES));
    return;
  }
  if (NETWORK_ONLY.some((p) => rel.startsWith(p))) return;
  event.respondWith(appFile(request, rel, event));
});
