import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONTENT_TYPES, formatFor, parseWidth, pictureFile, PictureRequestError, pictureVariants } from '../services/pictureVariants';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const committedImageDir = path.join(serverDir, 'static/img');
export const committedVideoDir = path.join(serverDir, 'static/video');

/** One page of the console: a single word below /admin/, never the API. */
const CONSOLE_PAGE = /^[a-z][a-z-]{0,30}$/;

/**
 * The staff console is one page that routes in the browser, so every console address answers
 * with its index.html; /admin/api/ stays the API, whose unknown paths answer in the envelope.
 */
function consoleRoutes(app: FastifyInstance): void {
  const dir = path.join(app.settings.staticDir, 'admin');
  const schema = { hide: true };
  const config = { securityHeaders: 'app' as const };
  const sendPage = async (reply: FastifyReply) => {
    if (!fs.existsSync(path.join(dir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Fruvela水果: the console is not built yet. Run `npm run build`, then start the server again.\n');
    }
    // The page names the hashed bundles, so it is asked for again each time.
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', dir, { cacheControl: false });
  };
  app.get('/admin', { schema, config }, async (_request, reply) => reply.redirect('/admin/', 302));
  app.get('/admin/', { schema, config }, async (_request, reply) => sendPage(reply));
  app.get('/admin/index.html', { schema, config }, async (_request, reply) => sendPage(reply));
  app.get<{ Params: { page: string } }>('/admin/:page', { schema, config }, async (request, reply) => {
    if (request.params.page === 'api' || !CONSOLE_PAGE.test(request.params.page)) return reply.callNotFound();
    return sendPage(reply);
  });
}

/**
 * `?w=` on a picture's address answers a copy that wide (WebP when the browser accepts it, with
 * `Vary: Accept`); without it the file is served as it is. The first matching mount decides.
 */
function sizedPictures(app: FastifyInstance, mounts: { root: string; prefix: string }[]): void {
  const variants = pictureVariants(path.join(app.settings.dataDir, 'picture-cache'));
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const width = (request.query as Record<string, unknown> | undefined)?.w;
    if (width === undefined) return;
    const pathname = request.url.split('?', 1)[0];
    const mount = mounts.find((m) => pathname.startsWith(m.prefix));
    if (!mount) return;
    try {
      const w = parseWidth(width);
      const { file, source } = pictureFile(mount.root, pathname.slice(mount.prefix.length));
      const format = formatFor(request.headers.accept, source);
      const kept = await variants.variant(file, w, format);
      reply.header('Vary', 'Accept').header('Cache-Control', 'public, max-age=600').type(CONTENT_TYPES[format]);
      return reply.send(fs.createReadStream(kept));
    } catch (e) {
      if (e instanceof PictureRequestError) return reply.code(e.statusCode).type('text/plain; charset=utf-8').send(`${e.message}\n`);
      // A picture the resizer cannot read is served as it is.
      request.log.warn({ err: e, path: pathname }, 'picture variant failed');
      return;
    }
  });
}

/** Pictures, videos, uploads, app packages, the built app and the staff console. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const uploads = path.join(settings.dataDir, 'uploads');
  const packages = path.join(settings.dataDir, 'packages');
  for (const dir of [uploads, packages]) fs.mkdirSync(dir, { recursive: true });

  sizedPictures(app, [
    { root: uploads, prefix: `${settings.imageBasePath}uploads/` },
    { root: committedImageDir, prefix: settings.imageBasePath },
    { root: path.join(settings.staticDir, 'static'), prefix: '/static/' },
  ]);

  const mounts: { root: string; prefix: string }[] = [
    { root: uploads, prefix: `${settings.imageBasePath}uploads/` },
    // Carousel videos uploaded in the console live beside the pictures; the app asks the video base.
    { root: uploads, prefix: `${settings.videoBasePath}uploads/` },
    { root: committedImageDir, prefix: settings.imageBasePath },
    { root: committedVideoDir, prefix: settings.videoBasePath },
    { root: packages, prefix: '/packages/' },
  ];
  for (const [i, mount] of mounts.entries()) {
    await app.register(fastifyStatic, {
      ...mount,
      decorateReply: i === 0,
      index: false,
      dotfiles: 'deny',
      // Built packages and uploads never change under a name; pictures may be re-rendered.
      maxAge: mount.root === packages ? '1h' : '10m',
    });
  }

  consoleRoutes(app);

  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      // The build writes .br and .gz beside the text files; they go to phones that accept them.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // index.html names the hashed bundles, and a changed service worker must be picked up soon.
        if (/\.html(\.(gz|br))?$|sw\.js(\.(gz|br))?$/.test(filePath)) reply.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get(
      '/',
      { schema: { summary: 'Says the app is not built yet', response: { 200: { content: { 'text/plain': { schema: { type: 'string' } } } } } } },
      async (_request, reply) =>
        reply.type('text/plain; charset=utf-8').send('Fruvela水果: the app is not built yet. Run `npm run build`, then start the server again.\n'),
    );
  }
}
