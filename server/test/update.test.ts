/*
 * Checks the reply of the bootstrap route: which package it announces and which mirror address
 * clients are given. Each test builds its own app with the settings it needs, stores it in the
 * shared variable, and reads the route through one helper that also requires status 200. Packages
 * come either from rows registered in the database or from a setting that overrides them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp, replyOf } from './helpers';
import { newestPackage, registerPackage } from '../src/db';

const shaA = 'a'.repeat(64);
const shaB = 'b'.repeat(64);

describe('admin/bootstrap', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    if (app) await closeTestApp(app);
    // Cleared so that a test failing before it creates an app does not close the previous one
    // again.
    app = undefined;
  });

  // The Host header can be chosen per call because, without a configured address, the mirror is
  // built from it.
  const manifest = async (headers: Record<string, string> = { host: 'shop.example:8080' }) => {
    const res = await app!.inject({ method: 'GET', url: '/admin/bootstrap', headers });
    expect(res.statusCode).toBe(200);
    return replyOf(res, 'admin/bootstrap');
  };

  it('announces no package while none is registered', async () => {
    app = await createTestApp();
    expect(await manifest()).toEqual({ mirrors: [['http://shop.example:8080/packages']], state: 0, packages: [] });
  });

  it('announces the newest registered package', async () => {
    app = await createTestApp();
    await registerPackage(app.db, { dir: 'app', version: 'v1.0.149', sha256: shaA });
    // Sent in upper case and expected back in lower case, so digests are normalised on
    // registration.
    await registerPackage(app.db, { dir: 'app', version: 'v1.0.150', sha256: shaB.toUpperCase() });
    expect(await newestPackage(app.db)).toEqual({ dir: 'app', version: 'v1.0.150', sha256: shaB });
    expect((await manifest()).packages).toEqual([['app', 'v1.0.150', shaB]]);
  });

  it('prefers the UPDATE_PACKAGE setting and the configured mirror', async () => {
    // Both settings compete with something here: the package with a registered row, the mirror
    // with the Host header. The trailing slash of the mirror is dropped in the reply.
    app = await createTestApp({ env: { UPDATE_PACKAGE: `pkg,v2.0.0,${shaA}`, PACKAGE_MIRROR: 'https://cdn.example/fruvela/' } });
    await registerPackage(app.db, { dir: 'app', version: 'v1.0.150', sha256: shaB });
    expect(await manifest()).toEqual({ mirrors: [['https://cdn.example/fruvela']], state: 0, packages: [['pkg', 'v2.0.0', shaA]] });
  });

  it('builds the mirror from PUBLIC_URL, and never from a forged Host header', async () => {
    app = await createTestApp({ env: { PUBLIC_URL: 'https://fruvela.example/' } });
    expect((await manifest()).mirrors).toEqual([['https://fruvela.example/packages']]);
    // The cleanup hook closes just the app held in the variable, so the first one must be closed
    // before it is replaced.
    await closeTestApp(app);

    app = await createTestApp({ env: { PORT: '8080' } });
    // A host with a path and a query in it would change where the package address points; the
    // reply falls back to localhost and the configured port.
    const forged = await manifest({ host: 'evil.example/x?y=' });
    expect(forged.mirrors[0][0]).toBe('http://localhost:8080/packages');
  });

  it('refuses to register a package without a proper version or digest', async () => {
    app = await createTestApp();
    await expect(registerPackage(app.db, { dir: 'app', version: '1.0.149', sha256: shaA })).rejects.toThrow();
    await expect(registerPackage(app.db, { dir: 'app', version: 'v1.0.149', sha256: 'abc' })).rejects.toThrow();
    // Both refusals must also leave no row behind.
    expect(await newestPackage(app.db)).toBeUndefined();
  });
});
