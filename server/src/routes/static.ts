import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const committedImageDir = path.join(serverDir, 'static/img');
export const committedVideoDir = path.join(serverDir, 'static/video');

/** Pictures, videos, uploads, app packages and the built app. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const uploads = path.join(settings.dataDir, 'uploads');
  const packages = path.join(settings.dataDir, 'packages');
  for (const dir of [uploads, packages]) fs.mkdirSync(dir, { recursive: true });

  const mounts: { root: string; prefix: string }[] = [
    { root: uploads, prefix: `${settings.imageBasePath}uploads/` },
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
