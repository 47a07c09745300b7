import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseUpdatePackage, type Settings } from '../settings';
import { newestPackage, type AppPackage } from '../db/packages';
import { route } from '../contractRoute';
import { contract } from '@contract/index';

// A Host header is the caller's own text; only a plain host[:port] may name the mirror.
const plainHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Base address the mirror defaults to: PUBLIC_URL, else the address the request came to. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = plainHost.test(request.host) ? request.host : `localhost:${settings.port}`;
  return `${request.protocol}://${host}`;
}

export function mirrorBase(settings: Settings, request: FastifyRequest): string {
  return settings.packageMirror || `${publicBase(settings, request)}/packages`;
}

export async function announcedPackage(app: FastifyInstance): Promise<AppPackage | undefined> {
  if (app.settings.updatePackage) return parseUpdatePackage(app.settings.updatePackage);
  return newestPackage(app.db);
}

export default async function updateRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.updateManifest, async (request) => {
    const pkg = await announcedPackage(app);
    return {
      mirrors: [[mirrorBase(app.settings, request)]],
      state: 0,
      packages: pkg ? [[pkg.dir, pkg.version, pkg.sha256]] : [],
    };
  });
}
