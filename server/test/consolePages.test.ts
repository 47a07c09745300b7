/*
 * Checks which requests under /admin get the console's HTML page and with which headers, against a
 * build directory faked on disk. The directory is written while the module loads, so it is
 * complete before beforeAll starts the first app with STATIC_DIR pointing at it. A second app gets
 * no STATIC_DIR and stands for an installation whose console was never built. Both apps are shared
 * by the tests, which only send GET requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp } from './helpers';

const CONSOLE_HTML = '<!doctype html><title>门店后台</title><script type="module" src="/assets/admin-1.js"></script>';
/**
 * mkdtemp adds a random suffix, so parallel runs never share a directory. The subdirectories must
 * exist before the files are written into them.
 */
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-console-dist-'));
fs.mkdirSync(path.join(distDir, 'admin'));
fs.mkdirSync(path.join(distDir, 'assets'));
fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Fruvela水果</title>');
fs.writeFileSync(path.join(distDir, 'admin/index.html'), CONSOLE_HTML);
fs.writeFileSync(path.join(distDir, 'assets/admin-1.js'), 'console.log(1)');

let app: FastifyInstance;
let unbuilt: FastifyInstance;
beforeAll(async () => {
  app = await createTestApp({ env: { STATIC_DIR: distDir, SCHEDULER: 'off' } });
  unbuilt = await createTestApp({ env: { SCHEDULER: 'off' } });
});
afterAll(async () => {
  await closeTestApp(app);
  await closeTestApp(unbuilt);
  // Removed only after both apps are closed, since the first one serves files from it.
  fs.rmSync(distDir, { recursive: true, force: true });
});

/**
 * The default for `on` is evaluated at each call, so it picks up the app that beforeAll assigned
 * later.
 */
const get = (url: string, on = app) => on.inject({ method: 'GET', url });

describe('the console pages', () => {
  it.each(['/admin/', '/admin/rider', '/admin/refunds', '/admin/login', '/admin/index.html', '/admin/rider?x=1'])(
    '%s is the console page with the app policy',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(CONSOLE_HTML);
      // it names the hashed bundles, so a browser asks again each time
      expect(res.headers['cache-control']).toBe('no-cache');
      // the data policy (default-src 'none') would stop the page's own bundles
      const policy = String(res.headers['content-security-policy']);
      // [^;]* keeps the match inside the script-src directive; a 'self' in a later directive would
      // not count.
      expect(policy).toMatch(/script-src[^;]*'self'/);
      expect(policy).not.toMatch(/default-src 'none'/);
    },
  );

  it('sends /admin to /admin/ and serves the console bundles', async () => {
    const bare = await get('/admin');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/admin/');
    const bundle = await get('/assets/admin-1.js');
    expect(bundle.statusCode).toBe(200);
    expect(bundle.body).toBe('console.log(1)');
  });

  // Near misses of the real pages: an API path, a file name, an extra segment and a wrong capital.
  // What they answer instead is left open, apart from it not being a server error.
  it.each(['/admin/api', '/admin/api/nothing-here', '/admin/a.js', '/admin/rider/extra', '/admin/Rider'])('%s is not the console page', async (url) => {
    const res = await get(url);
    expect(res.body).not.toBe(CONSOLE_HTML);
    expect(res.statusCode).not.toBe(500);
  });

  it('keeps the API speaking the envelope below /admin/api/', async () => {
    const reply = (await get('/admin/api/nothing-here')).json<{ rc: number }>();
    // The type is checked first because a missing rc would also pass the "not 0" check.
    expect(reply.rc).toEqual(expect.any(Number));
    expect(reply.rc).not.toBe(0);
  });

  it('says the console is not built yet when its page is missing', async () => {
    const res = await get('/admin/', unbuilt);
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});
