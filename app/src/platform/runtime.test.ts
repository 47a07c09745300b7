import { describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  ACTIVE_RECORD_PATH,
  META_CACHE,
  installPackageWith,
  lockOrientation,
  openURL,
  pruneCaches,
  readActivePackage,
  readPackage,
  sha256Hex,
  verifyDigest,
  type CacheLike,
  type CacheStoreLike,
} from './runtime';

/**
 * The trailing slash matters: file addresses are formed by appending the path to the scope's
 * pathname, and the expected keys below are built the same way.
 */
const SCOPE = 'https://shop.example/';

/** An in-memory Cache Storage; after `failAfter(n)` the n-th put from then on throws. */
function fakeCaches() {
  // Maps cache name to request address to response. It is returned alongside the store so that
  // tests can look at contents without going through the interface.
  const stores = new Map<string, Map<string, Response>>();
  let puts = 0;
  // Zero disables the failure, since the counter is incremented before the comparison and so is at
  // least 1.
  let failOnPut = 0;
  const store: CacheStoreLike = {
    async open(name) {
      // Opening a cache that does not exist creates it, so even a read of the active record leaves
      // an empty meta cache behind.
      if (!stores.has(name)) stores.set(name, new Map());
      const m = stores.get(name)!;
      const cache: CacheLike = {
        async put(key, res) {
          // Throws before the entry is set, so the failing put stores nothing while earlier ones
          // remain for the installer to clean up.
          if (++puts === failOnPut) throw new Error('quota exceeded');
          m.set(key, res);
        },
        async match(key) {
          // A response body can be read only once. Handing out a clone lets the active record be
          // read repeatedly from the same stored entry.
          return m.get(key)?.clone();
        },
      };
      return cache;
    },
    async delete(name) {
      return stores.delete(name);
    },
    async keys() {
      return [...stores.keys()];
    },
  };
  // Restarts the count, so puts made by an earlier install in the same test don't use up the
  // allowance.
  const failAfter = (n: number) => {
    puts = 0;
    failOnPut = n;
  };
  return { store, stores, failAfter };
}

function zip(files: Zippable): Uint8Array {
  return zipSync(files);
}

/**
 * Yields four files, the nested object becoming paths under assets/. Entries in extra are spread
 * last, so they add to the defaults or replace one with the same key.
 */
function appZip(version = '1.0.149', extra: Zippable = {}): Uint8Array {
  return zip({
    'index.html': strToU8('<!doctype html><script type="module" src="./assets/index-a1.js"></script>'),
    'fruvela-package.json': strToU8(JSON.stringify({ name: 'Fruvela水果', version })),
    assets: { 'index-a1.js': strToU8('console.log(1)'), 'index-b2.css': strToU8('body{}') },
    ...extra,
  });
}

async function blobOf(bytes: Uint8Array) {
  return { blob: new Blob([bytes as Uint8Array<ArrayBuffer>]), sha256: await sha256Hex(bytes) };
}

/**
 * The default running version is one patch below the default of appZip, so a plain install counts
 * as newer and needs no force.
 */
function env(store: CacheStoreLike, currentVersion = '1.0.148') {
  return { caches: store, scope: SCOPE, currentVersion, ready: vi.fn(async () => {}) };
}

