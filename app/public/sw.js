/*
 * Serves the app's own files from the active installed package (see platform/runtime.ts) and
 * everything else from the network. With no package installed it leaves every request alone.
 */
const META_CACHE = 'fruvela-meta';
const ACTIVE_RECORD_PATH = '__fruvela/active';
const PACKAGE_CACHE_PREFIX = 'fruvela-pkg-';
// Server areas: always the network, never a package file.
const NETWORK_ONLY = ['api/', 'admin/', 'img/', 'video/', 'packages/', 'sandbox/', 'kelvane_tovik/', 'upload'];

const scopeUrl = new URL(self.registration.scope);

/** undefined = not read yet; null = no package installed. */
let active;

async function readActive() {
  try {
    const meta = await caches.open(META_CACHE);
    const res = await meta.match(new URL(scopeUrl.pathname + ACTIVE_RECORD_PATH, scopeUrl.origin).href);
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
  if (event.data && event.data.type === 'fruvela:package-activated') event.waitUntil(readActive());
});

function packagePath(url) {
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return null;
  const rel = url.pathname.slice(scopeUrl.pathname.length);
  if (NETWORK_ONLY.some((p) => rel.startsWith(p))) return null;
  return rel === '' ? 'index.html' : rel;
}

async function respond(request, rel) {
  // A navigation is the start of a page load: read the record afresh, a restart may follow an install.
  const rec = request.mode === 'navigate' ? await readActive() : active === undefined ? await loading : active;
  if (rec) {
    const cache = await caches.open(rec.cache);
    const key = (path) => new URL(scopeUrl.pathname + path, scopeUrl.origin).href;
    let hit = await cache.match(key(rel));
    // A page still running the previous package may load one of its own chunks before it restarts.
    if (!hit && request.mode !== 'navigate') hit = await caches.match(key(rel), { ignoreSearch: true });
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const rel = packagePath(new URL(request.url));
  if (rel === null) return;
  // With no package installed the browser handles the request itself.
  if (active === null && request.mode !== 'navigate') return;
  event.respondWith(respond(request, rel));
});
