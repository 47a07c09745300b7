/**
 * Security headers of every reply, built by helmet. Each kind of reply gets its own policy:
 * the app's pages, data (JSON), files (pictures, videos, uploads, packages) and the pay-for-me
 * page. Helmet's middleware is built once per kind; building it per request costs more than a
 * cached catalogue reply.
 */
import helmet, { type HelmetOptions } from 'helmet';
import { isDataPath } from './envelope';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import { payPageHashes } from './views/payPage';

export type HeaderKind = 'app' | 'data' | 'file' | 'pay' | 'web';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The headers a route's replies get, where its path alone does not tell. */
    securityHeaders?: HeaderKind;
  }
}

type Directives = Record<string, string[]>;

// Defaults of helmet left out on purpose: HSTS belongs to whoever terminates TLS, and
// upgrade-insecure-requests would break the sandbox opened on a phone over plain http.
const common: HelmetOptions = {
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
};

function policy(directives: Directives): HelmetOptions['contentSecurityPolicy'] {
  return { useDefaults: false, directives: { ...directives, 'frame-ancestors': ["'none'"] } };
}

/** The app: its own scripts only; pictures, media, streams and the shop page from the configured origins. */
export function appDirectives(csp: Settings['csp']): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue and Vant set style attributes, and rich texts carry their own.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: and blob: hold the QR codes, picked pictures and canvas exports.
    'img-src': ["'self'", 'data:', 'blob:', ...csp.img],
    // The live players feed the video element from blob: sources.
    'media-src': ["'self'", 'blob:', ...csp.media],
    // Uploads and shares read picked pictures and canvas exports back through fetch.
    'connect-src': ["'self'", 'blob:', 'data:', ...csp.connect],
    // hls.js runs its demuxer in a worker made from a blob.
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", ...csp.frame],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** Hash sources of the inline style and script of the pay-for-me page. */
export interface PayPageHashes {
  style: string;
  script: string;
}

const originOf = (url: string): string[] => {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
};

function helmetOptions(kind: HeaderKind, settings: Settings, pay: PayPageHashes): HelmetOptions {
  switch (kind) {
    case 'app':
      return { ...common, contentSecurityPolicy: policy(appDirectives(settings.csp)) };
    case 'web':
      // The shop's web page: the app's store page screen shows it in a frame, so the app's origin may.
      return {
        ...common,
        xFrameOptions: { action: 'sameorigin' },
        contentSecurityPolicy: {
          useDefaults: false,
          directives: { ...appDirectives(settings.csp), 'frame-ancestors': ["'self'", ...originOf(settings.publicUrl)] },
        },
      } as HelmetOptions;
    case 'data':
      return { ...common, contentSecurityPolicy: policy({ 'default-src': ["'none'"] }) };
    case 'file':
      // Pictures are public and may be shown by pages of other origins; a file opened on its own runs nothing.
      return {
        ...common,
        crossOriginResourcePolicy: { policy: 'cross-origin' },
        contentSecurityPolicy: policy({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], sandbox: [] }),
      };
    case 'pay':
      return {
        ...common,
        contentSecurityPolicy: policy({
          'default-src': ["'none'"],
          'style-src': [pay.style],
          'script-src': [pay.script],
          'script-src-attr': ["'none'"],
          // The sandbox cashier completes through the server.
          'connect-src': ["'self'"],
          'base-uri': ["'none'"],
          'form-action': ["'none'"],
        }),
        // WeChat Pay's H5 cashier checks that the Referer names the merchant's domain.
        referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      };
  }
}

function pathKind(path: string, settings: Settings): HeaderKind {
  if (isDataPath(path)) return 'data';
  if (path.startsWith(settings.imageBasePath) || path.startsWith(settings.videoBasePath) || path.startsWith('/packages/')) return 'file';
  return 'app';
}

type Middleware = ReturnType<typeof helmet>;

/** Adds the headers to every reply; call it before the routes are registered. */
export function installSecurityHeaders(app: FastifyInstance): void {
  const { settings } = app;
  const pay = payPageHashes;
  const kinds: HeaderKind[] = ['app', 'data', 'file', 'pay', 'web'];
  const middleware = Object.fromEntries(kinds.map((k) => [k, helmet(helmetOptions(k, settings, pay))])) as Record<HeaderKind, Middleware>;
  const kindOf = (request: FastifyRequest) => request.routeOptions.config?.securityHeaders ?? pathKind(request.url.split('?', 1)[0], settings);

  app.addHook('onRequest', (request, reply, done) => {
    middleware[kindOf(request)](request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
}