describe('verifyDigest', () => {
  const bytes = strToU8('package bytes');

  it('accepts the matching digest in either case', async () => {
    const hex = await sha256Hex(bytes);
    await expect(verifyDigest(bytes, hex.toUpperCase())).resolves.toBeUndefined();
  });

  // Blanks are trimmed away and so count as missing. The last value has the right length and
  // alphabet, so it passes the format check and only the comparison with the real hash rejects it.
  it.each([
    ['missing', undefined, /no announced SHA-256/],
    ['empty', '  ', /no announced SHA-256/],
    ['not hex', 'xyz', /not a SHA-256 hex digest/],
    ['another file', '0'.repeat(64), /does not match/],
  ])('rejects a %s digest', async (_case, digest, message) => {
    await expect(verifyDigest(bytes, digest)).rejects.toThrow(message);
  });

  it('computes the standard SHA-256', async () => {
    // A published test vector anchors the hash independently; the install tests obtain their
    // digests from this same function and could not reveal an error in it.
    expect(await sha256Hex(strToU8('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('readPackage', () => {
  it('lists every file with its path and skips directory entries', () => {
    // The empty object becomes a directory entry whose name ends in a slash, which must not turn
    // into a cached file.
    const pkg = readPackage(appZip('1.0.149', { static: {} }));
    expect(pkg.version).toBe('1.0.149');
    expect(pkg.files.map(([p]) => p).sort()).toEqual(['assets/index-a1.js', 'assets/index-b2.css', 'fruvela-package.json', 'index.html']);
  });

  // Each archive is otherwise complete enough to reach the check it targets: the one with
  // index.html inside dist still carries a valid manifest, for instance.
  it.each([
    ['not a zip', strToU8('<html>404</html>'), /not a readable zip/],
    ['no index.html', zip({ 'fruvela-package.json': strToU8('{"version":"1.0.149"}'), 'app.js': strToU8('') }), /no index.html/],
    ['index.html only in a folder', zip({ dist: { 'index.html': strToU8('') }, 'fruvela-package.json': strToU8('{"version":"1.0.149"}') }), /no index.html/],
    ['no manifest', zip({ 'index.html': strToU8('') }), /no fruvela-package.json/],
    ['a manifest that is not JSON', zip({ 'index.html': strToU8(''), 'fruvela-package.json': strToU8('v1') }), /not JSON/],
    ['a bad version', appZip('1.0'), /not three numbers/],
    ['a path climbing out', appZip('1.0.149', { '../api/x.js': strToU8('') }), /unsafe name/],
    ['an absolute path', appZip('1.0.149', { '/sw.js': strToU8('') }), /unsafe name/],
  ])('rejects %s', (_case, bytes, message) => {
    expect(() => readPackage(bytes)).toThrow(message);
  });
});

describe('installPackageWith', () => {
  it('stores every file under the scope with its type, then records the package as active', async () => {
    const { store, stores } = fakeCaches();
    const { blob, sha256 } = await blobOf(appZip());
    const e = env(store);
    await expect(installPackageWith(blob, { sha256 }, e)).resolves.toEqual({ version: '1.0.149', cache: 'fruvela-pkg-1.0.149' });
    expect(e.ready).toHaveBeenCalled();

    const files = stores.get('fruvela-pkg-1.0.149')!;
    expect([...files.keys()].sort()).toEqual([
      `${SCOPE}assets/index-a1.js`,
      `${SCOPE}assets/index-b2.css`,
      `${SCOPE}fruvela-package.json`,
      `${SCOPE}index.html`,
    ]);
    const js = files.get(`${SCOPE}assets/index-a1.js`)!;
    expect(js.headers.get('Content-Type')).toMatch(/^text\/javascript/);
    // Reads a clone so that the body held in the store stays unread.
    expect(await js.clone().text()).toBe('console.log(1)');
    expect(files.get(`${SCOPE}index.html`)!.headers.get('Content-Type')).toMatch(/^text\/html/);
    expect(await readActivePackage(store, SCOPE)).toEqual({ version: '1.0.149', cache: 'fruvela-pkg-1.0.149' });
  });

  it('places the files under a scope that is a sub-directory', async () => {
    const { store, stores } = fakeCaches();
    const { blob, sha256 } = await blobOf(appZip());
    await installPackageWith(blob, { sha256 }, { ...env(store), scope: 'https://shop.example/app/' });
    expect(stores.get('fruvela-pkg-1.0.149')!.has('https://shop.example/app/index.html')).toBe(true);
    expect(stores.get(META_CACHE)!.has(`https://shop.example/app/${ACTIVE_RECORD_PATH}`)).toBe(true);
  });

  // A null digestOf means the true digest is used, which lets the third archive pass verification
  // and fail on its contents. All three are forced, showing that force skips only the version
  // comparison.
  it.each([
    ['a digest mismatch', appZip(), () => 'f'.repeat(64), /does not match/],
    ['a missing digest', appZip(), () => undefined, /no announced SHA-256/],
    ['a zip without index.html', zip({ 'fruvela-package.json': strToU8('{"version":"1.0.149"}') }), null, /no index.html/],
  ])('rejects %s and changes nothing', async (_case, bytes, digestOf, message) => {
    const { store, stores } = fakeCaches();
    const { blob, sha256 } = await blobOf(bytes);
    const e = env(store);
    await expect(installPackageWith(blob, { sha256: digestOf ? digestOf() : sha256, force: true }, e)).rejects.toThrow(message);
    // Waiting for the worker comes after all validation, so an uncalled ready shows the rejection
    // happened before storage was touched.
    expect(e.ready).not.toHaveBeenCalled();
    expect([...stores.keys()].filter((k) => k !== META_CACHE)).toEqual([]);
    expect(await readActivePackage(store, SCOPE)).toBeNull();
  });

  it('refuses a package that is not newer unless forced', async () => {
    const { store } = fakeCaches();
    const { blob, sha256 } = await blobOf(appZip('1.0.148'));
    // Equal versions compare as 0, and anything not above 0 is refused.
    await expect(installPackageWith(blob, { sha256 }, env(store))).rejects.toThrow(/not newer/);
    expect(await readActivePackage(store, SCOPE)).toBeNull();
    await expect(installPackageWith(blob, { sha256, force: true }, env(store))).resolves.toMatchObject({ version: '1.0.148' });
  });

  it('reinstalling the active version writes a fresh cache and leaves the running one intact', async () => {
    const { store, stores } = fakeCaches();
    const first = await blobOf(appZip('1.0.149'));
    await installPackageWith(first.blob, { sha256: first.sha256 }, env(store));
    const running = stores.get('fruvela-pkg-1.0.149')!;
    const before = [...running.keys()];

    const again = await blobOf(appZip('1.0.149', { 'extra.txt': strToU8('x') }));
    const rec = await installPackageWith(again.blob, { sha256: again.sha256, force: true }, env(store, '1.0.149'));
    // The plain name is already the active cache, so a time-based suffix is appended. Keeping the
    // prefix lets pruning still recognise the cache later.
    expect(rec.cache).not.toBe('fruvela-pkg-1.0.149');
    expect(rec.cache.startsWith('fruvela-pkg-1.0.149')).toBe(true);
    expect([...running.keys()]).toEqual(before);
    expect(stores.get(rec.cache)!.has(`${SCOPE}extra.txt`)).toBe(true);
    expect(await readActivePackage(store, SCOPE)).toEqual(rec);
  });

  it('a storage failure part-way drops the new cache and keeps the previous package active', async () => {
    const fake = fakeCaches();
    const old = await blobOf(appZip('1.0.149'));
    await installPackageWith(old.blob, { sha256: old.sha256 }, env(fake.store));

    // The first file of the next package is stored and the second put throws, leaving a
    // half-filled cache that must be deleted. The active record is written last, so it still names
    // 1.0.149.
    fake.failAfter(2);
    const next = await blobOf(appZip('1.0.150'));
    await expect(installPackageWith(next.blob, { sha256: next.sha256 }, env(fake.store, '1.0.149'))).rejects.toThrow(
      /storing the package failed: quota exceeded/,
    );
    expect(fake.stores.has('fruvela-pkg-1.0.150')).toBe(false);
    expect(fake.stores.get('fruvela-pkg-1.0.149')!.size).toBe(4);
    expect(await readActivePackage(fake.store, SCOPE)).toEqual({ version: '1.0.149', cache: 'fruvela-pkg-1.0.149' });
  });
});

describe('pruneCaches', () => {
  it('drops package caches other than the active one and keeps unrelated caches', async () => {
    const { store, stores } = fakeCaches();
    for (const v of ['1.0.149', '1.0.150']) {
      const p = await blobOf(appZip(v));
      await installPackageWith(p.blob, { sha256: p.sha256, force: true }, env(store));
    }
    await store.open('someone-else');
    await pruneCaches(store, SCOPE);
    // Installing the second version does not remove the first; pruning does. The meta cache
    // survives because its name lacks the package prefix.
    expect([...stores.keys()].sort()).toEqual(['fruvela-meta', 'fruvela-pkg-1.0.150', 'someone-else']);
  });
});

describe('openURL', () => {
  const win = () => ({ open: vi.fn(), location: { href: 'https://shop.example/#/pages/update/update' } as Location });

  it('opens a web address, relative ones against the app, in a new window without an opener', () => {
    const w = win();
    expect(openURL('/privacy.html', w)).toBe(true);
    expect(w.open).toHaveBeenCalledWith('https://shop.example/privacy.html', '_blank', expect.stringContaining('noopener'));
  });

  // The first two parse as addresses but have a protocol other than http or https; the third makes
  // the URL constructor throw. Both routes must return false.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'http://[bad'])('refuses %s', (url) => {
    const w = win();
    expect(openURL(url, w)).toBe(false);
    expect(w.open).not.toHaveBeenCalled();
  });
});

describe('lockOrientation', () => {
  it.each([
    ['no orientation API', {}],
    [
      'a lock that throws',
      {
        orientation: {
          lock: () => {
            throw new Error('nope');
          },
        },
      },
    ],
    ['a lock that rejects', { orientation: { lock: () => Promise.reject(new Error('not fullscreen')) } }],
  ])('never throws with %s', async (_case, scr) => {
    expect(() => lockOrientation('portrait-primary', scr as unknown as Screen)).not.toThrow();
    // Lets a turn of the event loop pass, so an unhandled rejection from the lock would surface
    // while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('asks for the orientation where supported', () => {
    const lock = vi.fn(async () => {});
    lockOrientation('portrait-primary', { orientation: { lock } } as unknown as Screen);
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });
});
