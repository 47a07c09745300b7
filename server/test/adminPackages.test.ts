/*
 * Drives the back-office package endpoints over HTTP: a zip goes in, and the result is read back
 * from the package list, the bootstrap reply, the data directory and the audit log. One
 * application serves all the cases, so they share its packages and depend on their order. The
 * first case leaves v1.0.200 announced and v1.0.201 withdrawn, and the table of refusals then
 * relies on 1.0.200 being taken. The last case turns to the folder name and the caller's role.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp } from './helpers';
import { call, newShop, staffOf, type Staff } from './adminFixture';

const zipOf = (files: Record<string, string>) => Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]))));
/**
 * The manifest version carries no "v"; the server puts it in front, so '1.0.200' comes back as
 * 'v1.0.200'.
 */
const built = (version: string) =>
  zipOf({ 'index.html': '<!doctype html>', 'assets/a.js': 'x', 'fruvela-package.json': JSON.stringify({ name: 'Fruvela水果', version }) });

describe('app packages in the back office', () => {
  let app: FastifyInstance;
  let owner: Staff;
  let manager: Staff;

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
    owner = await staffOf(app, 'owner', []);
    manager = await staffOf(app, 'manager', [await newShop(app, '会展店')]);
  });
  afterAll(() => closeTestApp(app));

  // Goes through inject directly because the body is raw zip bytes, not JSON. The dir text enters
  // the URL as it stands, so a caller has to percent-encode it; without one the package lands in
  // 'app'.
  const upload = async (who: Staff, zip: Buffer, dir?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/admin/api/packages/upload${dir ? `?dir=${dir}` : ''}`,
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/zip' },
        payload: zip,
      })
    ).json<{ rc: number; msg: string; data?: { id: number; version: string; sha256: string } }>();
  const announced = async () => (await api(app, 'admin/bootstrap')).packages;

  it('stores an uploaded package, announces it with its SHA-256, and withdraws it back to the one before', async () => {
    const first = built('1.0.200');
    const a = await upload(owner, first);
    expect(a).toMatchObject({ rc: 0, data: { version: 'v1.0.200', sha256: createHash('sha256').update(first).digest('hex') } });
    const second = await upload(owner, built('1.0.201'));
    // Comparing the whole list also proves that v1.0.200 is no longer announced beside the newer
    // version.
    expect(await announced()).toEqual([['app', 'v1.0.201', second.data!.sha256]]);
    // The file the mirror serves is the zip as uploaded.
    expect(fs.readFileSync(path.join(app.settings.dataDir, 'packages/app/v1.0.201.wgt')).equals(built('1.0.201'))).toBe(true);

    const listed = await call<{ id: number; announced: boolean }[]>(app, owner, 'GET', 'admin/api/packages');
    expect(listed.data?.map((p) => [p.id, p.announced])).toEqual([
      [second.data!.id, true],
      [a.data!.id, false],
    ]);
    expect(await call(app, owner, 'POST', 'admin/api/packages/withdraw', { id: second.data!.id })).toMatchObject({ rc: 0 });
    expect(await announced()).toEqual([['app', 'v1.0.200', a.data!.sha256]]);
    // The package is already withdrawn, so a second attempt finds nothing (rc 4), yet it still
    // leaves the 'refused' audit row expected below.
    expect(await call(app, owner, 'POST', 'admin/api/packages/withdraw', { id: second.data!.id })).toMatchObject({ rc: 4 });
    const audit = await app.db
      .selectFrom('audit_log')
      .select(['action', 'outcome'])
      .where('staff_id', '=', owner.id)
      .where('action', 'like', 'packages/%')
      .execute();
    expect(audit).toEqual([
      { action: 'packages/upload', outcome: 'ok' },
      { action: 'packages/upload', outcome: 'ok' },
      { action: 'packages/withdraw', outcome: 'ok' },
      { action: 'packages/withdraw', outcome: 'refused' },
    ]);
  });

  // Every zip breaks one rule, and the expected message fragment shows that this rule, not some
  // other, caused the refusal.
  it.each([
    ['a version already published', built('1.0.200'), '已发布过'],
    ['no index.html', zipOf({ 'fruvela-package.json': '{"version":"1.0.300"}' }), 'index.html'],
    ['no manifest', zipOf({ 'index.html': 'x' }), 'fruvela-package.json'],
    ['a version that is not three numbers', zipOf({ 'index.html': 'x', 'fruvela-package.json': '{"version":"1.0"}' }), 'version'],
    ['an entry climbing out of its folder', zipOf({ 'index.html': 'x', '../evil.js': 'x', 'fruvela-package.json': '{"version":"1.0.301"}' }), '不安全'],
    ['something that is not a zip', Buffer.from('not a zip at all'), '不是有效的安装包'],
  ])('refuses %s and keeps nothing', async (_name, zip, says) => {
    const before = await announced();
    const reply = await upload(owner, zip);
    expect(reply.rc).not.toBe(0);
    expect(reply.msg).toContain(says);
    expect(await announced()).toEqual(before);
  });

  it('refuses a folder name that is a path, and other roles', async () => {
    // %2F decodes to a slash, so the folder asked for is '../x'. Version 1.0.400 is unused, which
    // rules out a duplicate as the reason.
    expect((await upload(owner, built('1.0.400'), '..%2Fx')).rc).not.toBe(0);
    expect(await upload(manager, built('1.0.401'))).toMatchObject({ rc: 5 });
    expect(await call(app, manager, 'GET', 'admin/api/packages')).toMatchObject({ rc: 5 });
    // rc 5 alone would not show whether the file had been written before the role was checked, so
    // the disk is examined too.
    expect(fs.existsSync(path.join(app.settings.dataDir, 'packages/app/v1.0.401.wgt'))).toBe(false);
  });
});
