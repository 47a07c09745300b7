/**
 * App packages in the back office: what `npm run package` registers, listed, uploaded from a
 * built package and withdrawn. The upload itself is a raw body (`application/zip`), so it stands
 * beside the entries as a path.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Done, Envelope } from './envelope';
import { admin } from './admin';

export const AppPackageEntry = Type.Object({
  id: Type.Integer(),
  dir: Type.String(),
  version: Type.String(),
  sha256: Type.String(),
  createdAt: Type.Integer(),
  /** the one the update manifest announces now */
  announced: Type.Boolean(),
});
export type AppPackageEntry = Static<typeof AppPackageEntry>;

export const PackageUploaded = Envelope(
  Type.Object({ id: Type.Integer(), dir: Type.String(), version: Type.String(), sha256: Type.String(), size: Type.Integer() }),
);
export type PackageUploaded = Static<typeof PackageUploaded>;

export const adminPackageEndpoints = {
  packages: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/packages',
      summary: 'Registered app packages, newest first, and which one the apps are offered',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AppPackageEntry)),
    }),
  ),
  packageWithdraw: admin(
    ['owner'],
    endpoint({
      path: 'admin/api/packages/withdraw',
      method: 'POST',
      summary: 'Withdraws a package: the apps are offered the newest one left (its file stays for those downloading it)',
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Done,
    }),
  ),
};

/** POST a built package (the zip `npm run package` writes) as `application/zip`; `?dir=` names its folder (default app). */
export const PACKAGE_UPLOAD_PATH = 'admin/api/packages/upload';
