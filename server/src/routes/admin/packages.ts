/*
 * Lists, withdraws and uploads app packages. The list marks the row that is currently announced. A
 * withdrawal is audited through ctx, while the upload takes a raw zip on a child scope of its own
 * and writes its entries with writeAudit, for success and refusal alike.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../../envelope';
import { adminRoute, writeAudit } from '../../adminRoute';
import { adminPackageEndpoints as api, PACKAGE_UPLOAD_PATH, PackageUploaded } from '@contract/adminPackages';
import { findPackage, listPackages, newestPackage, withdrawPackage } from '../../db/packages';
import { PACKAGE_MAX_BYTES, storePackage } from '../../services/appPackages';

export default async function packageRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.packages, async () => {
    // Neither read needs the other's result, so they run side by side.
    const [rows, newest] = await Promise.all([listPackages(scope.db), newestPackage(scope.db)]);
    // When the updatePackage setting is filled, it leaves no uploaded row marked as announced.
    // Otherwise the row whose dir and version both match the newest is marked.
    const announced = scope.settings.updatePackage ? undefined : newest;
    return ok(
      rows.map((r) => ({
        id: r.id,
        dir: r.dir,
        version: r.version,
        sha256: r.sha256,
        createdAt: Number(r.created_at),
        announced: !!announced && r.dir === announced.dir && r.version === announced.version,
      })),
    );
  });

  adminRoute(scope, api.packageWithdraw, async (request, ctx) => {
    const pkg = await findPackage(scope.db, request.body.id);
    // The order of the test matters: withdrawPackage runs only for a package that was found. If it
    // then reports nothing withdrawn, for example because another request came first, the answer
    // is the same NOT_FOUND.
    if (!pkg || !(await withdrawPackage(scope.db, pkg.id))) throw new ApiFailure(RC.NOT_FOUND, '安装包不存在或已撤回');
    // Uses the row read before the withdrawal, so the entry still tells which package it was.
    ctx.audit({ target: `package:${pkg.id}`, before: { dir: pkg.dir, version: pkg.version, sha256: pkg.sha256 } });
    return ok();
  });

  // The package arrives as the raw zip, not JSON: a route of its own, behind the same staff gate.
  await scope.register(async (upload) => {
    // Added on the child scope, so zip bodies are not accepted by the JSON routes above.
    upload.addContentTypeParser('application/zip', { parseAs: 'buffer', bodyLimit: PACKAGE_MAX_BYTES }, (_request, body, done) => done(null, body));
    upload.post<{ Querystring: { dir?: string }; Body: Buffer }>(
      `/${PACKAGE_UPLOAD_PATH}`,
      {
        schema: {
          summary: 'Uploads a built app package (application/zip, at most 50 MB); the server computes its SHA-256 and announces it',
          tags: ['admin'],
          security: [{ staff: [] }],
          querystring: { type: 'object', properties: { dir: { type: 'string', maxLength: 41 } }, additionalProperties: false },
          response: { 200: PackageUploaded },
        },
        config: { access: 'staff', roles: ['owner'] },
        bodyLimit: PACKAGE_MAX_BYTES,
      },
      async (request) => {
        const staff = request.staff!;
        const now = upload.clock.nowSeconds();
        try {
          if (!Buffer.isBuffer(request.body)) throw new ApiFailure(RC.BAD_PARAM, '请以 application/zip 上传安装包');
          // Without a dir in the query the package is stored under "app".
          const stored = await storePackage(upload.db, upload.settings.dataDir, request.query.dir ?? 'app', request.body, now);
          await writeAudit(upload.db, staff, { action: 'packages/upload', target: `package:${stored.id}`, after: stored }, now);
          return ok(stored);
        } catch (err) {
          // Refusals are audited with an empty target, as no package id exists; other errors are
          // thrown on without an entry.
          if (err instanceof ApiFailure)
            await writeAudit(upload.db, staff, { action: 'packages/upload', target: '', outcome: 'refused', detail: err.message }, now);
          throw err;
        }
      },
    );
  });
}
