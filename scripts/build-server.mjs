#!/usr/bin/env node
// Compiles the server into one ES module for `node`: production then carries no TypeScript
// loader (tsx costs memory and start time). Packages stay in node_modules, where their native
// parts are. Usage: node scripts/build-server.mjs [--outfile <path>]
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = path.join(root, 'node_modules/.cache/fruvela/server.mjs');

/**
 * In a bundle import.meta.url names the bundle; sources that find files beside themselves
 * (the committed pictures) get their own address back, relative to the bundle so the tree can move.
 */
function ownImportMetaUrl(outfile) {
  return {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /[\\/](server|contract)[\\/].*\.ts$/ }, async (args) => {
        let contents = await readFile(args.path, 'utf8');
        if (contents.includes('import.meta.url')) {
          const relative = path.relative(path.dirname(outfile), args.path).split(path.sep).join('/');
          contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, import.meta.url).href`);
        }
        return { contents, loader: 'ts' };
      });
    },
  };
}

export async function buildServer(outfile = SERVER_BUNDLE) {
  await build({
    entryPoints: [path.join(root, 'server/src/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: path.join(root, 'tsconfig.json'),
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownImportMetaUrl(outfile)],
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--outfile');
  const outfile = at > 0 ? path.resolve(process.argv[at + 1]) : SERVER_BUNDLE;
  const built = await buildServer(outfile);
  console.log(`server built: ${path.relative(process.cwd(), built)}`);
}
